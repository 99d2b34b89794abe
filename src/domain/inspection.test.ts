/*
 * Exercises the readers and records of the inspection module with documents that start valid and
 * are then bent out of shape. Plain objects built by the fixtures are written with JSON.stringify
 * and read back with decodeJson, so the readers under test meet what real text would give them.
 * The tables of refusals apply a change to a fresh base document and compare the Portuguese
 * message that results. Other tests check that records write back to equal text and that copies
 * and frozen collections cannot disturb a record. The last tests apply random changes and random
 * text, and accept a record or a known failure kind.
 */
import fc from 'fast-check';

import {
  LARGEST_AGENDA,
  agendaDocument,
  agendaText,
  answeredDraft,
  assignmentDocument,
} from '../../test/agenda_fixture';
import type { AssignmentDocument, StepDocument } from '../../test/agenda_fixture';
import { ArgumentFailure, FormatFailure, TypeFailure } from './failures';
import {
  ImportResult,
  InspectionAnswer,
  InspectionAssignment,
  InspectionDraft,
  InspectionStatus,
  InspectionStep,
  InspectionTemplate,
  PendingCapture,
  TEMPLATE_SHARING,
  decodeAssignments,
  identifier,
  inspectionKey,
  jsonObject,
  requiredText,
  stringList,
  trimText,
} from './inspection';
import { decodeJson, encodeJson, jsonFloat, jsonObjectOf } from './json';
import type { JsonObject, JsonValue } from './json';
import { parseDateTime, timeStampText } from './time_stamp';

/**
 * Goes through text on purpose: JSON.stringify drops members whose value is undefined, so `{
 * plate: undefined }` arrives as an object without `plate`. A bare undefined has no JSON text, so
 * callers must not pass one; the jsonObject test handles that case itself.
 */
function json(value: unknown): JsonValue {
  return decodeJson(JSON.stringify(value));
}

/**
 * The cast is not checked at run time, so the caller must pass something that JSON writes as an
 * object. Tests that need a list or a bare value at the top use `json` instead.
 */
function object(value: unknown): JsonObject {
  return json(value) as JsonObject;
}

/**
 * The valid starting point of the refusal tables, with one step of each kind: photo s1, choice s2
 * and text s3, at positions 1 to 3. The rows reach steps by index and the expected messages depend
 * on these kinds, so reordering the steps or changing the options would alter what many rows test.
 */
function baseAssignment(): AssignmentDocument {
  const doc = assignmentDocument(0, { steps: 3 });
  doc.template.steps = [
    { id: 's1', title: 'Foto da frente', position: 1, kind: 'photo', required: true },
    {
      id: 's2',
      title: 'Pneus',
      position: 2,
      kind: 'choice',
      required: true,
      options: ['Bom', 'Ruim'],
    },
    { id: 's3', title: 'Observações', position: 3, kind: 'text', required: false },
  ];
  return doc;
}

/**
 * Reads the document as an imported one would be, through JSON text, so a member set to undefined
 * by a test counts as absent.
 */
function readAssignment(doc: unknown): InspectionAssignment {
  return InspectionAssignment.fromJson(object(doc));
}

/**
 * Calls `baseAssignment` anew, so a change made for one row does not reach another. The callback
 * edits the document in place and what it returns is ignored, which lets the rows be one-line
 * assignments or deletes.
 */
function changed(change: (doc: AssignmentDocument) => void): AssignmentDocument {
  const doc = baseAssignment();
  change(doc);
  return doc;
}

/**
 * Optional text steps numbered from 1, with ids s1, s2 and so on. The members from `make` are
 * spread last and so win over the defaults: `steps(3, (i) => ({ position: [3, 1, 2][i] }))` gives
 * s1 position 3, s2 position 1 and s3 position 2.
 */
