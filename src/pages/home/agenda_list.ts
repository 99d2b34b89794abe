import { InspectionStatus, type InspectionDraft } from '../../domain/inspection';
import type { DraftTable } from '../../data/draft_table';
import type { Instant } from '../../domain/time_stamp';
import { startOfDay, startOfNextDay, type CalendarDay } from '../../domain/calendar_day';

/**
 * The agenda's situation filter: every draft ("Todas"), those not completed ("Pendentes") or the
 * completed ones ("Concluídas"), held as the numbers 0, 1 and 2.
 */
export const AgendaFilter = Object.freeze({ all: 0, pending: 1, completed: 2 } as const);
export type AgendaFilter = (typeof AgendaFilter)[keyof typeof AgendaFilter];

/** Whether a draft of an allowed association is scheduled within the day (any day for null). */
function inDayOf(
  allowed: ReadonlySet<string>,
  day: CalendarDay | null,
): (draft: InspectionDraft) => boolean {
  if (day === null) return (draft) => allowed.has(draft.assignment.associationId);
  const from = startOfDay(day);
  const until = startOfNextDay(day);
  return (draft) => {
    const { associationId, scheduledAt } = draft.assignment;
    return allowed.has(associationId) && !scheduledAt.isBefore(from) && scheduledAt.isBefore(until);
  };
}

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
  const list = drafts.filter(inDayOf(allowed, day));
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
  if (filter === AgendaFilter.all) return list;
  const completed = filter === AgendaFilter.completed;
  return list.filter((draft) => (draft.status === InspectionStatus.completedLocal) === completed);
}

/** completed / total in percent, rounded to the nearest integer with halves away from zero. */
export function percentage(completed: number, total: number): number {
  if (total <= 0) return 0;
  // In integers: 100·c/t rounded half up is ⌊(200·c + t) / 2t⌋, with no binary fraction to
  // tip 12.5 to 12.
  return Math.floor((200 * completed + total) / (2 * total));
}

/** What the agenda home shows, derived from one table of drafts and the screen's choices. */
export type AgendaLists = {
  readonly table: DraftTable;
  readonly allowed: ReadonlySet<string>;
  readonly day: CalendarDay | null;
  readonly filter: AgendaFilter;
  /** `dayList` of the table's drafts. */
  readonly days: readonly InspectionDraft[];
  /** `completedCount(days)`. */
  readonly completed: number;
  /** `filtered(days, filter)`. */
  readonly shown: readonly InspectionDraft[];
};

/**
 * More changed drafts than this and the lists are made again from every draft: an import of a
 * whole agenda, where patching would cost more than sorting.
 */
const MAX_PATCHED = 64;

/**
 * The lists for `table`, from the lists of an earlier table when only the choices' lists of the
 * few drafts that changed need to move: a saved answer then costs the same among ten drafts or
 * thousands. Exactly what `dayList`, `completedCount` and `filtered` give.
 */
export function agendaLists(
  previous: AgendaLists | null,
  table: DraftTable,
  allowed: ReadonlySet<string>,
  day: CalendarDay | null,
  filter: AgendaFilter,
): AgendaLists {
  if (previous === null || previous.allowed !== allowed || previous.day !== day) {
    return wholeLists(table, allowed, day, filter);
  }
  if (previous.table === table) {
    if (previous.filter === filter) return previous;
    return { ...previous, filter, shown: filtered(previous.days, filter) };
  }
  const changes = table.changedSince(previous.table, MAX_PATCHED);
  if (changes === null) return wholeLists(table, allowed, day, filter);
  const inDays = inDayOf(allowed, day);
  const isCompleted = (draft: InspectionDraft) => draft.status === InspectionStatus.completedLocal;
  const inShown = (draft: InspectionDraft): boolean =>
    inDays(draft) &&
    (filter === AgendaFilter.all || isCompleted(draft) === (filter === AgendaFilter.completed));
  const days = patched(previous.days, changes, previous.table, inDays);
  const shown =
    filter === AgendaFilter.all
      ? days
      : previous.filter === filter
        ? patched(previous.shown, changes, previous.table, inShown)
        : days === null
          ? null
          : filtered(days, filter);
  if (days === null || shown === null) return wholeLists(table, allowed, day, filter);
  let completed = previous.completed;
  for (const draft of changes) {
    const old = previous.table.get(draft.inspectionKey);
    if (old !== undefined && inDays(old) && isCompleted(old)) completed--;
    if (inDays(draft) && isCompleted(draft)) completed++;
  }
  return { table, allowed, day, filter, days, completed, shown };
}

