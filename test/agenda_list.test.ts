import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { decodeAssignments, InspectionDraft, InspectionStatus } from '../src/domain/inspection';
import { completedCount, dayList, filtered } from '../src/pages/agenda_list';
import { assignmentDocument } from './agenda_fixture';

const ROOT = join(__dirname, '..');

/** One assignment per entry, of association a1 unless said otherwise. */
function agenda(entries: readonly { at: string; association?: string }[]): string {
  return JSON.stringify({
    schemaVersion: 1,
    assignments: entries.map(({ at, association = 'a1' }, index) => {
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
  const script = `
    const { decodeAssignments, InspectionDraft } = await import('./src/domain/inspection.ts');
    const { dayList } = await import('./src/pages/agenda_list.ts');
    const drafts = decodeAssignments(${JSON.stringify(text)}).map(
      (assignment) => new InspectionDraft({ assignment }),
    );
    const day = ${JSON.stringify(day)};
    const chosen = day === null ? null : { year: day[0], month: day[1], day: day[2] };
    const list = dayList(drafts, new Set(['a1']), chosen);
    console.log(JSON.stringify(list.map((draft) => draft.assignment.id)));`;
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

  test.each([
    ['America/Sao_Paulo', [2025, 3, 7], ['v-1', 'v-6', 'v-0']],
    ['America/Sao_Paulo', [2025, 3, 6], ['v-4', 'v-2']],
    ['America/Sao_Paulo', [2025, 3, 8], ['v-3']],
    ['Asia/Tokyo', [2025, 3, 8], ['v-6', 'v-0', 'v-3']],
    ['UTC', [2025, 3, 7], ['v-4', 'v-2', 'v-1', 'v-6']],
  ] as const)('in %s on %j', (zone, day, expected) => {
    expect(dayListIn(zone, text, [...day])).toEqual(expected);
  });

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

  test.each([
    [0, ['v-0', 'v-1', 'v-2']],
    [1, ['v-1', 'v-2']],
    [2, ['v-0']],
  ] as const)('filter %i keeps the day order', (filter, ids) => {
    expect(filtered(list, filter).map((draft) => draft.assignment.id)).toEqual(ids);
  });
});
