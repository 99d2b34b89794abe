/**
 * What the browser build moves over the network, in Chromium, as the DevTools protocol counts it
 * (each response's encoded length: headers and body as they crossed the wire):
 *
 * - a first visit with an empty profile, from opening the app's address until the sign-in screen
 *   is usable and the network is quiet (the icon font comes after the first render), against the
 *   floor of the same visit with the compressed copies refused (`Accept-Encoding: identity`): the
 *   same files, uncompressed. The target is at most 700 KiB in all.
 * - a second visit in the same profile (the cache warm).
 * - the three largest responses of the first visit, with their encodings.
 * - how much of the JavaScript the sign-in screen runs (Chromium's block coverage).
 *
 *   node --import tsx bench/web_transfer.bench.ts      (WEB_TRANSFER_RUNS, default 3)
 */

import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { buildWebApp, JourneyWorld, root } from '../e2e/journey_kit';
import { findChromium } from '../e2e/setup';
import { median } from './stats';

/** The journeys' port and build folder, so that one build serves both. */
const PORT = Number(process.env.CORVANE_E2E_PORT ?? '47443');
const ORIGIN = `https://localhost:${PORT}`;
const WEB = join(root, '.e2e-output', `web-${PORT}`);
const RUNS = Math.max(1, Number(process.env.WEB_TRANSFER_RUNS ?? '3'));
const TARGET_KIB = 700;
const STEP_LIMIT_MILLIS = 120_000;

type Response = {
  readonly path: string;
  readonly encoding: string;
  readonly status: number;
  /** Bytes on the wire: headers and body as sent. */
  wire: number;
  /** Bytes of the body once decoded. */
  body: number;
};

type Visit = { readonly responses: Response[]; readonly wire: number };

