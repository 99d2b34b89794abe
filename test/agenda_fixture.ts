/**
 * Realistic agenda documents for tests, benchmarks and the local association server: Portuguese
 * texts with accents, Mercosul plates, a mix of text, choice and photo steps. Deterministic for a
 * given seed, so a failing case can be reproduced.
 */

import {
  InspectionAnswer,
  InspectionDraft,
  InspectionStatus,
  StepKind,
} from '../src/domain/inspection';
import type { InspectionAssignment } from '../src/domain/inspection';
import { jsonFloat, jsonObjectOf } from '../src/domain/json';
import { Instant } from '../src/domain/time_stamp';

/** The agenda document as the server sends it, in plain JavaScript values. */
export interface AgendaDocument {
  schemaVersion: number;
  assignments: AssignmentDocument[];
  [other: string]: unknown;
}

/**
 * One step before decoding. `kind` is an open string, so a document can also carry a value
 * `stepsFor` never produces. `options` is set on choice steps only, and `instruction` may be text,
 * null or absent.
 */
export interface StepDocument {
  id: string;
  title: string;
  instruction?: string | null;
  position: number;
  kind: string;
  required: boolean;
  options?: string[];
  [other: string]: unknown;
}

export interface AssignmentDocument {
  id: string;
  association: { id: string; name: string };
  vehicle: { id: string; type: string; plate: string; description: string };
  address: string;
  /**
   * Typed `unknown` so that a document can hold something other than text here;
   * `assignmentDocument` itself writes a string.
   */
  contactPhone?: unknown;
  scheduledAt: string;
  template: {
    id: string;
    associationId: string;
    version: number;
    vehicleTypes: string[];
    steps: StepDocument[];
  };
  /**
   * Left out altogether, not set to null, unless `corrections` is on and the index is chosen for
   * one.
   */
  correctionOf?: {
    assignmentId: string;
    resultId: string;
    rootAssignmentId: string;
    reason: string;
    round: number;
    stepIds: string[];
  } | null;
  [other: string]: unknown;
}

export interface AgendaOptions {
  /** Number of assignments; 500 is the most an agenda may carry. */
  readonly assignments?: number;
  /** Steps of each template, 1 to 150. */
  readonly steps?: number;
  readonly seed?: number;
  /** Association ids used in turn. */
  readonly associations?: readonly string[];
  /** Every fifth assignment asks for a correction when true. */
  readonly corrections?: boolean;
  /**
   * How many checklists the agenda's assignments share, as an association's agenda does (a few
   * dozen for all its vehicles). Each has `steps` steps, or from 10 to 150 when `steps` is not
   * given. Without it every assignment gets a step list of its own: the worst case.
   */
  readonly templates?: number;
}

/** Distinct checklists in the fixtures shaped like real agendas. */
export const REAL_TEMPLATES = 36;

/** The largest agenda the app accepts: 500 assignments of 150 steps, sharing their checklists. */
export const LARGEST_AGENDA: AgendaOptions = {
  assignments: 500,
  steps: 150,
  templates: REAL_TEMPLATES,
};

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // Brings any number into the unsigned 32-bit range, so a seed of -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed result unsigned before the division by 2^32. The result lies from
    // 0 up to but not including 1, which keeps the index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ASSOCIATION_NAMES: Readonly<Record<string, string>> = {
  a1: 'Associação Mútua de Proteção Veicular do Vale do Paraíba',
  a2: 'Protege Minas — Associação de Benefícios Automotivos',
  a3: 'Associação Sul-Rio-Grandense de Proteção Patrimonial',
};

/**
 * The length and order of these lists are part of what a seed produces: adding or moving an entry
 * changes which text the same draw selects.
 */
const STREETS = [
  'Rua das Acácias',
  'Avenida Brigadeiro Faria Lima',
  'Rua Visconde de Pirajá',
  'Travessa São João',
  'Avenida Getúlio Vargas',
  'Rua Conceição de Maria',
  'Alameda dos Ipês',
  'Estrada do Açude',
];
const DISTRICTS = [
  'Jardim Paulista, São Paulo/SP',
  'Ipanema, Rio de Janeiro/RJ',
  'Savassi, Belo Horizonte/MG',
  'Boa Viagem, Recife/PE',
  'Moinhos de Vento, Porto Alegre/RS',
  'Asa Sul, Brasília/DF',
];
/**
 * Type and description are drawn as one pair, so they agree. A new type must also be added to
 * `vehicleTypes` in `assignmentDocument`, or the template will not list its own vehicle.
 */
