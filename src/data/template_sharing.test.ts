/**
 * A snapshot read with each distinct checklist text decoded once must give exactly what reading
 * every draft's checklist on its own gives: the same drafts, the same bytes written back, the
 * same refusal with the same message. The plain reading (`decodeJson` without sharing, every
 * template object its own) is the reference.
 */
import fc from 'fast-check';

import { CountingRandom, StepClock } from '../../test/repository_fixture';
import { tempDirPerTest } from '../../test/temp_dir';
import { TEMPLATE_SHARING, decodeAssignments, jsonObject } from '../domain/inspection';
import { decodeJson, encodeJson } from '../domain/json';
import type { JsonValue } from '../domain/json';
import { nodeFiles } from '../platform/node/files';
import { InspectionRepository } from './inspection_repository';
import { LocalStorage } from './local_storage';

/**
 * 'escaped' and 'spaced' spell the same checklist differently, 'retitled' and 'noSteps' change its
 * content, 'repeatedMember' writes one member twice, and 'deep' nests too far to be read.
 */
type Variant = 'plain' | 'retitled' | 'escaped' | 'spaced' | 'repeatedMember' | 'noSteps' | 'deep';

/** One checklist's text, in one of the forms a stored or sent text may take. */
function templateText(id: number, variant: Variant, association = 'a1'): string {
  const steps = [
    { id: 's-1', title: 'Foto da frente', position: 1, kind: 'photo', required: true },
    {
      id: 's-2',
      title: 'Condição da pintura',
      instruction: 'Observe riscos.',
      position: 2,
      kind: 'choice',
      required: false,
      options: ['Bom', 'Ruim'],
    },
    { id: 's-3', title: 'Observações', position: 3, kind: 'text', required: false },
  ];
  // One letter differs and the length stays the same, so a comparison by length or by checklist id
  // would wrongly take the two for equal.
  if (variant === 'retitled') steps[2] = { ...steps[2]!, title: 'Observaçães' };
  const text = JSON.stringify({
    id: `checklist-${id}`,
    associationId: association,
    version: 1,
    vehicleTypes: ['car', 'truck'],
    steps: variant === 'noSteps' ? [] : steps,
  });
  // These forms are made by editing the finished text, because JSON.stringify cannot produce them
  // from an object.
  switch (variant) {
    case 'escaped':
      return text.replace('Condição', 'Condi\\u00e7\\u00e3o');
    case 'spaced':
      return text.replace('"version":1', '"version" : 1');
    case 'repeatedMember':
      return text.replace('"version":1', '"version":1,"version":1');
    case 'deep':
      // 520 nested arrays exceed the nesting limit by themselves, wherever the checklist stands.
      return text.replace(
        '"version":1',
        `"version":1,"extra":${'['.repeat(520)}${']'.repeat(520)}`,
      );
    default:
      return text;
  }
}

/**
 * `association` goes to the assignment only, while the checklist keeps 'a1', so 'a2' makes the two
 * disagree. `currentStep` may be 3, one past the last index of a three-step checklist.
 */
type DraftSpec = {
  template: number;
  variant: Variant;
  association: 'a1' | 'a2';
  status: 'scheduled' | 'inProgress' | 'completedLocal' | 'paused';
  currentStep: number;
  answered: boolean;
  duplicateKey: boolean;
};

function draftText(spec: DraftSpec, index: number): string {
  // The "@" marks where the checklist's raw text goes. Passing it through JSON.stringify as an
  // object would remove the very spelling under test. `replace` would treat a $ in the inserted
  // text specially; none of these texts contains one.
  const assignment = JSON.stringify({
    id: `v-${spec.duplicateKey ? 0 : index}`,
    association: { id: spec.association, name: 'Associação Mútua do Vale' },
    vehicle: { id: `veh-${index}`, type: 'car', plate: 'ABC1D23', description: 'Gol prata' },
    address: 'Rua das Acácias, 10',
    contactPhone: '(11) 91234-5678',
    scheduledAt: '2026-12-20T10:00:00-03:00',
    template: '@',
  });
  const answers = spec.answered
    ? { 's-3': { value: 'Risco leve', photoName: null, savedAt: '2026-12-20T13:00:00.000000Z' } }
    : {};
  return JSON.stringify({
    assignment: '@',
    status: spec.status,
    currentStep: spec.currentStep,
    answers,
    startedAt: spec.status === 'scheduled' ? null : '2026-12-20T12:00:00.000000Z',
    completedAt: null,
    receivedAt: null,
    serverResultId: null,
  }).replace('"@"', assignment.replace('"@"', templateText(spec.template, spec.variant, 'a1')));
}

