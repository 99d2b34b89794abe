/*
 * Checks free-text search over the agenda: how a query is folded and split into words, and which
 * fields and parts of fields those words may match. Each group decodes sample visits into drafts,
 * builds an `AgendaSearchIndex` over them and searches a list with a parsed query. Results are
 * compared in order, so a search must also keep the order of the list it is given. One group
 * checks plate matching against a simple exhaustive rule on random words, and the last ones cover
 * searching a filtered list and replacing the index when drafts change.
 */
import fc from 'fast-check';

import { InspectionDraft, InspectionStatus } from '../src/domain/inspection';
import { dayList, filtered, type AgendaFilter } from '../src/pages/home/agenda_list';
import { AgendaSearchIndex, parseQuery } from '../src/pages/home/agenda_search';
import { MINEIRA, PROTEGE, today, tomorrow, visits, type Visit } from './agenda_screen_fixture';

/**
 * The entries overlap on purpose: two plates start with JB, two vehicles are "prata", and "Centro"
 * occurs in two addresses. "Pôrto" and "Porto" must both answer to "porto". Changing a word here
 * can change several expectations, and the last group takes the motorcycle by its position, index
 * 2.
 */
const AGENDA: readonly Visit[] = [
  {
    id: 'onix',
    at: today(8),
    plate: 'JBR2D18',
    description: 'Chevrolet Onix 1.0 LT prata',
    address: 'Avenida Ipiranga, 6681 — Partenon, Pôrto Alegre/RS',
    phone: '+55 51 98412-3390',
  },
  {
    id: 'strada',
    at: today(9),
    plate: 'ABC-1234',
    description: 'Fiat Strada Working branca',
    address: 'Rua São João, 45 — Centro, São Paulo/SP',
    phone: '(11) 3333-4444',
    association: MINEIRA,
  },
  {
    id: 'cg',
    at: today(10),
    plate: 'MNO5P67',
    vehicleType: 'motorcycle',
    description: 'Honda CG 160 Fan vermelha',
    address: 'Travessa dos Açores, 12 — Jardim Botânico, Curitiba/PR',
    phone: '(41) 99123-0000',
  },
  {
    id: 'hilux',
    at: tomorrow(9),
    plate: 'JBS7E21',
    description: 'Toyota Hilux SRV prata',
    address: 'Rua Voluntários da Pátria, 300 — Centro, Porto Alegre/RS',
    phone: '(51) 3212-8800',
  },
];

/**
 * Both associations are accepted, otherwise `dayList` would drop "strada", the one visit of
 * `MINEIRA`.
 */
const ALLOWED = new Set([PROTEGE.id, MINEIRA.id]);

/** The agenda's drafts; "strada" and "hilux" completed. */
function drafts(): readonly InspectionDraft[] {
  // One visit of today and the one of tomorrow are completed, so the filter and the day can each
  // exclude a draft the other would keep.
  return visits(AGENDA).map(
    (assignment) =>
      new InspectionDraft({
        assignment,
        status: ['strada', 'hilux'].includes(assignment.id)
          ? InspectionStatus.completedLocal
          : InspectionStatus.scheduled,
      }),
  );
}

const ids = (list: readonly InspectionDraft[]) => list.map((draft) => draft.assignment.id);

