/*
 * Runs AgendaSync against a test server started once for all these tests, with a repository under
 * the test's temporary directory and a fake clock in place of the 30-second timer. The server's
 * faults and request log are shared state: faults are cleared before each test, and the log once
 * `world` has its session. A test then triggers a refresh and reads the request count, the drafts
 * and `lastAgenda`. Those readings matter because a refresh that is held back or dropped resolves
 * to an ImportResult of zeros instead of failing.
 */
import type { InspectionRepository } from '../data/inspection_repository';
import { FormatFailure } from '../domain/failures';
import { ImportResult } from '../domain/inspection';
import type { JsonValue } from '../domain/json';
import { FakeClock, flushPromises } from '../../test/fake_clock';
import { holdingClient, until } from '../../test/held';
import { openRepository } from '../../test/repository_fixture';
import { startTestServer, type TestServer } from '../../test/server_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { assignmentJson } from '../../tools/association-server/records';
import {
  SEED_ASSIGNMENTS,
  SEED_INSPECTOR,
  SEED_TEMPORARY_INSPECTOR,
} from '../../tools/association-server/seed';
import { AGENDA_TEXTS, AgendaSync, type AgendaSnapshot } from './agenda_sync';
import type { SessionController } from './session';

const AGENDA = '/v1/inspection-assignments';

let server: TestServer;
const temp = tempDirPerTest('corvane-agenda-');
const disposables: { dispose(): void }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.control.clearFaults();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so nothing is disposed again after
  // the next test. Each agenda was pushed before its session, so its timer stops first.
  for (const item of disposables.splice(0)) item.dispose();
});

type World = {
  session: SessionController;
  repository: InspectionRepository;
  notifications: () => number;
  agenda: AgendaSync;
  clock: FakeClock;
  paused: { value: boolean };
};

async function world(login: { email: string; password: string } = SEED_INSPECTOR): Promise<World> {
  const session = await server.inspector({ login });
  const { repository, notifications } = await openRepository(`${temp.path}/workspace`);
  const clock = new FakeClock();
  // An object rather than a plain boolean, so a test can flip it after construction. The callback
  // reads it on each check, once before sending and again when the answer is in.
  const paused = { value: false };
  const agenda = new AgendaSync(repository, session, () => paused.value, clock);
  disposables.push(agenda, session);
  // Whatever the setup sent is wiped here, so the counts in the tests start at zero.
  server.control.clearRequests();
  return { session, repository, notifications, agenda, clock, paused };
}

const agendaRequests = () => server.control.requestsTo('GET', AGENDA).length;
const expectedCount = () => server.control.state.agendaOf(SEED_INSPECTOR.id).length;

test('each change is heard with a new frozen snapshot: refreshing, the agenda, active', async () => {
  const w = await world();
  const heard: AgendaSnapshot[] = [];
  w.agenda.addListener(() => heard.push(w.agenda.getSnapshot()));
  const idle = w.agenda.getSnapshot();
  expect(idle).toStrictEqual({ active: false, refreshing: false, lastAgenda: null });
  // The same object comes back while nothing has changed, so a reader comparing by identity sees
  // no false change.
  expect(w.agenda.getSnapshot()).toBe(idle);
  // `refresh` attaches its own completion handler before it returns the promise, so the second
  // change has been heard by the time this await resumes.
  await w.agenda.refresh();
  expect(heard.map((snapshot) => snapshot.refreshing)).toStrictEqual([true, false]);
  expect(heard[1]?.lastAgenda).toBe(w.agenda.lastAgenda);
  expect(heard[1]?.lastAgenda).not.toBeNull();
  expect(heard.every((snapshot) => Object.isFrozen(snapshot))).toBe(true);

  heard.length = 0;
  w.agenda.setActive(true);
  // Leaving the foreground stops the timer but not the fetch already begun, hence the wait below.
  // Four changes are heard in all: active, refreshing, inactive, settled.
  w.agenda.setActive(false);
  await until(() => !w.agenda.refreshing);
  expect(heard[0]?.active).toBe(true);
  // The second fetch brought the same text, so `lastAgenda` still equals the value heard while it
  // was running.
  expect(w.agenda.getSnapshot()).toStrictEqual({
    active: false,
    refreshing: false,
    lastAgenda: heard[1]?.lastAgenda,
  });
});

