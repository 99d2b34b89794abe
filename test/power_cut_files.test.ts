/*
 * Exercises the power-cut model by changing files at chosen times on a hand-moved clock, then
 * asking for the tree the next boot finds. The random source is a fixed list of numbers, so each
 * test picks the outcome of each path. The order of that list matters: `cut` draws for the touched
 * paths first, in the order the log first names them, and for new folders after that. A cut builds
 * a new port and leaves the old one as it was.
 */
import { PowerCutFiles } from './power_cut_files';

/** Time that moves only when told. */
class Time {
  now = 0;
  monotonicMillis(): number {
    return this.now;
  }
}

/** Gives the listed numbers in turn, then 0.99 ("as written", "undone not"). */
function scripted(...rolls: number[]): () => number {
  return () => rolls.shift() ?? 0.99;
}

/**
 * Undefined passes through, so a missing file stays distinct from an empty one, which gives ''.
 */
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

async function folderWithOldFile(canFlush = false): Promise<{ time: Time; files: PowerCutFiles }> {
  const time = new Time();
  const files = new PowerCutFiles(time, { canFlush });
  await files.makeDirectory('/w');
  await files.writeText('/w/old.json', 'antigo');
  // The setup is logged at 0, so with cuts from 90 s on and windows of at most 60 s the old file
  // counts as settled.
  time.now = 100_000;
  return { time, files };
}

describe('the power-cut model', () => {
  // The first number picks the outcome: below 0.25 the old bytes, below 0.5 empty, below 0.75 a
  // cut, else as written. With 0.6, two more are drawn: 0.5 of 6 bytes cuts after 'nov', then 0.2
  // drops the rest while 0.7 leaves three zeros.
  test.each<[string, number[], string | undefined]>([
    ['as it was before', [0.1], 'antigo'],
    ['empty', [0.3], ''],
    ['cut at a random byte', [0.6, 0.5, 0.2], 'nov'],
    ['cut with zeros to its length', [0.6, 0.5, 0.7], 'nov\0\0\0'],
    ['as written', [0.9], 'novooo'],
  ])('a file rewritten in the window comes back %s', async (_case, rolls, expected) => {
    const { time, files } = await folderWithOldFile();
    await files.writeText('/w/old.json', 'novooo');
    time.now += 5_000;
    const after = files.cut(time.now, 30_000, scripted(...rolls));
    expect(text(after.bytes('/w/old.json'))).toBe(expected);
  });

  test('a file created in the window may be missing; one before it is as written', async () => {
    const { time, files } = await folderWithOldFile();
    await files.writeText('/w/new.json.tmp', 'novo');
    await files.rename('/w/new.json.tmp', '/w/new.json');
    time.now += 1_000;
    // The temporary name comes back empty, the new name as it was: not there.
    const after = files.cut(time.now, 30_000, scripted(0.3, 0.1));
    expect(after.paths().sort()).toStrictEqual(['/w/new.json.tmp', '/w/old.json']);
    expect(text(after.bytes('/w/new.json.tmp'))).toBe('');
    expect(text(after.bytes('/w/old.json'))).toBe('antigo');
  });

  test('a delete in the window may be undone; one before it stays done', async () => {
    const { time, files } = await folderWithOldFile();
    await files.writeText('/w/other.json', 'outro');
    time.now += 60_000;
    await files.delete('/w/other.json');
    // The cut comes at 201 s, so the window opens at 171 s: the delete at 160 s is settled and
    // draws no number, the one at 200 s draws one.
    time.now += 40_000;
    await files.delete('/w/old.json');
    time.now += 1_000;
    expect(files.cut(time.now, 30_000, scripted(0.2)).paths()).toStrictEqual(['/w/old.json']);
    expect(files.cut(time.now, 30_000, scripted(0.7)).paths()).toStrictEqual([]);
  });

  test('a cut in the past sees only what was done by then', async () => {
    const { time, files } = await folderWithOldFile();
    await files.writeText('/w/old.json', 'depois');
    time.now += 10_000;
    // The cut is at 90 s and the write at 100 s, so replaying the log stops before it and no
    // number is drawn.
    const after = files.cut(time.now - 20_000, 30_000, scripted());
    expect(text(after.bytes('/w/old.json'))).toBe('antigo');
  });

  test('a folder made in the window may be gone with its files', async () => {
    const { time, files } = await folderWithOldFile();
    await files.makeDirectory('/w/photos/x');
    await files.writeText('/w/photos/x/a.jpg', 'foto');
    time.now += 1_000;
    // The numbers go to a.jpg, /w/photos and /w/photos/x in turn. 0.2 loses /w/photos, which takes
    // the subfolder and the photo along even though both drew 0.9.
    const after = files.cut(time.now, 30_000, scripted(0.9, 0.2, 0.9));
    expect(after.paths()).toStrictEqual(['/w/old.json']);
    expect(await after.directoryExists('/w/photos')).toBe(false);
    const kept = files.cut(time.now, 30_000, scripted(0.9, 0.9, 0.9));
    expect(text(kept.bytes('/w/photos/x/a.jpg'))).toBe('foto');
  });

  test('with flushing, writes and renames stay and only deletes may come back', async () => {
    const { time, files } = await folderWithOldFile(true);
    await files.writeText('/w/new.json.tmp', 'novo');
    await files.rename('/w/new.json.tmp', '/w/new.json');
    await files.delete('/w/old.json');
    time.now += 1_000;
    // Just one number is used, for the deleted old.json: with flushing, a path that still exists
    // or was renamed away draws none.
    const after = files.cut(time.now, 60_000, scripted(0.1, 0.1, 0.1));
    expect(after.paths().sort()).toStrictEqual(['/w/new.json', '/w/old.json']);
    expect(text(after.bytes('/w/new.json'))).toBe('novo');
    expect(after.canFlush).toBe(true);
  });

  test('a kill keeps every file for the next process, which logs on', async () => {
    const { time, files } = await folderWithOldFile();
    const next = files.afterKill();
    await next.writeText('/w/old.json', 'outro');
    // Both ports share one disk, so the old one sees the new one's write.
    expect(text(files.bytes('/w/old.json'))).toBe('outro');
    time.now += 1_000;
    expect(text(next.cut(time.now, 30_000, scripted(0.1)).bytes('/w/old.json'))).toBe('antigo');
  });
});
