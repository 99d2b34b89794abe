/**
 * The moment a reload can still lose a photo in the browser build: from the file chooser's
 * answer to the chosen file's copy in the origin private files (reading the file, one write),
 * for a phone photo of 4 MiB and a large one of 12 MiB, in Debian's Chromium. The floor writes
 * the same bytes, already in memory, to the same store; the ratio says what reading the chosen
 * file adds. Medians of several rounds, the two interleaved.
 *
 *   node --import tsx bench/chosen_photo.bench.ts
 */

import { chromium } from 'playwright-core';

import type { Harness } from '../e2e/harness/web_adapters_entry';
import { bundleHarness, findChromium, startPageServer } from '../e2e/setup';
import { median } from './stats';

const ROUNDS = 9;

async function main(): Promise<void> {
  const pageServer = await startPageServer(await bundleHarness());
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${pageServer.origin}/`);
    await page.waitForFunction(() => window.corvaneE2e !== undefined);
    for (const megabytes of [4, 12]) {
      const result = (await page.evaluate(
        ({ megabytes, rounds }) => window.corvaneE2e?.chosenCopyWindow('bench', megabytes, rounds),
        { megabytes, rounds: ROUNDS },
      )) as Awaited<ReturnType<Harness['chosenCopyWindow']>>;
      const copy = median(result.window);
      const floor = median(result.floor);
      console.log(
        `chosen photo to the device, ${megabytes} MiB: ${copy.toFixed(1)} ms from the chooser's ` +
          `answer to the copy landing; the same bytes written alone ${floor.toFixed(1)} ms ` +
          `(ratio ${(copy / floor).toFixed(2)})  [median of ${ROUNDS}]`,
      );
    }
  } finally {
    await browser.close();
    await pageServer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
