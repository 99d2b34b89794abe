import type { InspectionAssignment, InspectionDraft } from '../../domain/inspection';

/**
 * Finding inspections on the agenda by what an inspector hears on the phone: a plate read out, a
 * vehicle, a street, a phone number or the association's name.
 *
 * Texts are compared folded: compatibility forms taken apart, then lower case and without
 * accents, so "sao joao" finds "São João", "no" finds "Nº 45" and "№ 45", "tel" finds "℡".
 * Every word of the query must be found, in any order, each as the start of a word of the
 * assignment's plate, vehicle description, address or association name. A plate is also
 * compared by its letters and digits only, without dash and spaces: from its start ("jbr" finds
 * JBR2D18), or anywhere for three or more of them ("2d18" and "b21" find JBR2D18 and IXY4B21),
 * as people remember a plate by its end as often as by its start. Consecutive words of the
 * query may spell one such piece of the plate together ("jbr 2d18", "2d 18"). A phone is
 * compared by its digits only ("98412" finds "+55 51 98412-3390").
 */

/** The folded searchable text of one assignment. */
type SearchEntry = {
  /** Every word of the searched fields, each preceded by a space: " onix 1 0 branco av ...". */
  readonly words: string;
  /** The plate's letters and digits. */
  readonly plate: string;
  /** The contact phone's digits. */
  readonly phone: string;
};

/** One word of a query: its pieces between punctuation, and the pieces joined. */
type QueryWord = { readonly parts: readonly string[]; readonly compact: string };

export type SearchQuery = {
  /** The query as typed, without surrounding spaces: what the no-match text quotes. */
  readonly text: string;
  readonly words: readonly QueryWord[];
};

/** Longest query looked at; a pasted page of text is not a search. */
const MAX_QUERY_LENGTH = 100;

/**
 * Fewest digits looked for anywhere in a phone number; shorter runs of digits only match the
 * start of one of its groups, or nearly every phone would match one or two digits.
 */
const PHONE_SUBSTRING = 4;

/**
 * Fewest letters and digits looked for anywhere in a plate; shorter ones only match its start,
 * or one or two characters would find most of the agenda.
 */
const PLATE_SUBSTRING = 3;

const MARKS = /\p{M}+/gu;
const ASCII = /^[\x00-\x7f]*$/;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
const NOT_ALPHANUMERIC = /[^\p{L}\p{N}]+/gu;
const NOT_DIGIT = /\D+/g;
const ALL_DIGITS = /^\d+$/;

/**
 * Lower case without accents: "Pôrto Alegre" → "porto alegre", "Nº" and "№" → "no". Taken apart
 * first, then lower-cased: a compatibility form may be upper case ("№" is "No", "℡" is "TEL",
 * "𝐀" is "A"), which lower-casing first would leave as it is.
 */
function fold(text: string): string {
  // Most of an agenda is plain ASCII, which has nothing to decompose.
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase();
}

function wordsOf(folded: string): string[] {
  return folded.split(SEPARATORS).filter((word) => word !== '');
}

/**
 * Assignments are immutable and outlive the drafts made from them (a saved answer replaces the
 * draft, not its assignment): each is folded once for the life of the app.
 */
const entries = new WeakMap<InspectionAssignment, SearchEntry>();

/** The searchable text of an assignment, folded the first time it is asked for. */
function searchEntry(assignment: InspectionAssignment): SearchEntry {
  let entry = entries.get(assignment);
  if (entry === undefined) {
    const { plate, description, address, associationName, contactPhone } = assignment;
    // Folded in one piece: the fields' words are what is kept, not where each field ends.
    const words = wordsOf(
      fold(`${plate} ${description} ${address} ${associationName} ${contactPhone}`),
    );
    entry = {
      words: ` ${words.join(' ')}`,
      plate: fold(plate).replace(NOT_ALPHANUMERIC, ''),
      phone: contactPhone.replace(NOT_DIGIT, ''),
    };
    entries.set(assignment, entry);
  }
  return entry;
}

