/*
 * Renders the home screen of a workspace and checks what it shows and does: agenda cards, progress
 * figures, day and filter, refresh, options menu, recovery warning, invitations and session
 * message. A test first describes the agenda and the status of its visits, and the workspace is
 * rendered with those options. The test then presses controls by their visible text, label or
 * role, and reads the result from the screen, the repository, the session or the requests the
 * server recorded. One server serves the whole file, so tests that switch its notifications off or
 * accept an invitation undo that in a finally block.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { LocalStorage } from '../../data/local_storage';
import { InspectionDraft } from '../../domain/inspection';
import { rawJson, type JsonWritable } from '../../domain/json';
import { Instant } from '../../domain/time_stamp';
import { nodeFiles } from '../../platform/node/files';
import { NOTIFICATION_TEXTS } from '../../services/inspector_notifications';
import { SESSION_TEXTS } from '../../services/session';
import {
  keyOf,
  MINEIRA,
  ROTA_NORTE,
  today,
  tomorrow,
  visits,
  type Visit,
} from '../../../test/agenda_screen_fixture';
import { layOutAgenda } from '../../../test/list_layout';
import {
  inWindow,
  restoreWindowAfterEach,
  WINDOW_SITUATIONS,
} from '../../../test/window_situations';
import {
  localServerForScreens,
  renderInWorkspace,
  settle,
  type WorkspaceRenderOptions,
} from '../../../test/render_app';
import { SEED_INSPECTOR } from '../../../test/server_fixture';
import { vehicleIcon } from '../../widgets/vehicle';
import { SIGN_OUT_TEXTS } from '../../widgets/sign_out';
import { assignments, keyOf as inspectionKeyOf, text } from '../../../test/inspection_screen_data';

const server = localServerForScreens();

const FILTERS = ['Todas', 'Pendentes', 'Concluídas'] as const;
const IMPORTED = ' vistorias recebidas. O trabalho já iniciado foi preservado.';

/** The three numbers of the progress card, in order. */
function metrics(): string[] {
  // The pattern takes texts made of two or more digits and nothing else, so "00" and "08" match
  // while "38%" and "14:05" do not. The order is total, pending, completed.
  return screen.getAllByText(/^\d{2,}$/).map((node) => String(node.props.children));
}

/** The plates of the cards shown, in order, every card laid out. */
async function plates(): Promise<string[]> {
  // The cards have to be laid out before they are read, or the result could miss some of them. The
  // query is the queryAll form, so an agenda without cards gives an empty list instead of an
  // error. The pattern picks the plate among a card's texts: three letters, a digit, a letter or
  // digit, two digits, as in AAA1A11.
  await layOutAgenda();
  return screen
    .queryAllByHintText('Abre os detalhes da vistoria')
    .map((card) => String(within(card).getByText(/^[A-Z]{3}\d[A-Z0-9]\d{2}$/).props.children));
}

/**
 * Returns queries bound to one card, so a text is looked for in that visit alone even when other
 * cards show the same one. It lays nothing out itself: the card must already be rendered, and an
 * absent plate fails here with its name.
 */
function card(plate: string) {
  const found = screen
    .getAllByHintText('Abre os detalhes da vistoria')
    .find((node) => within(node).queryByText(plate) !== null);
  if (found === undefined) throw new Error(`no card for ${plate}`);
  return within(found);
}

/** Statuses given to visits before the screen is shown, through the repository's operations. */
type Progress = { readonly [id: string]: 'started' | 'answered' | 'completed' | 'received' };

/**
 * Builds render options in which each visit is brought to its status one after the other, in list
 * order. A visit without an entry in the progress map reaches the empty default case and stays as
 * the agenda delivered it.
 */