/** Counts every response of the page from now until `stop` is called. */
async function countTraffic(
  cdp: CDPSession,
): Promise<{ stop: () => Visit; quiet: () => Promise<void> }> {
  const responses = new Map<string, Response>();
  const open = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    open.add(event.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    responses.set(event.requestId, {
      path: new URL(event.response.url).pathname,
      encoding: headers['content-encoding'] ?? 'none',
      status: event.response.status,
      wire: 0,
      body: 0,
    });
  });
  // A revalidated response is reported with the status of the cached one; the status that
  // crossed the wire comes apart.
  const statuses = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    statuses.set(event.requestId, event.statusCode);
  });
  cdp.on('Network.dataReceived', (event) => {
    const response = responses.get(event.requestId);
    if (response !== undefined) response.body += event.dataLength;
  });
  const finish = (requestId: string, wire: number) => {
    open.delete(requestId);
    lastActivity = Date.now();
    const response = responses.get(requestId);
    if (response !== undefined) response.wire = wire;
  };
  cdp.on('Network.loadingFinished', (event) => finish(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => finish(event.requestId, 0));
  await cdp.send('Network.enable');
  return {
    async quiet() {
      // Quiet: nothing open for half a second.
      const until = Date.now() + STEP_LIMIT_MILLIS;
      while (open.size > 0 || Date.now() - lastActivity < 500) {
        if (Date.now() > until) throw new Error('the page never stopped loading');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    stop() {
      const all = [...responses].map(([id, response]) => ({
        ...response,
        status: statuses.get(id) ?? response.status,
      }));
      return { responses: all, wire: all.reduce((sum, response) => sum + response.wire, 0) };
    },
  };
}

async function signInUsable(page: Page): Promise<void> {
  const enter = page
    .getByRole('button', { name: 'Entrar', exact: true })
    .filter({ visible: true })
    .first();
  await enter.waitFor({ timeout: STEP_LIMIT_MILLIS });
  const email = page.getByLabel('E-mail', { exact: true });
  const until = Date.now() + STEP_LIMIT_MILLIS;
  while (!((await email.isEditable()) && (await enter.isEnabled()))) {
    if (Date.now() > until) throw new Error('the sign-in screen did not become usable');
    await page.waitForTimeout(50);
  }
}

/** Bytes of `source` inside ranges Chromium saw run; inner ranges override the outer ones. */
function usedBytes(
  source: string,
  functions: readonly {
    ranges: readonly { startOffset: number; endOffset: number; count: number }[];
  }[],
): number {
  const ranges = functions
    .flatMap((entry) => entry.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const ran = new Uint8Array(source.length);
  for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  let used = 0;
  for (const byte of ran) used += byte;
  return used;
}

type Run = {
  first: Visit;
  warm: Visit;
  /** Characters of JavaScript loaded and run before the sign-in screen is usable. */
  script: { loaded: number; ran: number };
};

async function run(encodings: 'compressed' | 'identity'): Promise<Run> {
  const world = await JourneyWorld.open(`transfer-${encodings}`, WEB, PORT);
  try {
    const { page } = world;
    const cdp = await world.context.newCDPSession(page);
    if (encodings === 'identity') {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    let traffic = await countTraffic(cdp);
    await world.openApp();
    await signInUsable(page);
    const coverage = await page.coverage.stopJSCoverage();
    await traffic.quiet();
    const first = traffic.stop();
    await cdp.detach();

    const again = await world.context.newCDPSession(page);
    if (encodings === 'identity') {
      await again.send('Network.setExtraHTTPHeaders', {
        headers: { 'Accept-Encoding': 'identity' },
      });
    }
    traffic = await countTraffic(again);
    await world.openApp();
    await signInUsable(page);
    await traffic.quiet();
    const warm = traffic.stop();

    if (world.pageErrors.length > 0) {
      throw new Error(`errors in the page:\n  ${world.pageErrors.join('\n  ')}`);
    }
    const script = { loaded: 0, ran: 0 };
    for (const entry of coverage) {
      if (!new URL(entry.url).pathname.endsWith('.js') || entry.source === undefined) continue;
      script.loaded += entry.source.length;
      script.ran += usedBytes(entry.source, entry.functions);
    }
    return { first, warm, script };
  } finally {
    await world.close();
  }
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    console.log(
      `web transfer: skipped (${error instanceof Error ? error.message : String(error)})`,
    );
    return;
  }
  await buildWebApp(WEB, ORIGIN);
  const compressed: Run[] = [];
  const identity: Run[] = [];
  // Interleaved, as the other browser figures are.
  for (let i = 0; i < RUNS; i += 1) {
    compressed.push(await run('compressed'));
    identity.push(await run('identity'));
  }
  const first = median(compressed.map((one) => one.first.wire));
  const floor = median(identity.map((one) => one.first.wire));
  const warm = median(compressed.map((one) => one.warm.wire));
  const warmFloor = median(identity.map((one) => one.warm.wire));
  const sample = compressed[0] as Run;
  const requests = sample.first.responses.length;
  console.log(
    `web transfer, first visit -> sign-in usable: ${kib(first)} on the wire in ${requests} ` +
      `responses; the same files uncompressed ${kib(floor)} (ratio ${(first / floor).toFixed(3)}); ` +
      `target <= ${TARGET_KIB} KiB: ${first <= TARGET_KIB * 1024 ? 'met' : 'NOT met'}  ` +
      `[median of ${RUNS}, fresh profile each]`,
  );
  console.log(
    `web transfer, second visit, cache warm: ${kib(warm)} on the wire ` +
      `(${sample.warm.responses.length} responses: ` +
      `${sample.warm.responses.filter((one) => one.status === 304).length} revalidated, ` +
      `${sample.warm.responses.filter((one) => one.wire === 0).length} from the cache unasked); ` +
      `uncompressed ${kib(warmFloor)}; ratio to the first visit ${(warm / first).toFixed(3)}`,
  );
  const largest = [...sample.first.responses].sort((a, b) => b.wire - a.wire).slice(0, 3);
  for (const [index, response] of largest.entries()) {
    console.log(
      `web transfer, largest ${index + 1}: ${response.path} ${kib(response.wire)} on the wire, ` +
        `${response.encoding}, ${kib(response.body)} decoded`,
    );
  }
  const { loaded, ran } = sample.script;
  console.log(
    `web transfer, JavaScript run before sign-in is usable: ${kib(ran)} of ${kib(loaded)} loaded ` +
      `(${((ran / loaded) * 100).toFixed(0)} %; ${kib(loaded - ran)} not run)`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
