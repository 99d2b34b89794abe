import type { HttpClient } from '../src/platform/http';
import type { PhotoSource } from '../src/services/owned_photo_source';

/**
 * What a test holds in place to arrange a moment: a promise it settles itself, a wait for real
 * I/O to reach a state, an HTTP client that holds one answer on its way back and a camera that
 * returns only when told; and what a promise let go of that way settled to.
 */

/** A promise that settles when the test calls `release`. */
export type Held<T = void> = { readonly promise: Promise<T>; readonly release: (value: T) => void };

export function held<T = void>(): Held<T> {
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** What a promise settles to: its failure, or 'completed' when it fulfils. */
export function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'completed',
    (error: unknown) => error,
  );
}

/**
 * Waits, on real I/O (files, sockets), until `condition` holds, for what no promise of the code
 * tells; fails the test when it never does.
 */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !condition(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(condition()).toBe(true);
}

/** A client of `holdingClient`; `arm` starts the watch of a client made with `armed: false`. */
export type HoldingClient = {
  readonly client: HttpClient;
  /** The held answer has arrived and waits. */
  readonly arrived: Promise<void>;
  readonly release: () => void;
  readonly arm: () => void;
};

/**
 * An HTTP client that holds the answer of the first exchange to `path` (with `method`, when
 * given) until released, as a slow server would: the server has done its part, the caller has
 * not seen it. Made with `armed: false`, it lets everything through until `arm` is called, so
 * a sign-in can run first.
 */
export function holdingClient(
  http: HttpClient,
  path: string,
  options: { readonly method?: string; readonly armed?: boolean } = {},
): HoldingClient {
  const gate = held();
  const arrival = held();
  let holding = options.armed ?? true;
  const client: HttpClient = {
    async exchange(request) {
      const response = await http.exchange(request);
      if (
        holding &&
        new URL(request.url).pathname === path &&
        (options.method === undefined || request.method === options.method)
      ) {
        holding = false;
        arrival.release();
        await gate.promise;
      }
      return response;
    },
  };
  return {
    client,
    arrived: arrival.promise,
    release: () => gate.release(),
    arm: () => {
      holding = true;
    },
  };
}

/** A photo source whose camera returns only when the test says so. */
export function heldSource() {
  let release: (path: string | null) => void = () => undefined;
  let opened: () => void = () => undefined;
  const cameraOpen = new Promise<void>((resolve) => (opened = resolve));
  const calls: string[] = [];
  const source: PhotoSource = {
    capture: () => {
      calls.push('capture');
      opened();
      return new Promise((resolve) => (release = resolve));
    },
    recover: async () => {
      calls.push('recover');
      return null;
    },
  };
  return { source, calls, cameraOpen, release: (path: string | null) => release(path) };
}
