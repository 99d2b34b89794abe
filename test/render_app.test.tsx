/*
 * Checks the screen-test helpers themselves against a local server: which screen comes first, what
 * the repository holds, and which background services run. The evidence for the services is mostly
 * the list of requests the server received, so a count of zero means something only once the work
 * that could have sent one has had time to run. The renders share one server, and what a test
 * leaves open is disposed after it.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { existsSync } from 'node:fs';

import { localServerForScreens, renderInWorkspace, renderRoot, settle } from './render_app';
import { appAssignment, completeInspection, putAssignment } from './sync_fixture';
import { SEED_MEMBER } from './server_fixture';
import { InspectionSync } from '../src/services/inspection_sync';
import { SEED_ASSIGNMENTS } from '../tools/association-server/seed';

/**
 * Must be called at the top level of the file, because it registers an afterEach hook. That hook
 * is why most tests here never call `dispose`.
 */
const server = localServerForScreens();

describe('renderInWorkspace', () => {
  test('an inspector workspace at home, filled with the agenda the server sends', async () => {
    const app = await renderInWorkspace({ server });

    expect(app.navigation.getCurrentRoute()?.name).toBe('Home');
    const keys = app.repository.getSnapshot().drafts.map((draft) => draft.inspectionKey);
    expect(keys.some((key) => key.endsWith(`/${SEED_ASSIGNMENTS.onixToday}`))).toBe(true);
    // Exactly one request: the single refresh that fills the repository before the render. A
    // running refresher could add more.
    expect(server.control.requestsTo('GET', '/v1/inspection-assignments')).toHaveLength(1);
    expect(app.scope.agendaSync).not.toBeNull();
    expect(app.scope.enableNotifications).toBeNull();
    // Nothing runs behind the test's back unless asked for.
    expect(app.agendaSync?.active).toBe(false);
  });

  test('the submission queue starts when asked, and the agenda refresher stays stopped', async () => {
    const record = putAssignment(server.control, [{ id: 'obs', kind: 'text' }]);
    const resultPath = `/v1/inspection-assignments/${record.id}/result`;
    // With agenda 'none' the helper makes no fetch of its own, so the zero GET requests checked
    // below speak for the refresher alone.
    const app = await renderInWorkspace({ server, agenda: 'none', sync: true });
    await completeInspection(
      app.repository,
      appAssignment(server.control, record),
      { values: { obs: 'Sem avarias' } },
      app.support,
    );
    // The queue sends in the background after the inspection is completed, so the request is
    // polled for rather than expected at once.
    await waitFor(() => expect(server.control.requestsTo('POST', resultPath)).not.toHaveLength(0));
    expect(app.agendaSync?.active).toBe(false);
    expect(server.control.requestsTo('GET', '/v1/inspection-assignments')).toHaveLength(0);
    server.control.removeAssignment(record.id);
  });

  test('the agenda refresher starts when asked, and the submission queue stays stopped', async () => {
    const record = putAssignment(server.control, [{ id: 'obs', kind: 'text' }]);
    const resultPath = `/v1/inspection-assignments/${record.id}/result`;
    const app = await renderInWorkspace({ server, agenda: 'none', agendaActive: true });
    await waitFor(() =>
      expect(server.control.requestsTo('GET', '/v1/inspection-assignments')).not.toHaveLength(0),
    );
    // A completed inspection: a started queue would begin sending it at once, and by the end
    // of its run the result would have gone out.
    await completeInspection(
      app.repository,
      appAssignment(server.control, record),
      { values: { obs: 'Sem avarias' } },
      app.support,
    );
    await settle();
    // Waits out any submission run in progress. Without this and the settle before it, the zero
    // below could pass merely because a request had not gone out yet.
    await InspectionSync.waitForActive();
    expect(server.control.requestsTo('POST', resultPath)).toHaveLength(0);
    server.control.removeAssignment(record.id);
  });

  test('a given agenda is what the repository holds, and a screen can be opened at the start', async () => {
    const record = putAssignment(server.control, [{ id: 'foto', kind: 'photo' }]);
    const assignment = appAssignment(server.control, record);
    const app = await renderInWorkspace({
      server,
      agenda: [assignment],
      start: { route: 'InspectionDetails', params: { inspectionKey: assignment.inspectionKey } },
    });

    // The exact list shows that the given agenda replaces the server's fetch: no seed assignment
    // is mixed in.
    expect(app.repository.getSnapshot().drafts.map((draft) => draft.inspectionKey)).toStrictEqual([
      assignment.inspectionKey,
    ]);
    expect(app.navigation.getCurrentRoute()).toMatchObject({
      name: 'InspectionDetails',
      params: { inspectionKey: assignment.inspectionKey },
    });
    // Back from the opened screen is the home screen.
    expect(app.navigation.canGoBack()).toBe(true);
    server.control.removeAssignment(record.id);
  });

  // No agenda is passed, yet the default 'server' does nothing here because a member scope has no
  // refresher. The one draft comes from preparing the workspace.
  test('a member workspace: the member home, the member assignment, no agenda refresher', async () => {
    const app = await renderInWorkspace({ server, mode: 'member' });

    expect(app.navigation.getCurrentRoute()?.name).toBe('MemberHome');
    expect(app.scope.agendaSync).toBeNull();
    expect(app.repository.getSnapshot().drafts.map((draft) => draft.inspectionKey)).toEqual([
      expect.stringContaining(SEED_MEMBER.assignmentId),
    ]);
  });

  test('prepare sees the services before the render; notifications on request; dispose cleans up', async () => {
    let seen: unknown[] = [];
    const app = await renderInWorkspace({
      server,
      agenda: 'none',
      notifications: true,
      // The services are captured here and compared after the render, which shows the callback ran
      // with the repository and ports the test gets back.
      prepare: async (services) => {
        seen = [services.repository, services.ports];
      },
    });
    expect(seen).toStrictEqual([app.repository, app.ports]);
    expect(app.scope.enableNotifications).not.toBeNull();
    expect(existsSync(app.support)).toBe(true);

    // Cleanup runs in reverse order of creation: screens, workspace, notifications, session, then
    // the folder, so that late writes end before their folder goes. The shared server stays open,
    // and the hook after the test does not dispose this render again.
    await app.dispose();

    expect(existsSync(app.support)).toBe(false);
    expect(app.repository.disposed).toBe(true);
    expect(app.session.disposed).toBe(true);
  });
});

