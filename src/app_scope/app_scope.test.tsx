/*
 * Exercises the store hook, its shallow comparison and the scope hook's failure through rendered
 * components. A small in-memory store feeds the components; each change to it runs inside `act`,
 * so React has settled before the counts or the text are checked. The selector tests compare
 * counts or array references taken before and after a change, since the text alone cannot show a
 * needless derivation or render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { shallowEqual, useAppScope, useStore, type Store } from './';
import { StateFailure } from '../domain/failures';
import { Listenable } from '../domain/listenable';

type Counts = Readonly<{ drafts: readonly string[]; revision: number }>;

/** A store as the services are: a new frozen snapshot per change, the same one in between. */
class CountsStore extends Listenable implements Store<Counts> {
  #snapshot: Counts = Object.freeze({ drafts: Object.freeze(['a1/v-1']), revision: 0 });
  getSnapshot(): Counts {
    return this.#snapshot;
  }
  /** A change listeners hear of. */
  add(key: string): void {
    // The new snapshot must be in place before the notice goes out, because subscribers answer it
    // by calling `getSnapshot` and comparing the result with the one they had.
    this.#snapshot = Object.freeze({
      drafts: Object.freeze([...this.#snapshot.drafts, key]),
      revision: this.#snapshot.revision + 1,
    });
    this.notify();
  }
  /** A notice with nothing new. */
  poke(): void {
    this.notify();
  }
}

function setUp() {
  const store = new CountsStore();
  const log = { selects: 0, renders: 0 };
  // Keeps the array of each render by reference, so a test can tell the same list from an equal
  // copy.
  const seen: (readonly string[])[] = [];
  function Screen({ prefix }: { prefix: string }) {
    const shown = useStore(
      store,
      (snapshot) => {
        log.selects += 1;
        return snapshot.drafts.filter((key) => key.startsWith(prefix));
      },
      [prefix],
    );
    log.renders += 1;
    seen.push(shown);
    return <Text>{shown.join(', ')}</Text>;
  }
  return { store, log, seen, Screen };
}

test('a derived list is computed once per snapshot and keeps its identity while nothing changes', async () => {
  const { store, log, seen, Screen } = setUp();
  const { rerender } = await render(<Screen prefix="a1/" />);
  const selectsAfterMount = log.selects;

  // The notice arrives with the same snapshot object, so the selector is not run. The rerender
  // below keeps `prefix`, so the memoised selector stays too.
  await act(async () => store.poke());
  await rerender(<Screen prefix="a1/" />);
  expect(log.selects).toBe(selectsAfterMount);
  expect(seen.at(-1)).toBe(seen[0]);

  await act(async () => store.add('a1/v-2'));
  expect(screen.getByText('a1/v-1, a1/v-2')).toBeOnTheScreen();
  expect(log.selects).toBe(selectsAfterMount + 1);
});

test('a change of an outside value the selector reads derives again', async () => {
  const { store, Screen } = setUp();
  // Both keys are stored before mounting, so later only `prefix` changes. Without it in the deps,
  // the selector would go on filtering by "a1/".
  await act(async () => store.add('b2/v-9'));
  const { rerender } = await render(<Screen prefix="a1/" />);
  expect(screen.getByText('a1/v-1')).toBeOnTheScreen();
  await rerender(<Screen prefix="b2/" />);
  expect(screen.getByText('b2/v-9')).toBeOnTheScreen();
});

test('a change that leaves the selected value equal causes no render', async () => {
  const store = new CountsStore();
  let renders = 0;
  function Revision() {
    const first = useStore(store, (snapshot) => snapshot.drafts[0]);
    renders += 1;
    return <Text>{first}</Text>;
  }
  await render(<Revision />);
  const before = renders;
  // The selector does run on the new snapshot, but `drafts[0]` is still 'a1/v-1', equal by
  // `Object.is`.
  await act(async () => store.add('a1/v-2'));
  expect(renders).toBe(before);
});

test('with shallowEqual, a new list of the same items keeps the one shown and causes no render', async () => {
  const store = new CountsStore();
  const seen: (readonly string[])[] = [];
  function Firsts() {
    // A new array at every snapshot: by identity alone each change would render again.
    const firsts = useStore(store, (snapshot) => snapshot.drafts.slice(0, 2), [], shallowEqual);
    seen.push(firsts);
    return <Text>{firsts.join(', ')}</Text>;
  }
  await render(<Firsts />);
  await act(async () => store.add('a1/v-2'));
  expect(screen.getByText('a1/v-1, a1/v-2')).toBeOnTheScreen();
  // Counted after the list grew from one item to two, which has to render. The third draft lies
  // beyond `slice(0, 2)`, so the next selection holds the same two strings.
  const renders = seen.length;
  await act(async () => store.add('a1/v-3'));
  expect(seen).toHaveLength(renders);
  expect(screen.getByText('a1/v-1, a1/v-2')).toBeOnTheScreen();
});

test.each([
  ['the same array', ['a'], null, true],
  ['equal items', ['a', 'b'], ['a', 'b'], true],
  ['another item', ['a', 'b'], ['a', 'c'], false],
  ['one item more', ['a'], ['a', 'b'], false],
  ['records with the same values', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
  ['a record with another key', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
  ['an array and a record', ['a'], { 0: 'a' }, false],
  ['a nested list, not the same object', { list: ['a'] }, { list: ['a'] }, false],
  ['NaN', Number.NaN, Number.NaN, true],
] as const)('shallowEqual: %s', (_name, a, b, equal) => {
  // A null `b` passes `a` itself, reaching the identity shortcut. In the row with `b: undefined`,
  // both sides have two keys and read undefined at `b`, so only the own-key check tells them
  // apart.
  expect(shallowEqual<unknown>(a, b === null ? a : b)).toBe(equal);
});

test('useAppScope outside a ready workspace fails with its message instead of reading nothing', async () => {
  function Outside() {
    useAppScope();
    return null;
  }
  // React reports errors thrown while rendering to `console.error`; the mock keeps the expected
  // one out of the output, and `finally` restores it even when the assertion fails.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await expect(render(<Outside />)).rejects.toThrow(StateFailure);
  } finally {
    errors.mockRestore();
  }
});
