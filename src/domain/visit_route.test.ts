/*
 * Checks how a decoded route document becomes frozen `VisitRoute` and `VisitStop` objects, and
 * with which message a broken one is refused. `stop` and `route` build valid plain objects whose
 * fields a case may override, and `read` sends them through JSON text and `decodeJson`, so the
 * cases meet values as server text would give them. The last cases read a lone stop, without a
 * route, and look at its link.
 */
import { FormatFailure } from './failures';
import { decodeJson } from './json';
import type { JsonObject } from './json';
import { timeStampText } from './time_stamp';
import { VisitRoute, VisitStop } from './visit_route';

// A host of the caller's choosing: the link names whatever host it is handed.
const MAPS_HOST = 'maps.example.test';

type Doc = Record<string, unknown>;

/**
 * An override of undefined stays in the object, but `JSON.stringify` then drops the key, which is
 * how a case leaves a field out; null is written as null.
 */
function stop(change: Doc = {}): Doc {
  return {
    assignmentId: 'v-7',
    plate: 'ABC1D23',
    address: 'Rua das Acácias, 123 — São Paulo/SP',
    scheduledAt: '2025-03-01T10:00:00-03:00',
    position: 1,
    distanceMeters: 1200,
    durationSeconds: 300,
    latitude: -23.5505,
    longitude: -46.6333,
    completed: false,
    outdated: false,
    ...change,
  };
}

function route(change: Doc = {}): Doc {
  return {
    id: 'r-1',
    associationId: 'a1',
    date: '2025-03-01',
    inspectorName: 'Joana Araújo',
    active: true,
    stale: false,
    reordered: true,
    distanceMeters: 15000,
    durationSeconds: 3600,
    stops: [stop(), stop({ assignmentId: 'v-8', position: 2 })],
    ...change,
  };
}

// Written by hand where a case needs a float such as 1200.0, which JSON.stringify cannot write.
function read(doc: Doc | string): VisitRoute {
  const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
  return VisitRoute.fromJson(decodeJson(text) as JsonObject, MAPS_HOST);
}

test('reads a route with its stops in JSON order', () => {
  const visits = read(route());
  expect([visits.id, visits.associationId, visits.active, visits.stale, visits.reordered]).toEqual([
    'r-1',
    'a1',
    true,
    false,
    true,
  ]);
  expect(visits.stops.map((s) => s.assignmentId)).toStrictEqual(['v-7', 'v-8']);
  expect(timeStampText(visits.stops[0]!.scheduledAt)).toBe('2025-03-01T13:00:00.000Z');
  // Freezing is shallow, so the list and a stop in it are checked separately.
  expect(Object.isFrozen(visits.stops) && Object.isFrozen(visits.stops[0])).toBe(true);
});

// 20 is `MAX_STOPS` itself, still accepted. Positions run from 0 to 19, so 0 passes as a position,
// and the stops all share the id v-7, since ids aren't compared with each other.
test.each([
  ['20 stops', Array.from({ length: 20 }, (_, i) => stop({ position: i }))],
  ['no stop', []],
])('accepts a route with %s', (_name, stops) => {
  expect(read(route({ stops })).stops).toHaveLength(stops.length);
});

// Each document breaks one rule and is otherwise valid, so the message can come from that rule
// alone. Two rows edit the JSON text, because 1200.0 and 1e3 must be refused for the way they are
// written. `replace` changes the first match: for `"durationSeconds":300` that is the first stop,
// as the route's own 3600 does not match.
test.each<[string, Doc | string, string]>([
  [
    '21 stops',
    route({ stops: Array.from({ length: 21 }, () => stop()) }),
    'Lista de visitas inválida.',
  ],
  ['stops an object', route({ stops: {} }), 'Lista de visitas inválida.'],
  ['stops missing', route({ stops: undefined }), 'Lista de visitas inválida.'],
  ['a stop not an object', route({ stops: [stop(), 'v-9'] }), 'Visita deve ser um objeto.'],
  [
    'distance 1200.0',
    JSON.stringify(route()).replace('"distanceMeters":15000', '"distanceMeters":1200.0'),
    'Estimativa de rota inválida.',
  ],
  ['distance "1200"', route({ distanceMeters: '1200' }), 'Estimativa de rota inválida.'],
  ['duration negative', route({ durationSeconds: -1 }), 'Estimativa de rota inválida.'],
  [
    'stop position missing',
    route({ stops: [stop({ position: undefined })] }),
    'Estimativa de rota inválida.',
  ],
  [
    'stop duration 1e3',
    JSON.stringify(route()).replace('"durationSeconds":300', '"durationSeconds":1e3'),
    'Estimativa de rota inválida.',
  ],
  ['latitude 90.0001', route({ stops: [stop({ latitude: 90.0001 })] }), 'Coordenadas inválidas.'],
  ['longitude -180.5', route({ stops: [stop({ longitude: -180.5 })] }), 'Coordenadas inválidas.'],
  ['latitude as text', route({ stops: [stop({ latitude: '-23.5' })] }), 'Coordenadas inválidas.'],
  ['longitude null', route({ stops: [stop({ longitude: null })] }), 'Coordenadas inválidas.'],
  [
    'no inspectorName',
    route({ inspectorName: undefined }),
    'Campo inspectorName inválido ou ausente.',
  ],
  [
    'inspectorName of spaces',
    route({ inspectorName: '   ' }),
    'Campo inspectorName inválido ou ausente.',
  ],
  ['date a number', route({ date: 20250301 }), 'Campo date inválido ou ausente.'],
  ['route id with a slash', route({ id: 'r/1' }), 'Identificador id inválido.'],
  [
    'assignmentId with a space',
    route({ stops: [stop({ assignmentId: 'v 7' })] }),
    'Identificador assignmentId inválido.',
  ],
  [
    'assignmentId with a slash',
    route({ stops: [stop({ assignmentId: 'a1/v-7' })] }),
    'Identificador assignmentId inválido.',
  ],
  ['plate blank', route({ stops: [stop({ plate: '' })] }), 'Campo plate inválido ou ausente.'],
  [
    'scheduledAt not a date',
    route({ stops: [stop({ scheduledAt: 'amanhã às 10h' })] }),
    'Data e hora inválidas em scheduledAt.',
  ],
])('refuses a route with %s', (_name, doc, message) => {
  expect(() => read(doc)).toThrow(new FormatFailure(message));
});

