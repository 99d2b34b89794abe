/*
 * Fills the server's state with one fixed set of demo records, written through the `ServerControl`
 * it is given. The exported constants hold the ids, codes and sign-in data, so a test can name a
 * record without searching for it. `seedDemoData` reads the control's clock once and derives the
 * dates from that instant with `localDay` and `at`. Records come before those that refer to them:
 * associations, accounts and links, then assignments, then the results, reviews, correction,
 * member accesses and routes built on them. `receivedResult` bypasses the upload steps and stores
 * finished photos directly before it puts the result.
 */
import { createHash } from 'node:crypto';

import type { ServerControl } from './control';
import { object, type JsonValue } from './json';
import type { AssignmentRecord, StepRecord, TemplateRecord, VehicleRecord } from './records';
import { timeStampText } from './state';

/**
 * Demo data of the local server: two inspectors (one still on a temporary password), three
 * associations (one only an invitation), an agenda over four days with a correction request,
 * routes, received results with reviews, and two member accesses. Dates are relative to the
 * server's clock when it starts, in São Paulo time. The passwords and codes below exist only on
 * this local server.
 */

export const SEED_ASSOCIATIONS = {
  protegeSul: { id: 'protege-sul', name: 'Protege Sul Proteção Veicular' },
  uniaoMineira: { id: 'uniao-mineira', name: 'União Mineira de Proteção Automotiva' },
  rotaNorte: { id: 'rota-norte', name: 'Rota Norte Associação de Benefícios' },
} as const;

/**
 * The demo passwords are settings of the local server (environment variables), with these
 * defaults so that tests and the demo work out of the box.
 */
const demoPassword = process.env.CORVANE_DEMO_PASSWORD ?? 'Vistoria#Demo2026';
/**
 * Read once, when the module loads, so changing the environment later does not change the seeded
 * account. `??` uses the default only when the variable is unset.
 */
const demoTemporaryPassword = process.env.CORVANE_DEMO_TEMPORARY_PASSWORD ?? 'Temporaria#2026';

/** Signs in with everything accepted but the Rota Norte invitation. */
export const SEED_INSPECTOR = {
  id: 'insp-marina',
  email: 'marina.albuquerque@vistorias.com.br',
  password: demoPassword,
  name: 'Marina Albuquerque',
} as const;

/** Must replace a temporary password before anything else. */
export const SEED_TEMPORARY_INSPECTOR = {
  id: 'insp-caio',
  email: 'caio.ribeiro@vistorias.com.br',
  password: demoTemporaryPassword,
  name: 'Caio Ribeiro',
} as const;

/**
 * The ids are keyed by the part each assignment plays in the demo; the days named here are set by
 * the `at` calls in `seedDemoData`, so both have to change together. `correction` is the one id
 * that is not put as an assignment there: it is handed to `requestCorrection`.
 */
export const SEED_ASSIGNMENTS = {
  /** Today. */
  onixToday: 'vst-10421',
  motoToday: 'vst-10422',
  toroToday: 'vst-10423',
  /** Tomorrow, União Mineira. */
  truckTomorrow: 'vst-20117',
  kwidTomorrow: 'vst-20118',
  /** In two days: the correction of a received inspection. */
  correction: 'vst-10388-c1',
  /** In three days. */
  hb20Later: 'vst-10430',
  /** Of the association whose invitation is pending: outside the agenda until accepted. */
  rotaNorteInvite: 'vst-30002',
  /** Received two days ago; the association asked for the correction above. */
  receivedForCorrection: 'vst-10388',
  /** Received and approved. */
  receivedApproved: 'vst-10375',
  /** The member's self-inspection. */
  selfInspection: 'vst-auto-5501',
  expiredSelfInspection: 'vst-auto-5480',
} as const;

/**
 * `redeemCode` is what a client exchanges for a session token, while `accessId` names the same
 * access in control calls such as `issueMemberToken`. The phone is used twice: as the member's,
 * and as the contact phone of the self-inspection assignment.
 */
