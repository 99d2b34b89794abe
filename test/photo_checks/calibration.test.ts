/**
 * The photo checks on real photographs (test/photo_checks/photos, sources in its README): every
 * original and what a camera makes of it when things go wrong, measured the app's way. Prints
 * the calibration figures, then holds the measure to its targets: each degradation found in at
 * least 95 % of the photos, at most 5 % of the untouched originals flagged, the same scene taken
 * again found in at least 95 % of the cases, and no two different photographs called the same.
 */
import {
  THRESHOLDS,
  pictureFinding,
  photoFindings,
  sameScene,
  sceneDistance,
  type PhotoMeasure,
} from '../../src/domain/photo_check';
import { makeTempDir, removeTempDir } from '../temp_dir';
import { measuredSet, type Label, type Measured } from './labelled_set';

let set: readonly Measured[] = [];
let folder = '';

beforeAll(async () => {
  folder = await makeTempDir('corvane-photo-checks-');
  set = await measuredSet(folder);
}, 180_000);

afterAll(async () => {
  await removeTempDir(folder);
});

function measureOf(photo: string, label: Label): PhotoMeasure {
  const found = set.find((entry) => entry.photo === photo && entry.label === label);
  if (found === undefined) throw new Error(`${photo} ${label} missing`);
  return found.measure;
}

const photos = () => [...new Set(set.map((entry) => entry.photo))];
const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

/** What each variant must be found as; the untouched ones must show nothing. */
const EXPECTED: ReadonlyArray<readonly [Label, ReturnType<typeof pictureFinding>]> = [
  ['original', null],
  ['reencoded', null],
  ['cropped', null],
  ['dark', 'dark'],
  ['washedOut', 'washedOut'],
  ['gaussian', 'blurred'],
  ['shaken', 'blurred'],
];

test('the calibration figures meet the targets', () => {
  const lines = [
    `photo checks on ${photos().length} photographs, thresholds ${JSON.stringify(THRESHOLDS)}`,
  ];
  const rates = new Map<Label, number>();
  for (const [label, wanted] of EXPECTED) {
    const entries = set.filter((entry) => entry.label === label);
    const hits = entries.filter((entry) => pictureFinding(entry.measure) === wanted);
    rates.set(label, hits.length / entries.length);
    const misses = entries.filter((entry) => !hits.includes(entry)).map((entry) => entry.photo);
    lines.push(
      `  ${label.padEnd(10)} ${wanted === null ? 'nothing found' : `found ${wanted}`}: ` +
        `${hits.length}/${entries.length} (${percent(hits.length, entries.length)})` +
        (misses.length > 0 ? `; not: ${misses.join(', ')}` : ''),
    );
  }
  const pairs: [string, Label, Label][] = photos().flatMap((photo) => [
    [photo, 'original', 'reencoded'],
    [photo, 'original', 'cropped'],
    [photo, 'unshifted', 'shifted'],
  ]);
  const twins = pairs.filter(([photo, a, b]) =>
    sameScene(measureOf(photo, a), measureOf(photo, b)),
  );
  const distances = pairs.map(([photo, a, b]) =>
    sceneDistance(measureOf(photo, a), measureOf(photo, b)),
  );
  lines.push(
    `  same scene taken again: ${twins.length}/${pairs.length} (${percent(twins.length, pairs.length)}), ` +
      `largest distance ${Math.max(...distances)} bits`,
  );
  // Different photographs, in every form that is not itself a finding of its own.
  const forms: Label[] = ['original', 'cropped', 'shifted', 'gaussian', 'shaken'];
  let closest = 64;
  const confused: string[] = [];
  const names = photos();
  for (const [i, a] of names.entries()) {
    for (const b of names.slice(i + 1)) {
      for (const la of forms) {
        for (const lb of forms) {
          const ma = measureOf(a, la);
          const mb = measureOf(b, lb);
          closest = Math.min(closest, sceneDistance(ma, mb));
          if (sameScene(ma, mb)) confused.push(`${a} ${la} / ${b} ${lb}`);
        }
      }
    }
  }
  lines.push(
    `  different photographs called the same: ${confused.length} ` +
      `(closest distance ${closest} bits)${confused.length > 0 ? `: ${confused.join('; ')}` : ''}`,
  );
  console.log(lines.join('\n'));

  expect(rates.get('original')).toBeGreaterThanOrEqual(0.95);
  for (const label of ['dark', 'washedOut', 'gaussian', 'shaken'] as const) {
    expect([label, rates.get(label)! >= 0.95]).toEqual([label, true]);
  }
  expect(twins.length / pairs.length).toBeGreaterThanOrEqual(0.95);
  expect(confused).toEqual([]);
});

describe('the measure over the labelled photographs', () => {
  const cases = EXPECTED.flatMap(([label, wanted]) =>
    ['mate-storm', 'mate-wood', 'skimage-coffee', 'skimage-gravel'].map(
      (photo) => [photo, label, wanted] as const,
    ),
  );
  // A sharp photo whose one direction is smooth (a horizon), a pale low-contrast one, a dark
  // cup on a bright table, and a fine texture: the hardest of each kind.
  test.each(cases)('%s %s: %s', (photo, label, wanted) => {
    expect(pictureFinding(measureOf(photo, label))).toBe(wanted);
  });

  test('one inspection: the photo taken twice names the other step, both ways', () => {
    const findings = photoFindings([
      { stepId: 'front', measure: measureOf('skimage-chelsea', 'original'), digest: null },
      { stepId: 'plate', measure: measureOf('skimage-coffee', 'original'), digest: null },
      { stepId: 'rear', measure: measureOf('skimage-chelsea', 'shifted'), digest: null },
      { stepId: 'engine', measure: measureOf('mate-storm', 'dark'), digest: null },
      { stepId: 'chassis', measure: measureOf('mate-dune', 'shaken'), digest: null },
    ]);
    expect(Object.fromEntries(findings)).toEqual({
      front: { kind: 'sameAs', stepId: 'rear' },
      rear: { kind: 'sameAs', stepId: 'front' },
      engine: { kind: 'dark' },
      chassis: { kind: 'blurred' },
    });
  });
});
