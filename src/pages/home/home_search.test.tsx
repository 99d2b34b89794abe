/*
 * Checks the search field of the home screen: what a query matches, how it combines with the
 * chosen day and filter, what is offered when nothing matches, and how long the query lasts. Most
 * tests render the same four visits, type a query and compare the plates of the cards left. The
 * summary figures are read separately, because they follow the day and ignore both query and
 * filter. The last test starts the whole application and signs in, since it needs the workspace to
 * be replaced when an association is accepted.
 */
import {
  act,
  fireEvent,
  render as renderTree,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  keyOf,
  MINEIRA,
  today,
  tomorrow,
  visits,
  type Visit,
} from '../../../test/agenda_screen_fixture';
import { layOutAgenda } from '../../../test/list_layout';
import { nodePlatform } from '../../../test/platform_fixture';
import {
  localServerForScreens,
  PHONE_METRICS,
  renderInWorkspace,
  settle,
} from '../../../test/render_app';
import { SEED_INSPECTOR } from '../../../test/server_fixture';
import { tempDirPerTest } from '../../../test/temp_dir';
import { ROTA_NORTE } from '../../../test/agenda_screen_fixture';
import { AppRoot } from '../../root/app_root';
import { Workspace } from '../../root/workspace';
import { MyApp } from '../../main';

const server = localServerForScreens({ restoreMocks: true });

// Today: two silver cars (one completed) and a motorcycle; tomorrow another silver car.
const AGENDA: readonly Visit[] = [
  { id: 'v-1', at: today(8), plate: 'JBR2D18', description: 'Onix 1.0 LT prata' },
  {
    id: 'v-2',
    at: today(9),
    plate: 'QWE4R56',
    description: 'Hilux SRV prata',
    address: 'Rua São João, 45 — Centro, São Paulo/SP',
    association: MINEIRA,
  },
  { id: 'v-3', at: today(10), plate: 'MNO5P67', description: 'Honda CG 160 vermelha' },
  { id: 'v-4', at: tomorrow(9), plate: 'JBS7E21', description: 'Corolla XEi prata' },
];

/**
 * Completes the second visit of the agenda, QWE4R56, which leaves four visits, three pending and
 * one completed. Tests refer to visits by their position in AGENDA, so reordering it changes their
 * meaning.
 */
async function render() {
  return renderInWorkspace({
    server,
    agenda: visits(AGENDA),
    prepare: async ({ repository }) => {
      await repository.complete(keyOf(AGENDA[1] as Visit));
    },
  });
}

/**
 * A function and not a stored node, so each use looks the field up in the tree as it is at that
 * moment.
 */
const field = () => screen.getByLabelText('Buscar vistoria');

/**
 * changeText replaces the whole content, so a second call starts a new query and does not extend
 * the first.
 */
async function type(text: string): Promise<void> {
  await fireEvent.changeText(field(), text);
}

async function plates(): Promise<string[]> {
  await layOutAgenda();
  return screen
    .queryAllByHintText('Abre os detalhes da vistoria')
    .map((card) => String(within(card).getByText(/^[A-Z]{3}\d[A-Z0-9]\d{2}$/).props.children));
}

function metrics(): string[] {
  return screen.getAllByText(/^\d{2,}$/).map((node) => String(node.props.children));
}

