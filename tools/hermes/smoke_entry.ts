/**
 * The core's main paths, each result one line of text, for running the same code on Node and on
 * the phone's JavaScript engine and comparing the lines. Every line is deterministic for a given
 * time zone (the TZ of the process): no clock, no unseeded random. The last line is `end`, so a
 * run cut short shows as a missing line.
 */
import './engine_gaps';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { DraftTable } from '../../src/data/draft_table';
import { InspectionRepository } from '../../src/data/inspection_repository';
import { LocalStorage } from '../../src/data/local_storage';
import {
  InspectionDraft,
  TEMPLATE_SHARING,
  decodeAssignments,
  type InspectionAssignment,
} from '../../src/domain/inspection';
import { decodeJson, encodeJson, canonicalJson, type JsonObject } from '../../src/domain/json';
import {
  measurePicture,
  photoFindings,
  pictureFinding,
  sceneDistance,
  type PhotoMeasure,
} from '../../src/domain/photo_check';
import {
  Instant,
  localDateTime,
  localInstant,
  parseDateTime,
  readTimeStampText,
  timeStampText,
} from '../../src/domain/time_stamp';
import type { Clock } from '../../src/platform/clock';
import { slicedSha256 } from '../../src/platform/digest';
import { decodePngGrey } from '../../src/platform/png_grey';
import { decodeUtf8, decodeUtf8Strictly, utf8DecoderKind } from '../../src/platform/strict_utf8';
import { AgendaSearchIndex, parseQuery } from '../../src/pages/home/agenda_search';
import { SubmissionProtocol } from '../../src/services/inspection_sync';
import { startOfDay, startOfNextDay } from '../../src/domain/calendar_day';
import { dateLabel, timeLabel } from '../../src/widgets/date_labels';
import {
  agendaText,
  answeredDraft,
  assignmentDocument,
  realisticDraft,
} from '../../test/agenda_fixture';
import { CountingRandom } from '../../test/counting_random';
import { MemoryFiles, joinedBytes } from '../../test/memory_files';
import { fromBase64 } from '../../test/photo_checks/base64';
import { VM_PICTURES } from '../../test/photo_checks/vm_pictures';
import { emit, writeLine } from './output';

/** Short digest of a text, so a large result fits one line and still differs on any change. */
function digest(text: string): string {
  // Twenty-four hex digits are the first 12 bytes of the 32-byte hash.
  return bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, 24);
}

/** The outcome of a call: its value, or the failure's kind and message. */
function outcome(run: () => unknown): unknown {
  // Catches only what is thrown during the call itself; a promise would be handed back unsettled,
  // so asynchronous calls go through `settled`.
  try {
    return run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : `thrown ${String(error)}`;
  }
}

/**
 * The asynchronous twin of `outcome`. The `await` inside the `try` matters: returning the bare
 * promise would let its rejection pass the `catch` and end the whole run.
 */
