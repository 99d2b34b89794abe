import type { HttpClient } from '../src/platform/http';

/**
 * An HTTP client that holds the answer of the first exchange to `path` (with `method`, when
 * given) until released, as a slow server would; `arrived` tells when that answer is waiting.
 */
export function holdingClient(
  http: HttpClient,
  path: string,
  method?: string,
): { client: HttpClient; arrived: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrivedNow: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    arrivedNow = resolve;
  });
  let holding = true;
  const client: HttpClient = {
    async exchange(request) {
      const response = await http.exchange(request);
      if (
        holding &&
        new URL(request.url).pathname === path &&
        (method === undefined || request.method === method)
      ) {
        holding = false;
        arrivedNow();
        await gate;
      }
      return response;
    },
  };
  return { client, arrived, release };
}
