/*
 * Drives the visit routes screen against a local association server and checks what it draws, when
 * it loads and what a tap on "Navegar" opens. A test first puts assignments and routes on the
 * server through the stop and route helpers, then renders the screen inside a workspace, so the
 * data must exist before the render that loads it. Later changes go straight to the server's
 * state, which lets a test make the loaded list and the server disagree. Delays and failures are
 * queued per method and path, and the server's request log proves how many calls were made.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { MAPS_HOST } from '../platform/config';
import { VisitStop } from '../domain/visit_route';
import { Instant } from '../domain/time_stamp';
import { calendarDayOf, dayText } from '../domain/calendar_day';
import {
  localServerForScreens,
  renderInWorkspace,
  settle,
  type RenderedWorkspace,
} from '../../test/render_app';
import { SEED_INSPECTOR } from '../../test/server_fixture';
import { appAssignment, putAssignment } from '../../test/sync_fixture';
import type { RouteRecord, StopRecord } from '../../tools/association-server/records';
import { SEED_ASSOCIATIONS } from '../../tools/association-server/seed';

/**
 * One server serves the whole file: its control object seeds routes, injects failures and lists
 * the requests received, and the same object is handed to renderInWorkspace so the app talks to
 * it.
 */
const server = localServerForScreens();
// Each test puts the routes it shows.
beforeEach(() => {
  // The keys are copied into an array first, so removing routes does not disturb the collection
  // being walked. A test that puts no route then gets an empty list, which the EMPTY checks below
  // count on.
  for (const route of [...server.control.state.routes.keys()]) server.control.removeRoute(route);
});

/**
 * These texts are written out here instead of being taken from ROUTES_TEXTS, so an accidental
 * change of wording on the screen fails a test.
 */
const EMPTY =
  'Nenhuma rota disponível para este dia. Atualize a agenda para receber suas vistorias.';
const LOAD_FAILED = 'Não foi possível consultar as rotas. Confira a conexão.';
const CHANGED = 'Essa visita mudou. Atualize a rota.';
const ROUTES = '/v1/visit-routes';

/**
 * Shared by stop and route and never reset, so ids, positions and plates keep moving on from one
 * test to the next.
 */
let serial = 0;

/** A stop for a new assignment of the server, at its time and address unless told otherwise. */
function stop(fields: Partial<StopRecord> & { association?: string } = {}): StopRecord {
  // The assignment is created on the server first because the stop borrows its id, address and
  // time. Passing an association puts the assignment there instead of in the default one.
  const record = putAssignment(server.control, [{ id: 's1', kind: 'text' }], fields.association);
  serial += 1;
  return {
    assignmentId: record.id,
    plate: `RTA${serial % 10}B${String(10 + (serial % 90))}`,
    address: record.address,
    scheduledAt: record.scheduledAt,
    position: serial,
    distanceMeters: 1500,
    durationSeconds: 300,
    latitude: -30.03,
    longitude: -51.22,
    ...fields,
  };
}

/** Today's route of the seed inspector. */
function route(fields: Partial<RouteRecord> & { stops: readonly StopRecord[] }): RouteRecord {
  // The arguments are evaluated before this line, so the stops already took their serials and the
  // route id gets the next one. The date is today's on the device, the day the screen asks for
  // when it opens.
  serial += 1;
  return server.control.putRoute({
    id: `rota-t${serial}`,
    associationId: SEED_ASSOCIATIONS.protegeSul.id,
    inspectorId: SEED_INSPECTOR.id,
    date: dayText(calendarDayOf(new Date())),
    inspectorName: SEED_INSPECTOR.name,
    active: true,
    distanceMeters: 12400,
    durationSeconds: 1500,
    ...fields,
  });
}

async function openRoutes(options: { assignments?: boolean } = {}): Promise<RenderedWorkspace> {
  const app = await renderInWorkspace({ server, agenda: 'none', start: { route: 'VisitRoutes' } });
  if (options.assignments === true) await app.agendaSync?.refresh();
  // Returns only once the loading indicator is gone and pending work has settled, so a test can
  // assert on the finished screen directly. Tests about the loading state itself render the
  // workspace on their own instead.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Carregando' })).toBeNull());
  await settle();
  return app;
}

