import { FakeClock } from '../../test/fake_clock';
import { held } from '../../test/held';
import { localServerPerFile } from '../../test/local_server';
import { nodePlatform, type NodePlatform } from '../../test/platform_fixture';
import { assignment } from '../../test/repository_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { nodeFiles } from '../platform/node/files';
import { memoryOwnerLocks } from '../platform/node/owner_lock';
import type { OwnerLocks } from '../platform/owner_lock';
import { memoryTextJournal } from '../platform/text_journal';
import type { SessionController } from '../services/session';
import { Workspace } from './workspace';

const server = localServerPerFile();
const owned: { dispose(): void }[] = [];
afterEach(async () => {
  for (const item of owned.splice(0).reverse()) item.dispose();
  await Workspace.waitForEarlier();
});
const temp = tempDirPerTest('corvane-ownership-');

/** One tab of a browser profile: its own adapters over the profile's shared files and locks. */
function tab(session: SessionController, locks: OwnerLocks, extra: Partial<NodePlatform> = {}) {
  const platform = { ...nodePlatform({ root: temp.path, http: server.http }), ...extra };
  const workspace = new Workspace(session, null, {
    adapters: { ...platform, ownerLocks: locks },
    lifecycle: platform.screenPorts.lifecycle,
    imageCache: platform.screenPorts.imageCache,
    clock: new FakeClock(),
  });
  owned.push(workspace);
  return { workspace, platform };
}

async function started(...tabs: { workspace: Workspace }[]): Promise<void> {
  for (const { workspace } of tabs) {
    workspace.start();
    await workspace.prepared;
  }
}

async function inspector(): Promise<SessionController> {
  const session = await server.inspector();
  owned.push(session);
  return session;
}

function scopeOf(workspace: Workspace) {
  const scope = workspace.getSnapshot().scope;
  if (scope === null) throw new Error('The workspace has no scope.');
  return scope;
}

/** The folder's files with their contents: what a later start would read. */
async function snapshotsOf(session: SessionController): Promise<Record<string, string>> {
  const folder = `${temp.path}/inspections-v2/${session.workspaceIdentity}`;
  const files: Record<string, string> = {};
  for (const entry of await nodeFiles.list(folder)) {
    files[entry.name] = await nodeFiles.readText(`${folder}/${entry.name}`).catch(() => '');
  }
  return files;
}

test('a second tab reads nothing while the first owns the folder, and takes it over on request', async () => {
  const session = await inspector();
  const locks = memoryOwnerLocks();
  const first = tab(session, locks);
  const second = tab(session, locks);
  await started(first);
  const repository = scopeOf(first.workspace).repository;
  await repository.importAssignments([assignment('v-1'), assignment('v-2')]);
  await repository.saveValue('a1/v-1', 's1', 'primeira aba');

  await started(second);
  expect(second.workspace.getSnapshot()).toMatchObject({
    ownership: 'inUse',
    loading: false,
    error: null,
    scope: null,
  });

  // The first tab's answer is being written when the second takes over: it lands first.
  const inFlight = repository.saveValue('a1/v-1', 's5', 'em voo');
  second.workspace.takeOver();
  await second.workspace.prepared;
  await inFlight;
  expect(first.workspace.getSnapshot()).toMatchObject({ ownership: 'takenOver', scope: null });
  const taken = scopeOf(second.workspace).repository;
  expect(taken.draft('a1/v-1').answers.get('s1')?.value).toBe('primeira aba');
  expect(taken.draft('a1/v-1').answers.get('s5')?.value).toBe('em voo');

  // The first tab never writes again; the second's answers are all that is on disk.
  await expect(repository.saveValue('a1/v-2', 's1', 'tarde demais')).rejects.toThrow(
    'O Corvane foi aberto em outra aba.',
  );
  await taken.settled();
  const written = Object.values(await snapshotsOf(session));
  expect(written.some((text) => text.includes('em voo'))).toBe(true);
  expect(written.some((text) => text.includes('tarde demais'))).toBe(false);
  await taken.saveValue('a1/v-2', 's1', 'segunda aba');

  // And back: the first tab takes over again and sees what the second saved.
  first.workspace.takeOver();
  await first.workspace.prepared;
  expect(second.workspace.getSnapshot().ownership).toBe('takenOver');
  const back = scopeOf(first.workspace).repository;
  expect(back.draft('a1/v-2').answers.get('s1')?.value).toBe('segunda aba');
  expect(back.draft('a1/v-1').answers.get('s5')?.value).toBe('em voo');
});

test('a workspace of the same page that replaces a disposed one waits for its folder, not "in use"', async () => {
  const session = await inspector();
  const locks = memoryOwnerLocks();
  const first = tab(session, locks);
  await started(first);
  await scopeOf(first.workspace).repository.importAssignments([assignment('v-1')]);
  first.workspace.dispose();
  const next = tab(session, locks);
  await started(next);
  expect(next.workspace.getSnapshot().ownership).toBe('owned');
  expect(scopeOf(next.workspace).repository.draft('a1/v-1').inspectionKey).toBe('a1/v-1');
});

