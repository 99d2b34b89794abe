/*
 * Renders the inspection details screen inside a whole workspace and checks what can be read and
 * pressed on it. A case hands `details` an assignment spec and, where the draft needs a past, a
 * `prepare` step that works on the repository. After that it presses buttons and looks at the
 * visible texts, the clipboard port, the stored draft and the route names. Preparation, presses
 * and assertions meet in one inspection, the one `KEY` names.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { FileSystemFailure } from '../domain/failures';
import { Instant } from '../domain/time_stamp';
import { nodeFiles } from '../platform/node/files';
import {
  choice,
  photo,
  stepId,
  text,
  textSteps,
  type AssignmentSpec,
} from '../../test/inspection_screen_data';
import { inspectionScreenTests, routeNames } from '../../test/inspection_screens';
import type { RenderedWorkspace, WorkspaceServices } from '../../test/render_app';
import { DETAILS_TEXTS } from './inspection_details';

const { key: KEY, open } = inspectionScreenTests();

/**
 * A case that needs an answered or completed draft makes it in `prepare`, through repository calls
 * such as `start` and `complete`, instead of building a draft by hand. What the screen then shows
 * rests on a state the repository itself produced.
 */
function details(
  spec: AssignmentSpec,
  prepare?: (services: WorkspaceServices) => Promise<void>,
): Promise<RenderedWorkspace> {
  return open(spec, { screen: 'InspectionDetails', prepare, left: true });
}

/** Completes the inspection here and records the server's receipt. */
async function received({ repository }: WorkspaceServices): Promise<void> {
  // The order is the inspection's life: started, completed on the device, then acknowledged.
  // Afterwards the status is still the completed one, and `received` is true beside it; the screen
  // needs both to choose between its note and the association's panel.
  await repository.start(KEY);
  await repository.complete(KEY);
  await repository.acknowledge(KEY, 'res-1', Instant.fromEpochMillis(Date.now()));
}

test('the assignment: title, vehicle, association, appointment, address and phone', async () => {
  const app = await details({ steps: [text()] });
  expect(app.getByText(DETAILS_TEXTS.title)).toBeOnTheScreen();
  expect(app.getByText('QRS4T56')).toBeOnTheScreen();
  expect(app.getByText('Volkswagen Gol 1.6 2019 branco')).toBeOnTheScreen();
  expect(app.getByText('Protege Sul Proteção Veicular')).toBeOnTheScreen();
  expect(app.getByText('Agendada')).toBeOnTheScreen();
  expect(app.getByText(DETAILS_TEXTS.appointment)).toBeOnTheScreen();
  // Shape and year alone are fixed. Day and time may be whatever the test data and the device's
  // time zone give.
  expect(app.getByText(/^\d\d\/\d\d\/2026 às \d\d:\d\d$/)).toBeOnTheScreen();
  expect(app.getByText('Av. Ipiranga, 6681 - Partenon, Porto Alegre - RS')).toBeOnTheScreen();
  // The name searched here is the accessibility label, which keeps plain hyphens; the drawn number
  // has non-breaking ones and would not match this string.
  expect(app.getByRole('button', { name: '+55 51 98412-3390' })).toBeOnTheScreen();
  expect(app.queryByText(DETAILS_TEXTS.correctionTitle)).toBeNull();
});

// The singular belongs to exactly one: zero takes the plural, as in "0 fotos" and "0 itens".
// `photo(false)` counts like the other photos, because the summary goes by a step's kind and
// nothing else.
test.each([
  [[photo(), text()], '1 foto e 1 item de checklist'],
  [[text(), choice(['Sim', 'Não'])], '0 fotos e 2 itens de checklist'],
  [[photo(), photo(), photo(false)], '3 fotos e 0 itens de checklist'],
])('the summary of a checklist: %#', async (steps, summary) => {
  const app = await details({ steps });
  expect(app.getByText(summary)).toBeOnTheScreen();
});