/** The card of the route whose total line is given. */
function card(total: string) {
  // Climbs from the total line to the nearest ancestor that also holds the attribution line. Those
  // two are the first and last lines of a card, so the node found is one whole card and queries
  // inside it do not reach its neighbours.
  let node = screen.getByText(total).parent;
  while (node !== null && within(node).queryByText(/^Dados ©/) === null) node = node.parent;
  if (node === null) throw new Error(`no card for ${total}`);
  return within(node);
}

/**
 * The pull-down gesture of the list. The test environment's RefreshControl renders nothing a
 * test could touch and keeps its latest instance instead; its `onRefresh` is the screen's.
 */
async function pullDown(): Promise<void> {
  const control = (RefreshControl as unknown as { latestRef?: { props: RefreshControlProps } })
    .latestRef;
  // Failing here gives a clear error when no list is mounted, where the optional call below would
  // silently do nothing.
  if (control?.props.onRefresh === undefined) throw new Error('no pull-down on screen');
  // The handler is called directly, so it runs even while the refresh button in the bar is
  // disabled. Wrapping it in act flushes the state changes that the new load causes.
  await act(async () => control.props.onRefresh?.());
}

function navigateButton(plate: string) {
  return screen.getByRole('button', { name: `Navegar até ${plate}` });
}