const VEHICLES: readonly (readonly [string, string])[] = [
  ['car', 'Volkswagen Gol 1.6 MSI 2019, prata, quatro portas'],
  ['car', 'Chevrolet Onix LT 1.0 Turbo 2022, branco'],
  ['car', 'Fiat Strada Freedom 1.3 cabine dupla 2021, vermelha'],
  ['motorcycle', 'Honda CG 160 Fan 2020, preta'],
  ['motorcycle', 'Yamaha Fazer FZ25 2023, azul'],
  ['truck', 'Mercedes-Benz Accelo 1016 baú 2018, branco'],
];
const PHOTO_STEPS: readonly (readonly [string, string])[] = [
  ['Foto da frente do veículo', 'Posicione-se a cerca de dois metros e enquadre a placa inteira.'],
  ['Foto da traseira', 'Mostre a placa, as lanternas e o para-choque traseiro.'],
  ['Foto da lateral esquerda', 'Enquadre o veículo inteiro, das rodas ao teto.'],
  ['Foto do hodômetro', 'Com o motor ligado, fotografe o painel mostrando a quilometragem.'],
  ['Foto do chassi', 'Limpe a gravação antes de fotografar; a numeração deve ficar legível.'],
  ['Foto do estepe', 'Abra o porta-malas e mostre o pneu reserva, o macaco e a chave de roda.'],
];
const CHOICE_STEPS: readonly (readonly [string, string])[] = [
  ['Estado dos pneus dianteiros', 'Verifique sulcos, bolhas e desgaste irregular.'],
  ['Condição da pintura', 'Observe riscos, amassados e diferenças de tonalidade.'],
  ['Funcionamento dos faróis', 'Teste farol baixo, alto e as setas.'],
  ['Para-brisa', 'Procure trincas ou pontos de impacto no campo de visão do motorista.'],
];
const CHOICE_OPTIONS: readonly (readonly string[])[] = [
  ['Bom', 'Regular', 'Ruim'],
  ['Sem avarias', 'Avarias leves', 'Avarias graves', 'Não se aplica'],
  ['Funcionando', 'Com defeito'],
];
const TEXT_STEPS: readonly (readonly [string, string])[] = [
  ['Observações sobre a lataria', 'Descreva qualquer dano não coberto pelas fotos.'],
  ['Acessórios instalados', 'Liste som, rastreador, engate ou outros itens não originais.'],
  ['Quilometragem informada', 'Anote o valor exato mostrado no hodômetro.'],
];
const REASONS = [
  'A foto do chassi ficou ilegível; refaça com mais luz.',
  'O hodômetro não aparece por inteiro na foto.',
  'Falta a foto do estepe exigida pelo regulamento da associação.',
];

/**
 * Uses exactly one draw: 0.5 on the eight streets gives index 4. The list must not be empty, since
 * the cast would hide the resulting undefined.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/**
 * Takes seven draws, evaluated left to right, in the pattern ABC1D23; 65 is the character code of
 * "A".
 */
function plate(random: () => number): string {
  const letter = () => String.fromCharCode(65 + Math.floor(random() * 26));
  const digit = () => String(Math.floor(random() * 10));
  return letter() + letter() + letter() + digit() + letter() + digit() + digit();
}

/**
 * Positions count from 1 and ids are padded to three digits, so they sort as text in step order up
 * to 999. A photo step takes three draws and the other kinds four, so changing one branch shifts
 * everything drawn after it.
 */