function withProgress(list: readonly Visit[], progress: Progress): WorkspaceRenderOptions {
  return {
    server,
    agenda: visits(list),
    prepare: async ({ repository }) => {
      for (const visit of list) {
        const key = keyOf(visit);
        switch (progress[visit.id]) {
          case 'started':
            // In progress without an answer, and not the inspection to resume on arrival.
            await repository.start(key);
            await repository.leaveInspection(key);
            break;
          // One saved value is enough to put the visit in progress: the card test below reads "Em
          // andamento" and one step of three from this state.
          case 'answered':
            await repository.saveValue(key, 's1', 'Para-choque riscado');
            break;
          case 'received':
            // The inspection is completed before it is acknowledged, the same sequence as in real
            // use. The receipt identifier is derived from the visit, for instance res-v-t5, so two
            // received visits do not share one.
            await repository.complete(key);
            await repository.acknowledge(key, `res-${visit.id}`, Instant.fromEpochMillis(0));
            break;
          case 'completed':
            await repository.complete(key);
            break;
          default:
        }
      }
    },
  };
}

// With no visits the share completed has a zero divisor, and the screen must still read 0%. The
// loop presses each tab and also checks that the other two are not selected, so exactly one is
// active at a time.
test('an empty agenda: 0 %, 00 everywhere, the empty card under every filter', async () => {
  await renderInWorkspace({ server, agenda: 'none' });
  expect(screen.getByText('0%')).toBeOnTheScreen();
  expect(metrics()).toEqual(['00', '00', '00']);
  for (const filter of FILTERS) {
    await fireEvent.press(screen.getByRole('tab', { name: filter }));
    expect(screen.getByRole('tab', { name: filter })).toBeSelected();
    for (const other of FILTERS.filter((name) => name !== filter)) {
      expect(screen.getByRole('tab', { name: other })).not.toBeSelected();
    }
    expect(screen.getByText('Nenhuma vistoria neste filtro.')).toBeOnTheScreen();
    expect(
      screen.getByText('Escolha outra data ou situação para consultar sua agenda.'),
    ).toBeOnTheScreen();
  }
});

// Three of the five visits belong to an association the inspector has not accepted, and two of
// those have progress that would show up if they leaked in. Counting them would give 05, 03, 02;
// leaving them out gives two visits, one pending and one completed, hence 50%.
test('inspections of an association not accepted are neither listed nor counted', async () => {
  const list: Visit[] = [
    { id: 'v-a', plate: 'AAA1A11' },
    { id: 'v-b', plate: 'AAA1A12' },
    { id: 'v-c', plate: 'CCC3C31', association: ROTA_NORTE },
    { id: 'v-d', plate: 'CCC3C32', association: ROTA_NORTE },
    { id: 'v-e', plate: 'CCC3C33', association: ROTA_NORTE },
  ];
  await renderInWorkspace(
    withProgress(list, { 'v-a': 'completed', 'v-c': 'completed', 'v-d': 'answered' }),
  );
  expect(await plates()).toEqual(['AAA1A11', 'AAA1A12']);
  expect(metrics()).toEqual(['02', '01', '01']);
  expect(screen.getByText('50%')).toBeOnTheScreen();
});

