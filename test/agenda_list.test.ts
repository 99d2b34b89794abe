/*
 * Checks the agenda's day list, its completed count and its filter, first against fixed
 * expectations and then against random changes. Assignments are built as JSON text and decoded by
 * the app's own decoder, so the lists work on real drafts. The calendar-date cases run in child
 * processes, one per call, because they depend on the time zone. The last group feeds each result
 * of `agendaLists` into the next call and compares it with lists computed from scratch, by object
 * identity as well as by content.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import fc from 'fast-check';

import { DraftTable } from '../src/data/draft_table';
import { decodeAssignments, InspectionDraft, InspectionStatus } from '../src/domain/inspection';
import {
  agendaLists,
  completedCount,
  dayList,
  filtered,
  type AgendaFilter,
} from '../src/pages/home/agenda_list';
import { assignmentDocument } from './agenda_fixture';

/**
 * The child process runs here, because the relative imports of an inline module script resolve
 * against the working directory.
 */
const ROOT = join(__dirname, '..');

/** One assignment per entry, of association a1 unless said otherwise. */
function agenda(entries: readonly { at: string; association?: string }[]): string {
  return JSON.stringify({
    schemaVersion: 1,
    assignments: entries.map(({ at, association = 'a1' }, index) => {
      // The spread comes first so that the chosen id and time replace those of the fixture. Ids
      // follow the entry's position, v-0, v-1 and so on, and the expectations below rely on that.
      const document = assignmentDocument(index, { steps: 1, associations: [association] });
      return { ...document, id: `v-${index}`, scheduledAt: at };
    }),
  });
}

/**
 * The assignment ids of the day list as a device in the zone computes it. The zone of a process
 * is fixed when it starts, so each zone gets a Node process of its own.
 */
function dayListIn(zone: string, text: string, day: [number, number, number] | null): string[] {
  // The text is already JSON, so stringifying it again yields a quoted literal that can stand
  // inside the script; the day becomes an array literal or null. The script may print nothing but
  // the final id list, because its whole output is parsed as JSON.
  const script = `
    const { decodeAssignments, InspectionDraft } = await import('./src/domain/inspection/index.ts');
    const { dayList } = await import('./src/pages/home/agenda_list.ts');
    const drafts = decodeAssignments(${JSON.stringify(text)}).map(
      (assignment) => new InspectionDraft({ assignment }),
    );
    const day = ${JSON.stringify(day)};
    const chosen = day === null ? null : { year: day[0], month: day[1], day: day[2] };
    const list = dayList(drafts, new Set(['a1']), chosen);
    console.log(JSON.stringify(list.map((draft) => draft.assignment.id)));`;
  // No shell is involved, so the script needs no further quoting. `TZ` follows the spread so that
  // it overrides a zone already set in the environment. A script that fails makes this call throw,
  // which fails the test.
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: ROOT, env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  return JSON.parse(output) as string[];
}