// The last two rows share the car icon with the first. `onibus` reads as its own value in
// capitals, with no accent added, so a type like it still gets a label and an icon.
test.each([
  ['car', 'AUTOMÓVEL', 'car'],
  ['motorcycle', 'MOTOCICLETA', 'motorbike'],
  ['truck', 'CAMINHÃO', 'truck'],
  ['van', 'VAN', 'car'],
  ['onibus', 'ONIBUS', 'car'],
])('vehicle type %s reads %s with the %s icon', async (vehicleType, label, icon) => {
  const app = await details({ steps: [text()], vehicleType });
  expect(app.getByText(label)).toBeOnTheScreen();
  // Decoration: hidden from screen readers, there for the eye.
  expect(app.getByTestId(`vehicle-icon-${icon}`, { includeHiddenElements: true })).toBeTruthy();
});

// Nothing calls `start` here: saving one answer is enough to put the draft in progress, as the
// "Continuar" button and the preserved note show. The test id counts from 0 while the badges count
// from 01, so the answered step is `step-done-0` and the badge it loses is "01". "Opcional"
// appears twelve times, on the answered step too.
test('step badges count from 01, and an answered step shows a check mark instead', async () => {
  const app = await details({ steps: textSteps(12) }, async ({ repository }) => {
    await repository.saveValue(KEY, stepId(0), 'Feito');
  });
  expect(app.queryByText('01')).toBeNull();
  expect(app.getByTestId('step-done-0')).toBeOnTheScreen();
  expect(app.getByText('03')).toBeOnTheScreen();
  expect(app.getByText('10')).toBeOnTheScreen();
  expect(app.getByText('12')).toBeOnTheScreen();
  expect(app.getAllByText('Opcional')).toHaveLength(12);
  expect(app.getByText(DETAILS_TEXTS.preserved)).toBeOnTheScreen();
  expect(app.getByRole('button', { name: DETAILS_TEXTS.continue })).toBeOnTheScreen();
});

test('copying the address and the phone, each with its message', async () => {
  const app = await details({ steps: [text()] });
  await fireEvent.press(app.getByRole('button', { name: DETAILS_TEXTS.copyAddress }));
  expect(await app.findByText(DETAILS_TEXTS.addressCopied)).toBeOnTheScreen();
  await fireEvent.press(app.getByRole('button', { name: '+55 51 98412-3390' }));
  expect(await app.findByText(DETAILS_TEXTS.phoneCopied)).toBeOnTheScreen();
  // The whole list is compared, so this also shows that each press copied once, in this order, and
  // that the phone went out with its plain hyphens.
  expect(app.ports.clipboard.texts).toStrictEqual([
    'Av. Ipiranga, 6681 - Partenon, Porto Alegre - RS',
    '+55 51 98412-3390',
  ]);
});

// The first column is the button's accessible name, the second the text as drawn. They differ for
// the phone, whose button is found by one string and whose visible label by the other.
test.each([
  [DETAILS_TEXTS.copyAddress, 'Av. Ipiranga, 6681 - Partenon, Porto Alegre - RS'],
  // Shown with non-breaking hyphens: a line may end between its groups only.
  ['+55 51 98412-3390', '+55 51 98412\u20113390'],
])(
  'a refused clipboard on "%s" says so, and the text is there to select',
  async (button, shown) => {
    const app = await details({ steps: [text()] });
    app.ports.clipboard.refuse = true;
    await fireEvent.press(app.getByRole('button', { name: button }));
    expect(await app.findByText(DETAILS_TEXTS.copyFailed)).toBeOnTheScreen();
    expect(app.queryByText(/câmera/)).toBeNull();
    // Two ways of being selectable count: the address is a text with the `selectable` prop, while
    // the phone is a button label that gets `userSelect` through its style.
    const selectable = app.getAllByText(shown).filter((node) => {
      const style = StyleSheet.flatten(node.props.style as TextStyle | undefined);
      return node.props.selectable === true || style?.userSelect === 'text';
    });
    expect(selectable).not.toHaveLength(0);
  },
);

test('without a contact phone only the address can be copied', async () => {
  const app = await details({ steps: [text()], contactPhone: '' });
  const buttons = app.getAllByRole('button').map((button) => button.props.accessibilityLabel);
  expect(buttons).toContain(DETAILS_TEXTS.copyAddress);
  expect(buttons).not.toContain('');
  expect(app.queryByText(DETAILS_TEXTS.phoneCopied)).toBeNull();
  // The count catches an extra button whatever its label says.
  expect(app.getAllByRole('button')).toHaveLength(3); // back, copy address, start
});