describe('day and filter', () => {
  // Five visits today (two completed, one of them at 23:30), three tomorrow (one completed).
  const list: Visit[] = [
    { id: 'v-t1', at: today(8), plate: 'AAA1A11' },
    { id: 'v-t2', at: today(9), plate: 'AAA1A12' },
    { id: 'v-t3', at: today(10), plate: 'AAA1A13' },
    { id: 'v-t4', at: today(11), plate: 'AAA1A14', association: MINEIRA },
    { id: 'v-t5', at: today(23, 30), plate: 'AAA1A15' },
    { id: 'v-n1', at: tomorrow(8), plate: 'BBB2B21' },
    { id: 'v-n2', at: tomorrow(9), plate: 'BBB2B22' },
    { id: 'v-n3', at: tomorrow(10), plate: 'BBB2B23' },
  ];
  // One completed visit is also received, which must land in the same count as the others.
  // Together these give three completed visits out of eight: two today and one tomorrow.
  const progress: Progress = { 'v-t2': 'completed', 'v-t5': 'received', 'v-n3': 'completed' };

  test('the day restricts cards and summary; the filter restricts the cards only', async () => {
    await renderInWorkspace(withProgress(list, progress));
    // Eight visits less three completed leaves five pending. 3 / 8 is 37.5%, which is shown
    // rounded up to 38%.
    expect(metrics()).toEqual(['08', '05', '03']);
    expect(screen.getByText('38%')).toBeOnTheScreen();
    expect(screen.queryByText('Limpar data')).not.toBeOnTheScreen();

    // The picker opens on today when no day is chosen.
    await fireEvent.press(screen.getByRole('button', { name: 'Todos os dias' }));
    // Saving without touching the calendar chooses today. The figures then cover today's five
    // visits, two of them completed, so 2 / 5 gives 40%. The visit at 23:30 must still fall within
    // the day.
    await fireEvent.press(await screen.findByText('Salvar'));
    await settle();
    expect(metrics()).toEqual(['05', '03', '02']);
    expect(screen.getByText('40%')).toBeOnTheScreen();
    expect(await plates()).toEqual(['AAA1A11', 'AAA1A12', 'AAA1A13', 'AAA1A14', 'AAA1A15']);

    await fireEvent.press(screen.getByRole('tab', { name: 'Pendentes' }));
    expect(await plates()).toEqual(['AAA1A11', 'AAA1A13', 'AAA1A14']);
    // The figures are read again after the filter changed and must be the same as before: the
    // summary follows the day, not the tab.
    expect(metrics()).toEqual(['05', '03', '02']);
    await fireEvent.press(screen.getByRole('tab', { name: 'Concluídas' }));
    // Received by the association still counts as completed, with its own pill.
    expect(await plates()).toEqual(['AAA1A12', 'AAA1A15']);
    expect(card('AAA1A15').getByText('Recebida pela associação')).toBeOnTheScreen();
    expect(card('AAA1A12').getByText('Concluída no aparelho')).toBeOnTheScreen();

    // Clearing the date leaves the "Concluídas" tab chosen, so the list grows to the completed
    // visits of both days and not to all eight.
    await fireEvent.press(screen.getByText('Limpar data'));
    expect(screen.getByRole('button', { name: 'Todos os dias' })).toBeOnTheScreen();
    expect(await plates()).toEqual(['AAA1A12', 'AAA1A15', 'BBB2B23']);
    expect(metrics()).toEqual(['08', '05', '03']);
  });

  // The picker opens with a day already proposed, so closing it must not be taken as choosing that
  // day. The button keeps its label and the figures still count all eight visits.
  test('cancelling the picker keeps every day', async () => {
    await renderInWorkspace(withProgress(list, progress));
    await fireEvent.press(screen.getByRole('button', { name: 'Todos os dias' }));
    await fireEvent.press(await screen.findByLabelText('Fechar'));
    await settle();
    expect(screen.getByRole('button', { name: 'Todos os dias' })).toBeOnTheScreen();
    expect(metrics()).toEqual(['08', '05', '03']);
  });
});

describe('the filter with large text or in a narrow window', () => {
  restoreWindowAfterEach();

  test.each(WINDOW_SITUATIONS)('%s: the tabs wrap %p', async (_name, window, wraps) => {
    // The window is set before rendering, so the first layout already sees its size and text
    // scale. restoreWindowAfterEach puts it back for the next row.
    await inWindow(window);
    await renderInWorkspace({ server, agenda: 'none' });
    // The wrapping style sits on the container around the tabs, reached as the parent of one of
    // them. Wrapping needs both halves: the container allows it, and each tab asks for the full
    // width so that it takes a row of its own.
    const filter = screen.getByRole('tab', { name: 'Todas' }).parent;
    if (wraps) expect(filter).toHaveStyle({ flexWrap: 'wrap' });
    else expect(filter).not.toHaveStyle({ flexWrap: 'wrap' });
    for (const name of FILTERS) {
      const tab = screen.getByRole('tab', { name });
      if (wraps) expect(tab).toHaveStyle({ flexBasis: '100%' });
      else expect(tab).not.toHaveStyle({ flexBasis: '100%' });
    }
  });
});