function steps(count: number, make: (i: number) => Partial<StepDocument> = () => ({})) {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i + 1}`,
    title: `Etapa ${i + 1}`,
    position: i + 1,
    kind: 'text',
    required: false,
    ...make(i),
  }));
}

describe('field readers', () => {
  test.each([
    ['\u0085', 'next line, which String.prototype.trim leaves'],
    ['\u00a0', 'no-break space'],
    ['\ufeff', 'byte-order mark'],
    ['\u2003\u2009\u200a', 'em, thin and hair spaces'],
    ['\u3000', 'ideographic space'],
    ['\u2028\u2029', 'line and paragraph separators'],
    ['\t\n\u000b\f\r ', 'ASCII white space'],
  ])('trims %j (%s)', (space) => {
    // The space is put on both sides, so trimming one end would not pass.
    expect(trimText(`${space}Placa${space}`)).toBe('Placa');
    // A text made of white space alone becomes empty once trimmed, and is refused with the same
    // message as an absent field.
    expect(() => requiredText(object({ title: space }), 'title')).toThrow(
      'Campo title inválido ou ausente.',
    );
  });

  test.each([
    ['\u200b', 'zero-width space'],
    ['\u180e', 'Mongolian vowel separator'],
  ])('keeps %j (%s), which is not white space', (c) => {
    // Unicode classes both as format characters rather than separators, so they remain part of the
    // text even though they cannot be seen.
    expect(trimText(`${c}x${c}`)).toBe(`${c}x${c}`);
  });

  // The limit is 10,000 code units and is applied before trimming. Two spaces, 9,996 letters and
  // two spaces are exactly 10,000, accepted and returned as 9,996. An emoji outside the basic
  // plane takes two code units, so 5,000 of them fill the limit and one more letter breaks it.
  test('requiredText counts the untrimmed length in UTF-16 code units', () => {
    const read = (title: string) => requiredText(object({ title }), 'title');
    expect(read('a'.repeat(10_000))).toHaveLength(10_000);
    expect(read(`  ${'a'.repeat(9_996)}  `)).toHaveLength(9_996);
    expect(read('😀'.repeat(5_000))).toHaveLength(10_000);
    expect(() => read('😀'.repeat(5_000) + 'a')).toThrow('Campo title inválido ou ausente.');
    // One letter and 10,000 spaces make 10,001 units. The trimmed text would have length 1, so
    // this fails only because the untrimmed length is what counts.
    expect(() => read('a' + ' '.repeat(10_000))).toThrow('Campo title inválido ou ausente.');
    expect(read('  Título  ')).toBe('Título');
  });

  // The undefined row tests an absent field, because the member vanishes when the object is
  // written as JSON; null, by contrast, arrives as a real null.
  test.each([[undefined], [null], [''], ['   '], [5], [true], [[]], [{}]])(
    'requiredText refuses %p',
    (value) => {
      // Given an error object, `toThrow` compares the whole message; given a string, as elsewhere,
      // it accepts a message that contains it.
      expect(() => requiredText(object({ plate: value }), 'plate')).toThrow(
        new FormatFailure('Campo plate inválido ou ausente.'),
      );
    },
  );

  test('identifier accepts 1 to 100 characters of [a-zA-Z0-9_.:-] after trimming', () => {
    const read = (id: unknown) => identifier(object({ id }), 'id');
    // The pattern has 8 characters covering each allowed group, so 12 repeats and 4 more letters
    // make exactly 100, the longest identifier accepted. Adding one letter gives 101 and is
    // refused.
    const longest = 'aZ09_.:-'.repeat(12) + 'abcd';
    expect(read(longest)).toBe(longest);
    expect(read(' v-7 ')).toBe('v-7');
    expect(() => read(longest + 'x')).toThrow(new FormatFailure('Identificador id inválido.'));
    expect(() => read('vistoria-ç')).toThrow(new FormatFailure('Identificador id inválido.'));
    expect(() => read('a b')).toThrow(new FormatFailure('Identificador id inválido.'));
    expect(() => read('a/b')).toThrow(new FormatFailure('Identificador id inválido.'));
    // A value that is not text gets the missing-field message, not the identifier one, so the two
    // kinds of mistake can be told apart.
    expect(() => read(7)).toThrow(new FormatFailure('Campo id inválido ou ausente.'));
  });

  // A null message marks the row that must succeed. An empty list gets the same message as a value
  // that is not a list, and repeats are looked for after trimming: 'a' and ' a' count as equal.
  test.each([
    [['a', ' b '], null],
    [[], 'deve conter textos não vazios.'],
    ['a', 'deve conter textos não vazios.'],
    [null, 'deve conter textos não vazios.'],
    [['a', ' '], 'deve conter textos não vazios.'],
    [['a', 1], 'deve conter textos não vazios.'],
    [['a', ' a'], 'contém valores repetidos.'],
  ])('stringList %j', (value, message) => {
    const read = () => stringList(json(value), 'Itens');
    if (message === null) {
      expect(read()).toStrictEqual(['a', 'b']);
      expect(Object.isFrozen(read())).toBe(true);
    } else {
      // The second argument of `stringList` is the label that opens the message, which is how one
      // reader serves several fields.
      expect(read).toThrow(new FormatFailure(`Itens ${message}`));
    }
  });

  // undefined is passed straight to the reader because JSON text cannot express it; it is what
  // looking up an absent member gives. Lists and null are refused too, although JavaScript's
  // typeof calls both objects.
  test('jsonObject accepts only objects', () => {
    expect(jsonObject(json({ a: 1 }), 'Visita').get('a')).toBe(1);
    for (const value of [[], 'x', null, 1, undefined]) {
      expect(() => jsonObject(value === undefined ? undefined : json(value), 'Visita')).toThrow(
        new FormatFailure('Visita deve ser um objeto.'),
      );
    }
  });
});

// JSON.stringify cannot write 1.0; the marker is replaced in the text.
const FLOAT_ONE = '__1.0__';

describe('InspectionAssignment', () => {
  // Steps are given out of order on purpose: s1, s2 and s3 take positions 3, 1 and 2, so the
  // sorted record must list s2, s3, s1. The time 10:00 at offset -03:00 must come back as 13:00 in
  // UTC, both in the record and in the written form.
  test('reads an assignment: trimmed texts, sorted steps, instant in UTC', () => {
    const doc = changed((d) => {
      d.vehicle.plate = '  ABC1D23 ';
      d.contactPhone = ' (11) 91234-5678 ';
      d.scheduledAt = '2025-03-01T10:00:00-03:00';
      d.template.steps = steps(3, (i) => ({ position: [3, 1, 2][i] }));
      d.template.steps[0]!.options = ['ignored'];
    });
    const assignment = readAssignment(doc);
    expect(assignment.plate).toBe('ABC1D23');
    // The phone keeps its surrounding spaces, unlike the plate. Trimming it would change what is
    // written back.
    expect(assignment.contactPhone).toBe(' (11) 91234-5678 ');
    expect(assignment.inspectionKey).toBe('a1/v-1');
    expect(inspectionKey('a1', 'v-7')).toBe('a1/v-7');
    expect(assignment.template.steps.map((s) => [s.id, s.position])).toStrictEqual([
      ['s2', 1],
      ['s3', 2],
      ['s1', 3],
    ]);
    // s1 was given options but is a text step; it sorts last because of its position 3, hence
    // index 2. Options of a step that is not a choice are dropped rather than refused.
    expect(assignment.template.steps[2]!.options).toStrictEqual([]);
    expect(timeStampText(assignment.scheduledAt)).toBe('2025-03-01T13:00:00.000Z');
    expect(encodeJson(assignment.toJson())).toContain('"scheduledAt":"2025-03-01T13:00:00.000Z"');
    expect(Object.isFrozen(assignment) && Object.isFrozen(assignment.template.steps)).toBe(true);
  });

  // The phone is the lenient field: a missing or wrong value becomes empty text instead of
  // refusing the assignment, whereas a bad plate or address refuses it.
  test.each([
    ['a number', 5],
    ['absent', undefined],
    ['null', null],
  ])('contactPhone given as %s is the empty text', (_name, phone) => {
    expect(readAssignment(changed((d) => (d.contactPhone = phone))).contactPhone).toBe('');
  });

  // Each row spoils the valid base in one respect and names the whole message expected. The casts
  // and deletes produce shapes the document types forbid. Limits are tested just past the edge:
  // 151 steps where 150 is the most, round 11, an address of 10,001 characters. Some rows show
  // which check speaks first: a vehicle type with a space fails as an identifier, while a
  // well-formed but unknown one fails as a mismatch with the template.
  test.each<[string, (d: AssignmentDocument) => void, string]>([
    [
      'association not an object',
      (d) => ((d as { association: unknown }).association = 'a1'),
      'Associação deve ser um objeto.',
    ],
    [
      'vehicle missing',
      (d) => delete (d as Partial<AssignmentDocument>).vehicle,
      'Veículo deve ser um objeto.',
    ],
    [
      'template an array',
      (d) => ((d as { template: unknown }).template = []),
      'Roteiro deve ser um objeto.',
    ],
    [
      'template version 0',
      (d) => (d.template.version = 0),
      'Roteiro precisa de versão positiva e de 1 a 150 etapas.',
    ],
    [
      'template version 1.0',
      (d) => ((d.template as { version: unknown }).version = FLOAT_ONE),
      'Roteiro precisa de versão positiva e de 1 a 150 etapas.',
    ],
    [
      'no steps',
      (d) => (d.template.steps = []),
      'Roteiro precisa de versão positiva e de 1 a 150 etapas.',
    ],
    [
      '151 steps',
      (d) => (d.template.steps = steps(151)),
      'Roteiro precisa de versão positiva e de 1 a 150 etapas.',
    ],
    [
      'a step not an object',
      (d) => ((d.template.steps as unknown[])[1] = 'etapa'),
      'Etapa deve ser um objeto.',
    ],
    [
      'unknown step kind',
      (d) => (d.template.steps[0]!.kind = 'video'),
      'Tipo, posição ou obrigatoriedade da etapa inválidos.',
    ],
    [
      'step kind in capitals',
      (d) => (d.template.steps[0]!.kind = 'Photo'),
      'Tipo, posição ou obrigatoriedade da etapa inválidos.',
    ],
    [
      'position 0',
      (d) => (d.template.steps[0]!.position = 0),
      'Tipo, posição ou obrigatoriedade da etapa inválidos.',
    ],
    [
      'position 1.0',
      (d) => ((d.template.steps[0] as { position: unknown }).position = FLOAT_ONE),
      'Tipo, posição ou obrigatoriedade da etapa inválidos.',
    ],
    [
      'required as text',
      (d) => ((d.template.steps[0] as { required: unknown }).required = 'true'),
      'Tipo, posição ou obrigatoriedade da etapa inválidos.',
    ],
    [
      'step title blank',
      (d) => (d.template.steps[0]!.title = '  '),
      'Campo title inválido ou ausente.',
    ],
    [
      'instruction empty',
      (d) => (d.template.steps[0]!.instruction = ''),
      'Campo instruction inválido ou ausente.',
    ],
    [
      'choice without options',
      (d) => delete d.template.steps[1]!.options,
      'options deve conter textos não vazios.',
    ],
    [
      'choice options equal after trimming',
      (d) => (d.template.steps[1]!.options = ['Bom', ' Bom ']),
      'options contém valores repetidos.',
    ],
    [
      'two steps with one id',
      (d) => (d.template.steps[2]!.id = 's1'),
      'IDs e posições das etapas não podem se repetir.',
    ],
    [
      'two steps with one position',
      (d) => (d.template.steps[2]!.position = 1),
      'IDs e posições das etapas não podem se repetir.',
    ],
    [
      'template id accented',
      (d) => (d.template.id = 'roteiro-padrão'),
      'Identificador id inválido.',
    ],
    [
      'vehicleTypes empty',
      (d) => (d.template.vehicleTypes = []),
      'vehicleTypes deve conter textos não vazios.',
    ],
    [
      'association id missing',
      (d) => delete (d.association as Partial<{ id: string }>).id,
      'Campo id inválido ou ausente.',
    ],
    [
      'vehicle type with a space',
      (d) => (d.vehicle.type = 'car x'),
      'Identificador type inválido.',
    ],
    [
      'scheduledAt without zone',
      (d) => (d.scheduledAt = '2025-03-01T10:00:00'),
      'scheduledAt precisa incluir o fuso horário.',
    ],
    [
      'scheduledAt with offset -0300',
      (d) => (d.scheduledAt = '2025-03-01T10:00:00-0300'),
      'scheduledAt precisa incluir o fuso horário.',
    ],
    [
      'scheduledAt a number',
      (d) => ((d as { scheduledAt: unknown }).scheduledAt = 1740834000),
      'Campo scheduledAt inválido ou ausente.',
    ],
    [
      'scheduledAt impossible',
      (d) => (d.scheduledAt = '2025-02-30T10:00:00Z'),
      'Data e hora inválidas em scheduledAt.',
    ],
    [
      'template of another association',
      (d) => (d.template.associationId = 'a2'),
      'O roteiro não corresponde à associação ou ao tipo de veículo.',
    ],
    [
      'vehicle type not in the template',
      (d) => (d.vehicle.type = 'boat'),
      'O roteiro não corresponde à associação ou ao tipo de veículo.',
    ],
    ['assignment id with a slash', (d) => (d.id = 'v/7'), 'Identificador id inválido.'],
    [
      'association name blank',
      (d) => (d.association.name = '\u00a0'),
      'Campo name inválido ou ausente.',
    ],
    [
      'plate missing',
      (d) => delete (d.vehicle as Partial<{ plate: string }>).plate,
      'Campo plate inválido ou ausente.',
    ],
    [
      'address too long',
      (d) => (d.address = 'R'.repeat(10_001)),
      'Campo address inválido ou ausente.',
    ],
    [
      'correction not an object',
      (d) => ((d as { correctionOf: unknown }).correctionOf = 'sim'),
      'Correção deve ser um objeto.',
    ],
    [
      'correction round 11',
      (d) => (d.correctionOf = correction({ round: 11 })),
      'Rodada de correção inválida.',
    ],
    [
      'correction round 1.5',
      (d) => ((d.correctionOf as { round: unknown }) = { ...correction(), round: 1.5 }),
      'Rodada de correção inválida.',
    ],
    [
      'correction without steps',
      (d) => (d.correctionOf = correction({ stepIds: [] })),
      'Itens da correção deve conter textos não vazios.',
    ],
    [
      'correction reason blank',
      (d) => (d.correctionOf = correction({ reason: ' ' })),
      'Campo reason inválido ou ausente.',
    ],
  ])('refuses an assignment with %s', (_name, change, message) => {
    const doc = changed(change);
    // JavaScript writes the number 1.0 as 1, so the marker and its quotes are swapped for a
    // literal 1.0 in the finished text: `"version":"__1.0__"` becomes `"version":1.0`. The decoder
    // keeps such a number apart from the integer 1, and these fields refuse it. `replace` with a
    // string changes the first match only, which is enough because a row uses the marker at most
    // once.
    const text = JSON.stringify(doc).replace(`"${FLOAT_ONE}"`, '1.0');
    expect(() => InspectionAssignment.fromJson(decodeJson(text) as JsonObject)).toThrow(
      new FormatFailure(message),
    );
  });

  // Both the assignment id and the steps are bad here, so the message reveals the order of
  // reading. Moving the template after the other fields would change which problem the user is
  // told about.
  test('the template is read before the assignment, so its failure is the one reported', () => {
    const doc = changed((d) => {
      d.id = 'v 7';
      d.template.steps = [];
    });
    expect(() => readAssignment(doc)).toThrow('Roteiro precisa de versão positiva');
  });

  // 'outra' is no step of the base template, yet the request is accepted as it stands, so code
  // using `stepIds` must expect ids it cannot find. A null `correctionOf` reads as no correction.
  test('a correction request is read, its steps not checked against the template', () => {
    const assignment = readAssignment(changed((d) => (d.correctionOf = correction())));
    expect(assignment.correctionOf?.stepIds).toStrictEqual(['s1', 'outra']);
    expect(readAssignment(changed((d) => (d.correctionOf = null))).correctionOf).toBeNull();
  });

  // Positions run backwards, from 150 for s1 down to 1 for s150, so sorting has to reverse the
  // whole list. Reading the written form must then give an equal record, and `jsonText` must match
  // a fresh encoding of `toJson`.
  test('a step with 150 steps is accepted and writes back to an equal record', () => {
    const doc = changed((d) => (d.template.steps = steps(150, (i) => ({ position: 150 - i }))));
    const assignment = readAssignment(doc);
    expect(assignment.template.steps).toHaveLength(150);
    expect(InspectionAssignment.fromJson(assignment.toJson())).toStrictEqual(assignment);
    expect(assignment.jsonText).toBe(encodeJson(assignment.toJson()));
  });

  // The written members come in a fixed order whatever the order read: here `kind` comes first in
  // the input and fifth in the output when an instruction is present. The exact text matters
  // because other tests compare records through it.
  test('step forms keep only the members their kind has', () => {
    const read = (doc: object) => encodeJson(InspectionStep.fromJson(object(doc)).toJson());
    expect(
      read({ kind: 'text', id: 'a', title: 'T', position: 2, required: true, options: ['x'] }),
    ).toBe('{"id":"a","title":"T","position":2,"kind":"text","required":true}');
    // The instruction is trimmed on reading, so the spaces around 'Veja' are gone when it is
    // written back.
    expect(
      read({
        id: 'b',
        title: 'C',
        instruction: ' Veja ',
        position: 1,
        kind: 'choice',
        required: false,
        options: ['x'],
      }),
    ).toBe(
      '{"id":"b","title":"C","instruction":"Veja","position":1,"kind":"choice","required":false,"options":["x"]}',
    );
    // A null instruction is treated as absent and left out of the output. An empty one is refused
    // instead, as the table of refusals shows.
    expect(
      read({ id: 'c', title: 'F', instruction: null, position: 1, kind: 'photo', required: true }),
    ).toBe('{"id":"c","title":"F","position":1,"kind":"photo","required":true}');
  });
});

/**
 * A valid correction request with any members replaced by `change`. It is a function declaration,
 * so the rows further up can use it although it stands below them.
 */
function correction(change: Partial<NonNullable<AssignmentDocument['correctionOf']>> = {}) {
  return {
    assignmentId: 'v-0',
    resultId: 'r-9',
    rootAssignmentId: 'v-0',
    reason: 'Foto ilegível',
    round: 2,
    stepIds: ['s1', 'outra'],
    ...change,
  };
}

// Reading a template may return a record made earlier, as the identity check in the second test
// shows. These two tests hold the rule that makes this sound: either the JSON object can still
// change and is checked again, or it is shared and cannot change.
describe('a checklist read once', () => {
  const text = JSON.stringify(baseAssignment().template);
  // Reaches behind the read-only type to the Map underneath and sets two values that the reader
  // must refuse. On a shared template the first `set` already throws, so nothing is altered.
  const broken = (template: JsonObject) => {
    const map = template as Map<string, JsonValue>;
    map.set('version', -5);
    map.set('steps', []);
  };
  const refusal = 'Roteiro precisa de versão positiva e de 1 a 150 etapas.';

  // The same object is read, changed and read again. If the first record were returned for it
  // without another look, the second read would succeed with version 1 and hide the bad values.
  test('and changed afterwards is refused as an equal fresh one is', () => {
    const template = decodeJson(text) as JsonObject;
    expect(InspectionTemplate.fromJson(template).version).toBe(1);
    broken(template);
    expect(() => InspectionTemplate.fromJson(template)).toThrow(refusal);
    // Encoding the changed template and decoding it gives a new object with equal content, which
    // must meet the same refusal as the changed one.
    const fresh = decodeJson(encodeJson(template)) as JsonObject;
    expect(() => InspectionTemplate.fromJson(fresh)).toThrow(refusal);
  });

  // Decoding with `TEMPLATE_SHARING` is what separates this from the previous test. The attempted
  // change must throw, the second template must still encode to the original text, and reading it
  // must return the very same record, which `toBe` checks by identity and not by content.
  test('and shared by two assignments cannot be changed, so its record holds', () => {
    const agenda = decodeJson(
      `[{"template":${text}},{"template":${text}}]`,
      TEMPLATE_SHARING,
    ) as readonly JsonObject[];
    const [first, second] = agenda.map((member) => member.get('template') as JsonObject);
    const record = InspectionTemplate.fromJson(first as JsonObject);
    expect(() => broken(first as JsonObject)).toThrow();
    expect(encodeJson(second as JsonObject)).toBe(text);
    expect(InspectionTemplate.fromJson(second as JsonObject)).toBe(record);
  });
});

describe('decodeAssignments', () => {
  test('reads the assignments of an agenda in document order', () => {
    const assignments = decodeAssignments(agendaText({ assignments: 4, corrections: true }));
    // The fixture deals the associations out in turn, a1, a2, a3 and then a1 again, so the keys
    // show both the document order and the pairing of association and assignment.
    expect(assignments.map((a) => a.inspectionKey)).toStrictEqual([
      'a1/v-1',
      'a2/v-2',
      'a3/v-3',
      'a1/v-4',
    ]);
    expect(Object.isFrozen(assignments)).toBe(true);
  });

  // The year 2400 is divisible by 400 and so has a 29 February. 21:30 at offset -03:00 on that day
  // is 00:30 UTC on 1 March, so the conversion must also carry over the end of the month.
  test('an assignment scheduled centuries ahead by mistake does not refuse the agenda', () => {
    const far = changed((d) => {
      d.id = 'v-2';
      d.scheduledAt = '2400-02-29T21:30:00-03:00';
    });
    const assignments = decodeAssignments(
      JSON.stringify({ schemaVersion: 1, assignments: [baseAssignment(), far] }),
    );
    expect(assignments.map((a) => timeStampText(a.scheduledAt))).toStrictEqual([
      timeStampText(readAssignment(baseAssignment()).scheduledAt),
      '2400-03-01T00:30:00.000Z',
    ]);
  });

  // A row given as a string is used as the raw text, which allows broken JSON; other rows are
  // written with JSON.stringify. The repeated inspection has the id ' v-1 ', equal to the first
  // one only after trimming. The last row shows that one bad assignment refuses the whole agenda,
  // with no partial import.
  test.each<[string, unknown, string]>([
    ['invalid JSON', '{"schemaVersion":1,', 'Documento JSON inválido'],
    ['an array', '[]', 'Agenda deve ser um objeto.'],
    [
      'schemaVersion 2',
      { schemaVersion: 2, assignments: [] },
      'Agenda precisa de schemaVersion 1 e assignments.',
    ],
    [
      'schemaVersion "1"',
      { schemaVersion: '1', assignments: [] },
      'Agenda precisa de schemaVersion 1 e assignments.',
    ],
    ['no assignments', { schemaVersion: 1 }, 'Agenda precisa de schemaVersion 1 e assignments.'],
    [
      'assignments an object',
      { schemaVersion: 1, assignments: {} },
      'Agenda precisa de schemaVersion 1 e assignments.',
    ],
    [
      'an assignment not an object',
      { schemaVersion: 1, assignments: [7] },
      'Vistoria deve ser um objeto.',
    ],
    [
      'the same inspection twice',
      { schemaVersion: 1, assignments: [baseAssignment(), changed((d) => (d.id = ' v-1 '))] },
      'A agenda contém vistorias repetidas.',
    ],
    [
      'one bad assignment among good ones',
      { schemaVersion: 1, assignments: [baseAssignment(), changed((d) => (d.address = ''))] },
      'Campo address inválido ou ausente.',
    ],
  ])('refuses an agenda with %s', (_name, doc, message) => {
    const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
    // Read twice because one matcher checks the failure's class and the other its message.
    expect(() => decodeAssignments(text)).toThrow(FormatFailure);
    expect(() => decodeAssignments(text)).toThrow(message);
  });

  // With 501 assignments the agenda is refused; removing one leaves the 500 allowed. The second
  // then takes the id of the first, but the fixture puts them in a1 and a2, so their keys differ
  // and they are not repeats. Unknown members such as `extra` are ignored.
  test('accepts 500 assignments and refuses 501; the same id in two associations is no repeat', () => {
    const doc = agendaDocument({ assignments: 501, steps: 1 });
    expect(() => decodeAssignments(JSON.stringify(doc))).toThrow(
      new FormatFailure('Importe no máximo 500 vistorias por vez.'),
    );
    doc.assignments.pop();
    doc.assignments[1]!.id = doc.assignments[0]!.id;
    expect(decodeAssignments(JSON.stringify({ ...doc, extra: true }))).toHaveLength(500);
    // The agenda's own `schemaVersion` may be written 1.0, unlike a template's version, and an
    // empty list of assignments is a valid agenda.
    expect(decodeAssignments('{"schemaVersion":1.0,"assignments":[]}')).toStrictEqual([]);
  });

  test('the largest agenda decodes and re-encodes to equal records', () => {
    const assignments = decodeAssignments(agendaText({ ...LARGEST_AGENDA, corrections: true }));
    expect(assignments).toHaveLength(500);
    // Wraps the records in a complete agenda, with `schemaVersion`, so that the result can be fed
    // straight back to `decodeAssignments`.
    const encode = (list: readonly InspectionAssignment[]) =>
      encodeJson(
        jsonObjectOf([
          ['schemaVersion', 1],
          ['assignments', list.map((a) => a.toJson())],
        ]),
      );
    const text = encode(assignments);
    const again = decodeAssignments(text);
    // Deep equality of 75,000 steps takes jest seconds; the written forms hold every field, so
    // equal texts mean equal records, and two records are compared field by field as well.
    expect(encode(again)).toBe(text);
    expect(again[0]).toStrictEqual(assignments[0]);
    expect(again[499]).toStrictEqual(assignments[499]);
    expect(again[499]!.template.steps).toHaveLength(150);
  });
});

const stamp = (text: string) => parseDateTime(text);

/**
 * Starts from a draft the app's own writer produced, so the base has the stored form by
 * construction. Parsing that text with JSON.parse gives plain objects a test can alter freely,
 * since the records themselves are frozen.
 */
function draftDoc(
  change: (d: Record<string, unknown>) => void = () => {},
): Record<string, unknown> {
  const assignment = readAssignment(baseAssignment());
  const doc = JSON.parse(encodeJson(new InspectionDraft({ assignment }).toJson())) as Record<
    string,
    unknown
  >;
  change(doc);
  return doc;
}

describe('InspectionDraft', () => {
  // The text is spelled out by hand because JSON.stringify could not write -23.0 or 1.0. It holds
  // the details that are easy to lose: integral floats, microseconds next to plain milliseconds,
  // an unknown `extra` member inside the capture, and s2 answered before s1. The answers must keep
  // that order and not fall back to the order of the steps.
  test('a draft with microsecond time stamps and integral floats writes back byte-identical', () => {
    const text =
      '{"assignment":' +
      encodeJson(readAssignment(baseAssignment()).toJson()) +
      ',"status":"completedLocal","currentStep":2,"answers":{' +
      '"s2":{"value":"Bom","photoName":null,"savedAt":"2025-03-01T13:00:01.000001Z"},' +
      '"s1":{"value":null,"photoName":"capture-0123456789abcdef0123456789abcdef.jpg",' +
      '"capture":{"latitude":-23.0,"longitude":-46.6333,"accuracyMeters":5.0,' +
      '"locationAt":"2025-03-01T13:00:00.500Z","isMocked":false,' +
      '"capturedAt":"2025-03-01T13:00:00.750Z","recovered":false,"extra":[1,1.0,1e-7]},' +
      '"savedAt":"2025-03-01T13:00:02.123456Z"}},' +
      '"startedAt":"2025-03-01T12:59:59.999999Z","completedAt":"2025-03-01T13:05:00.000Z",' +
      '"receivedAt":"2025-03-01T13:06:00.000100Z","serverResultId":"res-1"}';
    const draft = InspectionDraft.fromJson(decodeJson(text) as JsonObject);
    expect(encodeJson(draft.toJson())).toBe(text);
    expect(draft.jsonText).toBe(text);
    expect([...draft.answers.keys()]).toStrictEqual(['s2', 's1']);
    expect(draft.received).toBe(true);
    expect(draft.answeredCount).toBe(2);
  });

  // Compares the reread draft in three ways: field by field, by its `jsonText`, and by a new
  // encoding of `toJson`. The last would catch a `jsonText` that no longer agrees with the fields.
  test('a generated draft writes back the same text after reading', () => {
    const draft = answeredDraft(decodeAssignments(agendaText({ assignments: 1, steps: 150 }))[0]!);
    const again = InspectionDraft.fromJson(decodeJson(draft.jsonText) as JsonObject);
    expect(again).toStrictEqual(draft);
    expect(again.jsonText).toBe(draft.jsonText);
    expect(encodeJson(again.toJson())).toBe(draft.jsonText);
  });

  // Each row adds the failure class, because the kinds differ by field: a time stamp of the wrong
  // JSON kind is a `TypeFailure`, while a numeric `serverResultId` is a `FormatFailure`. The base
  // has three steps, so `currentStep` may be 0 to 2 and the value 3 is the first one refused. An
  // answer's `savedAt` is required, and setting it to undefined removes it from the JSON text.
  test.each<[string, (d: Record<string, unknown>) => void, string, typeof FormatFailure]>([
    [
      'assignment missing',
      (d) => delete d.assignment,
      'Vistoria deve ser um objeto.',
      FormatFailure,
    ],
    ['answers an array', (d) => (d.answers = []), 'Respostas deve ser um objeto.', FormatFailure],
    [
      'an answer not an object',
      (d) => (d.answers = { s1: 'Bom' }),
      'Resposta deve ser um objeto.',
      FormatFailure,
    ],
    ['unknown status', (d) => (d.status = 'received'), 'Rascunho inválido.', FormatFailure],
    [
      'currentStep = number of steps',
      (d) => (d.currentStep = 3),
      'Rascunho inválido.',
      FormatFailure,
    ],
    ['currentStep -1', (d) => (d.currentStep = -1), 'Rascunho inválido.', FormatFailure],
    ['currentStep as text', (d) => (d.currentStep = '0'), 'Rascunho inválido.', FormatFailure],
    [
      'an answer to a step not in the template',
      (d) => (d.answers = { s9: answerDoc() }),
      'Rascunho inválido.',
      FormatFailure,
    ],
    [
      'startedAt a number',
      (d) => (d.startedAt = 1740834000),
      'Campo startedAt deve ser um texto.',
      TypeFailure,
    ],
    [
      'startedAt not a date',
      (d) => (d.startedAt = 'ontem'),
      'Data e hora inválidas em startedAt.',
      FormatFailure,
    ],
    [
      'completedAt an object',
      (d) => (d.completedAt = {}),
      'Campo completedAt deve ser um texto.',
      TypeFailure,
    ],
    [
      'serverResultId with a space',
      (d) => (d.serverResultId = 'res 1'),
      'Identificador serverResultId inválido.',
      FormatFailure,
    ],
    [
      'serverResultId a number',
      (d) => (d.serverResultId = 5),
      'Campo serverResultId inválido ou ausente.',
      FormatFailure,
    ],
    [
      'photoName of another pattern',
      (d) => (d.answers = { s1: answerDoc({ photoName: '../x.jpg' }) }),
      'Referência de foto inválida.',
      FormatFailure,
    ],
    [
      'photoName a number',
      (d) => (d.answers = { s1: answerDoc({ photoName: 1 }) }),
      'Referência de foto inválida.',
      FormatFailure,
    ],
    [
      'value a number',
      (d) => (d.answers = { s3: answerDoc({ value: 5 }) }),
      'Resposta inválida.',
      FormatFailure,
    ],
    [
      'capture a list',
      (d) => (d.answers = { s1: answerDoc({ capture: [] }) }),
      'Dados da foto deve ser um objeto.',
      FormatFailure,
    ],
    [
      'savedAt missing',
      (d) => (d.answers = { s1: answerDoc({ savedAt: undefined }) }),
      'Campo savedAt inválido ou ausente.',
      FormatFailure,
    ],
    [
      'savedAt impossible',
      (d) => (d.answers = { s1: answerDoc({ savedAt: '2025-01-01T24:30Z' }) }),
      'Data e hora inválidas em savedAt.',
      FormatFailure,
    ],
  ])('refuses a draft with %s', (_name, change, message, kind) => {
    const doc = object(draftDoc(change));
    expect(() => InspectionDraft.fromJson(doc)).toThrow(kind);
    expect(() => InspectionDraft.fromJson(doc)).toThrow(message);
  });

  // Missing members of an answer read as null. On writing, `value` and `photoName` appear as
  // explicit nulls but `capture` is left out, so an answer's written form can hold more members
  // than the text it came from.
  test('an answer with only savedAt is valid; absent time stamps and result id are none', () => {
    const draft = InspectionDraft.fromJson(
      object(
        draftDoc((d) => {
          d.answers = { s3: { savedAt: '2025-03-01T13:00:00.000Z' } };
          delete d.startedAt;
          delete d.serverResultId;
        }),
      ),
    );
    const answer = draft.answers.get('s3')!;
    expect([answer.value, answer.photoName, answer.capture]).toStrictEqual([null, null, null]);
    expect(draft.startedAt).toBeNull();
    expect(encodeJson(answer.toJson())).toBe(
      '{"value":null,"photoName":null,"savedAt":"2025-03-01T13:00:00.000Z"}',
    );
  });

  test('answered: photos need a photo name, choices a current option, texts a non-blank value', () => {
    const assignment = readAssignment(baseAssignment());
    // Taking the steps by place relies on the template being sorted by position: photo 1, choice
    // 2, text 3.
    const [photo, choice, text] = assignment.template.steps as [
      InspectionStep,
      InspectionStep,
      InspectionStep,
    ];
    const savedAt = stamp('2025-03-01T13:00:00Z');
    const draftWith = (answers: [string, InspectionAnswer][]) =>
      new InspectionDraft({ assignment, answers: new Map(answers) });
    // An answer that exists does not yet make a step answered. 'Excelente' is kept by the draft
    // but is not among the options Bom and Ruim, so the choice counts as open. The blank text
    // includes U+0085, which String.prototype.trim would leave, so a test for blankness by that
    // method would wrongly count it.
    const cases: [InspectionStep, InspectionAnswer | undefined, boolean][] = [
      [photo, undefined, false],
      [photo, new InspectionAnswer({ savedAt }), false],
      [photo, new InspectionAnswer({ photoName: 'capture-a.jpg', savedAt }), true],
      [choice, new InspectionAnswer({ value: 'Bom', savedAt }), true],
      [choice, new InspectionAnswer({ value: 'Excelente', savedAt }), false],
      [choice, new InspectionAnswer({ savedAt }), false],
      [text, new InspectionAnswer({ value: ' \u00a0\u0085 ', savedAt }), false],
      [text, new InspectionAnswer({ value: 'Risco na porta', savedAt }), true],
    ];
    for (const [step, answer, expected] of cases) {
      const draft = draftWith(answer === undefined ? [] : [[step.id, answer]]);
      // The step's kind and the answer's content stand on both sides, so they cannot fail by
      // themselves; they make a failing case recognisable in the report.
      expect([step.kind, answer?.value ?? answer?.photoName, draft.answered(step)]).toStrictEqual([
        step.kind,
        answer?.value ?? answer?.photoName,
        expected,
      ]);
    }
    const all = draftWith([
      ['s1', new InspectionAnswer({ photoName: 'capture-a.jpg', savedAt })],
      ['s2', new InspectionAnswer({ value: 'Excelente', savedAt })],
      ['s3', new InspectionAnswer({ value: 'ok', savedAt })],
    ]);
    // Three answers are stored but two count, s1 and s3, because the choice in s2 is not a current
    // option.
    expect(all.answeredCount).toBe(2);
  });

  // Members not given to `copyWith` carry over from the source, including the receipt and the
  // result id, so it cannot be used to remove them. The original draft keeps its own `currentStep`
  // of 0.
  test('copyWith changes only what it is given and never clears', () => {
    const assignment = readAssignment(baseAssignment());
    const received = new InspectionDraft({
      assignment,
      status: InspectionStatus.completedLocal,
      startedAt: stamp('2025-03-01T12:00:00Z'),
      receivedAt: stamp('2025-03-01T14:00:00Z'),
      serverResultId: 'res-1',
    });
    const again = received.copyWith({ status: InspectionStatus.completedLocal, currentStep: 2 });
    expect(again.receivedAt).toBe(received.receivedAt);
    expect(again.serverResultId).toBe('res-1');
    expect(again.startedAt).toBe(received.startedAt);
    expect(again.assignment).toBe(assignment);
    expect(again.currentStep).toBe(2);
    expect(received.currentStep).toBe(0);
    // With three steps the last index is 2. The same bad value that gives a `FormatFailure` when
    // read from a document gives an `ArgumentFailure` here, since the caller and not the data is
    // at fault.
    expect(() => received.copyWith({ currentStep: 3 })).toThrow(ArgumentFailure);
  });

  test('a draft keeps its own copy of the answers, which cannot be changed', () => {
    const assignment = readAssignment(baseAssignment());
    const answers = new Map([
      ['s3', new InspectionAnswer({ value: 'a', savedAt: stamp('2025-03-01T13:00Z') })],
    ]);
    const draft = new InspectionDraft({ assignment, answers });
    // Emptying the caller's map after construction must leave the draft with its one answer, which
    // holds only if the constructor copied the entries.
    answers.clear();
    expect(draft.answers.size).toBe(1);
    // Object.freeze does not protect the entries of a Map, so the draft being frozen would not be
    // enough; the map of answers itself has to refuse the change.
    expect(() => (draft.answers as Map<string, InspectionAnswer>).delete('s3')).toThrow();
    expect(Object.isFrozen(draft)).toBe(true);
    expect(new InspectionDraft({ assignment }).status).toBe('scheduled');
  });
});

/**
 * A valid photo answer, with any members replaced by `change`. Passing undefined for a member
 * removes it once the document is written as JSON.
 */
function answerDoc(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    value: null,
    photoName: 'capture-0123456789abcdef0123456789abcdef.jpg',
    savedAt: '2025-03-01T13:00:00.000Z',
    ...change,
  };
}

describe('PendingCapture', () => {
  // `jsonFloat` marks -23 as a float so that it equals the decoded -23.0; a plain -23 is the
  // integer form, which the JSON layer keeps distinct.
  const evidence = jsonObjectOf([
    ['latitude', jsonFloat(-23)],
    ['longitude', jsonFloat(-46.5)],
    ['recovered', false],
  ]);

  // `withSource` must return a record with the new path and the same capture object, checked by
  // identity, while the key, step and file name carry over unchanged.
  test('reads and writes its form; withSource keeps the evidence', () => {
    const text =
      '{"inspectionKey":"a1/v-7","stepId":"s1","fileName":"capture-abc_D-1.jpg","sourcePath":null,' +
      '"capture":{"latitude":-23.0,"longitude":-46.5,"recovered":false}}';
    const pending = PendingCapture.fromJson(decodeJson(text) as JsonObject);
    expect(encodeJson(pending.toJson())).toBe(text);
    expect(pending.capture).toStrictEqual(evidence);
    const placed = pending.withSource('/cache/ImagePicker/x.jpg');
    expect(placed.sourcePath).toBe('/cache/ImagePicker/x.jpg');
    expect(placed.capture).toBe(pending.capture);
    expect([placed.inspectionKey, placed.stepId, placed.fileName]).toStrictEqual([
      'a1/v-7',
      's1',
      'capture-abc_D-1.jpg',
    ]);
    // Without a source or capture, `sourcePath` is still written as null but the `capture` member
    // is left out.
    expect(
      encodeJson(
        new PendingCapture({
          inspectionKey: 'a/b',
          stepId: 's',
          fileName: 'capture-x.jpg',
        }).toJson(),
      ),
    ).toBe('{"inspectionKey":"a/b","stepId":"s","fileName":"capture-x.jpg","sourcePath":null}');
  });

  // The file name must match as a whole: the row 'capture-../a.jpg' has the right beginning and
  // ending and is still refused for what lies between. A numeric `fileName` fails earlier, as a
  // field that is not text. `sourcePath` may be null, and a value of another kind there gives a
  // `TypeFailure`.
  test.each<[Record<string, unknown>, string, typeof FormatFailure]>([
    [{ fileName: 'foto.jpg' }, 'Nome da captura inválido.', FormatFailure],
    [{ fileName: 'capture-a.png' }, 'Nome da captura inválido.', FormatFailure],
    [{ fileName: 'capture-../a.jpg' }, 'Nome da captura inválido.', FormatFailure],
    [{ fileName: 3 }, 'Campo fileName inválido ou ausente.', FormatFailure],
    [{ inspectionKey: ' ' }, 'Campo inspectionKey inválido ou ausente.', FormatFailure],
    [{ stepId: 's 1' }, 'Identificador stepId inválido.', FormatFailure],
    [{ sourcePath: 5 }, 'Campo sourcePath deve ser um texto.', TypeFailure],
    [{ capture: 'gps' }, 'Dados da foto deve ser um objeto.', FormatFailure],
  ])('refuses %j', (change, message, kind) => {
    const doc = object({
      inspectionKey: 'a1/v-7',
      stepId: 's1',
      fileName: 'capture-a.jpg',
      ...change,
    });
    expect(() => PendingCapture.fromJson(doc)).toThrow(kind);
    expect(() => PendingCapture.fromJson(doc)).toThrow(message);
  });
});

// Both counts default to 0, and the second argument is the one exposed as `preserved`.
test('an empty import result counts nothing', () => {
  expect(new ImportResult()).toStrictEqual(new ImportResult(0, 0));
  expect(new ImportResult(3, 1).preserved).toBe(1);
});

// ---------------------------------------------------------------------------------------------
// Bad input: whatever arrives, a reader answers with a record or with the kinds of failure the
// screens know how to show, never with a TypeError or a hang.

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/**
 * Lists the path of every node, parents before children and starting with the empty path of the
 * root. For `{ a: [1] }` the result is [], ['a'] and ['a', 0]. `out` is the one list shared by the
 * whole recursion; callers pass only the value. The prefixes are spread into new arrays, so the
 * paths already listed do not change.
 */
function paths(value: Plain, prefix: (string | number)[] = [], out: (string | number)[][] = []) {
  out.push(prefix);
  if (Array.isArray(value)) value.forEach((v, i) => paths(v, [...prefix, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) paths(v, [...prefix, k], out);
  }
  return out;
}

/**
 * Returns a changed copy in which the node at `path` is replaced, or removed when the replacement
 * is undefined. The root cannot be removed, so there undefined becomes null. It throws when an
 * earlier change has taken away the parent of the path, and the callers rely on that to skip the
 * change.
 */
function mutate(root: Plain, path: (string | number)[], replacement: Plain | undefined): Plain {
  if (path.length === 0) return replacement ?? null;
  // The deep copy keeps the original intact. The same starting document serves all the runs of a
  // property, so editing it in place would let one run affect the next.
  const copy = structuredClone(root);
  let node = copy as Record<string | number, Plain>;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, Plain>;
  const last = path[path.length - 1] as string | number;
  if (replacement === undefined) {
    // `splice` closes the gap, so the list really becomes shorter. Using delete on an array would
    // leave a hole, which JSON.stringify writes as null.
    if (Array.isArray(node)) node.splice(last as number, 1);
    else delete node[last];
  } else {
    node[last] = replacement;
  }
  return copy;
}

/**
 * undefined asks `mutate` to remove the node. The fixed values aim at particular checks that
 * random JSON would rarely hit: a blank text, a slash in an identifier, an impossible date, a
 * fraction, and 151, one more than the steps allowed.
 */
const replacements: fc.Arbitrary<Plain | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue() as fc.Arbitrary<Plain>,
  fc.constantFrom<Plain>('', ' ', 'x/y', '2025-02-30T10:00Z', 0, -1, 1.5, 151, true, [], {}),
);

function onlyKnownFailures(read: () => unknown): void {
  try {
    read();
  } catch (error) {
    // `TypeFailure` is the app's own kind and is not JavaScript's TypeError. Anything else is
    // thrown again, so fast-check sees the property fail and looks for a smaller example. A reader
    // that succeeds also passes: what it returned is not examined.
    if (!(error instanceof FormatFailure || error instanceof TypeFailure)) throw error;
  }
}

test('mutated and random agenda documents give assignments or a FormatFailure', () => {
  const agenda = agendaDocument({
    assignments: 2,
    steps: 4,
    corrections: true,
  }) as unknown as Plain;
  // The paths are taken once from the unchanged agenda, and the random numbers are indexes into
  // that list. `fc.nat` includes its upper bound, hence the length minus 1.
  const agendaPaths = paths(agenda);
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.nat(agendaPaths.length - 1), replacements), {
        minLength: 1,
        maxLength: 3,
      }),
      (changes) => {
        // Up to three changes are applied in turn, each to the result of the one before. A later
        // path may therefore lead nowhere, for instance into an assignment that has just been
        // removed.
        let doc = agenda;
        for (const [index, replacement] of changes) {
          const path = agendaPaths[index] as (string | number)[];
          try {
            doc = mutate(doc, path, replacement);
          } catch {
            // The path vanished with an earlier change; keep the document as it is.
          }
        }
        onlyKnownFailures(() => decodeAssignments(JSON.stringify(doc)));
      },
    ),
    { numRuns: 300 },
  );
  // `fc.json` gives valid JSON text and `fc.string` mostly text that is not JSON.
  fc.assert(
    fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
      onlyKnownFailures(() => decodeAssignments(text));
      // Placing the text inside a valid agenda gets it past the checks on the outer object, so
      // valid JSON reaches the reader of a single assignment as well.
      onlyKnownFailures(() => decodeAssignments(`{"schemaVersion":1,"assignments":[${text}]}`));
    }),
    { numRuns: 200 },
  );
});

test('mutated and random drafts give a draft or a FormatFailure or TypeFailure', () => {
  const assignment = decodeAssignments(agendaText({ assignments: 1, steps: 5 }))[0]!;
  // Begins with answered steps, so the paths also lead into answers and their members, which an
  // empty draft would not offer for mutation.
  const draft = JSON.parse(answeredDraft(assignment).jsonText) as Plain;
  const draftPaths = paths(draft);
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.nat(draftPaths.length - 1), replacements), {
        minLength: 1,
        maxLength: 3,
      }),
      (changes) => {
        let doc = draft;
        for (const [index, replacement] of changes) {
          try {
            doc = mutate(doc, draftPaths[index] as (string | number)[], replacement);
          } catch {
            // as above
          }
        }
        const text = JSON.stringify(doc);
        // A change may hit the root and turn the document into a list or a number. `jsonObject`
        // then refuses it with a `FormatFailure`, so `fromJson` is called with an object, as it
        // expects.
        onlyKnownFailures(() => InspectionDraft.fromJson(jsonObject(decodeJson(text), 'Rascunho')));
        // The draft's text is also handed to the reader of pending captures, whose form is
        // different, to check that a well-formed document of the wrong sort is turned down in a
        // known way.
        onlyKnownFailures(() => PendingCapture.fromJson(jsonObject(decodeJson(text), 'Captura')));
      },
    ),
    { numRuns: 300 },
  );
  // Starts from arbitrary JSON instead of a damaged draft, which covers top-level shapes that
  // small mutations seldom produce.
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const text = JSON.stringify(value);
      onlyKnownFailures(() => InspectionDraft.fromJson(jsonObject(decodeJson(text), 'Rascunho')));
    }),
    { numRuns: 100 },
  );
});