/** The query's words, split at spaces; punctuation inside a word splits it into parts. */
export function parseQuery(typed: string): SearchQuery {
  const text = typed.slice(0, MAX_QUERY_LENGTH).trim();
  const words: QueryWord[] = [];
  for (const piece of fold(text).split(/\s+/u)) {
    const parts = wordsOf(piece);
    if (parts.length > 0) words.push({ parts, compact: parts.join('') });
  }
  return { text, words };
}

/** A query with no word to look for: every inspection is shown. */
export function isEmptyQuery(query: SearchQuery): boolean {
  return query.words.length === 0;
}

/** Whether letters and digits of a query are in the plate: at its start, or anywhere if long. */
function inPlate(plate: string, compact: string): boolean {
  return compact.length >= PLATE_SUBSTRING ? plate.includes(compact) : plate.startsWith(compact);
}

function wordMatches(entry: SearchEntry, word: QueryWord): boolean {
  if (word.parts.every((part) => entry.words.includes(` ${part}`))) return true;
  if (inPlate(entry.plate, word.compact)) return true;
  return (
    word.compact.length >= PHONE_SUBSTRING &&
    ALL_DIGITS.test(word.compact) &&
    entry.phone.includes(word.compact)
  );
}

/** Which leading runs of the query's words are found, by count; reused across entries. */
let found: boolean[] = [];

/**
 * Whether every word of the query is found in the entry: each on its own, or together with the
 * words next to it as one piece of the plate read out in parts ("jbr 2d18", "a aa1a23"). Every
 * way of cutting the query into such runs counts, not only the first that fits.
 */
function entryMatches(entry: SearchEntry, query: SearchQuery): boolean {
  const { words } = query;
  const count = words.length;
  if (count === 1) return wordMatches(entry, words[0] as QueryWord);
  if (found.length <= count) found = new Array<boolean>(count + 1);
  found.fill(false, 0, count + 1);
  // found[i]: the first i words are found.
  found[0] = true;
  for (let i = 0; i < count; i++) {
    if (!found[i]) continue;
    const word = words[i] as QueryWord;
    if (!found[i + 1] && wordMatches(entry, word)) found[i + 1] = true;
    let joined = word.compact;
    for (let end = i + 1; end < count; end++) {
      joined += (words[end] as QueryWord).compact;
      // What is nowhere in the plate stays nowhere in it however it goes on.
      if (!entry.plate.includes(joined)) break;
      if (inPlate(entry.plate, joined)) found[end + 1] = true;
    }
  }
  return found[count] === true;
}

/**
 * The searchable text of one snapshot of the drafts. Made once per list of drafts (the
 * repository hands out the same list until the drafts change), and filled at its first search,
 * so an agenda that nobody searches folds nothing; a draft whose assignment was already folded,
 * in this snapshot or an earlier one, costs one look-up.
 */
export class AgendaSearchIndex {
  readonly #drafts: readonly InspectionDraft[];
  #entries: Map<InspectionDraft, SearchEntry> | null = null;

  private constructor(drafts: readonly InspectionDraft[]) {
    this.#drafts = drafts;
  }

  #filled(): ReadonlyMap<InspectionDraft, SearchEntry> {
    if (this.#entries === null) {
      const map = new Map<InspectionDraft, SearchEntry>();
      for (const draft of this.#drafts) map.set(draft, searchEntry(draft.assignment));
      this.#entries = map;
    }
    return this.#entries;
  }

  static #made = new WeakMap<readonly InspectionDraft[], AgendaSearchIndex>();

  /** The index of the list, the same object for the same list. */
  static of(drafts: readonly InspectionDraft[]): AgendaSearchIndex {
    let index = AgendaSearchIndex.#made.get(drafts);
    if (index === undefined) {
      index = new AgendaSearchIndex(drafts);
      AgendaSearchIndex.#made.set(drafts, index);
    }
    return index;
  }

  /** The drafts of the list that match, in the list's order; the list itself for no query. */
  search(list: readonly InspectionDraft[], query: SearchQuery): readonly InspectionDraft[] {
    if (isEmptyQuery(query)) return list;
    const entries = this.#filled();
    return list.filter((draft) => {
      const entry = entries.get(draft);
      return entry !== undefined && entryMatches(entry, query);
    });
  }
}
