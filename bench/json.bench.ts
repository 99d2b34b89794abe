/**
 * The JSON codec against the runtime's native JSON, on the largest documents the app handles:
 * - reading the largest agenda (500 assignments of 150 steps sharing 36 checklists, as an
 *   association's agenda does) into records, against JSON.parse of the same text (target: at
 *   most 1.5×); beside it the worst case, every assignment with a checklist of its own;
 * - writing a large state document (500 answered drafts of 150 steps), against JSON.stringify of
 *   the same data as plain objects (target: at most 2×).
 * Both sides run alternately in the same process; medians of the timed rounds are printed.
 */
import { LARGEST_AGENDA, REAL_TEMPLATES, agendaText, answeredDraft } from '../test/agenda_fixture';
import { decodeAssignments } from '../src/domain/inspection';
import { decodeJson, encodeJson, jsonObjectOf, rawJson } from '../src/domain/json';
import type { JsonWritable } from '../src/domain/json';
import { median } from './stats';

const WARM_UP = 3;
const ROUNDS = 11;

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Runs the cases alternately, each after a full collection, and returns their median times. */
function measure(cases: Record<string, () => unknown>): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    for (const [name, run] of Object.entries(cases)) {
      collect();
      const start = performance.now();
      run();
      const ms = performance.now() - start;
      if (round >= WARM_UP) (times[name] ??= []).push(ms);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}

/** Prints each case's median, and its ratio to the floor that does the same work. */
function print(
  title: string,
  medians: Record<string, number>,
  floors: Record<string, string>,
): void {
  console.log(`${title} (median of ${ROUNDS} rounds after ${WARM_UP} warm-up rounds):`);
  for (const [name, ms] of Object.entries(medians)) {
    const floor = floors[name];
    const ratio =
      floor === undefined ? '' : `  ${(ms / (medians[floor] as number)).toFixed(2)}× ${floor}`;
    console.log(`  ${name.padEnd(38)} ${ms.toFixed(1).padStart(8)} ms${ratio}`);
  }
}

function agendaBenchmark(): void {
  const text = agendaText({ ...LARGEST_AGENDA, corrections: true });
  // The worst case: no two assignments share a checklist.
  const distinct = agendaText({ ...LARGEST_AGENDA, templates: undefined, corrections: true });
  const mib = (text.length / (1024 * 1024)).toFixed(1);
  const medians = measure({
    'JSON.parse': () => JSON.parse(text),
    decodeAssignments: () => decodeAssignments(text),
    'decodeJson, nothing shared': () => decodeJson(text),
    'JSON.parse, all-distinct checklists': () => JSON.parse(distinct),
    'decodeAssignments, all-distinct': () => decodeAssignments(distinct),
  });
  print(
    `P2 largest agenda, 500 × 150 steps, ${REAL_TEMPLATES} checklists shared, ${mib} M characters`,
    medians,
    {
      decodeAssignments: 'JSON.parse',
      'decodeJson, nothing shared': 'JSON.parse',
      'decodeAssignments, all-distinct': 'JSON.parse, all-distinct checklists',
    },
  );
}

function stateBenchmark(): void {
  const drafts = decodeAssignments(agendaText(LARGEST_AGENDA)).map((assignment, i) =>
    answeredDraft(assignment, i + 1),
  );
  const stateOf = (list: readonly JsonWritable[]) =>
    jsonObjectOf([
      ['schemaVersion', 1],
      ['drafts', list],
      ['pendingCapture', null],
      ['activeInspection', drafts[0]?.inspectionKey ?? null],
    ]);
  const state = stateOf(drafts.map((draft) => draft.toJson()));
  const text = encodeJson(state);
  const plain: unknown = JSON.parse(text);
  // What the repository writes on a commit: the unchanged drafts as their memoised texts.
  const cached = drafts.map((draft) => draft.jsonText);
  const texts = cached.map((text) => rawJson(text));
  const active = drafts[0]?.inspectionKey ?? null;
  const mib = (text.length / (1024 * 1024)).toFixed(1);
  const medians = measure({
    'JSON.stringify': () => JSON.stringify(plain),
    encodeJson: () => encodeJson(state),
    // The floor of writing the drafts from their cached texts: the same strings joined, with the
    // document's other members around them.
    'join of the same cached draft texts': () =>
      `{"schemaVersion":1,"drafts":[${cached.join(',')}],"pendingCapture":null,` +
      `"activeInspection":${JSON.stringify(active)}}`,
    'encodeJson, drafts as raw texts': () => encodeJson(stateOf(texts)),
  });
  print(`State document, 500 answered drafts × 150 steps, ${mib} M characters`, medians, {
    encodeJson: 'JSON.stringify',
    'encodeJson, drafts as raw texts': 'join of the same cached draft texts',
  });
}

agendaBenchmark();
stateBenchmark();
