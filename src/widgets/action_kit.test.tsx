/*
 * Exercises the guard that `useGuardedAction` puts round a screen's asynchronous action, and the
 * choice of failure text behind it. Most tests render the hook, start an action inside `act`, stop
 * it at a promise from `held`, and check the busy flag and a log of calls before and after letting
 * it go. Failures are followed to where they end: the message bar drawn by `WithMessages`, an
 * `onFailure` mock, or nowhere. The last group adds a confirmation, a second wait that comes
 * before the flag is taken.
 */
import { act, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiFailure, FileSystemFailure, friendlyError } from '../domain/failures';
import { AnswerDropped } from '../services/association_api';
import {
  failureText,
  refuse,
  useBusyFlag,
  useGuardedAction,
  type GuardedActionOptions,
} from './action_kit';
import { clearMessages, MessageHost } from './messages';

/** A promise the test settles itself, so that each moment of an action is chosen, not timed. */
function held<T = void>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `held` returns.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * With no `onFailure`, a failure goes to `showMessage`, outside the hook's own tree, so a host
 * must be mounted beside the hook for `findByText` to find the text.
 */
function WithMessages({ children }: { children: ReactNode }) {
  return (
    <PaperProvider>
      {children}
      <MessageHost />
    </PaperProvider>
  );
}

// Messages are kept outside the rendered tree, so one left by a test could otherwise be found by
// the next.
afterEach(() => clearMessages());

describe('failureText', () => {
  // One row per branch: an `ApiFailure` keeps its own message although a fallback is given, a
  // plain `Error` gets the fallback, and `undefined` brings in the default parameter. That last
  // row computes its expected text with `friendlyError`, so rewording it there doesn't break this
  // test.
  test.each([
    ['the server', new ApiFailure(403, 'Sem acesso.'), 'Reserva.', 'Sem acesso.'],
    ['anything else, with a fallback', new Error('x'), 'Reserva.', 'Reserva.'],
    [
      'the device, without one',
      new FileSystemFailure('disk'),
      undefined,
      friendlyError(new FileSystemFailure('disk')),
    ],
  ] as const)('a failure of %s', (_name, failure, fallback, text) => {
    expect(failureText(failure, fallback)).toBe(text);
  });
});

