/*
 * Runs the app from `AppRoot` to the screens, on Node adapters and against one test server that
 * the tests share. `startRoot` makes and starts a root, `renderApp` draws `MyApp` on it, and
 * `phoneSignedIn` leaves a saved sign-in that a later root finds through the same secure store.
 * After each test the tree is unmounted, the roots are disposed and the workspaces' remaining work
 * is awaited, in that order.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { nodePlatform, type NodePlatform } from '../test/platform_fixture';
import { PHONE_METRICS } from '../test/render_app';
import {
  SEED_INSPECTOR,
  SEED_MEMBER,
  startTestServer,
  type TestServer,
} from '../test/server_fixture';
import { namesIn, tempDirPerTest } from '../test/temp_dir';
import { AppRoot } from './root/app_root';
import { STORAGE_TEXTS } from './data/local_storage';
import { FRAME_TEXTS } from './shell/frames';
import { MyApp } from './main';
import { nodeFiles } from './platform/node/files';
import { MemorySecureStore } from './platform/node/secure_store';
import { INSPECTIONS_FOLDER, Workspace } from './root/workspace';

let server: TestServer;
const roots: AppRoot[] = [];
// Before the temporary folder's own hook, so that it runs first: an unmounted workspace stops at
// once, but the write it had begun (the agenda it had just fetched) lands afterwards, and a
// folder removed meanwhile would get that file back and fail to go.
afterEach(async () => {
  await cleanup();
  // `splice(0)` empties the list as it hands the roots out, so the next test starts with none. The
  // root of `phoneSignedIn` is in it too and is disposed a second time here.
  for (const root of roots.splice(0)) root.dispose();
  await Workspace.waitForEarlier();
});
const temp = tempDirPerTest('corvane-app-');

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.control.reset());

/**
 * For a single `findBy` or `waitFor`, whose own default is one second; Jest's limit for the whole
 * test is separate.
 */
const LONG = { timeout: 15_000 };

/**
 * Reads `server.origin`, so it can run only after `beforeAll`. Each call makes its own `AppRoot`
 * rather than using `main()`, whose root is kept for the whole process and would carry sessions
 * from one test to the next.
 */
function startRoot(platform: NodePlatform): AppRoot {
  const root = new AppRoot({
    adapters: platform,
    lifecycle: platform.screenPorts.lifecycle,
    imageCache: platform.screenPorts.imageCache,
    serverOrigin: server.origin,
  });
  roots.push(root);
  root.start();
  return root;
}

/**
 * `initialMetrics` lets `SafeAreaProvider` draw its children at once; without them it waits for a
 * native measurement. The root is made outside the tree, so StrictMode's second mount remakes the
 * workspace but not the root.
 */
async function renderApp(platform: NodePlatform, { strict = false } = {}) {
  const root = startRoot(platform);
  const app = (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <MyApp root={root} adapters={platform} />
    </SafeAreaProvider>
  );
  await render(strict ? <StrictMode>{app}</StrictMode> : app);
  return root;
}

/** A phone on which the seed inspector signed in before; its workspace folder's path. */
async function phoneSignedIn(store: MemorySecureStore): Promise<string> {
  // No `MyApp` is drawn here, so no `WorkspaceView` makes a workspace, and the folder path
  // returned is computed, not looked up on disk.
  const platform = nodePlatform({ root: temp.path, http: server.http, secureStore: store });
  const root = startRoot(platform);
  await root.initialized;
  const session = root.getSnapshot().session;
  if (session === null) throw new Error('no session');
  await session.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
  const folder = `${temp.path}/${INSPECTIONS_FOLDER}/${session.workspaceIdentity}`;
  root.dispose();
  return folder;
}

test('without a saved session the sign-in frame is shown after the loading screen', async () => {
  const platform = nodePlatform({ root: temp.path, http: server.http });
  await renderApp(platform);
  expect(await screen.findByRole('button', { name: 'Entrar' }, LONG)).toBeOnTheScreen();
  expect(screen.queryByLabelText(FRAME_TEXTS.loading)).toBeNull();
});

test('signing in replaces the sign-in frame with a ready workspace; signing out brings it back', async () => {
  const platform = nodePlatform({ root: temp.path, http: server.http });
  const root = await renderApp(platform);
  await screen.findByRole('button', { name: 'Entrar' }, LONG);
  const session = root.getSnapshot().session;

  // Awaited in `act`, so the login's state changes are drawn before the folder is worked out from
  // the signed-in session's identity.
  await act(() => session!.login(SEED_INSPECTOR.email, SEED_INSPECTOR.password));

  // The workspace is ready once its folder holds the agenda it fetched.
  const folder = `${temp.path}/${INSPECTIONS_FOLDER}/${session!.workspaceIdentity}`;
  await waitFor(async () => expect((await namesIn(folder)).length).toBeGreaterThan(0), LONG);
  expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();

  await act(() => session!.logout());
  expect(await screen.findByRole('button', { name: 'Entrar' }, LONG)).toBeOnTheScreen();
});