function stepsFor(count: number, random: () => number): StepDocument[] {
  const steps: StepDocument[] = [];
  for (let position = 1; position <= count; position++) {
    const roll = random();
    const id = `s-${String(position).padStart(3, '0')}`;
    // About 40% photo, 30% choice and 30% text: a roll of 0.55 makes a choice step. A short
    // template may therefore lack a kind entirely.
    if (roll < 0.4) {
      const [title, instruction] = pick(random, PHOTO_STEPS);
      steps.push({
        id,
        title: `${title} (${position})`,
        instruction,
        position,
        kind: 'photo',
        required: random() < 0.8,
      });
    } else if (roll < 0.7) {
      const [title, instruction] = pick(random, CHOICE_STEPS);
      steps.push({
        id,
        title: `${title} (${position})`,
        instruction,
        position,
        kind: 'choice',
        required: random() < 0.6,
        options: [...pick(random, CHOICE_OPTIONS)],
      });
    } else {
      const [title, instruction] = pick(random, TEXT_STEPS);
      const step: StepDocument = {
        id,
        title: `${title} (${position})`,
        position,
        kind: 'text',
        required: random() < 0.3,
      };
      // About half the text steps have no `instruction` key, which covers the optional field.
      if (random() < 0.5) step.instruction = instruction;
      steps.push(step);
    }
  }
  return steps;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** One assignment document; `index` makes its id unique within an agenda. */
export function assignmentDocument(
  index: number,
  options: AgendaOptions = {},
  random: () => number = seededRandom((options.seed ?? 1) + index),
): AssignmentDocument {
  const associations = options.associations ?? ['a1', 'a2', 'a3'];
  const associationId = associations[index % associations.length] as string;
  const [vehicleType, description] = pick(random, VEHICLES);
  const day = 1 + (index % 28);
  const hour = 8 + (index % 10);
  const assignment: AssignmentDocument = {
    id: `v-${index + 1}`,
    association: {
      id: associationId,
      name: ASSOCIATION_NAMES[associationId] ?? `Associação ${associationId}`,
    },
    vehicle: { id: `veh-${index + 1}`, type: vehicleType, plate: plate(random), description },
    address: `${pick(random, STREETS)}, ${1 + Math.floor(random() * 2000)} — ${pick(random, DISTRICTS)}`,
    contactPhone: `(11) 9${Math.floor(1000 + random() * 8999)}-${Math.floor(1000 + random() * 8999)}`,
    scheduledAt: `2025-03-${twoDigits(day)}T${twoDigits(hour)}:30:00-03:00`,
    template:
      options.templates === undefined
        ? {
            id: `checklist-${associationId}-${vehicleType}`,
            associationId,
            version: 1 + (index % 4),
            vehicleTypes: ['car', 'motorcycle', 'truck'],
            steps: stepsFor(options.steps ?? 12, random),
          }
        : sharedTemplate(
            sharedTemplateIndex(
              index % associations.length,
              associations.length,
              options.templates,
              random,
            ),
            associationId,
            options,
          ),
  };
  if (options.corrections && index % 5 === 4) {
    assignment.correctionOf = {
      assignmentId: `v-${index}`,
      resultId: `r-${index}`,
      rootAssignmentId: `v-${index}`,
      reason: pick(random, REASONS),
      round: 1 + (index % 3),
      stepIds: ['s-001', 's-002'],
    };
  }
  return assignment;
}

/**
 * A checklist shared by many assignments; checklist `k` belongs to association `k` modulo the
 * number of associations, so an assignment picks among its own association's.
 */
function sharedTemplateIndex(
  association: number,
  associations: number,
  templates: number,
  random: () => number,
): number {
  const own = Math.max(1, Math.floor((templates - association - 1) / associations) + 1);
  return association + associations * Math.floor(random() * own);
}

const sharedTemplates = new Map<string, AssignmentDocument['template']>();

function sharedTemplate(
  k: number,
  associationId: string,
  options: AgendaOptions,
): AssignmentDocument['template'] {
  const seed = options.seed ?? 1;
  const cacheKey = `${seed}/${k}/${associationId}/${options.steps ?? ''}`;
  let template = sharedTemplates.get(cacheKey);
  if (template === undefined) {
    const random = seededRandom(seed * 7919 + k);
    // Most checklists are short and a few long, as associations write them: 10 to 150 steps.
    const count = options.steps ?? 10 + Math.floor(random() ** 2 * 141);
    template = {
      id: `checklist-${associationId}-${k + 1}`,
      associationId,
      version: 1 + (k % 4),
      vehicleTypes: ['car', 'motorcycle', 'truck'],
      steps: stepsFor(count, random),
    };
    sharedTemplates.set(cacheKey, template);
  }
  // A copy: a caller may change its document without changing the others'.
  return structuredClone(template);
}

/** An agenda document with the given number of assignments. */
export function agendaDocument(options: AgendaOptions = {}): AgendaDocument {
  const count = options.assignments ?? 3;
  const assignments: AssignmentDocument[] = [];
  // Each assignment gets its own generator, so the one at a given index is the same however many
  // are requested.
  for (let i = 0; i < count; i++) assignments.push(assignmentDocument(i, options));
  return { schemaVersion: 1, assignments };
}

/** The agenda document as the server's JSON text. */
export function agendaText(options: AgendaOptions = {}): string {
  return JSON.stringify(agendaDocument(options));
}

/**
 * Microseconds since the epoch. The month is zero-based, so 2 is March, and 11:00 UTC is 08:00 at
 * the -03:00 offset of the agenda.
 */
const EPOCH_2025_03_01 = Date.UTC(2025, 2, 1, 11, 0, 0) * 1000;

/**
 * A draft of the assignment with every step answered: texts, chosen options and photos with
 * their evidence maps (integral coordinates written as floats), time stamps with microseconds.
 */
export function answeredDraft(assignment: InspectionAssignment, seed = 7): InspectionDraft {
  const random = seededRandom(seed);
  const answers = new Map<string, InspectionAnswer>();
  let micros = EPOCH_2025_03_01 + Math.floor(random() * 1e9);
  const startedAt = Instant.fromEpochMicros(micros);
  for (const step of assignment.template.steps) {
    // Adds between 1 microsecond and 30 seconds, so the save times strictly increase in step
    // order.
    micros += 1 + Math.floor(random() * 30_000_000);
    const savedAt = Instant.fromEpochMicros(micros);
    if (step.kind === StepKind.photo) {
      // A draw carries 32 bits, so scaling by 2^48 gives a whole number that a double holds
      // exactly. A draw of 0.5 becomes 8 and eleven zeros in hex, then is padded on the left to 32
      // digits.
      const hex = Math.floor(random() * 2 ** 48)
        .toString(16)
        .padStart(32, '0');
      // The evidence times are cut to milliseconds while `savedAt` keeps its microseconds, so
      // `capturedAt` is never later than it. The location is dated two seconds before the photo.
      // About one latitude in ten is exactly -23, to cover a whole number.
      answers.set(
        step.id,
        new InspectionAnswer({
          photoName: `capture-${hex}.jpg`,
          savedAt,
          capture: jsonObjectOf([
            ['latitude', jsonFloat(random() < 0.1 ? -23 : -23.5 - random() / 10)],
            ['longitude', jsonFloat(-46.6 - random() / 10)],
            ['accuracyMeters', jsonFloat(Math.round(random() * 40))],
            ['locationAt', new Date(Math.floor(micros / 1000) - 2000).toISOString()],
            ['isMocked', false],
            ['capturedAt', new Date(Math.floor(micros / 1000)).toISOString()],
            ['recovered', false],
          ]),
        }),
      );
    } else if (step.kind === StepKind.choice) {
      // Drawn from the step's own options, so the answer is one the template offers.
      answers.set(step.id, new InspectionAnswer({ value: pick(random, step.options), savedAt }));
    } else {
      answers.set(
        step.id,
        new InspectionAnswer({
          value: 'Pequeno risco na porta traseira direita; sem amassados. Proprietário ciente.',
          savedAt,
        }),
      );
    }
  }
  // `currentStep` is the index of the last step, and completion falls about 1.23 seconds after the
  // last answer, keeping the times in order.
  return new InspectionDraft({
    assignment,
    answers,
    status: InspectionStatus.completedLocal,
    currentStep: assignment.template.steps.length - 1,
    startedAt,
    completedAt: Instant.fromEpochMicros(micros + 1_234_567),
  });
}

/** Half the steps answered, from the fully answered draft of the same seed. */
export function halfAnswered(assignment: InspectionAssignment, seed: number): InspectionDraft {
  // Builds the complete draft first, so the answers kept here equal those of `answeredDraft` for
  // this seed.
  const full = answeredDraft(assignment, seed);
  const answers = new Map<string, InspectionAnswer>();
  for (const [index, step] of assignment.template.steps.entries()) {
    const answer = full.answers.get(step.id);
    // Keeps indexes 0, 2, 4 and so on: five steps leave three answers, with gaps between them
    // rather than an answered first half.
    if (index % 2 === 0 && answer !== undefined) answers.set(step.id, answer);
  }
  // `currentStep` is fixed at index 3, an unanswered step, so the template needs at least four
  // steps for it to exist.
  return new InspectionDraft({
    assignment,
    answers,
    status: InspectionStatus.inProgress,
    currentStep: 3,
    startedAt: full.startedAt,
  });
}

/**
 * Drafts as a phone in use for a while holds them: a third started with answers and photo names,
 * a quarter completed (one in three of those received by the server), the rest not yet started.
 */
export function realisticDraft(assignment: InspectionAssignment, index: number): InspectionDraft {
  const kind = index % 12;
  if (kind < 4) return halfAnswered(assignment, index + 1);
  if (kind < 7) {
    const done = answeredDraft(assignment, index + 1);
    if (kind !== 4) return done;
    return done.copyWith({
      serverResultId: `r-${index + 1}`,
      receivedAt: Instant.fromEpochMicros(EPOCH_2025_03_01 + 86_400_000_000),
    });
  }
  return new InspectionDraft({ assignment });
}