/**
 * Joined by hand for the same reason: each draft's characters must reach the reader unchanged.
 */
function snapshotText(specs: readonly DraftSpec[], active: string | null): string {
  return (
    `{"schemaVersion":1,"drafts":[${specs.map(draftText).join(',')}],` +
    `"pendingCapture":null,"activeInspection":${JSON.stringify(active)}}`
  );
}

/**
 * One bad draft refuses the whole snapshot, so the faulty choices are kept rare: a variant is
 * 'plain' 12 times in 13, a key is repeated once in 21. Otherwise few snapshots would get as far
 * as being written back. Three checklist ids for up to nine drafts make repeated texts frequent.
 */
const draftSpec: fc.Arbitrary<DraftSpec> = fc.record({
  template: fc.integer({ min: 0, max: 2 }),
  variant: fc.oneof(
    { weight: 12, arbitrary: fc.constant<Variant>('plain') },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Variant>(
        'retitled',
        'escaped',
        'spaced',
        'repeatedMember',
        'noSteps',
        'deep',
      ),
    },
  ),
  association: fc.oneof(
    { weight: 15, arbitrary: fc.constant('a1' as const) },
    fc.constant('a2' as const),
  ),
  status: fc.oneof(
    {
      weight: 10,
      arbitrary: fc.constantFrom(
        'scheduled' as const,
        'inProgress' as const,
        'completedLocal' as const,
      ),
    },
    fc.constant('paused' as const),
  ),
  currentStep: fc.oneof({ weight: 10, arbitrary: fc.integer({ min: 0, max: 2 }) }, fc.constant(3)),
  answered: fc.boolean(),
  duplicateKey: fc.oneof({ weight: 20, arbitrary: fc.constant(false) }, fc.constant(true)),
});

/**
 * The active key can name no draft at all: a snapshot of one draft holds only v-0. Both readings
 * get the same text, so they must agree in that case too.
 */
const snapshot = fc
  .tuple(fc.array(draftSpec, { minLength: 1, maxLength: 9 }), fc.boolean())
  .map(([specs, withActive]) => snapshotText(specs, withActive ? 'a1/v-1' : null));

/** The drafts' bytes as a commit writes them, or the failure with its message. */
function outcome(
  text: string,
  read: (text: string) => JsonValue,
  encoded: 'memo' | 'whole',
): string {
  try {
    const document = jsonObject(read(text), 'Documento');
    InspectionRepository.validate(document);
    const drafts = [...InspectionRepository.decodeDrafts(document).values()];
    // 'memo' takes the text the draft itself provides, 'whole' encodes its object anew, which
    // makes the reference independent of any text a draft keeps.
    return drafts
      .map((draft) => (encoded === 'memo' ? draft.jsonText : encodeJson(draft.toJson())))
      .join(',');
  } catch (error) {
    // Failures become strings as well, so one comparison covers both results. They cannot be
    // mistaken for drafts, whose text begins with a brace.
    return `${(error as Error).constructor.name}: ${(error as Error).message}`;
  }
}

const shared = (text: string): JsonValue => decodeJson(text, TEMPLATE_SHARING);
const plain = (text: string): JsonValue => decodeJson(text);

