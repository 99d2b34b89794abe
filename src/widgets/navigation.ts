import { useNavigation, useRoute, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createElement, useCallback, useEffect, useRef, type ComponentType } from 'react';

/**
 * Screens of a ready workspace. Screens that close with a result get a `resultKey` from
 * `openForResult`; it is never part of a link.
 */
export type WorkspaceRoutes = {
  Home: undefined;
  MemberHome: undefined;
  InspectionDetails: { inspectionKey: string; resultKey?: string };
  Inspection: { inspectionKey: string; resultKey?: string };
  InspectionReview: { inspectionKey: string; resultKey?: string };
  VisitRoutes: { resultKey?: string } | undefined;
};

/** Screens of the frame shown while nobody is signed in (or a password must be changed). */
export type RootRoutes = {
  Loading: undefined;
  Login: undefined;
  ChangePassword: undefined;
  AccessRecovery: undefined;
  PrivacyInformation: undefined;
  MemberToken: undefined;
};

/** What each screen closes with, when it is opened with `openForResult`. */
export type ScreenResults = {
  InspectionDetails: void;
  Inspection: void;
  /** true: completed here; a number: the step to edit. */
  InspectionReview: true | number;
  VisitRoutes: void;
};

export type WorkspaceNavigation = NativeStackNavigationProp<WorkspaceRoutes>;
export type RootNavigation = NativeStackNavigationProp<RootRoutes>;

const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 0;

type WithResult = { [R in keyof ScreenResults]: R };

/**
 * Opens a screen over the current one and resolves when it is closed: with the value it closed
 * with through `useCloseWithResult`, or with undefined when it went any other way (back button,
 * gesture, browser back, the workspace going away). Resolves exactly once.
 */
export function openForResult<R extends keyof WithResult>(
  navigation: NativeStackNavigationProp<ParamListBase>,
  route: R,
  params: Omit<NonNullable<WorkspaceRoutes[R]>, 'resultKey'>,
): Promise<ScreenResults[R] | undefined> {
  nextKey += 1;
  const resultKey = `result-${nextKey}`;
  return new Promise((resolve, reject) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    const push = navigation.push as (name: string, params: object) => void;
    try {
      push.call(navigation, route, { ...params, resultKey });
    } catch (failure) {
      // Nothing was opened, so nothing will ever close: the opener hears of it now.
      waiting.delete(resultKey);
      reject(failure);
    }
  });
}

function settle(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  if (resolve === undefined) return;
  waiting.delete(resultKey);
  resolve(value);
}

/**
 * For a screen that may have been opened with `openForResult`: returns `close(value)`, which
 * hands the value to the opener and closes the screen. If the screen goes away without it, the
 * opener gets undefined.
 */
export function useCloseWithResult<R extends keyof WithResult>(
  // Names the screen, so the value's type is that screen's result.
  _route: R,
): (value: ScreenResults[R]) => void {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const params = useRoute().params as { resultKey?: string } | undefined;
  const resultKey = params?.resultKey;
  const keyRef = useRef(resultKey);
  const closed = useRef(false);
  useEffect(() => {
    keyRef.current = resultKey;
  }, [resultKey]);
  useEffect(() => () => settle(keyRef.current, undefined), []);
  return useCallback(
    (value: ScreenResults[R]) => {
      // A second tap while the screen is leaving would go back from the screen below it.
      if (closed.current) return;
      closed.current = true;
      settle(keyRef.current, value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation],
  );
}

/**
 * For a screen that may have been opened with `openForResult`: whether its opener still waits for
 * the value, asked at the moment it is about to close. A screen reached from its browser address
 * or again through the browser's history has none, and must act on the choice itself.
 */
export function useOpenerWaiting(): () => boolean {
  const params = useRoute().params as { resultKey?: string } | undefined;
  const resultKey = params?.resultKey;
  return useCallback(() => resultKey !== undefined && waiting.has(resultKey), [resultKey]);
}

/**
 * Wraps a screen of a navigator so that whoever opened it with `openForResult` always hears back:
 * when the screen goes away without a value (or never asked for `useCloseWithResult`), the
 * opener gets undefined. The workspace registers every screen through it.
 */
export function settlesResult<P extends { route: { params?: object | undefined } }>(
  Screen: ComponentType<P>,
): ComponentType<P> {
  function ResultSettling(props: P) {
    const resultKey = (props.route.params as { resultKey?: string } | undefined)?.resultKey;
    const keyRef = useRef(resultKey);
    useEffect(() => {
      keyRef.current = resultKey;
    }, [resultKey]);
    useEffect(() => () => settle(keyRef.current, undefined), []);
    return createElement(Screen, props);
  }
  ResultSettling.displayName = `SettlesResult(${Screen.displayName ?? Screen.name})`;
  return ResultSettling;
}

/** How many openers are still waiting; for tests of the helper. */
export function waitingForResults(): number {
  return waiting.size;
}