export const SEED_MEMBER = {
  redeemCode: 'VST-7K2M-9QPX',
  accessId: 'acc-5501',
  assignmentId: SEED_ASSIGNMENTS.selfInspection,
  member: { id: 'ASSOC-88213', name: 'Luciana Ferreira Costa', phone: '+55 51 99876-5432' },
} as const;

/** A member access whose validity ended yesterday. */
export const SEED_EXPIRED_MEMBER = {
  redeemCode: 'VST-VENC-0001',
  accessId: 'acc-5480',
  assignmentId: SEED_ASSIGNMENTS.expiredSelfInspection,
} as const;

/**
 * `today` and `todaySuperseded` share inspector, association and date; only their `active` flag
 * tells a reader which one counts.
 */
export const SEED_ROUTES = {
  today: 'rota-marina-hoje',
  todaySuperseded: 'rota-marina-hoje-v1',
  tomorrow: 'rota-marina-amanha',
} as const;

// ----- templates

/** A step without options, of the given kind. */
const plainStep =
  (kind: 'photo' | 'text') =>
  (
    id: string,
    title: string,
    position: number,
    instruction?: string,
    required = true,
  ): StepRecord => ({
    id,
    title,
    instruction,
    position,
    kind,
    required,
  });
/**
 * Fixing the kind first leaves two builders with the same parameters. A step is required unless
 * the last argument says otherwise, so an optional step without an instruction has to pass
 * `undefined` in its place.
 */
const photo = plainStep('photo');
const textStep = plainStep('text');
/**
 * `required` comes before `instruction` here, the reverse of `photo` and `textStep`, so arguments
 * cannot be carried over by position from one builder to the other.
 */
const choice = (
  id: string,
  title: string,
  position: number,
  options: readonly string[],
  required = true,
  instruction?: string,
): StepRecord => ({ id, title, instruction, position, kind: 'choice', required, options });

/**
 * The array order of `steps` matters as well as `position`: `receivedResult` writes its answers in
 * that order. A step id has to be unique within its template, because seeded photo ids are built
 * from assignment and step id, but it may recur in other templates, as `frente` does. A result
 * names the template's id and version, so raising a version here also changes what a submission
 * must state. `satisfies` checks the shape while keeping the literal keys and values.
 */