describe('useGuardedAction', () => {
  async function guarded(
    action: (still: () => boolean, n: number) => Promise<void>,
    options: GuardedActionOptions = {},
  ) {
    return renderHook(() => useGuardedAction(action, options), { wrapper: WithMessages });
  }

  test('a second tap while the first runs does nothing; busy lasts until the end', async () => {
    const gate = held();
    const calls: number[] = [];
    const { result } = await guarded(async (_still, n) => {
      calls.push(n);
      await gate.promise;
    });

    // Both taps share one `act`, so no render comes between them and the drawn `busy` is still
    // false at the second. `run(1)` reaches `set(true)` before its first wait, and `run(2)` is
    // turned away by `isBusy()`, which reads the ref.
    await act(async () => {
      result.current.run(1);
      result.current.run(2);
    });
    expect(calls).toStrictEqual([1]);
    expect(result.current.busy).toBe(true);

    await act(async () => gate.resolve());
    expect(result.current.busy).toBe(false);
    await act(async () => result.current.perform(3));
    expect(calls).toStrictEqual([1, 3]);
  });

  test('actions sharing a flag: neither starts while the other runs', async () => {
    const gate = held();
    const log: string[] = [];
    const { result } = await renderHook(() => {
      const flag = useBusyFlag();
      const first = useGuardedAction(
        async () => {
          log.push('first');
          await gate.promise;
        },
        { flag },
      );
      // `void` discards the number `push` returns, since the action must resolve to nothing.
      const second = useGuardedAction(async () => void log.push('second'), { flag });
      return { flag, first, second };
    });

    await act(async () => result.current.first.run());
    await act(async () => result.current.second.run());
    expect(log).toStrictEqual(['first']);
    // The second action never started, yet it reports busy because it reads the shared flag; its
    // button would be drawn disabled too.
    expect(result.current.second.busy).toBe(true);

    await act(async () => gate.resolve());
    await act(async () => result.current.second.perform());
    expect(log).toStrictEqual(['first', 'second']);
    expect(result.current.flag.busy).toBe(false);
  });

  test('a failure is shown as a message by default, with the fallback for a non-server one', async () => {
    const { result } = await guarded(
      async (_still, n) => {
        throw n === 1 ? new ApiFailure(409, 'Essa visita mudou.') : new Error('bug');
      },
      { fallback: 'Não foi possível.' },
    );
    await act(async () => result.current.perform(1));
    expect(await screen.findByText('Essa visita mudou.')).toBeOnTheScreen();
    await act(async () => result.current.perform(2));
    expect(await screen.findByText('Não foi possível.')).toBeOnTheScreen();
  });

  test('onFailure takes the text and the failure instead of the message bar', async () => {
    const onFailure = jest.fn();
    const failure = new ApiFailure(500, 'Falha do servidor.');
    const { result } = await guarded(
      async () => {
        throw failure;
      },
      { onFailure },
    );
    await act(async () => result.current.perform(1));
    expect(onFailure).toHaveBeenCalledWith('Falha do servidor.', failure);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('an answer dropped for another user is shown nowhere', async () => {
    const onFailure = jest.fn();
    const { result } = await guarded(
      async () => {
        throw new AnswerDropped();
      },
      { onFailure },
    );
    // The catch block returns early for a dropped answer, but `finally` still runs, so the flag is
    // released.
    await act(async () => result.current.perform(1));
    expect(onFailure).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });

  test('once the screen is gone: still() is false and a failure is reported nowhere', async () => {
    const gate = held();
    const onFailure = jest.fn();
    // Starting from null tells an action that never got past its wait from one that was told
    // false.
    let stillAfterWait: boolean | null = null;
    const { result, unmount } = await guarded(
      async (still) => {
        await gate.promise;
        stillAfterWait = still();
        throw new ApiFailure(500, 'Tarde demais.');
      },
      { onFailure },
    );
    await act(async () => result.current.run(1));
    await unmount();
    // The action resumes after the unmount and then throws, so this covers both the answer of
    // `still()` and the silent catch.
    await act(async () => gate.resolve());
    expect(stillAfterWait).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
  });

  test('a tap runs the action of the latest render', async () => {
    const seen: string[] = [];
    const { result, rerender } = await renderHook(
      ({ label }: { label: string }) => useGuardedAction(async () => void seen.push(label)),
      { initialProps: { label: 'antes' } },
    );
    // `perform` keeps its identity across renders and reads the action from a ref that a layout
    // effect refreshes, so even a handler kept from the first render would push 'depois'.
    await rerender({ label: 'depois' });
    await act(async () => result.current.perform());
    expect(seen).toStrictEqual(['depois']);
  });

  test("an action's own refusal shows its text, not the fallback", async () => {
    const { result } = await guarded(async () => refuse('Essa visita mudou. Atualize a rota.'), {
      fallback: 'Não foi possível abrir a navegação.',
    });
    await act(async () => result.current.perform(1));
    expect(await screen.findByText('Essa visita mudou. Atualize a rota.')).toBeOnTheScreen();
    expect(screen.queryByText('Não foi possível abrir a navegação.')).toBeNull();
  });
});

describe('useGuardedAction with a confirmation', () => {
  /** Two actions on one flag: `asked` confirms first, `other` runs at once. */
  async function confirming() {
    // Each call of `confirm` adds a question, so `questions[0]` belongs to the first run that
    // asked and `questions[1]` to the second.
    const questions: ReturnType<typeof held<boolean>>[] = [];
    const gate = held();
    const log: string[] = [];
    const hook = await renderHook(
      () => {
        const flag = useBusyFlag();
        const asked = useGuardedAction(
          async () => {
            log.push('asked ran');
            await gate.promise;
          },
          {
            flag,
            confirm: () => {
              const question = held<boolean>();
              questions.push(question);
              return question.promise;
            },
          },
        );
        const other = useGuardedAction(
          async () => {
            log.push('other ran');
            await gate.promise;
          },
          { flag },
        );
        return { asked, other, flag };
      },
      { wrapper: WithMessages },
    );
    return { ...hook, questions, gate, log };
  }

  test('declined: nothing runs; accepted: the action runs under the guard', async () => {
    const { result, questions, gate, log } = await confirming();
    await act(async () => result.current.asked.run());
    // The question is open: nothing is busy yet.
    expect(result.current.flag.busy).toBe(false);
    // A declined run returns before taking the flag, so the next run can ask again.
    await act(async () => questions[0]!.resolve(false));
    expect(log).toStrictEqual([]);

    await act(async () => result.current.asked.run());
    await act(async () => questions[1]!.resolve(true));
    expect(log).toStrictEqual(['asked ran']);
    expect(result.current.flag.busy).toBe(true);
    await act(async () => result.current.other.run());
    expect(log).toStrictEqual(['asked ran']);
    await act(async () => gate.resolve());
    expect(result.current.flag.busy).toBe(false);
  });

  test('an action sharing the flag that started while the question was open refuses the run', async () => {
    const { result, questions, gate, log } = await confirming();
    await act(async () => result.current.asked.run());
    await act(async () => result.current.other.run());
    // The flag was free when `asked` began, so the refusal comes from the second `isBusy()` check,
    // after the answer. That run never held the flag, and its `finally` leaves the one held by
    // `other` alone.
    await act(async () => questions[0]!.resolve(true));
    expect(log).toStrictEqual(['other ran']);
    await act(async () => gate.resolve());
    expect(result.current.flag.busy).toBe(false);
  });

  test('a screen gone while the question was open runs nothing', async () => {
    const { result, questions, log, unmount } = await confirming();
    await act(async () => result.current.asked.run());
    await unmount();
    // The answer is yes and the flag is free, so `still()` alone stops this run.
    await act(async () => questions[0]!.resolve(true));
    expect(log).toStrictEqual([]);
  });
});