describe('what a route card shows', () => {
  test('totals, notes, and each stop with its own distance and time', async () => {
    // The three stops cover the rounding: 0 m and 0 s stay 0.00 km and 0 min, 2345 m reads 2.35 km
    // and 61 s reads 2 min, while 999 m reads 1.00 km and 59 s reads 1 min.
    const first = stop({ position: 1, distanceMeters: 0, durationSeconds: 0 });
    const second = stop({ position: 2, distanceMeters: 2345, durationSeconds: 61 });
    const third = stop({ position: 3, distanceMeters: 999, durationSeconds: 59 });
    route({ stops: [first, second, third], reordered: true, stale: true });
    await openRoutes();
    expect(screen.getByText('Seu caminho de hoje')).toBeOnTheScreen();
    expect(
      screen.getByText('Rotas preparadas pelas associações. Confira os horários antes de sair.'),
    ).toBeOnTheScreen();
    // 12400 m and 1500 s are the defaults of the route helper: 12400 / 1000 gives 12.40 and 1500 /
    // 60 gives exactly 25. The totals belong to the route and are not the sum of its stops, which
    // add up to only 3344 m here.
    const shown = card('3 visitas · 12.40 km');
    expect(shown.getByText('25 min de deslocamento estimado')).toBeOnTheScreen();
    expect(
      shown.getByText('Sequência otimizada. Os horários dos atendimentos não foram alterados.'),
    ).toBeOnTheScreen();
    expect(
      shown.getByText('Há visitas concluídas ou alteradas. Os totais são da rota original.'),
    ).toBeOnTheScreen();
    expect(shown.getByText('0.00 km · 0 min desde a visita anterior')).toBeOnTheScreen();
    expect(shown.getByText('2.35 km · 2 min desde a visita anterior')).toBeOnTheScreen();
    expect(shown.getByText('1.00 km · 1 min desde a visita anterior')).toBeOnTheScreen();
    for (const each of [first, second, third]) {
      expect(shown.getByText(each.plate)).toBeOnTheScreen();
      expect(shown.getByText(String(each.position))).toBeOnTheScreen();
      expect(navigateButton(each.plate)).toBeEnabled();
    }
    expect(shown.getAllByText('Av. Ipiranga, 1000 — Porto Alegre/RS')).toHaveLength(3);
    // 09:30 in São Paulo, in the device's own zone.
    const local = new Date(Date.parse('2026-12-21T09:30:00-03:00'));
    // Built from local hours and minutes, so the test passes in whatever time zone it runs. Both
    // parts are padded to two digits, as in 09:05.
    const time = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(shown.getAllByText(time)).toHaveLength(3);
    expect(
      shown.getByText(
        'Dados © OpenStreetMap · OSRM. Sem trânsito em tempo real, tempo de atendimento ou retorno ao início.',
      ),
    ).toBeOnTheScreen();
  });

  // 1005 m reads 1.00 and not 1.01, because 1.005 has no exact binary form and is stored slightly
  // below, so toFixed rounds it down. Minutes go the other way: each started minute counts, so 61
  // s is 2.
  test.each([
    [0, 0, '1 visitas · 0.00 km', '0 min de deslocamento estimado'],
    [61, 1005, '1 visitas · 1.00 km', '2 min de deslocamento estimado'],
    [59, 1004, '1 visitas · 1.00 km', '1 min de deslocamento estimado'],
  ])('%i s and %i m read %s, %s', async (seconds, meters, total, time) => {
    route({ stops: [stop()], durationSeconds: seconds, distanceMeters: meters });
    await openRoutes();
    expect(card(total).getByText(time)).toBeOnTheScreen();
  });

  test('a completed stop shows the receipt and cannot be navigated; an outdated one keeps its distance', async () => {
    const done = stop({ completed: true, distanceMeters: 4000 });
    const moved = stop({ outdated: true, distanceMeters: 3210, durationSeconds: 600 });
    const open = stop();
    route({ stops: [done, moved, open] });
    await openRoutes();
    expect(screen.getByText('Vistoria recebida pela associação')).toBeOnTheScreen();
    // This is the line the completed stop would have had, from its 4000 m and the default 300 s.
    // It checks that the receipt replaces the distance instead of standing beside it.
    expect(screen.queryByText('4.00 km · 5 min desde a visita anterior')).not.toBeOnTheScreen();
    expect(screen.getByText('3.21 km · 10 min desde a visita anterior')).toBeOnTheScreen();
    expect(navigateButton(done.plate)).toBeDisabled();
    // An outdated stop still shows its distance but is blocked like a completed one; the open stop
    // beside them proves that the block is per stop and not for the whole card.
    expect(navigateButton(moved.plate)).toBeDisabled();
    expect(navigateButton(open.plate)).toBeEnabled();
  });

  test('"Ver vistoria" only for a stop whose inspection is on the device, opening it', async () => {
    const held = stop();
    const absent = stop();
    route({ stops: [held, absent] });
    // Only the held stop's assignment is put in the agenda, while both stops are on the route. The
    // button therefore depends on what the device holds and not on what the server lists.
    const app = await renderInWorkspace({
      server,
      agenda: [appAssignment(server.control, server.control.assignment(held.assignmentId))],
      start: { route: 'VisitRoutes' },
    });
    await waitFor(() => expect(screen.getByText(held.plate)).toBeOnTheScreen());
    expect(screen.getAllByText('Ver vistoria')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: `Ver vistoria ${held.plate}` }));
    await settle();
    // The key joins association id and assignment id with a slash; the details screen receives
    // that key rather than the stop or the route.
    expect(app.navigation.getCurrentRoute()).toMatchObject({
      name: 'InspectionDetails',
      params: { inspectionKey: `${SEED_ASSOCIATIONS.protegeSul.id}/${held.assignmentId}` },
    });
  });

  // VisitRoutesPage filters nothing itself and draws each route its read returns, so this covers
  // the whole path from the server's answer to the list.
  test('inactive routes and routes of an association not accepted are not shown', async () => {
    route({ stops: [stop()], active: false });
    route({
      stops: [stop({ association: SEED_ASSOCIATIONS.rotaNorte.id })],
      associationId: SEED_ASSOCIATIONS.rotaNorte.id,
    });
    await openRoutes();
    // The server does send the invitation's route: the screen leaves it out.
    const [request] = server.control.requestsTo('GET', ROUTES);
    // A 200 rules out a failed read as the reason why no card appears.
    expect(request?.status).toBe(200);
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.queryByText(/visitas ·/)).not.toBeOnTheScreen();
  });
});