describe('the day list compares local calendar dates', () => {
  // São Paulo is three hours behind UTC, Tokyo nine hours ahead; neither has summer time now.
  const text = agenda([
    { at: '2025-03-07T23:30:00-03:00' }, // v-0: 23:30 on the 7th in São Paulo, the 8th in UTC
    { at: '2025-03-07T00:00:00-03:00' }, // v-1: midnight starting the 7th
    { at: '2025-03-06T23:59:00-03:00' }, // v-2: the minute before
    { at: '2025-03-08T00:00:00-03:00' }, // v-3: midnight ending the 7th
    { at: '2025-03-07T02:00:00Z' }, // v-4: the 7th in UTC, 23:00 of the 6th in São Paulo
    { at: '2025-03-07T12:00:00-03:00', association: 'a2' }, // v-5: not accepted
    { at: '2025-03-07T15:30:00Z' }, // v-6: 12:30 of the 7th in São Paulo, 00:30 of the 8th in Tokyo
  ]);

  // The same instants fall on different days by zone. In Tokyo the 8th holds v-6 at 00:30, v-0 at
  // 11:30 and v-3 at 12:00. In UTC the 7th holds v-4 at 02:00, v-2 at 02:59, v-1 at 03:00 and v-6
  // at 15:30, while v-0 is already at 02:30 on the 8th.
  test.each([
    ['America/Sao_Paulo', [2025, 3, 7], ['v-1', 'v-6', 'v-0']],
    ['America/Sao_Paulo', [2025, 3, 6], ['v-4', 'v-2']],
    ['America/Sao_Paulo', [2025, 3, 8], ['v-3']],
    ['Asia/Tokyo', [2025, 3, 8], ['v-6', 'v-0', 'v-3']],
    ['UTC', [2025, 3, 7], ['v-4', 'v-2', 'v-1', 'v-6']],
  ] as const)('in %s on %j', (zone, day, expected) => {
    expect(dayListIn(zone, text, [...day])).toEqual(expected);
  });

  // Order goes by instant, not by the written text: v-2 is written with the date of the 6th but is
  // 02:59 UTC on the 7th, so it comes after v-4 at 02:00 UTC.
  test('without a day: every accepted draft, earliest first', () => {
    expect(dayListIn('America/Sao_Paulo', text, null)).toEqual([
      'v-4',
      'v-2',
      'v-1',
      'v-6',
      'v-0',
      'v-3',
    ]);
  });
});

describe('totals and the filter', () => {
  // Statuses are assigned by position. The fourth draft is completed too, but belongs to a2, so a
  // count taken before the association check would give 2 instead of 1.
  const drafts = decodeAssignments(
    agenda([
      { at: '2025-03-07T09:00:00-03:00' },
      { at: '2025-03-07T10:00:00-03:00' },
      { at: '2025-03-07T11:00:00-03:00' },
      { at: '2025-03-07T12:00:00-03:00', association: 'a2' },
    ]),
  ).map(
    (assignment, index) =>
      new InspectionDraft({
        assignment,
        status: [
          InspectionStatus.completedLocal,
          InspectionStatus.inProgress,
          InspectionStatus.scheduled,
          InspectionStatus.completedLocal,
        ][index],
      }),
  );
  const list = dayList(drafts, new Set(['a1']), null);

  test('a completed draft of an association not accepted is not counted', () => {
    expect(list).toHaveLength(3);
    expect(completedCount(list)).toBe(1);
  });

  // Filter 0 keeps the whole list, 1 the drafts not completed, whether scheduled or in progress,
  // and 2 the completed ones.
  test.each([
    [0, ['v-0', 'v-1', 'v-2']],
    [1, ['v-1', 'v-2']],
    [2, ['v-0']],
  ] as const)('filter %i keeps the day order', (filter, ids) => {
    expect(filtered(list, filter).map((draft) => draft.assignment.id)).toEqual(ids);
  });
});

/**
 * Compares by identity, which `toEqual` would not do. The length check is needed because `every`
 * alone would accept a list that is only the beginning of the other.
 */
function sameDrafts(a: readonly InspectionDraft[], b: readonly InspectionDraft[]): boolean {
  return a.length === b.length && a.every((draft, index) => draft === b[index]);
}