async function settled(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : `thrown ${String(error)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// JSON codec

function jsonCodec(): void {
  const texts: readonly (readonly [string, string])[] = [
    ['numbers', '[0,-0,1.5,-2.25e-7,1e21,123456789012345,9007199254740991,0.1,5e-324]'],
    ['escapes', '"a\\u00e9\\ud83d\\ude97\\n\\t\\"\\\\\\/ \u00e7"'],
    ['nested', '{"b":{"c":[true,false,null,{}]},"a":[],"é":"ação"}'],
    ['duplicate member', '{"a":1,"a":2}'],
    ['trailing comma', '[1,2,]'],
    ['leading zero', '[01]'],
    ['lone surrogate escape', '"\\ud800"'],
    ['control character', '"a\u0001b"'],
    ['too deep', '['.repeat(600) + ']'.repeat(600)],
    ['big integer', '[123456789012345678901234567890]'],
    ['after the end', '{} x'],
    ['unclosed after a space', ' "ab'],
    ['unclosed after a line feed', '\n"ab'],
    ['escape cut after a space', ' "\\u'],
    ['escape cut after a line feed', '\n"\\u'],
  ];
  // Each text is decoded and encoded again, so an accepted one prints its re-encoded form and a
  // refused one prints the error with its message, whose wording must then agree between engines
  // as well.
  for (const [name, text] of texts) {
    emit(
      `json.decode ${name}`,
      outcome(() => encodeJson(decodeJson(text))),
    );
  }
  // The same agenda is decoded without and with template sharing. Sixty assignments draw on 36
  // templates, so templates recur, and sharing may change which objects are used but not the
  // encoded text.
  const shared = agendaText({ assignments: 60, templates: 36, corrections: true, seed: 3 });
  const plain = decodeJson(shared) as JsonObject;
  const sharing = decodeJson(shared, TEMPLATE_SHARING) as JsonObject;
  emit('json.shared same text', encodeJson(sharing) === encodeJson(plain));
  emit('json.shared canonical', digest(canonicalJson(sharing)));
  // A Set tells objects apart by identity, not content, so its size counts the template objects
  // actually built rather than the different templates.
  const templates = new Set<unknown>();
  for (const assignment of sharing.get('assignments') as readonly JsonObject[]) {
    templates.add(assignment.get('template'));
  }
  emit('json.shared distinct template objects', templates.size);
  // Two members with equal content, small enough to follow by hand: whether they become one object
  // is printed, and the attempts to change them below go through the first.
  const small = decodeJson('[{"template":{"x":[1]}},{"template":{"x":[1]}}]', TEMPLATE_SHARING);
  const [first, second] = (small as readonly JsonObject[]).map((m) => m.get('template'));
  emit('json.shared small same object', first === second);
  // Only the kind of failure: each engine words its own TypeError.
  const refusal = (run: () => unknown): string => {
    // Gives `changed` if the write goes through, so a shared value that accepts changes shows up
    // as a different word rather than as silence.
    try {
      run();
      return 'changed';
    } catch (error) {
      return error instanceof Error ? error.name : 'thrown';
    }
  };
  // Aims at the array nested inside the template, so the refusal has to reach deeper than the
  // outer object.
  emit(
    'json.shared change refused',
    refusal(() => ((first as JsonObject).get('x') as unknown[]).push(2)),
  );
  // Aims at the Map itself; the cast only gets past the read-only type, and the refusal has to
  // come at run time.
  emit(
    'json.shared set refused',
    refusal(() => (first as Map<string, unknown>).set('x', 0)),
  );
  // Encodes the second template after both attempts on the first: if the two are one object, a
  // change that slipped through would appear here.
  emit('json.shared after changes', encodeJson(second as JsonObject));
}

// ---------------------------------------------------------------------------------------------
// Agenda reader

function agenda(): readonly InspectionAssignment[] {
  // The fixed seed makes the generated agenda repeatable. The decoded assignments are returned
  // because the repository, submission and table sections work on them.
  const text = agendaText({ assignments: 120, templates: 36, corrections: true, seed: 11 });
  const assignments = decodeAssignments(text);
  emit('agenda.count', assignments.length);
  // Digests every assignment encoded again, so a difference in one field anywhere in the agenda
  // changes this line.
  emit('agenda.encoded', digest(assignments.map((a) => encodeJson(a.toJson())).join('\n')));
  const first = assignments[0] as InspectionAssignment;
  emit('agenda.first', [
    first.id,
    first.plate,
    first.address,
    timeStampText(first.scheduledAt),
    first.template.steps.length,
  ]);
  emit(
    'agenda.steps',
    assignments.reduce((total, a) => total + a.template.steps.length, 0),
  );
  // The bad time puts 30 February in place of the first matching time stamp. `replace` leaves a
  // text without a match as it is, so the fixture has to contain exactly that stamp for this row
  // to test a fault.
  const faults: readonly (readonly [string, string])[] = [
    ['not json', '{"schemaVersion":1,'],
    ['wrong schema', '{"schemaVersion":2,"assignments":[]}'],
    ['no assignments', '{"schemaVersion":1}'],
    ['bad time', text.replace('2025-03-01T08:30:00-03:00', '2025-02-30T08:30:00-03:00')],
  ];
  for (const [name, fault] of faults) {
    emit(
      `agenda.fault ${name}`,
      outcome(() => decodeAssignments(fault).length),
    );
  }
  return assignments;
}

// ---------------------------------------------------------------------------------------------
// Time stamps in the process's time zone

function localFields(instant: Instant): string {
  // The numbers are not padded, so the text suits a digest but does not sort by time.
  const l = localDateTime(instant);
  return `${l.year}-${l.month}-${l.day} ${l.weekday} ${l.hour}:${l.minute}:${l.second}.${l.millisecond}.${l.microsecond}`;
}

function timeStamps(): void {
  // Covers fractions of none, three and six digits and both ends of the four-digit years. Year
  // 0099 is a trap for code built on `Date.UTC`, which reads the years 0 to 99 as 1900 to 1999.
  const texts = [
    '2025-03-01T13:00:00.000Z',
    '2025-03-01T13:00:00.123456Z',
    '2014-10-19T03:00:00.000Z',
    '2018-11-04T02:59:59.999Z',
    '2019-02-17T01:30:00.500Z',
    '0000-01-01T00:00:00.000Z',
    '0099-12-31T23:59:59.999999Z',
    '9999-12-31T23:59:59.999999Z',
    '2025-03-01T13:00:00.123000Z',
    '2025-03-01T13:00:00Z',
  ];
  for (const text of texts) {
    emit(
      `time.read ${text}`,
      outcome(() => timeStampText(readTimeStampText(text))),
    );
  }
  // Most of these fall about halfway between two whole microseconds: 1.0005 ms is 1000.5 and
  // -0.2395 ms is -239.5. The outcome hangs on how the fraction is rounded, also below zero. The
  // last value is the start of year 0000.
  for (const millis of [
    1.0005, 1.0015, -0.0005, -0.2395, -0.0015000000000000007, 1_740_834_000_000.1235,
    -62_167_219_200_000,
  ]) {
    emit(
      `time.millis ${millis}`,
      outcome(() => timeStampText(Instant.fromEpochMillis(millis))),
    );
  }
  // The sums pass the integers a float holds exactly: 2 + (2^53 - 1) is 9007199254740993, which
  // plain number addition would turn into 9007199254740992.
  for (const [start, added] of [
    [2, 2 ** 53 - 1],
    [999, 2 ** 53 - 1],
    [0, -(2 ** 53 - 1)],
  ] as const) {
    emit(
      `time.plus ${start} ${added}`,
      outcome(() => Instant.fromEpochMicros(start).plusMicros(added).toEpochMicros().toString()),
    );
  }
  // The last microsecond of year 9999, the first of year 0000 and the one just before it. They are
  // kept as text for `BigInt`, because a number literal this large would lose its last digits.
  for (const micros of ['253402300799999999', '-62167219200000000', '-62167219200000001']) {
    emit(
      `time.micros ${micros}`,
      outcome(() => {
        const instant = Instant.fromEpochMicros(BigInt(micros));
        return `${timeStampText(instant)} ${instant.toEpochMicros().toString()}`;
      }),
    );
  }
  // Texts without an offset depend on the process's zone. In São Paulo the clock skipped 00:30 on
  // 2016-10-16 and showed 23:30 twice on 2017-02-18, so these rows pin which instant is chosen. 29
  // February 2025 does not exist.
  const parsed = [
    '2025-03-01T10:00:00-03:00',
    '2025-03-01 10:00',
    '2016-10-16T00:30:00',
    '2016-10-16T01:30:00',
    '2017-02-18T23:30:00',
    '2018-11-04T00:00:00',
    '2030-06-15T12:00:00,1234567',
    '2025-02-29T10:00:00',
    '2025-03-01T24:00:00',
  ];
  for (const text of parsed) {
    emit(
      `time.parse ${text}`,
      outcome(() => timeStampText(parseDateTime(text))),
    );
  }
  // Every sixth hour of every day from 2014 to 2030, digested per year: the local fields and the
  // labels of the screens, and the day boundaries the agenda lists are cut at.
  for (let year = 2014; year <= 2030; year++) {
    const fields: string[] = [];
    const days: string[] = [];
    // Steps by fixed UTC hours, not local ones, so changes of the local clock neither skip nor
    // repeat an instant: a year of 365 days gives 1,460 entries.
    for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += 6 * 3_600_000) {
      const instant = Instant.fromEpochMillis(t);
      fields.push(`${localFields(instant)} ${dateLabel(instant)} ${timeLabel(instant)}`);
    }
    for (let month = 1; month <= 12; month++) {
      // Runs to 31 in every month, so days such as 31 April reach the boundary functions too.
      // Nothing catches an error here: one thrown for such a day would end the run.
      for (let day = 1; day <= 31; day++) {
        const calendarDay = { year, month, day };
        days.push(
          `${timeStampText(startOfDay(calendarDay))} ${timeStampText(startOfNextDay(calendarDay))}`,
        );
      }
    }
    // One line a year narrows a difference down to its year, and keeping fields and day boundaries
    // apart tells which of the two has changed.
    emit(`time.local ${year}`, digest(fields.join('\n')));
    emit(`time.days ${year}`, digest(days.join('\n')));
  }
  // The nights the clocks changed in Brazil's summer-time years, hour by hour, in full.
  for (const night of ['2014-10-19', '2015-02-22', '2016-10-16', '2017-02-19', '2018-11-04']) {
    // `2014-10-19` becomes 2014, 10 and 19; the month is passed on counted from 1, unlike in
    // `Date`.
    const [y, m, d] = night.split('-').map(Number) as [number, number, number];
    const hours: string[] = [];
    for (let hour = 0; hour < 4; hour++) {
      hours.push(`${hour}h=${timeStampText(localInstant(y, m, d, hour))}`);
    }
    emit(`time.night ${night}`, hours.join(' '));
  }
}

// ---------------------------------------------------------------------------------------------
// Strict UTF-8

function strictUtf8(): void {
  // The refused forms include overlong ones: 0xC0 0xAF carries the bits of 0x2F, a slash that one
  // byte already spells. 0xF4 0x90 0x80 0x80 would be 0x110000, one past the last code point.
  const cases: readonly (readonly [string, readonly number[]])[] = [
    ['ascii', [0x61, 0x62]],
    ['two-byte', [0xc3, 0xa7, 0xc3, 0xa3]],
    ['three-byte', [0xe2, 0x82, 0xac]],
    ['four-byte', [0xf0, 0x9f, 0x9a, 0x97]],
    ['highest', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['byte-order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xb0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['cut off', [0x61, 0xe2, 0x82]],
    ['lone continuation', [0x80]],
    ['0xFF', [0xff]],
  ];
  // `Array.from` walks a text by code points, so the four-byte case prints as the single code
  // 1f697 and not as two surrogate halves. Hex codes also make an invisible byte-order mark
  // visible.
  const codes = (text: string) =>
    Array.from(text, (c) => (c.codePointAt(0) as number).toString(16));
  // Each case goes through the general decoder and the project's own one, on separate lines, so a
  // difference names the decoder it comes from.
  for (const [name, bytes] of cases) {
    const array = Uint8Array.from(bytes);
    emit(
      `utf8 ${name}`,
      outcome(() => codes(decodeUtf8(array)).join(' ')),
    );
    emit(
      `utf8.own ${name}`,
      outcome(() => codes(decodeUtf8Strictly(array)).join(' ')),
    );
  }
  // Neither Node's decoder nor the one Expo installs on Hermes is built into the engine.
  emit('utf8 decoder', utf8DecoderKind());
  // Each repeat takes 16 bytes with characters of one to four bytes, 96,000 bytes in all, so a
  // decoder that works in pieces meets multi-byte characters near its edges.
  const long = 'ação 🚗 € '.repeat(6000);
  emit('utf8 long', decodeUtf8(new TextEncoder().encode(long)) === long);
  // 620,000 bytes of plain ASCII before a single two-byte letter: a fast path for ASCII has to
  // notice the change at the very end.
  const plain = `${'{"id":"v-1","plate":"ABC1D23"},'.repeat(20000)}é`;
  emit('utf8 long plain', decodeUtf8(new TextEncoder().encode(plain)) === plain);
  // Dropping the last byte leaves 0xC3 without its continuation, a fault that shows only after the
  // whole text has been read.
  emit(
    'utf8 long plain, cut',
    outcome(() => decodeUtf8(new TextEncoder().encode(plain).slice(0, -1))),
  );
}

// ---------------------------------------------------------------------------------------------
// Repository over in-memory files

class FixedClock implements Clock {
  /**
   * Starts at noon UTC on 19 December 2026, since `Date.UTC` counts months from 0.
   */
  micros = Date.UTC(2026, 11, 19, 12) * 1000;
  nowMicros(): number {
    // Each reading moves the clock on by one second and one microsecond, so no two readings are
    // equal and the first is 12:00:01.000001. The times therefore depend on how often the code
    // asks, not on how fast the engine is.
    return (this.micros += 1_000_001);
  }
  /**
   * Follows the same counter without moving it, so repeated readings stay equal until `nowMicros`
   * is called.
   */
  monotonicMillis(): number {
    return this.micros / 1000;
  }
  /**
   * Delays run on the engine's real timers and do not move the counter above.
   */
  setTimeout = (task: () => void, ms: number) => globalThis.setTimeout(task, ms);
  clearTimeout = (handle: unknown) => globalThis.clearTimeout(handle as never);
  /**
   * An interval fires once here, so no repeating timer keeps the run alive after its last line.
   */
  setInterval = (task: () => void, ms: number) => globalThis.setTimeout(task, ms);
  clearInterval = (handle: unknown) => globalThis.clearTimeout(handle as never);
}

/**
 * Covers the drafts in list order, the active inspection and the pending capture, so two states
 * compare as equal only if all three agree, including the order of the drafts.
 */
function stateOf(repository: InspectionRepository): string {
  return digest(
    [
      ...repository.drafts.map((draft) => draft.jsonText),
      String(repository.activeInspection),
      repository.pendingCapture === null ? 'null' : encodeJson(repository.pendingCapture.toJson()),
    ].join('\n'),
  );
}

/**
 * Follows stored inspections through saving, reloading and a damaged newest snapshot. The steps
 * build on each other: the second save is what makes the first one an older snapshot to fall back
 * to.
 */
async function repository(assignments: readonly InspectionAssignment[]): Promise<void> {
  const files = new MemoryFiles();
  const folder = '/data/corvane';
  // Each call builds a new repository over the same in-memory files, with random source and clock
  // starting afresh, so whatever a reopened one knows of earlier answers has come through the
  // files.
  const open = async () => {
    const opened = new InspectionRepository(
      new LocalStorage(folder, files),
      new CountingRandom(),
      new FixedClock(),
    );
    await opened.load();
    await opened.warmedUp();
    return opened;
  };
  const first = await open();
  const imported = await first.importAssignments(assignments.slice(0, 40));
  emit('repository.import', [imported.imported, imported.preserved]);
  const key = first.drafts[3]?.inspectionKey as string;
  const textStep = first.draft(key).assignment.template.steps.find((step) => step.kind === 'text')
    ?.id as string;
  await first.start(key);
  // The value has outer spaces, a dash, accents and an emoji; the answer printed below shows what
  // is kept of them.
  await first.saveValue(key, textStep, '  Risco no para-choque — ação 🚗  ');
  // Taken before the second answer, because the fallback at the end is compared with this state.
  const afterSave = stateOf(first);
  emit('repository.saved', afterSave);
  emit('repository.answer', first.draft(key).answers.get(textStep)?.value);
  // An unknown step is expected to fail; `settled` turns the rejection into a line so that the
  // rest still runs.
  emit('repository.bad step', await settled(() => first.saveValue(key, 'no-such-step', 'x')));
  await first.saveValue(key, textStep, 'Segunda resposta');
  const afterSecond = stateOf(first);
  first.dispose();

  // Opened only after the first repository has been disposed of, so the two do not work on the
  // files at the same time.
  const reloaded = await open();
  emit('repository.reload same', stateOf(reloaded) === afterSecond);
  emit('repository.reload older', reloaded.storage.olderVersionLoaded);
  // The texts kept from the snapshot are the ones encoding each draft again gives.
  emit(
    'repository.kept texts',
    reloaded.drafts.every((draft) => draft.jsonText === encodeJson(draft.toJson())),
  );
  reloaded.dispose();

  // The newest snapshot damaged on the device: one byte of it no longer UTF-8.
  const listed = await files.list(folder);
  // The names are sorted as text, which puts the highest number last as long as all the numbers
  // have the same count of digits.
  const newest = listed
    .map((entry) => entry.path)
    .filter((path) => /state-\d+\.json$/.test(path))
    .sort()
    .pop() as string;
  // Changes a copy, leaving the bytes held by the files alone until `corrupt` puts the copy in
  // place. 0xFF occurs nowhere in valid UTF-8, so the damage is detectable wherever the middle
  // byte falls.
  const damaged = (files.bytes(newest) as Uint8Array).slice();
  damaged[Math.floor(damaged.length / 2)] = 0xff;
  files.corrupt(newest, damaged);
  // With the newest snapshot unreadable, the state to find is the one after the first save, with
  // the first answer and not `Segunda resposta`.
  const fallen = await open();
  emit('repository.fallback older', fallen.storage.olderVersionLoaded);
  emit('repository.fallback state', stateOf(fallen) === afterSave);
  emit('repository.fallback answer', fallen.draft(key).answers.get(textStep)?.value);
  fallen.dispose();
}

// ---------------------------------------------------------------------------------------------
// Submission identity, draft table, numbering

function submissionIdentity(assignments: readonly InspectionAssignment[]): void {
  // The identifier depends on the draft alone: no exchange is set up for it.
  const protocol = SubmissionProtocol.prototype;
  for (const index of [0, 7, 19]) {
    const draft = answeredDraft(assignments[index] as InspectionAssignment, index + 1);
    // Called without an instance, so the method must not touch `this`; if it came to read a field,
    // the call would fail and nothing here would catch it.
    emit(`submission ${index}`, protocol.submissionId.call(undefined as never, draft));
  }
}

function draftTable(assignments: readonly InspectionAssignment[]): void {
  const drafts = assignments.map((assignment, i) => realisticDraft(assignment, i));
  const table = DraftTable.of(drafts);
  emit('table.size', table.list.length);
  emit('table.encoded', digest(decodeUtf8(joinedBytes(table.encoded))));
  // Picks the drafts at 5, 42, 79 and 116 of the 120 and replaces each by one for the same
  // assignment, without answers and at the first step.
  const changed = drafts
    .filter((_draft, i) => i % 37 === 5)
    .map((draft) => new InspectionDraft({ assignment: draft.assignment, currentStep: 0 }));
  const next = table.with(changed);
  // If the table gives no list of changes, the value is undefined and the line ends in that word
  // instead of an array.
  emit(
    'table.changed',
    next.changedSince(table)?.map((draft) => draft.inspectionKey),
  );
  // Compares the table with itself, the case in which nothing has changed.
  emit('table.unchanged', table.changedSince(table)?.length);
  emit('table.order', next.list.map((draft) => draft.assignment.id).slice(0, 6));
  // The encoding comes in pieces, which are joined before decoding, so a character split between
  // two pieces does no harm.
  emit('table.encoded after', digest(decodeUtf8(joinedBytes(next.encoded))));
}

async function numbering(): Promise<void> {
  const files = new MemoryFiles();
  const folder = '/data/numbers';
  await files.makeDirectory(folder);
  // Past 2^53 a float can no longer tell the next number from this one.
  await files.writeText(`${folder}/state-9007199254740993.json`, '{"n":1}');
  // The file's number is 2^53 + 1, which a float rounds down to 9007199254740992; code that parsed
  // it as a number would lose count of the file it has just read.
  const storage = new LocalStorage(folder, files);
  emit('numbering.read', encodeJson((await storage.read(() => undefined)) as JsonObject));
  // Two writes in a row, so that the numbering has to move on from its own last number as well as
  // from the one found in the folder.
  await storage.write(new Map([['n', 2]]));
  await storage.write(new Map([['n', 3]]));
  // Sorted, so the line does not depend on the order in which the folder lists its files.
  const names = (await files.list(folder)).map((entry) => entry.name).sort();
  emit('numbering.names', names);
  // A second storage carries nothing over from the first and has to tell the newest file from what
  // is in the folder.
  const again = new LocalStorage(folder, files);
  emit('numbering.newest', encodeJson((await again.read(() => undefined)) as JsonObject));
}

/**
 * The photo digest as the phone runs it without its native hash: sliced on the engine's own
 * timers, fed in pieces of the sizes a file read gives, around the sub-piece and block edges.
 */
async function photoDigest(): Promise<void> {
  // SHA-256 works on blocks of 64 bytes, hence 63 and 64. The size 262,145 needs a second piece of
  // one byte, and the last one takes four full pieces and one of 7 bytes.
  const sizes = [0, 1, 63, 64, 4095, 4096, 4097, 262_145, 1_048_576 + 7];
  for (const size of sizes) {
    const bytes = new Uint8Array(size);
    // The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0 and byte 256
    // is 1, where the product alone would give 0 for both. Blocks swapped or read twice therefore
    // change the digest.
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
    const hash = slicedSha256()();
    // Size 0 never enters this loop, so the digest of no data comes from `finish` alone. Each
    // piece is awaited before the next, since the hash depends on their order.
    for (let offset = 0; offset < size; offset += 262_144) {
      await hash.update(bytes.subarray(offset, offset + 262_144));
    }
    emit(`photo digest ${size}`, await hash.finish());
  }
}

/** The photo checks on grey pictures of real photographs: every measure and what it finds. */
async function photoChecks(): Promise<void> {
  // A Map keeps the order of insertion, so the findings below receive the pictures in the order of
  // the list.
  const measures = new Map<string, PhotoMeasure>();
  for (const [name, text] of VM_PICTURES) {
    const measure = await measurePicture(await decodePngGrey(fromBase64(text)));
    measures.set(name, measure);
    emit(`photo ${name}`, { finding: pictureFinding(measure), ...measure });
  }
  // The cast hides a missing name: the names used below must match entries of the picture list
  // exactly, or the distance is asked for with undefined.
  const of = (name: string) => measures.get(name) as PhotoMeasure;
  emit(
    'photo distance shifted',
    sceneDistance(of('skimage-chelsea unshifted'), of('skimage-chelsea shifted')),
  );
  emit(
    'photo distance other',
    sceneDistance(of('skimage-chelsea original'), of('mate-storm original')),
  );
  // The picture names serve as step identifiers, and with every digest null the findings can rest
  // only on the measures.
  const findings = photoFindings(
    [...measures].map(([name, measure]) => ({ stepId: name, measure, digest: null })),
  );
  emit('photo findings', Object.fromEntries(findings));
}

// ---------------------------------------------------------------------------------------------
// Agenda search: folding (the engine's Unicode tables) and plates by any part

function agendaSearch(): void {
  // Compatibility folding (NFKC) turns № into No, ℡ into TEL and the bold 𝐀𝐁𝐂 into ABC. The bold
  // letters also take two UTF-16 units each, so positions in the folded and the original text
  // drift apart.
  const odd: readonly (readonly [string, string])[] = [
    ['IXY4B21', 'Rua X, № 45'],
    ['JBR2D18', 'Rua Y, Nº 12 — São João'],
    ['𝐀𝐁𝐂1234', 'Loja ℡ 3333'],
    ['AAA1A23', 'Travessa dos Açores, 1'],
  ];
  const documents = odd.map(([plate, address], i) => {
    const document = assignmentDocument(i, { steps: 2 });
    document.vehicle.plate = plate;
    document.address = address;
    return document;
  });
  // The documents pass through the real agenda reader, so odd characters reach the index just as
  // they would from a received agenda.
  const list = decodeAssignments(JSON.stringify({ schemaVersion: 1, assignments: documents })).map(
    (assignment) => new InspectionDraft({ assignment }),
  );
  const index = AgendaSearchIndex.of(list);
  // The queries mix address words with and without accents and parts of plates: `b21` ends the
  // plate IXY4B21, and `2d 18` ends JBR2D18 with a space typed in between.
  for (const query of [
    'no 45',
    'nº 12',
    'tel',
    '℡',
    'abc',
    '𝐀𝐁𝐂',
    'b21',
    '2d 18',
    'a a aa1a23',
    'sao joao',
    'acores',
  ]) {
    // The search gets the same list the index was built from; the plates are printed in the order
    // found, so a change of order counts as a difference.
    const found = index.search(list, parseQuery(query));
    emit(
      `search ${query}`,
      found.map((draft) => draft.assignment.plate),
    );
  }
}

/**
 * The sections run strictly one after another because the outputs are compared by line position;
 * run side by side, the asynchronous ones could mix their lines differently on each engine.
 */
async function main(): Promise<void> {
  jsonCodec();
  agendaSearch();
  const assignments = agenda();
  timeStamps();
  strictUtf8();
  await repository(assignments);
  submissionIdentity(assignments);
  draftTable(assignments);
  await numbering();
  await photoDigest();
  await photoChecks();
}

// Either `end` or a crash line closes the output, not both. The check searches the output for a
// line starting with `crash `, so that prefix has to stay as it is.
main().then(
  () => writeLine('end'),
  (error: unknown) => {
    // Handling the rejection here puts the failure among the compared lines, after the results
    // already printed, which shows how far the run got.
    writeLine(
      `crash ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  },
);