export const SEED_TEMPLATES = {
  car: {
    id: 'protege-sul.carro',
    associationId: SEED_ASSOCIATIONS.protegeSul.id,
    version: 3,
    vehicleTypes: ['car', 'van'],
    steps: [
      photo('frente', 'Frente do veículo', 1, 'Enquadre a placa e os dois faróis.'),
      photo('traseira', 'Traseira do veículo', 2, 'Enquadre a placa e as lanternas.'),
      photo('lateral-esquerda', 'Lateral esquerda', 3),
      photo('lateral-direita', 'Lateral direita', 4),
      photo(
        'painel',
        'Painel com o hodômetro',
        5,
        'Com o motor ligado, mostre a quilometragem e as luzes de alerta.',
      ),
      textStep('quilometragem', 'Quilometragem', 6, 'Digite o número exibido no hodômetro.'),
      choice('pneus', 'Estado dos pneus', 7, ['Bom', 'Regular', 'Ruim']),
      choice('para-brisa', 'Para-brisa', 8, ['Sem avarias', 'Trincado', 'Com pontos de impacto']),
      photo('chassi', 'Número do chassi', 9, 'Fotografe a gravação do chassi, sem reflexo.'),
      textStep(
        'observacoes',
        'Observações',
        10,
        'Avarias, acessórios ou algo que a associação deva saber.',
        false,
      ),
    ],
  },
  motorcycle: {
    id: 'protege-sul.moto',
    associationId: SEED_ASSOCIATIONS.protegeSul.id,
    version: 1,
    vehicleTypes: ['motorcycle'],
    steps: [
      photo('frente', 'Frente da moto', 1, 'Mostre o farol e a placa dianteira, se houver.'),
      photo('traseira', 'Traseira com a placa', 2),
      photo('lateral', 'Lateral com o tanque', 3),
      photo('chassi', 'Número do chassi', 4, 'A gravação fica na coluna de direção.'),
      textStep('quilometragem', 'Quilometragem', 5),
      choice('corrente', 'Estado da corrente', 6, ['Boa', 'Precisa de ajuste', 'Desgastada']),
      choice('pneus', 'Estado dos pneus', 7, ['Bom', 'Regular', 'Ruim']),
    ],
  },
  mineira: {
    id: 'uniao-mineira.padrao',
    associationId: SEED_ASSOCIATIONS.uniaoMineira.id,
    version: 2,
    vehicleTypes: ['car', 'truck'],
    steps: [
      photo('frente', 'Frente', 1),
      photo('traseira', 'Traseira', 2),
      photo('lado-motorista', 'Lado do motorista', 3),
      photo('lado-passageiro', 'Lado do passageiro', 4),
      choice('documento', 'Documento do veículo (CRLV)', 5, [
        'Conferido',
        'Pendente',
        'Divergente',
      ]),
      textStep('quilometragem', 'Quilometragem', 6),
      choice('lataria', 'Lataria', 7, [
        'Sem avarias',
        'Riscos leves',
        'Amassados',
        'Avarias graves',
      ]),
      photo('avarias', 'Avarias encontradas', 8, 'Só se houver avarias.', false),
      textStep('observacoes', 'Observações', 9, undefined, false),
    ],
  },
  norte: {
    id: 'rota-norte.basico',
    associationId: SEED_ASSOCIATIONS.rotaNorte.id,
    version: 1,
    vehicleTypes: ['car'],
    steps: [
      photo('frente', 'Frente', 1),
      photo('traseira', 'Traseira', 2),
      textStep('quilometragem', 'Quilometragem', 3),
    ],
  },
  selfInspection: {
    id: 'protege-sul.autovistoria',
    associationId: SEED_ASSOCIATIONS.protegeSul.id,
    version: 1,
    vehicleTypes: ['car'],
    steps: [
      photo('frente', 'Frente do seu carro', 1, 'Fique a uns três passos, com a placa visível.'),
      photo('traseira', 'Traseira do seu carro', 2),
      photo('painel', 'Painel ligado', 3, 'Mostre a quilometragem e as luzes do painel.'),
      textStep('quilometragem', 'Quilometragem', 4),
      choice('uso', 'Uso do veículo', 5, ['Particular', 'Aplicativo', 'Comercial']),
    ],
  },
} as const satisfies Record<string, TemplateRecord>;

// ----- dates in São Paulo time (UTC-3, no summer time since 2019)

const dayMillis = 24 * 60 * 60 * 1000;

/**
 * Shifts the instant back three hours and reads the UTC date of the outcome, which gives the São
 * Paulo calendar day whatever zone the host runs in. For 2026-12-19T02:00Z and offset 0 the
 * shifted instant is 2026-12-18T23:00, so the day is 2026-12-18. Offsets count whole 24-hour days
 * and may be negative; that is exact because the offset from UTC is constant.
 */
function localDay(now: number, offsetDays: number): string {
  return new Date(now - 3 * 60 * 60 * 1000 + offsetDays * dayMillis).toISOString().slice(0, 10);
}

/**
 * `time` has to be `HH:MM`, since seconds and the UTC offset are simply appended. With the clock
 * at 2026-12-19T12:00Z, `at(now, 1, '08:30')` gives `2026-12-20T08:30:00-03:00`.
 */
function at(now: number, offsetDays: number, time: string): string {
  return `${localDay(now, offsetDays)}T${time}:00-03:00`;
}

/**
 * All four values are strings and go by position, so the compiler does not notice two of them
 * swapped.
 */