describe('loading', () => {
  test("the query names the device's calendar day", async () => {
    await openRoutes();
    const [request] = server.control.requestsTo('GET', ROUTES);
    expect(request?.target).toBe(`${ROUTES}?date=${dayText(calendarDayOf(new Date()))}`);
    expect(screen.getByRole('button', { name: /^Dia das rotas: / })).toBeEnabled();
  });

  test('while loading the refresh and the day are disabled', async () => {
    // The 600 ms delay keeps the first load running long enough to look at the disabled controls.
    // The empty text must stay away meanwhile, since nothing is known about the day yet.
    server.control.fail('GET', ROUTES, { kind: 'delay', milliseconds: 600 });
    await renderInWorkspace({ server, agenda: 'none', start: { route: 'VisitRoutes' } });
    await waitFor(() => expect(screen.getByLabelText('Atualizar rotas')).toBeDisabled());
    expect(screen.getByRole('button', { name: /^Dia das rotas: / })).toBeDisabled();
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    await waitFor(() => expect(screen.getByLabelText('Atualizar rotas')).toBeEnabled(), {
      timeout: 5000,
    });
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  });

  // The order matters: the first request must be out before the pull-down, and the distance may
  // change only after the first answer was built. Otherwise both answers would carry the same
  // number and the test could not tell which one is drawn.
  test('a second load started while the first runs: only its answer is shown', async () => {
    const shown = route({ stops: [stop()], distanceMeters: 2000 });
    // Each answer waits 800 ms before the server reads the route.
    server.control.fail('GET', ROUTES, { kind: 'delay', milliseconds: 800 }, 2);
    await renderInWorkspace({ server, agenda: 'none', start: { route: 'VisitRoutes' } });
    await waitFor(() => expect(server.control.requestsTo('GET', ROUTES)).toHaveLength(1));
    await pullDown();
    // The first answer (2 km) arrives while the second load waits for its own.
    await waitFor(() => expect(server.control.requestsTo('GET', ROUTES)[0]?.status).toBe(200), {
      timeout: 5000,
    });
    server.control.updateRoute(shown.id, { distanceMeters: 9000 });
    await settle();
    expect(screen.queryByText('1 visitas · 2.00 km')).not.toBeOnTheScreen();
    // The refresh is still disabled after the first answer arrived, so a replaced load does not
    // end the loading state of the newer one.
    expect(screen.getByLabelText('Atualizar rotas')).toBeDisabled();
    expect(await screen.findByText('1 visitas · 9.00 km', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(server.control.requestsTo('GET', ROUTES)).toHaveLength(2);
    expect(screen.getByLabelText('Atualizar rotas')).toBeEnabled();
  });

  // A refusal shows the server's own message. An answer with status 200 but an unusable body has
  // no message for the user, so the screen's fallback text appears instead.
  test.each([
    [
      'refused by the server: its message',
      { kind: 'error', status: 403, message: 'Rotas indisponíveis para esta conta.' },
      'Rotas indisponíveis para esta conta.',
    ],
    [
      'without an items list',
      { kind: 'respond', status: 200, body: '{"items":{}}', contentType: 'application/json' },
      LOAD_FAILED,
    ],
    [
      'with an invalid route',
      {
        kind: 'respond',
        status: 200,
        body: '{"items":[{"id":"r1","associationId":"protege-sul"}]}',
        contentType: 'application/json',
      },
      LOAD_FAILED,
    ],
  ] as const)('a load %s', async (_name, action, text) => {
    // A valid route is on the server all along, so the failed load shows no card because of the
    // injected answer, and the reload further down has one to show.
    route({ stops: [stop()] });
    server.control.fail('GET', ROUTES, action);
    await openRoutes();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    expect(screen.queryByText(/visitas ·/)).not.toBeOnTheScreen();
    // The refresh loads again and clears the error.
    await fireEvent.press(screen.getByLabelText('Atualizar rotas'));
    expect(await screen.findByText(/^1 visitas · /)).toBeOnTheScreen();
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });

  test('choosing a day loads that day', async () => {
    await openRoutes();
    await fireEvent.press(screen.getByRole('button', { name: /^Dia das rotas: / }));
    // The picker is confirmed without touching the day, so a second request proves that confirming
    // loads even when the day stays the same.
    await fireEvent.press(await screen.findByText('Salvar'));
    await waitFor(() => expect(server.control.requestsTo('GET', ROUTES)).toHaveLength(2));
  });
});

describe('navigation to a stop', () => {
  // Builds the expected link with the domain class, so its format is not repeated here. Plate,
  // address and the rest are placeholders; the comparison holds because only the host and the
  // coordinates make a difference to the link.
  function expectedUrl(fields: { latitude: number; longitude: number }): string {
    return new VisitStop({
      assignmentId: 'x',
      plate: 'x',
      address: 'x',
      scheduledAt: Instant.fromEpochMillis(0),
      position: 1,
      distanceMeters: 0,
      durationSeconds: 0,
      mapsHost: MAPS_HOST,
      ...fields,
    }).navigationUrl;
  }

  test("opens the server's coordinates of now, not the list's", async () => {
    const target = stop({ latitude: -30.03, longitude: -51.22 });
    const shown = route({ stops: [target] });
    const app = await openRoutes();
    // The server's coordinates move after the list was loaded, so the list still holds the old
    // pair. The link can carry -29.5 and -50.25 only if the tap fetched the route again.
    server.control.updateRoute(shown.id, {
      stops: [{ ...target, latitude: -29.5, longitude: -50.25 }],
    });
    await fireEvent.press(navigateButton(target.plate));
    await waitFor(() => expect(app.ports.urlLauncher.opened).toHaveLength(1));
    expect(app.ports.urlLauncher.opened).toEqual([
      expectedUrl({ latitude: -29.5, longitude: -50.25 }),
    ]);
    expect(server.control.requestsTo('GET', `${ROUTES}/${shown.id}`)).toHaveLength(1);
  });

  // Each change is applied between the loading of the list and the tap. The first four leave a
  // readable route without a usable stop and end in the same message; the last two make the
  // request itself fail, once with the server's text and once with the fallback.
  test.each([
    [
      'the association marked it completed meanwhile',
      (id: string, target: StopRecord) =>
        void server.control.updateRoute(id, { stops: [{ ...target, completed: true }] }),
      CHANGED,
    ],
    [
      'it became outdated',
      (id: string, target: StopRecord) =>
        void server.control.updateRoute(id, { stops: [{ ...target, outdated: true }] }),
      CHANGED,
    ],
    [
      'it left the route',
      (id: string) => void server.control.updateRoute(id, { stops: [stop()] }),
      CHANGED,
    ],
    [
      'the route is no longer active',
      (id: string) => void server.control.updateRoute(id, { active: false }),
      CHANGED,
    ],
    [
      'the route is gone: the server says so',
      (id: string) => server.control.removeRoute(id),
      'Rota não encontrada.',
    ],
    [
      'the answer is not a route',
      (id: string) =>
        void server.control.fail('GET', `${ROUTES}/${id}`, {
          kind: 'respond',
          status: 200,
          body: '{"id":7}',
          contentType: 'application/json',
        }),
      'Não foi possível abrir a navegação.',
    ],
  ])('%s: nothing opens and a message says why', async (_name, change, text) => {
    const target = stop();
    const shown = route({ stops: [target] });
    const app = await openRoutes();
    change(shown.id, target);
    await fireEvent.press(navigateButton(target.plate));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(app.ports.urlLauncher.opened).toEqual([]);
    // The list keeps what it loaded until the next load.
    expect(navigateButton(target.plate)).toBeEnabled();
  });

  test('no app can open the link', async () => {
    const target = stop();
    route({ stops: [target] });
    const app = await openRoutes();
    // Replaced after the render, on the launcher the app already uses. The stop itself passes the
    // check, so the message comes from the launcher step and differs from the one for a failed
    // request.
    app.ports.urlLauncher.canOpen = () => false;
    await fireEvent.press(navigateButton(target.plate));
    expect(
      await screen.findByText('Não foi possível abrir o aplicativo de navegação.'),
    ).toBeOnTheScreen();
  });

  test('while the stop is checked every "Navegar", the refresh and the day are disabled', async () => {
    const target = stop();
    const other = stop();
    const shown = route({ stops: [target, other] });
    const app = await openRoutes();
    // Only the single route's path is delayed, so the list loads normally and the 500 ms cover
    // just the check made by the tap.
    server.control.fail('GET', `${ROUTES}/${shown.id}`, { kind: 'delay', milliseconds: 500 });
    await fireEvent.press(navigateButton(target.plate));
    expect(navigateButton(other.plate)).toBeDisabled();
    expect(screen.getByLabelText('Atualizar rotas')).toBeDisabled();
    expect(screen.getByRole('button', { name: /^Dia das rotas: / })).toBeDisabled();
    // A second tap meanwhile opens nothing more.
    await fireEvent.press(navigateButton(target.plate));
    await waitFor(() => expect(app.ports.urlLauncher.opened).toHaveLength(1), { timeout: 5000 });
    await settle();
    expect(navigateButton(other.plate)).toBeEnabled();
    // One request for two taps: the second one found the button disabled, so it started no check
    // of its own.
    expect(server.control.requestsTo('GET', `${ROUTES}/${shown.id}`)).toHaveLength(1);
  });
});