describe('a query finds', () => {
  const list = dayList(drafts(), ALLOWED, null);
  const index = AgendaSearchIndex.of(list);

  // All words must match the same draft, though in different fields: for "prata centro", "onix"
  // lacks Centro and "strada" lacks prata, which leaves "hilux". Phone digits can start at the
  // country code, the area code or the number, so 51984123390 finds +55 51 98412-3390. "piranga"
  // finds nothing, because an address word matches only from its start. A query without letters or
  // digits, such as a lone dash, leaves the list whole.
  test.each([
    // Accents and case
    ['sao joao', ['strada']],
    ['SÃO JOÃO', ['strada']],
    ['porto alegre', ['onix', 'hilux']],
    ['açores', ['cg']],
    ['acores', ['cg']],
    ['VOLUNTARIOS patria', ['hilux']],
    // Plate forms
    ['jbr2d18', ['onix']],
    ['JBR-2D18', ['onix']],
    ['jbr 2d18', ['onix']],
    ['abc1234', ['strada']],
    ['abc 1234', ['strada']],
    ['ABC-1234', ['strada']],
    // A partial plate, by the start of a word
    ['jb', ['onix', 'hilux']],
    ['jbr2', ['onix']],
    ['1234', ['strada']],
    // Two words in any order, each the start of a word of any field
    ['prata onix', ['onix']],
    ['onix prata', ['onix']],
    ['prata', ['onix', 'hilux']],
    ['prata centro', ['hilux']],
    ['honda curit', ['cg']],
    ['jbr2d18 ipiranga', ['onix']],
    ['onix jbr 2d18', ['onix']],
    // Phone digits, however they are written
    ['98412', ['onix']],
    ['984123390', ['onix']],
    ['51984123390', ['onix']],
    ['+55 (51) 98412-3390', ['onix']],
    ['3390', ['onix']],
    ['8800', ['hilux']],
    // Association name
    ['mineira', ['strada']],
    ['união', ['strada']],
    ['protege', ['onix', 'cg', 'hilux']],
    ['protege prata', ['onix', 'hilux']],
    // No match
    ['onix curitiba', []],
    ['piranga', []],
    ['jbr2d19', []],
    ['xyz', []],
    ['55555', []],
    // No word to look for
    ['', ['onix', 'strada', 'cg', 'hilux']],
    ['   ', ['onix', 'strada', 'cg', 'hilux']],
    [' – ', ['onix', 'strada', 'cg', 'hilux']],
  ])('%p: %p', (query, expected) => {
    expect(ids(index.search(list, parseQuery(query)))).toEqual(expected);
  });

  test('a pasted text: its first 100 characters are the query', () => {
    // The 300 characters are cut to 100, which is 16 times "prata " plus "prat". The cut word is
    // still the start of "prata", so the same two drafts are found.
    expect(ids(index.search(list, parseQuery('prata '.repeat(50))))).toEqual(['onix', 'hilux']);
    expect(parseQuery('a'.repeat(500)).text).toHaveLength(100);
  });
});

describe('plates by any part, on the vehicles of the demo agenda', () => {
  const DEMO: readonly Visit[] = [
    ['IXY4B21', 'Chevrolet Onix LT 1.0 2022 prata', 'Av. Ipiranga, 6681 - Partenon'],
    ['IZA7C45', 'Honda CG 160 Fan 2023 vermelha', 'Rua dos Andradas, 1234 - Centro Histórico'],
    ['JBR2D18', 'Fiat Toro Volcano 2.0 diesel 2021 cinza', 'Av. Protásio Alves, 2500'],
    ['HMG5E21', 'Volkswagen Delivery 11.180 2019 branco', 'Av. Afonso Pena, 1500 - Centro'],
    ['PUX8F90', 'Renault Kwid Zen 1.0 2023 branco', 'Rua da Bahia, 888 - Lourdes'],
    ['IVC3G67', 'Hyundai HB20 Comfort 1.0 2020 azul', 'Av. Assis Brasil, 3940 - Sarandi'],
    ['QZT1H23', 'Toyota Corolla XEi 2.0 2019 preto', 'Av. Presidente Vargas, 640 - Campina'],
    ['IWB6J34', 'Volkswagen Gol 1.6 2018 vermelho', 'Rua Padre Chagas, 200'],
    ['IUT9K12', 'Jeep Renegade Sport 1.8 2020 branco', 'Av. Carlos Gomes, 1000'],
    ['IRR2M78', 'Fiat Argo Drive 1.0 2021 preto', 'Av. Wenceslau Escobar, 2100 - Tristeza'],
  ].map(([plate, description, address]) => ({
    id: `v-${plate}`,
    plate,
    description,
    address,
    phone: '',
  }));
  // This list does not pass through `dayList`, so results come in the order of the entries above.
  const list = visits(DEMO).map((assignment) => new InspectionDraft({ assignment }));
  const index = AgendaSearchIndex.of(list);

  // Length decides where a plate may match. "21" also ends IXY4B21 and HMG5E21, but with two
  // characters it counts only at a start, so just the address number 2100 matches. "2d 18" is
  // joined to "2d18", which has four characters and may match inside JBR2D18, while "d1" is inside
  // the same plate and finds nothing.
  test.each([
    // Three or more letters and digits: anywhere in the plate
    ['2d18', ['JBR2D18']],
    ['4b21', ['IXY4B21']],
    ['B21', ['IXY4B21']],
    ['9k12', ['IUT9K12']],
    ['xy4', ['IXY4B21']],
    ['e21', ['HMG5E21']],
    ['4B-21', ['IXY4B21']],
    ['2d 18', ['JBR2D18']],
    ['g67 azul', ['IVC3G67']],
    // Fewer: only the start of the plate or of a word ("2100")
    ['21', ['IRR2M78']],
    ['d1', []],
    ['iu', ['IUT9K12']],
    // The other fields keep the start of their words
    ['olcano', []],
    ['ndradas', []],
    ['4b22', []],
  ])('%p: %p', (query, expected) => {
    const found = index.search(list, parseQuery(query));
    expect(found.map((draft) => draft.assignment.plate)).toEqual(expected);
  });
});