test('the search narrows the cards of the day and filter; the summary keeps counting the day', async () => {
  await render();
  // Between the day's heading and the filter.
  const texts = screen.getAllByText(/./).map((node) => String(node.props.children));
  const label = texts.indexOf('Buscar placa, veículo ou endereço');
  expect(texts.indexOf('Programação')).toBeLessThan(label);
  expect(label).toBeLessThan(texts.indexOf('Todas'));
  expect(screen.queryByLabelText('Limpar busca')).not.toBeOnTheScreen();

  // Case is ignored, and the red motorcycle drops out. The figures still count all four visits.
  await type('PRATA');
  expect(await plates()).toEqual(['JBR2D18', 'QWE4R56', 'JBS7E21']);
  expect(metrics()).toEqual(['04', '03', '01']);

  await fireEvent.press(screen.getByRole('tab', { name: 'Pendentes' }));
  expect(await plates()).toEqual(['JBR2D18', 'JBS7E21']);

  // Today only: the summary counts today's three, the cards are today's pending silver car.
  await fireEvent.press(screen.getByRole('button', { name: 'Todos os dias' }));
  await fireEvent.press(await screen.findByText('Salvar'));
  await settle();
  // Day, filter and query apply together: tomorrow's silver car goes with the day, the completed
  // one with the filter. The summary covers today's three visits, one completed, so 1 / 3 reads
  // 33%.
  expect(await plates()).toEqual(['JBR2D18']);
  expect(metrics()).toEqual(['03', '02', '01']);
  expect(screen.getByText('33%')).toBeOnTheScreen();

  // The words may come from different fields and need no accents: "sao joao" is found in the
  // address "Rua São João" and "prata" in the description. That visit is completed while the
  // filter shows pending ones, hence the one under another filter.
  await type('sao joao prata');
  expect(
    screen.getByText(
      'Nenhuma vistoria encontrada para “sao joao prata” neste filtro. 1 em outro filtro.',
    ),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('tab', { name: 'Concluídas' }));
  expect(await plates()).toEqual(['QWE4R56']);

  // The × empties the field and brings back every card of the day and filter.
  await fireEvent.press(screen.getByLabelText('Limpar busca'));
  expect(field()).toHaveDisplayValue('');
  expect(screen.queryByLabelText('Limpar busca')).not.toBeOnTheScreen();
  // The day is still today after the query is cleared, so tomorrow's JBS7E21 stays out.
  await fireEvent.press(screen.getByRole('tab', { name: 'Todas' }));
  expect(await plates()).toEqual(['JBR2D18', 'QWE4R56', 'MNO5P67']);
});

test('no match: the query quoted and a button that clears it', async () => {
  await render();
  // One character away from JBR2D18, so near matches must not count. The outer spaces are dropped
  // from the quoted query.
  await type('  jbr 2d19 ');
  expect(await plates()).toEqual([]);
  expect(screen.getByText('Nenhuma vistoria encontrada para “jbr 2d19”.')).toBeOnTheScreen();
  // The filter's own empty card is not what is shown.
  expect(screen.queryByText('Nenhuma vistoria neste filtro.')).not.toBeOnTheScreen();

  // The card's button is found by its visible text, whereas the × in the field is found by its
  // accessibility label with the same words.
  await fireEvent.press(screen.getByText('Limpar busca'));
  expect(field()).toHaveDisplayValue('');
  expect(screen.queryByText(/^Nenhuma vistoria encontrada/)).not.toBeOnTheScreen();
  expect(await plates()).toEqual(['JBR2D18', 'QWE4R56', 'MNO5P67', 'JBS7E21']);
});

async function chooseToday(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Todos os dias' }));
  await fireEvent.press(await screen.findByText('Salvar'));
  await settle();
}

const chooseCompleted = () => fireEvent.press(screen.getByRole('tab', { name: 'Concluídas' }));

// Each row hides its matches behind a day, a filter or both, and the sentence and button must name
// just what hides them. In the second row "jb" begins two plates, JBR2D18 and JBS7E21, both
// pending, so the count is 2 and the wording plural.
test.each([
  {
    where: 'only on another day',
    choose: chooseToday,
    query: 'corolla',
    text: 'Nenhuma vistoria encontrada para “corolla” neste dia. 1 em outro dia.',
    show: 'Ver todos os dias',
    found: ['JBS7E21'],
  },
  {
    where: 'only under other filters',
    choose: chooseCompleted,
    query: 'jb',
    text: 'Nenhuma vistoria encontrada para “jb” neste filtro. 2 em outros filtros.',
    show: 'Ver todos os filtros',
    found: ['JBR2D18', 'JBS7E21'],
  },
  {
    where: 'only on another day under another filter',
    choose: async () => {
      await chooseToday();
      await chooseCompleted();
    },
    query: 'corolla',
    text: 'Nenhuma vistoria encontrada para “corolla” neste dia e filtro. 1 em outro dia e filtro.',
    show: 'Ver todos os dias e filtros',
    found: ['JBS7E21'],
  },
])('no match but $where: how many, and a button that shows them', async (row) => {
  await render();
  await row.choose();
  await type(row.query);
  expect(await plates()).toEqual([]);
  expect(screen.getByText(row.text)).toBeOnTheScreen();
  // Besides the field's own ×, the card's way back.
  expect(screen.getByText('Limpar busca')).toBeOnTheScreen();
  // The button widens the day, the filter or both, and leaves the query in place, so the cards
  // shown are the matches that were counted.
  await fireEvent.press(screen.getByRole('button', { name: row.show }));
  await settle();
  expect(await plates()).toEqual(row.found);
  expect(field()).toHaveDisplayValue(row.query);
});

