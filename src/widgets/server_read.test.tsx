/*
 * Drives `useServerRead` with promises that stay open until a test settles them, so overlapping
 * loads can finish in either order. The tests follow the data, the error text and the loading flag
 * through answers, failures and dropped answers, and count the reads that really started. Those
 * for `loadOnShow` add a scope with a fake clock, because that load waits for a timer which the
 * test has to advance.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ReactNode } from 'react';

import { FakeClock } from '../../test/fake_clock';
import { AppScopeProvider, type AppScope } from '../app_scope';
import { ApiFailure, FormatFailure } from '../domain/failures';
import { AnswerDropped } from '../services/association_api';
import { useServerRead, type ServerReadOptions } from './server_read';

/** Reads that the test answers one by one, in the order it chooses. */
function heldReads() {
  // Entries are added in call order and never removed, so an index keeps naming the same read
  // after it has settled, and the length counts every read started.
  const pending: { arg: string; resolve: (v: string) => void; reject: (f: unknown) => void }[] = [];
  const read = (arg: string) =>
    new Promise<string>((resolve, reject) => pending.push({ arg, resolve, reject }));
  const at = (index: number) => {
    const entry = pending[index];
    // Stops with the index when an expected read never started, instead of failing on an undefined
    // entry.
    if (entry === undefined) throw new Error(`no read ${index}`);
    return entry;
  };
  return { read, pending, at };
}

const OPTIONS: ServerReadOptions<string, [string]> = {
  initial: 'nada',
  fallback: 'Não foi possível.',
};

async function reading(options: Partial<ServerReadOptions<string, [string]>> = {}) {
  const reads = heldReads();
  // The options object is new on each render while `reads.read` stays the same, as with a caller
  // that writes its options inline.
  const hook = await renderHook(() =>
    useServerRead<string, [string]>(reads.read, { ...OPTIONS, ...options }),
  );
  return { ...reads, ...hook };
}

test('a load shows loading, then its answer; nothing loads by itself', async () => {
  const { result, pending, at } = await reading();
  expect(pending).toHaveLength(0);
  expect(result.current).toMatchObject({ data: 'nada', error: null, loading: false });

  await act(async () => result.current.load('a'));
  expect(result.current.loading).toBe(true);
  await act(async () => at(0).resolve('rotas de a'));
  expect(result.current).toMatchObject({ data: 'rotas de a', error: null, loading: false });
});

// With 'newest' both reads start and the answer for b is shown. With 'ignore' the second load
// never reaches `read`, so only a is asked and shown.
test.each([
  ['newest' as const, ['a', 'b'], 'rotas de b'],
  ['ignore' as const, ['a'], 'rotas de a'],
])('a load asked while one runs, %s', async (whileLoading, asked, shown) => {
  const { result, pending, at } = await reading({ whileLoading });
  // Both loads are asked in one `act` with no render between them, so the second must be handled
  // without waiting for `loading` to show up in a render.
  await act(async () => {
    result.current.load('a');
    result.current.load('b');
  });
  expect(pending.map((entry) => entry.arg)).toStrictEqual(asked);
  // The later answer first, then the earlier one: only the load that came last counts.
  await act(async () => pending.at(-1)?.resolve(`rotas de ${pending.at(-1)?.arg}`));
  // The outdated answer arrives last here and must not replace 'rotas de b'. With 'ignore' the
  // only read is already settled, so this is skipped.
  if (pending.length > 1) await act(async () => at(0).resolve('rotas de a'));
  expect(result.current).toMatchObject({ data: shown, loading: false });
});

test('the older load failing while the newer one runs changes nothing', async () => {
  const { result, at } = await reading();
  await act(async () => {
    result.current.load('a');
    result.current.load('b');
  });
  await act(async () => at(0).reject(new ApiFailure(500, 'Falha antiga.')));
  // Still true because the flag follows the newer load: the end of the older one must not clear
  // it.
  expect(result.current.loading).toBe(true);
  await act(async () => at(1).resolve('rotas de b'));
  expect(result.current).toMatchObject({ data: 'rotas de b', error: null, loading: false });
});