test('two refreshes in quick succession share one request and one result', async () => {
  const w = await world();
  const first = w.agenda.refresh();
  const second = w.agenda.refresh();
  // Identity holds because `refresh` is not an async function: it returns the stored in-flight
  // promise itself.
  expect(second).toBe(first);
  const result = await first;
  expect(agendaRequests()).toBe(1);
  expect(result.imported).toBe(expectedCount());
  // Without this, an empty seed agenda would satisfy the equality above with 0 on both sides.
  expect(result.imported).toBeGreaterThan(0);
  expect(w.repository.drafts).toHaveLength(expectedCount());
  expect(w.agenda.lastAgenda).not.toBeNull();
});

test('an unchanged agenda is imported once; a changed one again', async () => {
  const w = await world();
  await w.agenda.refresh();
  const afterFirst = w.notifications();
  // The second refresh does ask the server, but the text equals `lastAgenda`, so it stops before
  // decoding and the repository has nothing to announce.
  expect(await w.agenda.refresh()).toStrictEqual(new ImportResult(0, 0));
  expect(w.notifications()).toBe(afterFirst);
  expect(agendaRequests()).toBe(2);

  // One changed address makes the whole text differ, so the full agenda is imported again: the
  // result counts all its assignments, yet the repository notifies once.
  server.control.updateAssignment(SEED_ASSIGNMENTS.onixToday, { address: 'Rua Nova, 45' });
  const result = await w.agenda.refresh();
  expect(result.imported).toBe(expectedCount());
  expect(w.notifications()).toBe(afterFirst + 1);
  const draft = w.repository.drafts.find((d) => d.assignment.id === SEED_ASSIGNMENTS.onixToday);
  expect(draft?.assignment.address).toBe('Rua Nova, 45');
});

test('an agenda naming an association whose invitation is not accepted is refused whole', async () => {
  const w = await world();
  const invite = server.control.assignment(SEED_ASSIGNMENTS.rotaNorteInvite);
  const own = server.control.state.agendaOf(SEED_INSPECTOR.id)[0];
  if (own === undefined) throw new Error('The seed agenda is empty.');
  // One permitted assignment next to one that is not. The check covers the whole list before the
  // import starts, so the permitted one must not be stored either.
  const document = new Map<string, JsonValue>([
    ['schemaVersion', 1],
    [
      'assignments',
      [own, invite].map((record) =>
        assignmentJson(record, server.control.state.associationName(record.associationId)),
      ),
    ],
  ]);
  server.control.fail('GET', AGENDA, { kind: 'respond', status: 200, body: document });
  await expect(w.agenda.refresh()).rejects.toStrictEqual(
    new FormatFailure(AGENDA_TEXTS.notAllowed),
  );
  expect(w.repository.drafts).toHaveLength(0);
  expect(w.agenda.lastAgenda).toBeNull();
});

test('an invalid agenda fails the refresh with its reader message; the quiet one ignores it', async () => {
  const w = await world();
  // Infinity keeps the fault in force for the second request made further down.
  server.control.fail(
    'GET',
    AGENDA,
    { kind: 'respond', status: 200, body: new Map([['schemaVersion', 2]]) },
    Infinity,
  );
  await expect(w.agenda.refresh()).rejects.toStrictEqual(
    new FormatFailure('Agenda precisa de schemaVersion 1 e assignments.'),
  );
  // Activation starts a quiet refresh by itself and the explicit call joins it. With the failed
  // refresh above that makes two requests, and the clock never advances to add a third.
  w.agenda.setActive(true);
  await expect(w.agenda.refreshQuietly()).resolves.toBeUndefined();
  expect(agendaRequests()).toBe(2);
  expect(w.repository.drafts).toHaveLength(0);
});