function wholeLists(
  table: DraftTable,
  allowed: ReadonlySet<string>,
  day: CalendarDay | null,
  filter: AgendaFilter,
): AgendaLists {
  const days = dayList(table.list, allowed, day);
  return {
    table,
    allowed,
    day,
    filter,
    days,
    completed: completedCount(days),
    shown: filtered(days, filter),
  };
}

/**
 * The first index of `list` (ordered by visit time) whose visit is not before `at`, or with
 * `after`, is after it.
 */
function firstAtOrAfter(list: readonly InspectionDraft[], at: Instant, after: boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const order = (list[middle] as InspectionDraft).assignment.scheduledAt.compareTo(at);
    if (order < 0 || (after && order === 0)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * `list` (sorted by visit time, ties in table order, holding the earlier table's drafts that
 * pass `passes`) with the changed drafts moved in, out or replaced; null when a change would
 * need the table order of a tie to place it (a draft kept its place in the table but got
 * another visit time).
 */
function patched(
  list: readonly InspectionDraft[],
  changes: readonly InspectionDraft[],
  earlier: DraftTable,
  passes: (draft: InspectionDraft) => boolean,
): InspectionDraft[] | null {
  const next = [...list];
  for (const draft of changes) {
    const old = earlier.get(draft.inspectionKey);
    const at = draft.assignment.scheduledAt;
    if (old !== undefined && !old.assignment.scheduledAt.equals(at)) return null;
    let index = -1;
    if (old !== undefined && passes(old)) {
      for (let i = firstAtOrAfter(next, at, false); i < next.length; i++) {
        if (next[i] === old) {
          index = i;
          break;
        }
      }
      if (index < 0) return null;
    }
    if (!passes(draft)) {
      if (index >= 0) next.splice(index, 1);
    } else if (index >= 0) {
      next[index] = draft;
    } else if (old === undefined) {
      // Appended to the table: after every draft of the same visit time.
      next.splice(firstAtOrAfter(next, at, true), 0, draft);
    } else {
      // Back in the list at its own time: its place among equal times is its table order.
      return null;
    }
  }
  return next;
}

/**
 * The lists a screen showed last, so that the next ones are made from them (`agendaLists`).
 * One per screen instance, kept in its state.
 */
export class AgendaListsKeeper {
  #last: AgendaLists | null = null;

  next(
    table: DraftTable,
    allowed: ReadonlySet<string>,
    day: CalendarDay | null,
    filter: AgendaFilter,
  ): AgendaLists {
    this.#last = agendaLists(this.#last, table, allowed, day, filter);
    return this.#last;
  }
}

/**
 * Where a query that finds nothing on the chosen day and filter would find inspections: with
 * every day (`days`), with every filter (`filters`), or only with both widened (`both`), and
 * how many. The day is widened first, then the filter. Null when it finds nothing anywhere.
 */
export type FoundElsewhere = Readonly<{ widen: 'days' | 'filters' | 'both'; count: number }>;

export function foundElsewhere(
  drafts: readonly InspectionDraft[],
  allowed: ReadonlySet<string>,
  day: CalendarDay | null,
  filter: AgendaFilter,
  matches: (list: readonly InspectionDraft[]) => readonly InspectionDraft[],
): FoundElsewhere | null {
  const tries: { widen: FoundElsewhere['widen']; list: () => readonly InspectionDraft[] }[] = [];
  if (day !== null) {
    tries.push({ widen: 'days', list: () => filtered(dayList(drafts, allowed, null), filter) });
  }
  if (filter !== AgendaFilter.all)
    tries.push({ widen: 'filters', list: () => dayList(drafts, allowed, day) });
  if (day !== null && filter !== AgendaFilter.all) {
    tries.push({ widen: 'both', list: () => dayList(drafts, allowed, null) });
  }
  for (const { widen, list } of tries) {
    const count = matches(list()).length;
    if (count > 0) return { widen, count };
  }
  return null;
}