test('without a lock to keep tabs apart nothing is read, and the reason is given', async () => {
  const session = await inspector();
  const unavailable: OwnerLocks = {
    kind: 'unavailable',
    acquire: () => Promise.reject(new Error('never asked')),
  };
  const only = tab(session, unavailable);
  await started(only);
  expect(only.workspace.getSnapshot()).toMatchObject({
    ownership: 'unsupported',
    scope: null,
    error: null,
  });
});

test('text held when the page hides is saved at the next start of the same workspace', async () => {
  const session = await inspector();
  const journal = memoryTextJournal();
  const locks = memoryOwnerLocks();
  const before = tab(session, locks, { textJournal: journal });
  await started(before);
  const scope = scopeOf(before.workspace);
  await scope.repository.importAssignments([assignment('v-1')]);
  await scope.repository.start('a1/v-1');
  scope.stepJournal?.hold(() => ({ inspectionKey: 'a1/v-1', stepId: 's1', text: '87412' }));

  // Shown again first: the live screen still has the text, nothing is kept.
  before.platform.screenPorts.lifecycle.move('paused');
  before.platform.screenPorts.lifecycle.move('resumed');
  expect(journal.entries.size).toBe(0);
  before.platform.screenPorts.lifecycle.move('paused');
  expect(journal.entries.size).toBe(1);
  before.workspace.dispose();

  const after = tab(session, locks, { textJournal: journal });
  await started(after);
  expect(scopeOf(after.workspace).repository.draft('a1/v-1').answers.get('s1')?.value).toBe(
    '87412',
  );
  expect(journal.entries.size).toBe(0);
});

test('text typed a moment before another tab takes over reaches the new owner', async () => {
  const session = await inspector();
  // One journal, as the tabs of one browser profile share their synchronous storage.
  const journal = memoryTextJournal();
  const locks = memoryOwnerLocks();
  const first = tab(session, locks, { textJournal: journal });
  const second = tab(session, locks, { textJournal: journal });
  await started(first);
  const scope = scopeOf(first.workspace);
  await scope.repository.importAssignments([assignment('v-1')]);
  await scope.repository.saveValue('a1/v-1', 's1', 'Para-choque');
  // Typed and still inside the pause before its save, while the page stays shown.
  scope.stepJournal?.hold(() => ({
    inspectionKey: 'a1/v-1',
    stepId: 's1',
    text: 'Para-choque T1',
  }));
  await started(second);
  expect(second.workspace.getSnapshot().ownership).toBe('inUse');

  second.workspace.takeOver();
  await second.workspace.prepared;
  expect(first.workspace.getSnapshot().ownership).toBe('takenOver');
  const taken = scopeOf(second.workspace).repository;
  expect(taken.draft('a1/v-1').answers.get('s1')?.value).toBe('Para-choque T1');
  expect(journal.entries.size).toBe(0);

  // Taken back, the first tab finds it on disk.
  first.workspace.takeOver();
  await first.workspace.prepared;
  const back = scopeOf(first.workspace).repository;
  expect(back.draft('a1/v-1').answers.get('s1')?.value).toBe('Para-choque T1');
});

test('a tab taken over while it is still starting writes nothing more', async () => {
  const session = await inspector();
  const locks = memoryOwnerLocks();
  // A photo asked for and never taken, the inspector since gone back to the first step and out
  // to the agenda: the next start of this tab opens the inspection again (one write) at its
  // photo step (another) before anything is shown.
  const before = tab(session, locks);
  await started(before);
  const repository = scopeOf(before.workspace).repository;
  await repository.importAssignments([assignment('v-1')]);
  await repository.start('a1/v-1');
  await repository.beginCapture('a1/v-1', 's3', null);
  await repository.moveTo('a1/v-1', 0);
  await repository.leaveInspection('a1/v-1');
  before.workspace.dispose();
  await Workspace.waitForEarlier();

  // It starts again with its first write held, and is taken over meanwhile.
  const firstWrite = held();
  const released = held();
  let writesAfterRelease = 0;
  let holding = false;
  const files = {
    ...nodeFiles,
    async writeText(path: string, text: Parameters<typeof nodeFiles.writeText>[1]) {
      if (!holding) {
        holding = true;
        firstWrite.release();
        await released.promise;
      } else {
        writesAfterRelease += 1;
      }
      return nodeFiles.writeText(path, text);
    },
  };
  // Made first: workspaces of one process wait for the ones made before them, as tabs of a
  // browser profile do not.
  const other = tab(session, locks);
  const starting = tab(session, locks, { files });
  starting.workspace.start();
  await firstWrite.promise;
  await started(other);
  expect(other.workspace.getSnapshot().ownership).toBe('inUse');
  other.workspace.takeOver();
  // The steal tells the starting tab at once; the new owner waits for it to let go, which it
  // does only once its write in flight has landed and its start has ended.
  await new Promise((resolve) => setImmediate(resolve));
  released.release();
  await starting.workspace.prepared;
  await other.workspace.prepared;

  expect(starting.workspace.getSnapshot()).toMatchObject({
    ownership: 'takenOver',
    scope: null,
    error: null,
  });
  expect(writesAfterRelease).toBe(0);
  expect(scopeOf(other.workspace).repository.pendingCapture?.stepId).toBe('s3');
});
