import type { JsonValue } from './json';

/** Misbehaviour the tests can order from the server, matched by method and path. */

export type FaultAction =
  /** Accept the request and never answer (the socket stays open until the server closes). */
  | { readonly kind: 'hang' }
  /** Wait before the headers go out; the request is then handled normally. */
  | { readonly kind: 'delay'; readonly milliseconds: number }
  /** A redirect, with a JSON object body unless `body` says otherwise. */
  | {
      readonly kind: 'redirect';
      readonly status?: 301 | 302 | 303 | 307 | 308;
      readonly location?: string;
      readonly body?: JsonValue;
    }
  /** Status 200 and a valid JSON object body of exactly `bytes` bytes (at least 2). */
  | { readonly kind: 'sizedBody'; readonly bytes: number; readonly status?: number }
  /** Any status with any body: a JSON value, a text (sent as it is), or raw bytes. */
  | {
      readonly kind: 'respond';
      readonly status: number;
      readonly body?: JsonValue | string | Uint8Array;
      readonly contentType?: string;
    }
  /** An error answer with the usual `{message, code}` body. */
  | {
      readonly kind: 'error';
      readonly status: number;
      readonly code?: string;
      readonly message?: string;
    }
  /**
   * Close the connection without an answer: `before` the request is handled (nothing is
   * changed), or `after` it was handled (the server's state changed, but the client never hears).
   */
  | { readonly kind: 'drop'; readonly stage?: 'before' | 'after' }
  /**
   * Handle the request, send the headers (with the full content length) and the first `bytes`
   * bytes of the body, then cut; at least one byte is always held back, so the answer is never
   * complete.
   */
  | { readonly kind: 'cut'; readonly bytes: number };

export type PathMatcher = string | RegExp | { readonly prefix: string };

export interface FaultRule {
  /** Upper-case method; any method when left out. */
  readonly method?: string;
  /** Exact path (without the query), a prefix, or a pattern tried on the path with its query. */
  readonly path?: PathMatcher;
  /** How many matching requests it applies to; `Infinity` for always. Default 1. */
  readonly times?: number;
  readonly action: FaultAction;
}

export interface ArmedFault {
  readonly rule: FaultRule;
  remaining: number;
  /** Requests it has applied to so far. */
  hits: number;
}

export function pathMatches(
  matcher: PathMatcher | undefined,
  path: string,
  target: string,
): boolean {
  if (matcher === undefined) return true;
  if (typeof matcher === 'string') return matcher === path;
  if (matcher instanceof RegExp) {
    matcher.lastIndex = 0;
    return matcher.test(target);
  }
  return path.startsWith(matcher.prefix);
}

/** Takes the first armed fault that matches, counting it down. */
export function takeFault(
  faults: ArmedFault[],
  method: string,
  path: string,
  target: string,
): FaultAction | null {
  for (const fault of faults) {
    if (fault.remaining <= 0) continue;
    if (fault.rule.method !== undefined && fault.rule.method.toUpperCase() !== method) continue;
    if (!pathMatches(fault.rule.path, path, target)) continue;
    fault.remaining--;
    fault.hits++;
    return fault.rule.action;
  }
  return null;
}