describe('a snapshot read with its checklists shared', () => {
  const folder = tempDirPerTest('corvane-sharing-');

  test('reads, refuses and writes back exactly as the plain reading', () => {
    fc.assert(
      fc.property(snapshot, (text) => {
        expect(outcome(text, shared, 'memo')).toBe(outcome(text, plain, 'whole'));
      }),
      { numRuns: 400 },
    );
  });

  test('a loaded repository writes the bytes the plain reading would write', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(draftSpec, { minLength: 1, maxLength: 6 }), async (specs) => {
        // Variant and status are fixed, but a wrong association, a step of 3 or a repeated key can
        // remain, so some of these loads are still refused.
        const sane = specs.map((spec) => ({
          ...spec,
          variant: 'plain' as const,
          status: 'inProgress' as const,
        }));
        const text = snapshotText(sane, null);
        // The temporary folder lasts for the whole test while the property runs 30 times, so each
        // run needs a directory of its own. The random name does not affect the generated drafts,
        // and a failing case can still be replayed.
        const directory = `${folder.path}/${String(Math.random()).slice(2)}`;
        await nodeFiles.makeDirectory(directory);
        await nodeFiles.writeText(`${directory}/state-000000000001.json`, text);
        const storage = new LocalStorage(directory, nodeFiles);
        const repository = new InspectionRepository(storage, new CountingRandom(), new StepClock());
        const expected = outcome(text, plain, 'whole');
        try {
          await repository.load();
        } catch (error) {
          // load reports a FormatFailure even where the plain reading ends in a TypeFailure, hence
          // the wider pattern for `expected`. If the plain reading had succeeded, the pattern
          // would not match and the run would fail.
          expect(`${(error as Error).constructor.name}`).toBe('FormatFailure');
          expect(expected).toMatch(/^(FormatFailure|TypeFailure): /);
          return;
        }
        // The snapshot has no pending capture, so the drafts must come through this call exactly
        // as loaded.
        await repository.cancelPendingCapture();
        repository.dispose();
        const written = await nodeFiles.readText(
          `${directory}/state-${String(storage.sequence).padStart(12, '0')}.json`,
        );
        expect(written).toBe(
          `{"schemaVersion":1,"drafts":[${expected}],"pendingCapture":null,"activeInspection":null}`,
        );
      }),
      { numRuns: 30 },
    );
  });

  test.each([
    ['the same text', 'plain', true],
    ['a title one letter apart', 'retitled', false],
    ['the same checklist written with escapes', 'escaped', false],
    ['the same checklist with a space', 'spaced', false],
  ] as const)('%s (%s): one record for both is %s', (_name, variant, same) => {
    // Both drafts use checklist id 0, so only the variant can tell their texts apart. Their
    // positions give them the ids v-0 and v-1, which keeps the keys distinct.
    const text = snapshotText(
      [
        {
          template: 0,
          variant: 'plain',
          association: 'a1',
          status: 'scheduled',
          currentStep: 0,
          answered: false,
          duplicateKey: false,
        },
        {
          template: 0,
          variant,
          association: 'a1',
          status: 'scheduled',
          currentStep: 0,
          answered: false,
          duplicateKey: false,
        },
      ],
      null,
    );
    const [first, second] = [
      ...InspectionRepository.decodeDrafts(jsonObject(shared(text), 'Documento')).values(),
    ];
    // Compares identity, not content: the escaped and the spaced checklist mean the same as the
    // plain one and still get a record of their own.
    expect(first!.assignment.template === second!.assignment.template).toBe(same);
    // Shared or not, the draft's text must equal a fresh encoding, so an escape or a space from
    // the input must not survive in it.
    expect(second!.jsonText).toBe(encodeJson(second!.toJson()));
  });

  test('an agenda shares its checklists the same way and still refuses a bad one each time', () => {
    const agenda = (variant: Variant, association: string) =>
      `{"schemaVersion":1,"assignments":[${[0, 1]
        .map((index) =>
          JSON.stringify({
            id: `v-${index}`,
            association: { id: association, name: 'Associação' },
            vehicle: { id: `veh-${index}`, type: 'car', plate: 'ABC1D23', description: 'Gol' },
            address: 'Rua das Acácias, 10',
            scheduledAt: '2026-12-20T10:00:00-03:00',
            template: '@',
          }).replace('"@"', templateText(0, variant, 'a1')),
        )
        .join(',')}]}`;
    const [first, second] = decodeAssignments(agenda('plain', 'a1'));
    expect(first!.template).toBe(second!.template);
    // This agenda carries the same checklist text that was just accepted for 'a1'. The match with
    // the association depends on the assignment around it, so a shared record must not skip that
    // check.
    expect(() => decodeAssignments(agenda('plain', 'a2'))).toThrow(
      'O roteiro não corresponde à associação ou ao tipo de veículo.',
    );
    expect(() => decodeAssignments(agenda('noSteps', 'a1'))).toThrow(
      'Roteiro precisa de versão positiva e de 1 a 150 etapas.',
    );
  });
});

test.each([
  ['at the same depth', (x: string) => `[{"template":${x}},{"template":${x}}]`],
  ['deeper the second time', (x: string) => `[{"template":${x}},[{"template":${x}}]]`],
  ['deeper the first time', (x: string) => `[[{"template":${x}}],{"template":${x}}]`],
])('a shared text near the nesting limit, %s, reads as the plain reading', (_name, wrap) => {
  // Nested so that it fits at the depth of the outer "template" member and one level deeper not.
  const inner = `{"a":${'['.repeat(509)}${']'.repeat(509)}}`;
  // In the first form the outer array, the object, the inner object and 509 arrays make 3 + 509 =
  // 512 levels, which still fits. One more array around it makes 513, which does not.
  const text = wrap(inner);
  const read = (reader: (text: string) => JsonValue): string => {
    try {
      return encodeJson(reader(text));
    } catch (error) {
      return (error as Error).message;
    }
  };
  // In the second form the first copy is read successfully and the identical second one lies too
  // deep. Reusing the first result without regard to depth would accept a text that the plain
  // reading refuses.
  expect(read(shared)).toBe(read(plain));
});