describe('the card', () => {
  test('every line of a visit in progress, with its share of steps done', async () => {
    const list: Visit[] = [
      {
        id: 'v-1',
        at: today(14, 5),
        plate: 'QWE4R56',
        description: 'Onix 1.0 branco',
        address: 'Rua dos Andradas, 1234, apto 501 — Centro Histórico, Porto Alegre/RS',
        correction: true,
      },
    ];
    await renderInWorkspace(withProgress(list, { 'v-1': 'answered' }));
    const now = new Date();
    // The expected date is built from local date fields, as day/month/year with two digits for day
    // and month. getMonth counts from zero, so March is 2 and needs the added 1 to read 03.
    const date = `${String(now.getDate()).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
    const shown = card('QWE4R56');
    expect(shown.getByText('14:05')).toBeOnTheScreen();
    expect(shown.getByText(date)).toBeOnTheScreen();
    expect(shown.getByText('Onix 1.0 branco')).toBeOnTheScreen();
    // The text node receives the full address and the limit of two lines; the cut is left to the
    // platform when it draws.
    expect(shown.getByText(list[0]?.address ?? '')).toHaveProp('numberOfLines', 2);
    expect(shown.getByText('Em andamento')).toBeOnTheScreen();
    expect(shown.getByText('Correção solicitada')).toBeOnTheScreen();
    expect(shown.getByText('Protege Sul Proteção Veicular')).toBeOnTheScreen();
    // The single answer that withProgress saves, for step s1, is the one counted here.
    expect(shown.getByText('1 de 3 etapas preenchidas')).toBeOnTheScreen();
  });

  // The step count belongs to visits in progress: it shows even at zero answers, and is absent
  // before the start and after completion. The undefined state becomes an empty progress map,
  // which leaves the visit scheduled.
  test.each([
    ['started without an answer', 'started', '0 de 3 etapas preenchidas'],
    ['scheduled', undefined, null],
    ['completed', 'completed', null],
  ] as const)('%s: the progress line', async (_name, state, line) => {
    const list: Visit[] = [{ id: 'v-1', plate: 'QWE4R56' }];
    await renderInWorkspace(withProgress(list, state === undefined ? {} : { 'v-1': state }));
    const shown = card('QWE4R56');
    if (line === null) expect(shown.queryByText(/etapas preenchidas$/)).not.toBeOnTheScreen();
    else expect(shown.getByText(line)).toBeOnTheScreen();
    expect(shown.queryByText('Correção solicitada')).not.toBeOnTheScreen();
  });

  test.each([
    ['motorcycle', 'motorbike'],
    ['truck', 'truck'],
    ['car', 'car'],
    ['van', 'car'],
  ])('vehicle type %s is drawn as %s', (type, icon) => {
    expect(vehicleIcon(type)).toBe(icon);
  });

  test('a tap opens the details of its inspection', async () => {
    const app = await renderInWorkspace(withProgress([{ id: 'v-1', plate: 'QWE4R56' }], {}));
    // The press lands on the plate text and is handled by the card around it. The route must carry
    // the key of this very visit, not just have the right name.
    await fireEvent.press(screen.getByText('QWE4R56'));
    await settle();
    expect(app.navigation.getCurrentRoute()).toMatchObject({
      name: 'InspectionDetails',
      params: { inspectionKey: keyOf({ id: 'v-1' }) },
    });
  });
});

describe('refreshing the agenda', () => {
  test('the message counts what was imported, 0 when the agenda did not change', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    await fireEvent.press(screen.getByLabelText('Atualizar agenda'));
    await screen.findByText(/vistorias recebidas/);
    // The agenda starts empty, so after the first refresh the number of drafts equals the number
    // imported. The second refresh gets the same agenda and must report 0; a string matcher
    // compares the whole text, so a count such as 10 could not pass for it.
    const count = app.repository.drafts.length;
    expect(count).toBeGreaterThan(0);
    expect(screen.getByText(`${count}${IMPORTED}`)).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Atualizar agenda'));
    expect(await screen.findByText(`0${IMPORTED}`)).toBeOnTheScreen();
  });

  test('while it runs the refresh and the menu are disabled and a second tap does nothing', async () => {
    await renderInWorkspace({ server, agenda: 'none' });
    // The delay holds the answer back for 600 ms, long enough to look at the screen while the
    // refresh is still running.
    server.control.fail('GET', '/v1/inspection-assignments', { kind: 'delay', milliseconds: 600 });
    await fireEvent.press(screen.getByLabelText('Atualizar agenda'));
    expect(screen.getByLabelText('Atualizar agenda')).toBeDisabled();
    expect(screen.getByLabelText('Opções da agenda')).toBeDisabled();
    // Both controls are pressed while disabled. The refresh press is judged further down by the
    // single request the server recorded, the menu press by the absence of its last item.
    await fireEvent.press(screen.getByLabelText('Atualizar agenda'));
    await fireEvent.press(screen.getByLabelText('Opções da agenda'));
    await settle();
    expect(screen.queryByText('Sair da conta')).not.toBeOnTheScreen();
    // The cards, the filter and the day stay usable.
    await fireEvent.press(screen.getByRole('tab', { name: 'Concluídas' }));
    expect(screen.getByRole('tab', { name: 'Concluídas' })).toBeSelected();
    // The wait is longer than the library's default because the delayed answer and the import both
    // have to finish. The controls are checked for being enabled after this, since the message
    // marks the end of the refresh.
    expect(await screen.findByText(/vistorias recebidas/, {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(server.control.requestsTo('GET', '/v1/inspection-assignments')).toHaveLength(1);
    expect(screen.getByLabelText('Atualizar agenda')).toBeEnabled();
    expect(screen.getByLabelText('Opções da agenda')).toBeEnabled();
  });

  // Two kinds of failure reach the inspector differently. A refusal carries a message from the
  // server, shown word for word; an answer with status 200 but schemaVersion 2 fails while being
  // read, and the text comes from the app.
  test.each([
    [
      'a refused request: its own message',
      { kind: 'error', status: 503, code: 'maintenance', message: 'Servidor em manutenção.' },
      'Servidor em manutenção.',
    ],
    [
      'an agenda that does not read: the text for the failure',
      {
        kind: 'respond',
        status: 200,
        body: '{"schemaVersion":2,"assignments":[]}',
        contentType: 'application/json',
      },
      'Agenda precisa de schemaVersion 1 e assignments.',
    ],
  ] as const)('%s, the drafts as they were', async (_name, action, text) => {
    const app = await renderInWorkspace(withProgress([{ id: 'v-1', plate: 'QWE4R56' }], {}));
    const before = app.repository.drafts;
    server.control.fail('GET', '/v1/inspection-assignments', action);
    await fireEvent.press(screen.getByLabelText('Atualizar agenda'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // toBe compares identity: a failed refresh must leave the very same list in place, not a
    // rebuilt one with equal contents.
    expect(app.repository.drafts).toBe(before);
    expect(screen.getByLabelText('Atualizar agenda')).toBeEnabled();
  });

  test('with a refresher nothing is fetched on arrival', async () => {
    await renderInWorkspace({ server, agenda: 'none' });
    // Settling first gives a fetch started on arrival the time to reach the server, so the count
    // of zero means something. The test above relies on the same fact when it expects exactly one
    // request.
    await settle();
    expect(server.control.requestsTo('GET', '/v1/inspection-assignments')).toHaveLength(0);
  });
});

describe('the options menu', () => {
  // Opens the menu and returns its labels from top to bottom. It waits for "Sair da conta", the
  // last entry in both variants, before reading, so the list is not taken while the menu is still
  // opening.
  async function openMenu(): Promise<string[]> {
    await settle();
    await fireEvent.press(screen.getByLabelText('Opções da agenda'));
    await screen.findByText('Sair da conta');
    return screen
      .getAllByRole('menuitem')
      .map((item) => within(item).getByText(/./).props.children as string);
  }

  test.each([
    [
      false,
      ['Minhas rotas', 'Atualizar agenda', 'Liberar espaço de fotos enviadas', 'Sair da conta'],
    ],
    [
      true,
      [
        'Ativar avisos de novas vistorias',
        'Minhas rotas',
        'Atualizar agenda',
        'Liberar espaço de fotos enviadas',
        'Sair da conta',
      ],
    ],
  ])('with notifications %s: the items in order', async (notifications, items) => {
    // The comparison includes the order: the notifications entry comes first when offered, and the
    // other four keep their places.
    await renderInWorkspace({ server, agenda: 'none', notifications });
    expect(await openMenu()).toEqual(items);
  });

  test("the notifications item shows the service's answer", async () => {
    await renderInWorkspace({ server, agenda: 'none', notifications: true });
    // Notifications are switched off at the server after rendering, so the menu still offers the
    // item and the refusal comes only when it is pressed. The finally block switches them on again
    // even if an expectation fails, because later tests use the same server.
    server.control.setNotificationsEnabled(false);
    try {
      await openMenu();
      await fireEvent.press(screen.getByText('Ativar avisos de novas vistorias'));
      expect(await screen.findByText(NOTIFICATION_TEXTS.notOffered)).toBeOnTheScreen();
    } finally {
      server.control.setNotificationsEnabled(true);
    }
  });

  test.each(['the menu', 'the button'])('"Minhas rotas" in %s opens the routes', async (where) => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    if (where === 'the menu') {
      await openMenu();
      // The same label stands on a button of the screen and on an entry of the menu, so the role
      // tells the two apart.
      await fireEvent.press(screen.getByRole('menuitem', { name: 'Minhas rotas' }));
    } else {
      await fireEvent.press(screen.getByRole('button', { name: 'Minhas rotas' }));
    }
    await settle();
    expect(app.navigation.getCurrentRoute()?.name).toBe('VisitRoutes');
  });

  test('"Sair da conta" with nothing to send signs out at once', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    await openMenu();
    await fireEvent.press(screen.getByText('Sair da conta'));
    // Signing out takes several asynchronous steps, hence the wait. The question about unsent
    // inspections must not have been left on the screen.
    await waitFor(() => expect(app.session.signedIn).toBe(false));
    expect(screen.queryByText(SIGN_OUT_TEXTS.title)).toBeNull();
  });

  // The two rows cover the singular and the plural sentence, where verb, pronoun and participle
  // change along with the number.
  test.each([
    [
      1,
      'Há 1 vistoria aguardando envio. Ela fica salva neste aparelho e será enviada quando você entrar de novo.',
    ],
    [
      2,
      'Há 2 vistorias aguardando envio. Elas ficam salvas neste aparelho e serão enviadas quando você entrar de novo.',
    ],
  ])('"Sair da conta" with %i inspection(s) still to send asks first', async (count, question) => {
    const ids = Array.from({ length: count }, (_, i) => `v-${i + 1}`);
    const app = await renderInWorkspace({
      server,
      agenda: assignments(...ids.map((id) => ({ id, steps: [text(false)] }))),
      // Each inspection is completed but not acknowledged, which is what makes it count as waiting
      // to be sent. With a count of 2 the identifiers are v-1 and v-2.
      prepare: async ({ repository }) => {
        for (const id of ids) {
          await repository.start(inspectionKeyOf({ id }));
          await repository.complete(inspectionKeyOf({ id }));
        }
      },
    });
    await openMenu();
    await fireEvent.press(screen.getByText('Sair da conta'));
    expect(await screen.findByText(question)).toBeOnTheScreen();
    // Going back must close the question and keep the session. The menu is then opened anew,
    // because the second half needs the question asked again before it can confirm.
    await fireEvent.press(screen.getByRole('button', { name: SIGN_OUT_TEXTS.back }));
    await settle();
    expect(app.session.signedIn).toBe(true);
    expect(screen.queryByText(question)).toBeNull();

    await openMenu();
    await fireEvent.press(screen.getByText('Sair da conta'));
    await fireEvent.press(await screen.findByRole('button', { name: SIGN_OUT_TEXTS.confirm }));
    await waitFor(() => expect(app.session.signedIn).toBe(false));
  });
});

test('a state read from an older snapshot than the newest: the warning card', async () => {
  const warning =
    'Foi recuperada uma versão anterior dos dados. Confira as últimas etapas antes de continuar.';
  const [assignment] = visits([{ id: 'v-1', plate: 'QWE4R56' }]);
  // Destructuring an array can give undefined, so the check narrows the type for the draft built
  // below.
  if (assignment === undefined) throw new Error('no assignment');
  await renderInWorkspace({
    server,
    agenda: 'none',
    // Runs on the storage folder before the app reads it. A complete snapshot with one draft is
    // written first, then a higher-numbered file whose JSON breaks off in the middle of a key and
    // cannot be parsed.
    beforeLoad: async (directory) => {
      const draft = new InspectionDraft({ assignment });
      // The draft's jsonText is JSON already, so it goes in through rawJson instead of as a string
      // value.
      await new LocalStorage(directory, nodeFiles).write(
        new Map<string, JsonWritable>([
          ['schemaVersion', 1],
          ['drafts', [rawJson(draft.jsonText)]],
          ['pendingCapture', null],
          ['activeInspection', null],
        ]),
      );
      // The newest snapshot, cut short by a crash.
      await nodeFiles.writeText(`${directory}/state-000000000002.json`, '{"schemaVersion":1,"dr');
    },
  });
  expect(screen.getByText(warning)).toBeOnTheScreen();
  // The workspace is given no agenda, so this plate can only come from the older snapshot: its
  // draft was recovered, and the warning is not shown over an empty list.
  expect(await plates()).toEqual(['QWE4R56']);
});

test('a state read from the newest snapshot: no warning', async () => {
  await renderInWorkspace({ server, agenda: 'none' });
  expect(screen.queryByText(/versão anterior dos dados/)).not.toBeOnTheScreen();
});

describe('invitations and the session message', () => {
  test('an invitation is shown; accepting it shows nothing and links the association', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    expect(screen.getByText(`Vínculo com ${ROTA_NORTE.name}`)).toBeOnTheScreen();
    expect(screen.getByText('Esta associação quer enviar vistorias para você.')).toBeOnTheScreen();
    // Protege is already linked, so it must not appear as an invitation.
    expect(screen.queryByText(/^Vínculo com Protege/)).not.toBeOnTheScreen();
    try {
      await fireEvent.press(screen.getByText('Aceitar associação'));
      // The press starts a request, so the link is awaited in the session. Exactly one POST must
      // have gone out, and success is silent: no alert appears.
      await waitFor(() => expect(app.session.allowedAssociations.has(ROTA_NORTE.id)).toBe(true));
      expect(
        server.control.requestsTo('POST', `/v1/me/associations/${ROTA_NORTE.id}/accept`),
      ).toHaveLength(1);
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    } finally {
      // The server is shared by the file: the invitation is pending again for the next test.
      server.control.link(SEED_INSPECTOR.id, ROTA_NORTE.id, false);
    }
  });

  test('a second tap while the acceptance is on its way sends nothing more', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    // The executor of a Promise runs at once, so answer is assigned as soon as the mocked method
    // is called by the first press. The promise stays pending until the test calls it, which keeps
    // the acceptance on its way during the second press.
    let answer!: () => void;
    const accept = jest
      .spyOn(app.session, 'acceptAssociation')
      .mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    await fireEvent.press(screen.getByText('Aceitar associação'));
    await fireEvent.press(screen.getByText('Aceitar associação'));
    expect(accept).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the screen process the end of the acceptance. The mock links
    // nothing, so the invitation is still there, and a third press must reach the session again:
    // the block lasts as long as the request, not longer.
    await act(async () => answer());
    await fireEvent.press(screen.getByText('Aceitar associação'));
    expect(accept).toHaveBeenCalledTimes(2);
    accept.mockRestore();
  });

  // A refusal shows the server's own message. A 200 answer with an unexpected body has no message
  // to show, so a fixed text stands in, and in both cases the association must stay out of the
  // allowed ones.
  test.each([
    [
      'refused by the server: its message',
      { kind: 'error', status: 409, code: 'link_closed', message: 'Convite encerrado.' },
      'Convite encerrado.',
    ],
    [
      'an answer that does not read: the fixed text',
      {
        kind: 'respond',
        status: 200,
        body: '{"unexpected":true}',
        contentType: 'application/json',
      },
      'Não foi possível aceitar o vínculo.',
    ],
  ] as const)('acceptance %s', async (_name, action, text) => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    server.control.fail('POST', `/v1/me/associations/${ROTA_NORTE.id}/accept`, action);
    await fireEvent.press(screen.getByText('Aceitar associação'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(app.session.allowedAssociations.has(ROTA_NORTE.id)).toBe(false);
  });

  test('the session message is shown when set', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    expect(screen.queryByText(SESSION_TEXTS.unvalidated)).not.toBeOnTheScreen();
    // Connections are refused after the workspace is up, so rendering is not affected and it is
    // the explicit validate call that fails to reach the server.
    await server.control.refuseConnections();
    await app.session.validate();
    expect(await screen.findByText(SESSION_TEXTS.unvalidated)).toBeOnTheScreen();
  });
});
