import { InspectionStatus, type InspectionDraft } from '../domain/inspection';
import { startOfDay, startOfNextDay, type CalendarDay } from '../utils/calendar_day';

/** 0 = every draft ("Todas"), 1 = not completed ("Pendentes"), 2 = completed ("Concluídas"). */
export type AgendaFilter = 0 | 1 | 2;

/**
 * The drafts of accepted associations, of one local calendar day when one is chosen, earliest
 * first. A day is the span from its local midnight to the next, so a visit at 23:30 belongs to
 * its own day whatever its UTC date.
 */
export function dayList(
  drafts: readonly InspectionDraft[],
  allowed: ReadonlySet<string>,
  day: CalendarDay | null,
): readonly InspectionDraft[] {
  const from = day === null ? -Infinity : startOfDay(day).epochMicros;
  const until = day === null ? Infinity : startOfNextDay(day).epochMicros;
  const list = drafts.filter((draft) => {
    const { associationId, scheduledAt } = draft.assignment;
    return (
      allowed.has(associationId) &&
      scheduledAt.epochMicros >= from &&
      scheduledAt.epochMicros < until
    );
  });
  list.sort((a, b) => a.assignment.scheduledAt.compareTo(b.assignment.scheduledAt));
  return list;
}

/** The completed drafts of a list, whether or not the association has received them. */
export function completedCount(list: readonly InspectionDraft[]): number {
  let completed = 0;
  for (const draft of list) if (draft.status === InspectionStatus.completedLocal) completed++;
  return completed;
}

/** The drafts the filter lets through, in the list's order. */
export function filtered(
  list: readonly InspectionDraft[],
  filter: AgendaFilter,
): readonly InspectionDraft[] {
  if (filter === 0) return list;
  const completed = filter === 2;
  return list.filter((draft) => (draft.status === InspectionStatus.completedLocal) === completed);
}

/** completed / total in percent, rounded to the nearest integer with halves away from zero. */
export function percentage(completed: number, total: number): number {
  if (total <= 0) return 0;
  // In integers: 100·c/t rounded half up is ⌊(200·c + t) / 2t⌋, with no binary fraction to
  // tip 12.5 to 12.
  return Math.floor((200 * completed + total) / (2 * total));
}