test('a correction request is shown with its reason', async () => {
  const app = await details({ steps: [text()], correctionReason: 'Foto do chassi ilegível.' });
  expect(app.getByText(DETAILS_TEXTS.correctionTitle)).toBeOnTheScreen();
  expect(app.getByText('Foto do chassi ilegível.')).toBeOnTheScreen();
  expect(app.getByText(DETAILS_TEXTS.correctionNote)).toBeOnTheScreen();
});

// Both rows have the completed status and so the same button; the receipt alone moves the screen
// from the note to the panel. The two booleans at the end say which is expected, and they are
// never both true.
test.each([
  ['completed here, not received', false, true, false],
  ['received by the association', true, false, true],
])('%s', async (_case, isReceived, note, panel) => {
  const app = await details({ steps: [text(false)] }, async (services) => {
    if (isReceived) {
      await received(services);
    } else {
      await services.repository.start(KEY);
      await services.repository.complete(KEY);
    }
  });
  expect(app.queryByText(DETAILS_TEXTS.completedHere) !== null).toBe(note);
  expect(app.queryByText('Parecer da associação') !== null).toBe(panel);
  expect(
    app.getByText(isReceived ? 'Recebida pela associação' : 'Concluída no aparelho'),
  ).toBeOnTheScreen();
  expect(app.getByRole('button', { name: DETAILS_TEXTS.view })).toBeOnTheScreen();
});

test('"Iniciar vistoria" starts the inspection and opens its first step; back here it continues', async () => {
  const app = await details({ steps: [text(false), text(false)] });
  await fireEvent.press(app.getByRole('button', { name: DETAILS_TEXTS.start }));
  expect(await app.findByText('Etapa 1 de 2')).toBeOnTheScreen();
  expect(app.repository.draft(KEY).status).toBe('inProgress');
  expect(app.repository.activeInspection).toBe(KEY);
  await act(async () => app.navigation.goBack());
  // Enabled again: the guarded action that opened the step screen has ended by the time the way
  // back is complete.
  expect(await app.findByRole('button', { name: DETAILS_TEXTS.continue })).toBeEnabled();
  expect(app.getByText(DETAILS_TEXTS.preserved)).toBeOnTheScreen();
  expect(app.getByText('Em andamento')).toBeOnTheScreen();
});

test('a double tap opens one step screen', async () => {
  const app = await details({ steps: [text(false)] });
  // The element is looked up once and pressed twice, so the second tap does not wait for a newly
  // drawn button. A second opening would show as another `Inspection` in the route list.
  const button = app.getByRole('button', { name: DETAILS_TEXTS.start });
  await fireEvent.press(button);
  await fireEvent.press(button);
  expect(await app.findByText('Etapa 1 de 1')).toBeOnTheScreen();
  expect(routeNames(app)).toStrictEqual(['Home', 'InspectionDetails', 'Inspection']);
});

test('"Ver vistoria" opens the review of a completed inspection', async () => {
  const app = await details({ steps: [text(false)] }, async ({ repository }) => {
    await repository.start(KEY);
    await repository.complete(KEY);
  });
  await fireEvent.press(app.getByRole('button', { name: DETAILS_TEXTS.view }));
  expect(await app.findByText('Revisão da vistoria')).toBeOnTheScreen();
  expect(routeNames(app)).toStrictEqual(['Home', 'InspectionDetails', 'InspectionReview']);
});

test('a refused start is shown in a message bar and the screen stays', async () => {
  const app = await details({ steps: [text(false)] });
  // Set after the screen is open, so the single refusal meets the start and not a write made while
  // preparing. Later writes go through again.
  jest
    .spyOn(nodeFiles, 'writeText')
    .mockRejectedValueOnce(new FileSystemFailure('Não há espaço livre suficiente no aparelho.'));
  await fireEvent.press(app.getByRole('button', { name: DETAILS_TEXTS.start }));
  expect(
    await app.findByText(
      'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.',
    ),
  ).toBeOnTheScreen();
  // The button is disabled while the action runs, so its return has to be waited for. The draft
  // must still be `scheduled` afterwards: a start that could not be saved does not count as one.
  await waitFor(() => expect(app.getByRole('button', { name: DETAILS_TEXTS.start })).toBeEnabled());
  expect(routeNames(app)).toStrictEqual(['Home', 'InspectionDetails']);
  expect(app.repository.draft(KEY).status).toBe('scheduled');
});