describe('the lists kept up to date from the drafts that changed', () => {
  // Few visit times, so that many drafts share one and their table order decides.
  const times = [
    '2025-03-07T09:00:00-03:00',
    '2025-03-07T10:00:00-03:00',
    '2025-03-08T09:00:00-03:00',
  ];
  // Every fifth assignment belongs to a2, 8 of the 40. Since the times repeat every three entries,
  // both associations occur at each of the times, and switching the allowed set inserts or removes
  // drafts among equal times.
  const assignments = decodeAssignments(
    agenda(
      Array.from({ length: 40 }, (_, index) => ({
        at: times[index % times.length] as string,
        association: index % 5 === 4 ? 'a2' : 'a1',
      })),
    ),
  );
  const statuses = [
    InspectionStatus.scheduled,
    InspectionStatus.inProgress,
    InspectionStatus.completedLocal,
  ] as const;
  const allowedSets = [new Set(['a1']), new Set(['a1', 'a2'])];
  const days = [null, { year: 2025, month: 3, day: 7 }, { year: 2025, month: 3, day: 8 }];

  type Step =
    | { kind: 'status'; at: number; status: number }
    | { kind: 'append'; count: number }
    | { kind: 'choose'; allowed: number; day: number; filter: AgendaFilter };
  // Status changes make up six of nine steps on average. `at` is unbounded because it is reduced
  // by the table size when applied, so a step stays valid whatever came before it.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('status' as const),
        at: fc.nat(),
        status: fc.nat(2),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('append' as const),
        count: fc.integer({ min: 1, max: 3 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('choose' as const),
        allowed: fc.nat(1),
        day: fc.nat(2),
        filter: fc.constantFrom<AgendaFilter>(0, 1, 2),
      }),
    },
  );

  test('equal what the whole list gives after every change', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        let size = 20;
        let table = DraftTable.of(
          assignments.slice(0, size).map((assignment) => new InspectionDraft({ assignment })),
        );
        let choice = { allowed: allowedSets[0]!, day: days[0]!, filter: 0 as AgendaFilter };
        let lists = agendaLists(null, table, choice.allowed, choice.day, choice.filter);
        for (const change of steps) {
          if (change.kind === 'status') {
            // With 20 drafts, an `at` of 47 picks index 7. The new status may equal the old one,
            // yet the draft is a new object, so a list still holding the old object is caught.
            const draft = table.list[change.at % table.size]!;
            table = table.with([
              new InspectionDraft({
                assignment: draft.assignment,
                status: statuses[change.status],
              }),
            ]);
          } else if (change.kind === 'append') {
            // The 20 assignments left out at the start are the supply. Near its end the slice gets
            // shorter and finally empty, so adding no drafts is exercised as well.
            const added = assignments.slice(size, size + change.count);
            size += added.length;
            table = table.with(added.map((assignment) => new InspectionDraft({ assignment })));
          } else {
            choice = {
              allowed: allowedSets[change.allowed]!,
              day: days[change.day]!,
              filter: change.filter,
            };
          }
          // The previous result is passed on, so a mistake made in one step carries into later
          // ones instead of being hidden by a rebuild.
          lists = agendaLists(lists, table, choice.allowed, choice.day, choice.filter);
          const whole = dayList(table.list, choice.allowed, choice.day);
          // The very drafts of the table, not equal copies.
          expect(sameDrafts(lists.days, whole)).toBe(true);
          expect(lists.completed).toBe(completedCount(whole));
          expect(sameDrafts(lists.shown, filtered(whole, choice.filter))).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });

  test('one saved answer among many drafts touches no other draft', () => {
    const table = DraftTable.of(
      assignments.map((assignment) => new InspectionDraft({ assignment })),
    );
    const before = agendaLists(null, table, allowedSets[0]!, null, 1);
    // Index 17 belongs to a1, because 17 % 5 is 2, and its new status is still not completed, so
    // the draft must stay visible under filter 1.
    const target = table.list[17]!;
    const next = table.with([
      new InspectionDraft({ assignment: target.assignment, status: InspectionStatus.inProgress }),
    ]);
    expect(next.changedSince(table)).toEqual([next.get(target.inspectionKey)]);
    const after = agendaLists(before, next, allowedSets[0]!, null, 1);
    // Without this check the next comparison could pass with both positions at -1, when neither
    // list holds the draft.
    expect(before.shown).toContain(target);
    const changed = next.get(target.inspectionKey)!;
    expect(after.shown.indexOf(changed)).toBe(before.shown.indexOf(target));
    // Every other draft is the very same object, in the same place.
    const others = before.shown.filter((draft) => draft !== target);
    const othersAfter = after.shown.filter((draft) => draft !== changed);
    expect(othersAfter).toHaveLength(others.length);
    expect(othersAfter.every((draft, i) => draft === others[i])).toBe(true);
  });
});
