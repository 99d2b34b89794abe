import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { ApiFailure, friendlyError } from '../domain/failures';
import { AnswerDropped } from '../services/association_api';
import { useShownCheck } from './still_shown';
import { showMessage } from './messages';

/** The text for a failure that is not the server's: fixed, or made from the failure. */
export type FailureFallback = string | ((failure: unknown) => string);

/**
 * An action's own refusal, decided on the device (the visit changed, no app to open the link):
 * its text is shown as it is, as a failure of the server would be.
 */
export class Refusal extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'Refusal';
  }
}

/** Ends the running action with a text of its own for the screen to show. */
export function refuse(text: string): never {
  throw new Refusal(text);
}

/**
 * The Portuguese text a screen shows for a failure: the server's or the session's own message
 * for an `ApiFailure`, the action's own for a `Refusal`, otherwise the fallback (`friendlyError`
 * when none is given).
 */
export function failureText(failure: unknown, fallback: FailureFallback = friendlyError): string {
  if (failure instanceof ApiFailure || failure instanceof Refusal) return failure.message;
  return typeof fallback === 'string' ? fallback : fallback(failure);
}

/**
 * An answer of a user who has signed out or been replaced meanwhile: it is shown nowhere, not
 * even as a failure.
 */
export function isDroppedAnswer(failure: unknown): boolean {
  return failure instanceof AnswerDropped;
}

/** A busy state that a second tap in the same frame already finds set. */
export type BusyFlag = {
  /** For drawing: disabled buttons, progress. */
  readonly busy: boolean;
  /** Read at the moment of the tap, before the disabled button is drawn. */
  readonly isBusy: () => boolean;
  readonly set: (busy: boolean) => void;
};

/** A busy flag of its own, or one several actions of a screen share. */
export function useBusyFlag(): BusyFlag {
  const [busy, setBusy] = useState(false);
  const held = useRef(false);
  const isBusy = useCallback(() => held.current, []);
  const set = useCallback((value: boolean) => {
    held.current = value;
    setBusy(value);
  }, []);
  return useMemo(() => ({ busy, isBusy, set }), [busy, isBusy, set]);
}

export type GuardedActionOptions = {
  /** For a failure that is not an `ApiFailure`; `friendlyError` when absent. */
  readonly fallback?: FailureFallback;
  /** Receives the failure text while the screen is shown; a message bar when absent. */
  readonly onFailure?: (text: string, failure: unknown) => void;
  /** A flag shared with the screen's other actions, so that none starts while one runs. */
  readonly flag?: BusyFlag;
  /**
   * Asked before each run (a confirmation dialog): nothing runs unless it answers true. The busy
   * guard is not held while it is open; an action sharing the flag that started meanwhile, or a
   * screen gone meanwhile, refuses the run that the answer would have started.
   */
  readonly confirm?: () => Promise<boolean>;
};

export type GuardedAction<A extends readonly unknown[]> = {
  readonly busy: boolean;
  /**
   * Starts the action (after `confirm`, when given) unless it or an action sharing its flag is
   * running; never fails.
   */
  readonly run: (...args: A) => void;
  /** As `run`, completing when the action has ended (or was refused or declined). */
  readonly perform: (...args: A) => Promise<void>;
};

/**
 * A screen's action behind one guard: a second tap while it runs does nothing, the busy state
 * lasts until it ends, and once the screen is gone neither its failure nor its end changes
 * anything. The action receives `still`, to ask after each of its own waits whether the screen
 * is still shown, and may end with `refuse(text)` to show a text of its own.
 */
export function useGuardedAction<A extends readonly unknown[]>(
  action: (still: () => boolean, ...args: A) => Promise<void>,
  options: GuardedActionOptions = {},
): GuardedAction<A> {
  const still = useShownCheck();
  const own = useBusyFlag();
  const flag = options.flag ?? own;
  // The latest render's action and options: a tap runs what the screen shows now.
  const latest = useRef({ action, options });
  useLayoutEffect(() => {
    latest.current = { action, options };
  });
  const { isBusy, set } = flag;

  const perform = useCallback(
    async (...args: A): Promise<void> => {
      if (isBusy()) return;
      let holding = false;
      try {
        const { confirm } = latest.current.options;
        if (confirm !== undefined) {
          const yes = await confirm();
          if (!yes || !still() || isBusy()) return;
        }
        holding = true;
        set(true);
        await latest.current.action(still, ...args);
      } catch (failure) {
        if (!still() || isDroppedAnswer(failure)) return;
        const { fallback, onFailure } = latest.current.options;
        (onFailure ?? showMessage)(failureText(failure, fallback), failure);
      } finally {
        // Also when the screen is gone: React ignores the state of an unmounted screen.
        if (holding) set(false);
      }
    },
    [isBusy, set, still],
  );
  const run = useCallback((...args: A) => void perform(...args), [perform]);
  return useMemo(() => ({ busy: flag.busy, run, perform }), [flag.busy, run, perform]);
}
