import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { failureText, isDroppedAnswer, type FailureFallback } from './action_kit';
import { useAfterFirstFrame } from './first_frame';
import { useShownCheck } from './still_shown';

export type ServerReadOptions<T, A extends readonly unknown[] = []> = {
  /** The data before the first answer, and after a load that starts empty. */
  readonly initial: T;
  /** For a failure that is not an `ApiFailure` (a bad answer, anything else). */
  readonly fallback: FailureFallback;
  /** A load first puts the data back to `initial`, so old data never shows beside new errors. */
  readonly clearOnLoad?: boolean;
  /**
   * A load asked while one runs: `newest` starts it, and only its answer counts (a pull-down
   * that replaces the load running); `ignore` does nothing (a second tap on the same button).
   */
  readonly whileLoading?: 'newest' | 'ignore';
  /** Loads once with these arguments when the screen has drawn its first frame. */
  readonly loadOnShow?: A;
};

export type ServerRead<T, A extends readonly unknown[]> = {
  /** The last accepted answer, or `initial`. */
  readonly data: T;
  /** The failure text of the last load, or null. */
  readonly error: string | null;
  readonly loading: boolean;
  /** Starts a load with these arguments; never fails. */
  readonly load: (...args: A) => void;
};

type ReadState<T> = { readonly data: T; readonly error: string | null; readonly loading: boolean };

/**
 * A read from the server on a screen: a load sets `loading` and clears the error; only the
 * latest load may change what is shown, and only while the screen is shown; an answer of a user
 * who signed out or changed meanwhile (`AnswerDropped`) changes nothing but `loading`. Nothing
 * is retried; nothing loads by itself but the load on show (`loadOnShow`), the rest the screen
 * decides.
 */
export function useServerRead<T, A extends readonly unknown[] = []>(
  read: (...args: A) => Promise<T>,
  options: ServerReadOptions<T, A>,
): ServerRead<T, A> {
  const still = useShownCheck();
  const [state, setState] = useState<ReadState<T>>(() => ({
    data: options.initial,
    error: null,
    loading: false,
  }));
  const generation = useRef(0);
  const running = useRef(false);
  const latest = useRef({ read, options });
  useLayoutEffect(() => {
    latest.current = { read, options };
  });

  const load = useCallback(
    (...args: A) => {
      const { read: current, options: now } = latest.current;
      if (running.current && now.whileLoading === 'ignore') return;
      generation.current += 1;
      const mine = generation.current;
      const isLatest = () => mine === generation.current;
      running.current = true;
      setState((before) => ({
        data: now.clearOnLoad === true ? now.initial : before.data,
        error: null,
        loading: true,
      }));
      void (async () => {
        let outcome: Partial<ReadState<T>> = {};
        try {
          const data = await current(...args);
          outcome = { data };
        } catch (failure) {
          if (!isDroppedAnswer(failure)) outcome = { error: failureText(failure, now.fallback) };
        }
        if (!isLatest()) return;
        running.current = false;
        if (still()) setState((before) => ({ ...before, ...outcome, loading: false }));
      })();
    },
    [still],
  );

  useAfterFirstFrame(() => {
    const args = latest.current.options.loadOnShow;
    if (args !== undefined && still()) load(...args);
  });

  return useMemo(() => ({ ...state, load }), [state, load]);
}