test('an agenda answered after the sign-out is dropped, not imported', async () => {
  const held = holdingClient(server.http, AGENDA);
  const session = await server.inspector({ http: held.client });
  const { repository } = await openRepository(`${temp.path}/workspace`);
  const agenda = new AgendaSync(repository, session, () => false, new FakeClock());
  disposables.push(agenda, session);
  const refreshed = agenda.refresh();
  await held.arrived;
  // The sign-out begins while the answer is still held, so the client bound at the start of the
  // fetch belongs to an ended session when the text arrives. The drop becomes a result of zeros,
  // not a rejection.
  const signedOut = session.logout();
  held.release();
  await signedOut;
  expect(await refreshed).toStrictEqual(new ImportResult(0, 0));
  expect(repository.drafts).toHaveLength(0);
  expect(agenda.lastAgenda).toBeNull();
});

test('an account that must change its password sends nothing', async () => {
  const w = await world(SEED_TEMPORARY_INSPECTOR);
  expect(await w.agenda.refresh()).toStrictEqual(new ImportResult(0, 0));
  // The log of all paths is empty, not just the agenda's: `canSubmit` is checked before the
  // session is validated.
  expect(server.control.requests).toHaveLength(0);
});

test('nothing is fetched while a capture runs or is pending', async () => {
  const w = await world();
  w.paused.value = true;
  expect(await w.agenda.refresh()).toStrictEqual(new ImportResult(0, 0));
  w.paused.value = false;
  await w.agenda.refresh();
  const draft = w.repository.drafts.find((d) =>
    d.assignment.template.steps.some((step) => step.kind === 'photo'),
  );
  const step = draft?.assignment.template.steps.find((s) => s.kind === 'photo');
  if (!draft || !step) throw new Error('The seed agenda has no photo step.');
  // The pause flag is false again, so the pending capture alone has to hold the next refresh back.
  await w.repository.beginCapture(draft.inspectionKey, step.id, null);
  // With a changed agenda, the zeros below cannot come from the shortcut for unchanged text.
  server.control.updateAssignment(SEED_ASSIGNMENTS.onixToday, { address: 'Rua Outra, 9' });
  server.control.clearRequests();
  expect(await w.agenda.refresh()).toStrictEqual(new ImportResult(0, 0));
  expect(server.control.requests).toHaveLength(0);
});

test.each<[string, (w: World) => unknown]>([
  ['a sign-out', (w) => w.session.logout()],
  ['a capture that starts', (w) => (w.paused.value = true)],
  ['the workspace going away', (w) => w.agenda.dispose()],
])('an answer that arrives after %s is not imported', async (_, during) => {
  const w = await world();
  server.control.fail('GET', AGENDA, { kind: 'delay', milliseconds: 300 });
  const refresh = w.agenda.refresh();
  // Waiting for the request to reach the server puts the event after the first hold-back check, so
  // only the checks made on the answer can prevent the import.
  await until(() => agendaRequests() === 1);
  during(w);
  // The session may refuse the late answer itself; either way nothing reaches the repository.
  const outcome = await refresh.catch((failure: unknown) => failure);
  if (outcome instanceof ImportResult) expect(outcome).toStrictEqual(new ImportResult(0, 0));
  expect(w.repository.drafts).toHaveLength(0);
  expect(w.agenda.lastAgenda).toBeNull();
});

test('the agenda follows the app: every 30 s in the foreground, at once on return', async () => {
  const w = await world();
  // The count alone is not enough: a tick that came while a fetch was still running would join it
  // and send no request of its own.
  const settled = (requests: number) => () => agendaRequests() === requests && !w.agenda.refreshing;
  w.agenda.setActive(true);
  await until(settled(1));
  await w.clock.advance(30_000);
  await until(settled(2));

  w.agenda.setActive(false);
  expect(w.clock.pendingTimers).toBe(0);
  // Five minutes would be ten ticks if the timer were still running. The direct quiet call also
  // returns early while inactive, so the count stays at 2.
  await w.clock.advance(5 * 60_000);
  await w.agenda.refreshQuietly();
  expect(agendaRequests()).toBe(2);

  w.agenda.setActive(true);
  await until(settled(3));
  w.agenda.dispose();
  expect(w.clock.pendingTimers).toBe(0);
  // After disposal `setActive` returns before touching the timer, and `refresh` resolves to zeros
  // without sending.
  w.agenda.setActive(true);
  expect(await w.agenda.refresh()).toStrictEqual(new ImportResult(0, 0));
  await flushPromises();
  expect(agendaRequests()).toBe(3);
});