describe('folded forms and plates read in pieces', () => {
  // Unicode compatibility forms are one character that stands for several: № normalizes to "No"
  // and ℡ to "TEL". They have no lower case of their own, so lower-casing only before
  // normalization would leave capitals behind that a query such as "no" misses.
  const ODD: readonly Visit[] = [
    { id: 'numero', address: 'Rua X, № 45', plate: 'QRS1T23' },
    { id: 'ordinal', address: 'Rua Y, Nº 12', plate: 'QRS1T24' },
    { id: 'telefone', address: 'Loja ℡ 3333', plate: 'QRS1T25' },
    { id: 'negrito', plate: '𝐀𝐁𝐂1234' },
    { id: 'repetida', plate: 'AAA1A23' },
  ];
  const list = visits(ODD).map((assignment) => new InspectionDraft({ assignment }));
  const index = AgendaSearchIndex.of(list);

  // In AAA1A23 the repeated letters allow several cuttings. "aa a1a23" fits as the start "aa" and
  // the inner piece "a1a23", although the words joined, "aaa1a23", also spell the whole plate. "a
  // a aa1a24" fails under each cutting, because its last word, alone or joined to those before it,
  // is not in the plate.
  test.each([
    // Compatibility forms in upper case, in the text and in the query
    ['no', ['numero', 'ordinal']],
    ['no 45', ['numero']],
    ['nº 45', ['numero']],
    ['№ 12', ['ordinal']],
    ['NO 12', ['ordinal']],
    ['tel', ['telefone']],
    ['℡ 3333', ['telefone']],
    ['abc', ['negrito']],
    ['abc1234', ['negrito']],
    ['𝐀𝐁𝐂-1234', ['negrito']],
    // Some run of consecutive words spells a piece of the plate, not only the first that fits
    ['a a aa1a23', ['repetida']],
    ['aa a1a23', ['repetida']],
    ['a aa1a2 3', ['repetida']],
    ['a a a a1a23', ['repetida']],
    ['a a aa1a24', []],
    ['aa1a23 a', ['repetida']],
  ])('%p: %p', (query, expected) => {
    expect(ids(index.search(list, parseQuery(query)))).toEqual(expected);
  });
});

