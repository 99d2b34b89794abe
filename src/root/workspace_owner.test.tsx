/*
 * Renders real workspaces in `WorkspaceFrame` and checks what the user reads when another tab
 * holds the folder or no lock exists. Workspaces built by `tab` share one temporary root, and
 * passing them the same lock object makes them compete for the folder. Sessions and workspaces are
 * collected in `owned` for disposal after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderFrame } from '../../test/app_frame';
import { FakeClock } from '../../test/fake_clock';
import { localServerPerFile } from '../../test/local_server';
import { nodePlatform } from '../../test/platform_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { WorkspaceFrame } from '../main';
import { memoryOwnerLocks } from '../platform/node/owner_lock';
import { OWNER_LOCK_TEXTS, type OwnerLocks } from '../platform/owner_lock';
import type { SessionController } from '../services/session';
import { Workspace } from './workspace';

const server = localServerPerFile();
const owned: { dispose(): void }[] = [];
afterEach(async () => {
  // Reverse order disposes the workspaces before the session they use, which was pushed first.
  for (const item of owned.splice(0).reverse()) item.dispose();
  await Workspace.waitForEarlier();
});
const temp = tempDirPerTest('corvane-owner-screen-');

/** One tab of a browser profile: its own workspace over the profile's files and locks. */
async function tab(session: SessionController, locks: OwnerLocks): Promise<Workspace> {
  const platform = nodePlatform({ root: temp.path, http: server.http });
  const workspace = new Workspace(session, null, {
    adapters: { ...platform, ownerLocks: locks },
    lifecycle: platform.screenPorts.lifecycle,
    imageCache: platform.screenPorts.imageCache,
    clock: new FakeClock(),
    autoStart: false,
  });
  // Registered before the wait, so cleanup reaches it even if the test stops during preparation.
  owned.push(workspace);
  workspace.start();
  await workspace.prepared;
  return workspace;
}

test('a second tab says the work is open elsewhere; "Usar nesta aba" moves it, and the first says so', async () => {
  const session = await server.inspector();
  owned.push(session);
  const locks = memoryOwnerLocks();
  const first = await tab(session, locks);
  // The first tab already holds the lock, so this acquire yields null and preparation ends as
  // `inUse` without an error.
  const second = await tab(session, locks);

  // Both tabs side by side, as two windows of one browser.
  await renderFrame(
    <>
      <WorkspaceFrame workspace={first} />
      <WorkspaceFrame workspace={second} />
    </>,
  );
  expect(screen.getByText('O Corvane já está aberto em outra aba.')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Usar nesta aba' }));
  expect(await screen.findByText('O Corvane foi aberto em outra aba.')).toBeOnTheScreen();
  await waitFor(() => expect(second.getSnapshot().ownership).toBe('owned'));
  expect(screen.queryByText('O Corvane já está aberto em outra aba.')).toBeNull();
  // `getByRole` throws on several matches, so exactly one frame still offers the button: the first
  // tab's, now `takenOver`.
  expect(screen.getByRole('button', { name: 'Usar nesta aba' })).toBeOnTheScreen();
});

test('without a lock to keep tabs apart: the reason, and no way to go on', async () => {
  const session = await server.inspector();
  owned.push(session);
  const unavailable: OwnerLocks = {
    kind: 'unavailable',
    // The workspace checks `kind` before acquiring; a call here would reject and end as an error
    // instead of `unsupported`.
    acquire: () => Promise.reject(new Error('never asked')),
  };
  const only = await tab(session, unavailable);
  await renderFrame(<WorkspaceFrame workspace={only} />);
  expect(screen.getByText(OWNER_LOCK_TEXTS.unavailable)).toBeOnTheScreen();
  expect(screen.queryByRole('button')).toBeNull();
});