const vehicle = (id: string, type: string, plate: string, description: string): VehicleRecord => ({
  id,
  type,
  plate,
  description,
});

/** A tiny stand-in for a photo: JPEG markers around a deterministic filler. */
function fakeJpeg(seed: string): Buffer {
  // The digest is 32 bytes and is used twice, which makes 4 + 32 + 32 + 2 = 70 bytes. The same
  // seed text gives the same bytes, so the photo digests stay equal from one seeding to the next,
  // while another step or assignment gives a different photo.
  const filler = createHash('sha256').update(seed).digest();
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    filler,
    filler,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** Records a result as the app would have sent it, with its photos assembled and ready. */
function receivedResult(
  control: ServerControl,
  assignment: AssignmentRecord,
  completedAt: number,
  values: Readonly<Record<string, string>>,
): string {
  // Filled in template step order, the order the server also demands of a submitted result;
  // answers in another order are refused there.
  const answers: JsonValue[] = [];
  for (const step of assignment.template.steps) {
    // Every answer gets the same stamp, one minute before completion, so none is saved after the
    // inspection ended.
    const savedAt = timeStampText(completedAt - 60_000);
    if (step.kind === 'photo') {
      // An optional photo step is left out altogether: no photo record and no answer. None of the
      // car template's photo steps is optional, so its six photos are all made.
      if (!step.required) continue;
      const bytes = fakeJpeg(`${assignment.id}/${step.id}`);
      // Built from both ids, for example `pho-vst-10375-frente`, because step ids repeat between
      // assignments that share a template.
      const id = `pho-${assignment.id}-${step.id}`;
      // Stored in its final state, without announcing, sending chunks or completing: `bytes` is
      // already whole, `status` is `ready` and `chunks` stays empty. Digest and length are
      // computed from the same buffer, so the record agrees with its content.
      control.state.photos.set(id, {
        id,
        assignmentId: assignment.id,
        stepId: step.id,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        byteLength: bytes.length,
        contentType: 'image/jpeg',
        capture: null,
        chunkSize: control.state.chunkSize,
        chunks: new Map(),
        status: 'ready',
        bytes,
        announcedAt: completedAt,
        completedAt,
      });
      // A photo answer points to the stored photo through `photoId`; the other kinds carry their
      // text in `value`.
      answers.push(object({ stepId: step.id, savedAt, photoId: id }));
    } else if (values[step.id] !== undefined) {
      // A text or choice step without an entry in `values` is skipped silently, even a required
      // one, and choices are not compared with their options, so the caller must supply proper
      // values. The approved inspection passes three values and gets 6 + 3 = 9 answers; the one
      // sent back also fills `observacoes` and gets 10.
      answers.push(object({ stepId: step.id, savedAt, value: values[step.id] }));
    }
  }
  // Derived from the assignment id alone, so reseeding yields the same 64 hex digits and different
  // assignments get different ones.
  const submissionId = createHash('sha256').update(`seed:${assignment.id}`).digest('hex');
  const document = object({
    submissionId,
    templateId: assignment.template.id,
    templateVersion: assignment.template.version,
    completedAt: timeStampText(completedAt),
    answers,
  });
  // Submission id, template and completion time stand both in this record and in `document`, and
  // the two have to agree. Receipt is set five minutes after completion: a result completed at
  // 12:00 counts as received at 12:05. The return value is the result's id, for example
  // `res-vst-10375`.
  return control.putResult({
    id: `res-${assignment.id}`,
    assignmentId: assignment.id,
    submissionId,
    templateId: assignment.template.id,
    templateVersion: assignment.template.version,
    completedAt: timeStampText(completedAt),
    receivedAt: timeStampText(completedAt + 5 * 60_000),
    document,
  }).id;
}

export function seedDemoData(control: ServerControl): void {
  // One reading serves all dates, so that the agenda, the routes and the expiries agree even when
  // midnight passes during seeding.
  const now = control.now();
  const { protegeSul, uniaoMineira, rotaNorte } = SEED_ASSOCIATIONS;
  // Associations go first because the links, assignments and routes below refer to them by id.
  for (const association of Object.values(SEED_ASSOCIATIONS))
    control.createAssociation(association);

  control.createAccount(SEED_INSPECTOR);
  control.link(SEED_INSPECTOR.id, protegeSul.id, true);
  control.link(SEED_INSPECTOR.id, uniaoMineira.id, true);
  // `false` leaves this link as an invitation not yet accepted, which keeps the association's
  // assignment out of the agenda.
  control.link(SEED_INSPECTOR.id, rotaNorte.id, false);
  // With this flag set, the server answers 403 to the agenda until the password has been changed.
  control.createAccount({ ...SEED_TEMPORARY_INSPECTOR, mustChangePassword: true });
  control.link(SEED_TEMPORARY_INSPECTOR.id, protegeSul.id, true);

  const marina = SEED_INSPECTOR.id;
  const ids = SEED_ASSIGNMENTS;
  const put = (assignment: AssignmentRecord): AssignmentRecord => control.putAssignment(assignment);

  // The assignments kept in constants from here to `kwid` are needed again at the end, where the
  // route stops copy their plate, address and schedule.
  const onix = put({
    id: ids.onixToday,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88120', 'car', 'IXY4B21', 'Chevrolet Onix LT 1.0 2022 prata'),
    address: 'Av. Ipiranga, 6681 - Partenon, Porto Alegre - RS',
    contactPhone: '+55 51 98412-3390',
    scheduledAt: at(now, 0, '09:00'),
    template: SEED_TEMPLATES.car,
    inspectorId: marina,
  });
  const moto = put({
    id: ids.motoToday,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88131', 'motorcycle', 'IZA7C45', 'Honda CG 160 Fan 2023 vermelha'),
    address: 'Rua dos Andradas, 1234 - Centro Histórico, Porto Alegre - RS',
    contactPhone: '+55 51 99120-7781',
    scheduledAt: at(now, 0, '10:30'),
    template: SEED_TEMPLATES.motorcycle,
    inspectorId: marina,
  });
  // An assignment with no contact phone carries an empty text; the member itself stays present.
  const toro = put({
    id: ids.toroToday,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88140', 'car', 'JBR2D18', 'Fiat Toro Volcano 2.0 diesel 2021 cinza'),
    address: 'Av. Protásio Alves, 2500 - Petrópolis, Porto Alegre - RS',
    contactPhone: '',
    scheduledAt: at(now, 0, '14:00'),
    template: SEED_TEMPLATES.car,
    inspectorId: marina,
  });
  const truck = put({
    id: ids.truckTomorrow,
    associationId: uniaoMineira.id,
    vehicle: vehicle('vei-55012', 'truck', 'HMG5E21', 'Volkswagen Delivery 11.180 2019 branco'),
    address: 'Av. Afonso Pena, 1500 - Centro, Belo Horizonte - MG',
    contactPhone: '+55 31 98877-1020',
    scheduledAt: at(now, 1, '08:30'),
    template: SEED_TEMPLATES.mineira,
    inspectorId: marina,
  });
  const kwid = put({
    id: ids.kwidTomorrow,
    associationId: uniaoMineira.id,
    vehicle: vehicle('vei-55020', 'car', 'PUX8F90', 'Renault Kwid Zen 1.0 2023 branco'),
    address: 'Rua da Bahia, 888 - Lourdes, Belo Horizonte - MG',
    contactPhone: '+55 31 99654-2210',
    scheduledAt: at(now, 1, '11:00'),
    template: SEED_TEMPLATES.mineira,
    inspectorId: marina,
  });
  put({
    id: ids.hb20Later,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88177', 'car', 'IVC3G67', 'Hyundai HB20 Comfort 1.0 2020 azul'),
    address: 'Av. Assis Brasil, 3940 - Sarandi, Porto Alegre - RS',
    contactPhone: '+55 51 98001-4412',
    scheduledAt: at(now, 3, '16:15'),
    template: SEED_TEMPLATES.car,
    inspectorId: marina,
  });
  // Already given to the inspector although the link is pending, so accepting the invitation is
  // enough to bring it into the agenda.
  put({
    id: ids.rotaNorteInvite,
    associationId: rotaNorte.id,
    vehicle: vehicle('vei-70001', 'car', 'QZT1H23', 'Toyota Corolla XEi 2.0 2019 preto'),
    address: 'Av. Presidente Vargas, 640 - Campina, Belém - PA',
    contactPhone: '+55 91 98123-0099',
    scheduledAt: at(now, 2, '13:30'),
    template: SEED_TEMPLATES.norte,
    inspectorId: marina,
  });

  // Two inspections received earlier: one approved, one sent back for a correction.
  const approved = put({
    id: ids.receivedApproved,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88090', 'car', 'IWB6J34', 'Volkswagen Gol 1.6 2018 vermelho'),
    address: 'Rua Padre Chagas, 200 - Moinhos de Vento, Porto Alegre - RS',
    contactPhone: '+55 51 99300-1100',
    scheduledAt: at(now, -4, '10:00'),
    template: SEED_TEMPLATES.car,
    inspectorId: marina,
  });
  // Completion falls on the scheduled day but keeps the time of day of `now`. The keys are step
  // ids of the car template; a key that matches no step would never be read.
  receivedResult(control, approved, now - 4 * dayMillis, {
    quilometragem: '87412',
    pneus: 'Bom',
    'para-brisa': 'Sem avarias',
  });
  // The review names the assignment, not the result id, so the result for that assignment is put
  // first.
  control.setReview(approved.id, {
    status: 'approved',
    notes: 'Vistoria completa. Adesão liberada.',
  });

  const sentBack = put({
    id: ids.receivedForCorrection,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88101', 'car', 'IUT9K12', 'Jeep Renegade Sport 1.8 2020 branco'),
    address: 'Av. Carlos Gomes, 1000 - Três Figueiras, Porto Alegre - RS',
    contactPhone: '+55 51 98555-6677',
    scheduledAt: at(now, -2, '15:00'),
    template: SEED_TEMPLATES.car,
    inspectorId: marina,
  });
  receivedResult(control, sentBack, now - 2 * dayMillis, {
    quilometragem: '41200',
    pneus: 'Regular',
    'para-brisa': 'Com pontos de impacto',
    observacoes: 'Pequeno amassado no para-choque traseiro.',
  });
  // Creates the follow-up assignment under its own id, limited to the two listed steps. These must
  // be step ids of the template of the assignment sent back.
  control.requestCorrection(sentBack.id, {
    id: ids.correction,
    reason:
      'A foto do chassi ficou desfocada e o painel não mostra a quilometragem. Refaça as duas.',
    stepIds: ['painel', 'chassi'],
    scheduledAt: at(now, 2, '09:15'),
  });

  // The member's self-inspection, and one whose access already ended.
  const selfInspection = put({
    id: ids.selfInspection,
    associationId: protegeSul.id,
    vehicle: vehicle(
      'vei-88250',
      'car',
      'JAK4L56',
      'Volkswagen T-Cross Comfortline 1.0 TSI 2022 cinza',
    ),
    address: 'Rua Mostardeiro, 350 - Moinhos de Vento, Porto Alegre - RS',
    contactPhone: SEED_MEMBER.member.phone,
    scheduledAt: at(now, 0, '18:00'),
    template: SEED_TEMPLATES.selfInspection,
    inspectorId: null,
  });
  // This assignment has no inspector, so the member access is the way in. It ends seven days after
  // the seeding instant, a limit the tests pass by moving the clock eight days.
  control.createMemberAccess({
    accessId: SEED_MEMBER.accessId,
    assignmentId: selfInspection.id,
    redeemCode: SEED_MEMBER.redeemCode,
    member: SEED_MEMBER.member,
    expiresAt: now + 7 * dayMillis,
  });
  put({
    id: ids.expiredSelfInspection,
    associationId: protegeSul.id,
    vehicle: vehicle('vei-88199', 'car', 'IRR2M78', 'Fiat Argo Drive 1.0 2021 preto'),
    address: 'Av. Wenceslau Escobar, 2100 - Tristeza, Porto Alegre - RS',
    contactPhone: '+55 51 99777-8899',
    scheduledAt: at(now, -10, '17:00'),
    template: SEED_TEMPLATES.selfInspection,
    inspectorId: null,
  });
  // The access is stored although it ended a day ago: redeeming its code then answers
  // `token_expired`, where a code the server does not know answers `invalid_token`.
  control.createMemberAccess({
    accessId: SEED_EXPIRED_MEMBER.accessId,
    assignmentId: ids.expiredSelfInspection,
    redeemCode: SEED_EXPIRED_MEMBER.redeemCode,
    member: { id: 'ASSOC-87002', name: 'Roberto Alves Lima', phone: '+55 51 99777-8899' },
    expiresAt: now - dayMillis,
  });

  // Routes: today's Porto Alegre visits, reordered, beside the version it replaced; tomorrow's in BH.
  const stop = (
    assignment: AssignmentRecord,
    position: number,
    distanceMeters: number,
    durationSeconds: number,
    latitude: number,
    longitude: number,
  ) => ({
    assignmentId: assignment.id,
    plate: assignment.vehicle.plate,
    address: assignment.address,
    scheduledAt: assignment.scheduledAt,
    position,
    distanceMeters,
    durationSeconds,
    latitude,
    longitude,
  });
  // Each stop copies plate, address and schedule as they are now, so a later change to the
  // assignment can be recognised as making the stop outdated. Distance and duration belong to the
  // leg that leads to the stop; the legs add up to the route's totals, 4200 + 6100 + 3800 = 14100
  // metres and 660 + 1020 + 720 = 2400 seconds.
  const todayStops = [
    stop(onix, 1, 4200, 660, -30.0589, -51.1943),
    stop(moto, 2, 6100, 1020, -30.0277, -51.2287),
    stop(toro, 3, 3800, 720, -30.0346, -51.1856),
  ];
  control.putRoute({
    id: SEED_ROUTES.today,
    associationId: protegeSul.id,
    inspectorId: marina,
    date: localDay(now, 0),
    inspectorName: SEED_INSPECTOR.name,
    active: true,
    reordered: true,
    distanceMeters: 14100,
    durationSeconds: 2400,
    stops: todayStops,
  });
  control.putRoute({
    id: SEED_ROUTES.todaySuperseded,
    associationId: protegeSul.id,
    inspectorId: marina,
    date: localDay(now, 0),
    inspectorName: SEED_INSPECTOR.name,
    active: false,
    distanceMeters: 17300,
    durationSeconds: 3060,
    stops: [1, 0, 2].flatMap((from, index) => {
      // The indexes 1, 0, 2 give the motorcycle, the Onix and the Toro, renumbered 1, 2, 3. The
      // spread makes new objects, so the stops of the active route keep their positions. An index
      // without an entry would add no stop, which also spares the type checker an undefined value.
      const entry = todayStops[from];
      return entry ? [{ ...entry, position: index + 1 }] : [];
    }),
  });
  // The first stop has a leg of zero, so the totals equal the second leg: 2950 metres and 540
  // seconds.
  control.putRoute({
    id: SEED_ROUTES.tomorrow,
    associationId: uniaoMineira.id,
    inspectorId: marina,
    date: localDay(now, 1),
    inspectorName: SEED_INSPECTOR.name,
    active: true,
    distanceMeters: 2950,
    durationSeconds: 540,
    stops: [stop(truck, 1, 0, 0, -19.9245, -43.9352), stop(kwid, 2, 2950, 540, -19.9321, -43.9402)],
  });
}