// The fixed seed gives the same 40 plates on each run, while the words of the property vary. Four
// symbols and short plates make partial and repeated matches frequent.
test('a query of plate pieces finds exactly the plates some cutting of its words spells', () => {
  // Letters and digits no other field starts a word with, so only the plate decides.
  const plates = fc.sample(fc.stringMatching(/^[AB12]{3,7}$/), { numRuns: 40, seed: 35 });
  const list = visits(
    plates.map((plate, i) => ({
      id: `v-${i}`,
      plate,
      description: 'Zeta',
      address: 'Rua Xis',
      phone: '',
    })),
  ).map((assignment) => new InspectionDraft({ assignment }));
  const index = AgendaSearchIndex.of(list);
  /** A piece of the plate: its start, or anywhere when three or more long. */
  const piece = (plate: string, text: string) =>
    text.length >= 3 ? plate.includes(text) : plate.startsWith(text);
  /** Every way of cutting the words into runs, each run joined. */
  const spelt = (plate: string, words: readonly string[]): boolean =>
    words.length === 0 ||
    words.some(
      (_, end) =>
        piece(plate, words.slice(0, end + 1).join('')) && spelt(plate, words.slice(end + 1)),
    );
  // The expected result tries each cutting by recursion, at most 16 for five words, and so can
  // serve as a reference for the index. For plate ab12 and the words "b" and "12", "b" alone is
  // not the start, but joined they give "b12", three characters found inside the plate.
  fc.assert(
    fc.property(
      fc.array(fc.stringMatching(/^[ab12]{1,4}$/), { minLength: 1, maxLength: 5 }),
      (words) => {
        // The sampled plates are in upper case and the words in lower case, so the plate is
        // lowered here before comparing.
        const expected = list.filter((draft) => spelt(draft.assignment.plate.toLowerCase(), words));
        expect(index.search(list, parseQuery(words.join(' ')))).toEqual(expected);
      },
    ),
    { numRuns: 1500 },
  );
});

describe('with the filter and the day', () => {
  const all = drafts();
  test.each([
    // filter, today only, query, expected
    [0, false, 'prata', ['onix', 'hilux']],
    [1, false, 'prata', ['onix']],
    [2, false, 'prata', ['hilux']],
    [0, true, 'prata', ['onix']],
    [1, true, 'prata', ['onix']],
    [2, true, 'prata', []],
    [0, true, 'rua', ['strada']],
    [1, true, 'rua', []],
    [2, true, 'rua', ['strada']],
    [2, false, 'rua', ['strada', 'hilux']],
  ] as const)('filter %i, today %p, %p: %p', (filter, onlyToday, query, expected) => {
    // Only the date is taken; the hour passed to `today` plays no part.
    const [year, month, day] = today(12);
    const days = dayList(all, ALLOWED, onlyToday ? { year, month, day } : null);
    const shown = filtered(days, filter as AgendaFilter);
    // The index covers all drafts while the list searched is already narrowed by day and filter. A
    // hit outside that list must not appear: "prata" with filter 2 today gives nothing, because
    // "hilux" is completed but due tomorrow.
    expect(ids(AgendaSearchIndex.of(all).search(shown, parseQuery(query)))).toEqual(expected);
  });
});

describe('the index of a snapshot', () => {
  test('follows a changed assignment and keeps a draft whose answers changed', () => {
    const before = drafts();
    const index = AgendaSearchIndex.of(before);
    // A second call with the same array must return the same index object, not build an equal one.
    expect(AgendaSearchIndex.of(before)).toBe(index);

    // The server moved the visit to another street; a saved answer changed another draft.
    const [moved] = visits([{ ...(AGENDA[2] as Visit), address: 'Rua XV de Novembro, 99' }]);
    if (moved === undefined) throw new Error('no assignment');
    const answered = (before[0] as InspectionDraft).copyWith({
      status: InspectionStatus.inProgress,
    });
    // Only two drafts are replaced; the other two remain the same objects, in their old places.
    // The new "cg" keeps its id but has another address, so index entries reused by id alone would
    // still find "acores".
    const after = before.map((draft) =>
      draft.assignment.id === 'cg'
        ? new InspectionDraft({ assignment: moved })
        : draft === before[0]
          ? answered
          : draft,
    );
    const next = AgendaSearchIndex.of(after);
    expect(ids(next.search(after, parseQuery('novembro')))).toEqual(['cg']);
    expect(ids(next.search(after, parseQuery('acores')))).toEqual([]);
    // The answered draft is a new object with the same address, and it must still be found.
    expect(ids(next.search(after, parseQuery('ipiranga')))).toEqual(['onix']);
    // The old snapshot still answers for its own drafts.
    expect(ids(index.search(before, parseQuery('acores')))).toEqual(['cg']);
  });
});