// An `ApiFailure` shows its own message, while a `FormatFailure` shows the fallback from the
// options instead of its text.
test.each([
  ['the server', new ApiFailure(403, 'Sem acesso.'), 'Sem acesso.'],
  ['a bad answer', new FormatFailure('Rotas inválidas.'), 'Não foi possível.'],
])('a failure of %s becomes the error text; the next load clears it', async (_n, failure, text) => {
  const { result, at } = await reading();
  await act(async () => result.current.load('a'));
  await act(async () => at(0).reject(failure));
  expect(result.current).toMatchObject({ error: text, loading: false });
  // This second read is left unanswered, so the cleared error comes from the start of the load and
  // not from its answer.
  await act(async () => result.current.load('a'));
  expect(result.current.error).toBeNull();
});

test.each([
  [false, 'rotas de a'],
  [true, 'nada'],
])('with clearOnLoad %s, a new load starts from %s', async (clearOnLoad, during) => {
  const { result, at } = await reading({ clearOnLoad });
  await act(async () => result.current.load('a'));
  await act(async () => at(0).resolve('rotas de a'));
  // Left open on purpose: the data is looked at while b is still loading, when `clearOnLoad`
  // decides between the old answer and the initial value.
  await act(async () => result.current.load('b'));
  expect(result.current.data).toBe(during);
});

test('an answer dropped for another user changes nothing but loading', async () => {
  const { result, at } = await reading();
  await act(async () => result.current.load('a'));
  await act(async () => at(0).resolve('rotas de a'));
  await act(async () => result.current.load('b'));
  // Unlike the other failures this one leaves no error text, and the answer to a stays on show.
  await act(async () => at(1).reject(new AnswerDropped()));
  expect(result.current).toMatchObject({ data: 'rotas de a', error: null, loading: false });
});

test('a read that fails before any wait is a failure like any other, not a crash', async () => {
  const hook = await renderHook(() =>
    useServerRead(
      (): Promise<string> => {
        // Thrown while `read` is being called, before there is a promise to reject; a handler
        // attached only to the returned promise would miss it.
        throw new FormatFailure('Identificador id inválido.');
      },
      { initial: 'nada', fallback: 'Não foi possível.' },
    ),
  );
  await act(async () => hook.result.current.load());
  expect(hook.result.current).toMatchObject({ error: 'Não foi possível.', loading: false });
});

/** A load on show, on a fake clock in the scope: the kit reads only the scope's clock. */
async function showing() {
  const clock = new FakeClock();
  // Holds nothing but the clock, hence the cast: any other service read from this scope would be
  // undefined.
  const scope = { clock } as unknown as AppScope;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppScopeProvider scope={scope}>{children}</AppScopeProvider>
  );
  const reads = heldReads();
  const hook = await renderHook(
    () => useServerRead<string, [string]>(reads.read, { ...OPTIONS, loadOnShow: ['hoje'] }),
    { wrapper },
  );
  return { clock, ...reads, ...hook };
}

test('loadOnShow: one load with its arguments once the first frame is drawn, on the app clock', async () => {
  const { clock, pending, at, result } = await showing();
  expect(pending).toHaveLength(0);
  await act(async () => clock.advance(0));
  expect(pending.map((entry) => entry.arg)).toStrictEqual(['hoje']);
  await act(async () => at(0).resolve('rotas de hoje'));
  // Moves well past the first frame, so a load that repeated itself on a timer or after its answer
  // would appear as a second entry.
  await act(async () => clock.advance(1000));
  expect(pending).toHaveLength(1);
  expect(result.current).toMatchObject({ data: 'rotas de hoje', loading: false });
});

test('loadOnShow: a screen gone before its first frame loads nothing', async () => {
  const { clock, pending, unmount } = await showing();
  await unmount();
  // Runs whatever is due, so a timer that outlived the unmount would fire here and show up as a
  // read.
  await act(async () => clock.advance(0));
  expect(pending).toHaveLength(0);
  expect(clock.pendingTimers).toBe(0);
});