// Each document breaks two rules, and the expected message belongs to the field read earlier:
// `associationId` before `inspectorName`, `inspectorName` before `distanceMeters`, and within a
// stop `plate` before `latitude`. Reordering the reads in `fromJson` would change what is
// reported.
test('the first broken rule is the one reported, in the order of the fields', () => {
  expect(() => read(route({ associationId: 'a 1', inspectorName: '' }))).toThrow(
    'Identificador associationId inválido.',
  );
  expect(() => read(route({ inspectorName: '', distanceMeters: -1 }))).toThrow(
    'Campo inspectorName inválido ou ausente.',
  );
  expect(() => read(route({ stops: [stop({ plate: '', latitude: 99 })] }))).toThrow(
    'Campo plate inválido ou ausente.',
  );
});

// `flag` compares strictly with true, so these values, the truthy ones included, give false and
// raise no error, unlike a bad number or text.
test.each([
  ['the string "true"', 'true'],
  ['1', 1],
  ['absent', undefined],
  ['null', null],
])('flags given as %s read as false', (_name, value) => {
  const visits = read(
    route({
      active: value,
      stale: value,
      reordered: value,
      stops: [stop({ completed: value, outdated: value })],
    }),
  );
  expect([visits.active, visits.stale, visits.reordered]).toStrictEqual([false, false, false]);
  expect([visits.stops[0]!.completed, visits.stops[0]!.outdated]).toStrictEqual([false, false]);
});

test('coordinates at the limits are accepted; a time without zone is local time', () => {
  const edge = read(
    route({ stops: [stop({ latitude: -90, longitude: 180, scheduledAt: '2025-03-01T10:00' })] }),
  ).stops[0]!;
  expect([edge.latitude, edge.longitude]).toStrictEqual([-90, 180]);
  // Months count from 0 here, so 2 is March. Building the expected time from local parts keeps the
  // test right in whatever zone it runs.
  expect(edge.scheduledAt.epochMillis).toBe(new Date(2025, 2, 1, 10, 0).getTime());
});

// The link writes whole numbers with a decimal part and the comma as %2C: 10 and 20 give
// `10.0%2C20.0`. By contrast, 0.000001 stays decimal and 1.5e-7 keeps its exponent. Minus zero
// comes as text because `JSON.stringify(-0)` writes 0, and the sign would be lost before the
// getter could drop it.
test.each([
  [-23.5505, -46.6333, '-23.5505%2C-46.6333'],
  [10, 20, '10.0%2C20.0'],
  [0, -0.0000001, '0.0%2C-1e-7'],
  [0.000001, 1.5e-7, '0.000001%2C1.5e-7'],
  [-90, 180, '-90.0%2C180.0'],
  ['-0.0', '-0.0', '0.0%2C0.0'],
])('a stop at %p, %p navigates to %s', (latitude, longitude, destination) => {
  // A coordinate given as text is put into the document as that number literal.
  const text = JSON.stringify(stop({ latitude, longitude })).replace(/"(-0\.0)"/g, '$1');
  const visit = VisitStop.fromJson(decodeJson(text) as JsonObject, MAPS_HOST);
  expect(visit.navigationUrl).toBe(
    `https://${MAPS_HOST}/maps/dir/?api=1&destination=${destination}&travelmode=driving&dir_action=navigate`,
  );
});
