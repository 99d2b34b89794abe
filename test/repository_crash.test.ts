import { runCrashTrial } from './repository_crash';
import { makeTempDir, removeTempDir } from './temp_dir';

// Real processes killed with SIGKILL: slower than the other tests, so it gets its own budget.
jest.setTimeout(120_000);

test('after 30 kills at random moments the folder always loads the last or the in-flight state', async () => {
  const baseDir = await makeTempDir('corvane-crash-');
  try {
    const summary = await runCrashTrial({ baseDir, kills: 30, lanes: 3, seed: 20261219 });
    expect(summary.failures).toStrictEqual([]);
    expect(summary.kills).toBe(30);
    expect(summary.mostSnapshots).toBeLessThanOrEqual(4);
    // The runs got far enough to matter: answers, completions and captures.
    expect(summary.reached).toEqual(
      expect.arrayContaining(['completedLocal', 'inProgress', 'pending']),
    );
  } finally {
    await removeTempDir(baseDir);
  }
});