// Without options the session is signed out, which gives Login. The temporary password signs in
// with a password change due, and that selects the other screen.
describe('renderRoot', () => {
  test.each([
    [{}, 'Login'],
    [{ inspector: 'temporaryPassword' as const }, 'ChangePassword'],
  ])('%p shows %s first', async (options, route) => {
    const app = await renderRoot({ server, ...options });
    expect(app.navigation.getCurrentRoute()?.name).toBe(route);
  });

  test('while the root starts, a progress indicator alone', async () => {
    // With `loading` the helper skips its wait for the navigator, which is not ready on this
    // screen; waiting would end in an error after some 5000 turns.
    const app = await renderRoot({ server, loading: true });
    expect(screen.getByLabelText('Carregando')).toBeOnTheScreen();
    expect(app.navigation.isReady()).toBe(false);
  });
});

test('settle lets due work run under jest fake timers too, without waiting for real time', async () => {
  jest.useFakeTimers();
  try {
    const log: string[] = [];
    setTimeout(() => log.push('due now'), 0);
    setTimeout(() => log.push('later'), 1000);
    // Under fake timers settle advances the clock by 0 ms three times, so the 0 ms timer fires and
    // the 1000 ms one stays pending.
    await settle();
    expect(log).toStrictEqual(['due now']);
  } finally {
    // Fake timers replace the global ones, so they are put back even when the expectation fails;
    // otherwise the hooks that follow would run on them.
    jest.useRealTimers();
  }
});