test('no match anywhere: no count, and the long query quoted cut', async () => {
  await render();
  await chooseToday();
  // Of the 500 characters the message quotes 24 and an ellipsis. No visit matches on any day or
  // filter, so there is no button to widen the view, even though a day is chosen.
  await type('x'.repeat(500));
  expect(await plates()).toEqual([]);
  expect(
    screen.getByText(`Nenhuma vistoria encontrada para “${'x'.repeat(24)}…”.`),
  ).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /^Ver todos/ })).toBeNull();
});

test('the query stays while an inspection opened from the results is shown', async () => {
  const app = await render();
  // The hyphen is ignored when matching, yet the field must show the query as typed on return.
  await type('jbr-2d18');
  expect(await plates()).toEqual(['JBR2D18']);
  await fireEvent.press(screen.getByText('JBR2D18'));
  await settle();
  expect(app.navigation.getCurrentRoute()).toMatchObject({
    name: 'InspectionDetails',
    params: { inspectionKey: keyOf(AGENDA[0] as Visit) },
  });
  // Navigation is driven from outside the rendered tree here, so act is needed for the screen to
  // take in the change.
  await act(async () => app.navigation.goBack());
  await settle();
  expect(app.navigation.getCurrentRoute()?.name).toBe('Home');
  expect(field()).toHaveDisplayValue('jbr-2d18');
  expect(await plates()).toEqual(['JBR2D18']);
});

test("the keyboard's action key puts the keyboard away and submits nothing", async () => {
  const app = await render();
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  await type('prata');
  // The spy only observes the call. The query must still be in force afterwards, with the same
  // three silver cars listed.
  await fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'prata' } });
  expect(dismiss).toHaveBeenCalled();
  expect(app.navigation.getCurrentRoute()?.name).toBe('Home');
  expect(await plates()).toEqual(['JBR2D18', 'QWE4R56', 'JBS7E21']);
});

describe('a new workspace', () => {
  const temp = tempDirPerTest('corvane-search-');

  test('another set of associations: the new agenda starts without the query', async () => {
    const platform = nodePlatform({ root: temp.path, http: server.http });
    const root = new AppRoot({
      adapters: platform,
      lifecycle: platform.screenPorts.lifecycle,
      imageCache: platform.screenPorts.imageCache,
      serverOrigin: server.origin,
    });
    root.start();
    // Starting the application, signing in and fetching the agenda take longer than the default
    // wait of the queries.
    const long = { timeout: 15_000 };
    try {
      const app = await renderTree(
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>
          <MyApp root={root} adapters={platform} />
        </SafeAreaProvider>,
      );
      await screen.findByRole('button', { name: 'Entrar' }, long);
      const session = root.getSnapshot().session;
      await act(() => session!.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password));
      await screen.findByText('IXY4B21', {}, long);
      await type('ixy');
      // IZA7C45 disappearing proves the query is in force. Its return after the acceptance then
      // shows that the new agenda is not filtered by it.
      await waitFor(() => expect(screen.queryByText('IZA7C45')).not.toBeOnTheScreen());

      await fireEvent.press(screen.getByText('Aceitar associação'));
      await waitFor(
        () => expect(screen.queryByText(`Vínculo com ${ROTA_NORTE.name}`)).toBeNull(),
        long,
      );
      await screen.findByText('IZA7C45', {}, long);
      expect(field()).toHaveDisplayValue('');
      app.unmount();
    } finally {
      // The root is disposed even when an expectation failed, so that it does not go on working
      // into later tests. The link is then reset, because accepting the invitation changed the
      // shared server.
      root.dispose();
      // The folder goes after this test: the agenda the last workspace was writing lands first.
      await Workspace.waitForEarlier();
      server.control.link(SEED_INSPECTOR.id, ROTA_NORTE.id, false);
    }
  });
});