test('under StrictMode, whose second mount disposes the first workspace, the second one opens', async () => {
  const store = new MemorySecureStore();
  const folder = await phoneSignedIn(store);
  const platform = nodePlatform({ root: temp.path, http: server.http, secureStore: store });
  await renderApp(platform, { strict: true });

  await waitFor(async () => expect((await namesIn(folder)).length).toBeGreaterThan(0), LONG);
  await waitFor(() => expect(screen.queryByLabelText(FRAME_TEXTS.loading)).toBeNull(), LONG);
  // The loading screen also gives way to an error or to the sign-in frame, so the absence of both
  // buttons is what shows that the workspace opened.
  expect(screen.queryByRole('button', { name: FRAME_TEXTS.retry })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();
});

test('a member whose access the association ends meets the token screen with the reason', async () => {
  const platform = nodePlatform({ root: temp.path, http: server.http });
  const root = await renderApp(platform);
  await screen.findByRole('button', { name: 'Entrar' }, LONG);
  const member = root.getSnapshot().memberSession!;
  await act(() => member.redeem(SEED_MEMBER.redeemCode));
  expect(await screen.findByText(SEED_MEMBER.member.name, undefined, LONG)).toBeOnTheScreen();

  server.control.revokeAllOf(SEED_MEMBER.accessId);
  // A rejection of `validate` is swallowed, as the test judges the outcome by `message` and by
  // what the screen shows.
  await act(() => member.validate().catch(() => undefined));

  const reason = member.message!;
  expect(reason).not.toBe('');
  expect(await screen.findByRole('alert', undefined, LONG)).toHaveTextContent(reason);
  expect(screen.getByLabelText('Token da vistoria')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Conferir meus dados' })).toBeOnTheScreen();
  expect(screen.queryByText(SEED_MEMBER.member.name)).toBeNull();
});

describe('a workspace that cannot be prepared', () => {
  async function withUnreadableState() {
    const store = new MemorySecureStore();
    const folder = await phoneSignedIn(store);
    // `phoneSignedIn` may leave no folder, so it is made first. The text written stops inside the
    // `drafts` array and can't be parsed as JSON. The same store then lets the new root start
    // signed in, straight into the workspace that reads this folder.
    await nodeFiles.makeDirectory(folder);
    await nodeFiles.writeText(
      `${folder}/state-000000000001.json`,
      '{"schemaVersion": 2, "drafts": [',
    );
    const platform = nodePlatform({ root: temp.path, http: server.http, secureStore: store });
    const root = await renderApp(platform);
    expect(await screen.findByText(STORAGE_TEXTS.unreadable, undefined, LONG)).toBeOnTheScreen();
    return { folder, root };
  }

  test('shows why, and "Tentar novamente" starts over from disk without deleting anything', async () => {
    const { folder } = await withUnreadableState();
    const before = await namesIn(folder);

    await fireEvent.press(screen.getByRole('button', { name: FRAME_TEXTS.retry }));

    expect(await screen.findByText(STORAGE_TEXTS.unreadable, undefined, LONG)).toBeOnTheScreen();
    expect(await namesIn(folder)).toStrictEqual(before);
    expect(screen.getByRole('button', { name: FRAME_TEXTS.logout })).toBeOnTheScreen();

    // Once the saved state is readable again, the same button opens the workspace.
    await nodeFiles.delete(`${folder}/state-000000000001.json`);
    await fireEvent.press(screen.getByRole('button', { name: FRAME_TEXTS.retry }));
    // Both absences are checked in one pass: while the workspace loads again the retry button is
    // already gone, so its absence alone could end the wait too early.
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: FRAME_TEXTS.retry })).toBeNull();
      expect(screen.queryByLabelText(FRAME_TEXTS.loading)).toBeNull();
    }, LONG);
    expect(screen.queryByText(STORAGE_TEXTS.unreadable)).toBeNull();
  });

  test('"Sair" ends the session and the sign-in frame comes back', async () => {
    const { root } = await withUnreadableState();

    await fireEvent.press(screen.getByRole('button', { name: FRAME_TEXTS.logout }));

    expect(await screen.findByRole('button', { name: 'Entrar' }, LONG)).toBeOnTheScreen();
    // `toBe(false)` also needs the session controller to be there: signing out keeps the object,
    // and a null session would give undefined.
    expect(root.getSnapshot().session?.signedIn).toBe(false);
    expect(screen.queryByText(STORAGE_TEXTS.unreadable)).toBeNull();
  });
});
