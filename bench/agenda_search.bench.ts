/**
 * What the agenda's search index costs for a snapshot of 2,000 and of 5,000 drafts, against one
 * pass over the same drafts in the same run, interleaved round by round.
 *
 * - first build: the index of drafts whose assignments were never folded (a fresh start, or an
 *   agenda just imported), every field folded and split into words, at its first search (a
 *   query that no draft matches, so each entry is looked at once);
 * - after one saved answer: the same for the next snapshot, where one draft was replaced and
 *   every assignment is the one already folded;
 * - floor: one pass over the drafts that reads the same five fields of each assignment, joins them
 *   into one text and keeps it in a map keyed by the draft, as the index keeps its entries.
 */
import { decodeAssignments, InspectionDraft, InspectionStatus } from '../src/domain/inspection';
import { AgendaSearchIndex, parseQuery } from '../src/pages/home/agenda_search';
import { assignmentDocument } from '../test/agenda_fixture';
import { gc, median, now } from './stats';

const ROUNDS = 15;
const SIZES = [2000, 5000];
/** A word no draft has: the index is filled at its first search, which then looks at every draft. */
const QUERY = parseQuery('zzz');

/** Fresh drafts (new assignment objects each call), decoded in batches as imports would be. */
function drafts(count: number): InspectionDraft[] {
  const list: InspectionDraft[] = [];
  for (let start = 0; start < count; start += 500) {
    const documents: unknown[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      documents.push(assignmentDocument(i, { steps: 12 }));
    }
    const batch = decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: documents }));
    for (const assignment of batch) list.push(new InspectionDraft({ assignment }));
  }
  return list;
}

/**
 * The floor: the same fields of every draft, read once, folded as any search that ignores case,
 * accents and compatibility forms must (taken apart, marks dropped, lower-cased), looked at once
 * for a text, and kept per draft.
 */
function onePass(list: readonly InspectionDraft[]): Map<InspectionDraft, string> {
  const texts = new Map<InspectionDraft, string>();
  for (const draft of list) {
    const { plate, description, address, associationName, contactPhone } = draft.assignment;
    const joined = `${plate} ${description} ${address} ${associationName} ${contactPhone}`;
    const text = /^[\x00-\x7f]*$/.test(joined)
      ? joined.toLowerCase()
      : joined
          .normalize('NFKD')
          .replace(/\p{M}+/gu, '')
          .toLowerCase();
    if (!text.includes('zzz')) texts.set(draft, text);
  }
  return texts;
}

function timed(work: () => unknown): number {
  gc();
  const start = now();
  work();
  return now() - start;
}

let kept: unknown = null;

for (const size of SIZES) {
  const floor: number[] = [];
  const first: number[] = [];
  const next: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const list = Object.freeze(drafts(size));
    floor.push(timed(() => (kept = onePass(list))));
    first.push(timed(() => (kept = AgendaSearchIndex.of(list).search(list, QUERY))));
    const changed = [...list];
    const at = Math.floor(size / 2);
    changed[at] = (list[at] as InspectionDraft).copyWith({ status: InspectionStatus.inProgress });
    const frozen = Object.freeze(changed);
    next.push(timed(() => (kept = AgendaSearchIndex.of(frozen).search(frozen, QUERY))));
  }
  const base = median(floor);
  const line = (name: string, samples: number[]) => {
    const value = median(samples);
    return `${name} ${value.toFixed(3)} ms (ratio ${(value / base).toFixed(2)})`;
  };
  process.stdout.write(
    `agenda search index at ${size} drafts: one pass ${base.toFixed(3)} ms; ` +
      `${line('first build', first)}; ${line('after one saved answer', next)}  ` +
      `[median of ${ROUNDS}]\n`,
  );
}
void kept;
