/**
 * What the journeys stand on: the app's web build served by the local association server at one
 * https origin (as `npm start` serves it), a fresh server with its demo data and a fresh browser
 * profile for every journey, and the checks every journey makes of what a person meets: no error
 * in the page, no serious accessibility violation, a screenshot of each main screen.
 */

import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startAssociationServer } from '../tools/association-server/server';
import type { AssociationServer } from '../tools/association-server/server';
import { findChromium, spkiPin } from './setup';

export const root = join(__dirname, '..');

/** Where every run leaves its screenshots (ignored by git). */
export const screenshotFolder = join(root, '.e2e-output', 'screenshots');

/** A phone-sized viewport. */
export const phone = { width: 360, height: 740 } as const;

/**
 * Exports the web build for `origin` into `folder`, unless it already holds a build of the same
 * sources and settings.
 */
export function buildWebApp(
  folder: string,
  origin: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('node', ['--import', 'tsx', join(root, 'scripts/build_web.ts'), folder], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...settings, EXPO_PUBLIC_CORVANE_SERVER_ORIGIN: origin },
    });
    const log: Buffer[] = [];
    child.stdout.on('data', (piece: Buffer) => log.push(piece));
    child.stderr.on('data', (piece: Buffer) => log.push(piece));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done()
        : fail(new Error(`web build failed (${code ?? 'signal'}):\n${Buffer.concat(log)}`)),
    );
  });
}

export type JourneyOptions = {
  readonly viewport?: { width: number; height: number };
  /** Page zoom, as a person who set larger text in the browser (1.3 = 130 %). */
  readonly textScale?: number;
  /** Where the browser says the device is. */
  readonly position?: { latitude: number; longitude: number; accuracy?: number };
  /** 'block': no service worker, so every file the page asks for comes from the server. */
  readonly serviceWorkers?: 'allow' | 'block';
};

/** One journey's world: its own server with the demo data, its own browser and profile. */
export class JourneyWorld {
  #server: AssociationServer;
  readonly #port: number;
  readonly #web: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly origin: string;
  /**
   * Errors the page reported: console errors, uncaught exceptions and anything the content
   * security policy refused (the policy is the page's defence, so the app must run within it).
   */
  readonly pageErrors: string[] = [];
  readonly #name: string;
  #shots = 0;

  private constructor(
    name: string,
    server: AssociationServer,
    browser: Browser,
    context: BrowserContext,
    page: Page,
    origin: string,
    where: { port: number; web: string },
  ) {
    this.#name = name;
    this.#server = server;
    this.#port = where.port;
    this.#web = where.web;
    this.browser = browser;
    this.context = context;
    this.page = page;
    this.origin = origin;
    page.on('pageerror', (error) => this.pageErrors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      // The browser logs every answer with an error status, the API's ordinary 404 of "no
      // result yet" included; those are judged below, by what was asked for.
      if (message.type() !== 'error' || message.text().startsWith('Failed to load resource'))
        return;
      this.pageErrors.push(`console: ${message.text()}`);
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (response.status() >= 400 && !url.pathname.startsWith('/v1/')) {
        this.pageErrors.push(`${response.status()} for ${url.pathname}`);
      }
    });
  }

  static async open(
    name: string,
    web: string,
    port: number,
    options: JourneyOptions = {},
  ): Promise<JourneyWorld> {
    const server = await startAssociationServer({ port, webRoot: web });
    try {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [
          // Trust exactly this server's key; certificate checks stay on for everything else.
          `--ignore-certificate-errors-spki-list=${spkiPin(server.certificate)}`,
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ],
      });
      const position = options.position ?? { latitude: -23.5505, longitude: -46.6333 };
      // Larger text as the browser gives it: the page zoomed, so the layout has less room in
      // CSS pixels and everything, text included, is drawn larger on the same screen.
      const scale = options.textScale ?? 1;
      const screen = options.viewport ?? phone;
      const context = await browser.newContext({
        viewport: {
          width: Math.round(screen.width / scale),
          height: Math.round(screen.height / scale),
        },
        deviceScaleFactor: scale,
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        geolocation: { ...position, accuracy: position.accuracy ?? 8 },
        permissions: ['geolocation'],
        serviceWorkers: options.serviceWorkers ?? 'allow',
      });
      const page = await context.newPage();
      const origin = `https://localhost:${port}`;
      const world = new JourneyWorld(name, server, browser, context, page, origin, { port, web });
      await world.#watchPolicy();
      return world;
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  /**
   * The browser logs most refusals of the content security policy as console errors; the event
   * also catches those it does not and says which directive refused what.
   */
  async #watchPolicy(): Promise<void> {
    await this.page.exposeFunction('corvaneReportPolicyViolation', (text: string) =>
      this.pageErrors.push(`content security policy: ${text}`),
    );
    await this.page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as Record<string, (text: string) => void>)
          .corvaneReportPolicyViolation;
        report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
      });
    });
  }

  /** The server now running (a restart makes a new one). */
  get server(): AssociationServer {
    return this.#server;
  }

  /** Stops the server as a stopped process would: every connection closed, the port refuses. */
  async stopServer(): Promise<void> {
    await this.#server.close();
  }

  /**
   * Starts the server again on its port with the data and certificate it had when it stopped,
   * serving the web build in `web` (the journey's own by default).
   */
  async startServer(web = this.#web): Promise<void> {
    this.#server = await startAssociationServer({
      port: this.#port,
      webRoot: web,
      continueFrom: this.#server.continuation,
    });
  }

  /**
   * Waits until the page is controlled by an active service worker, that is, until the app's
   * files are all in the browser's cache.
   */
  async offlineReady(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await eventually(async () => {
      const controlled = await this.page.evaluate(
        () => navigator.serviceWorker.controller !== null,
      );
      if (!controlled) throw new Error('no service worker controls the page');
    });
  }

  /** Every address the page's origin holds in the browser's caches. */
  cachedAddresses(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) found.push(request.url);
      }
      return found;
    });
  }

  /** Opens the app at its address. */
  async openApp(path = '/'): Promise<void> {
    await this.page.goto(`${this.origin}${path}`);
  }

  /** Saves a screenshot of what is on screen now, named after the journey and the screen. */
  async screenshot(screen: string): Promise<void> {
    await mkdir(screenshotFolder, { recursive: true });
    this.#shots += 1;
    const file = `${this.#name}-${String(this.#shots).padStart(2, '0')}-${screen}.png`;
    // Paper's labels and bars move for a moment after a change; the picture shows where they end.
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: join(screenshotFolder, file) });
  }

  /**
   * Checks the screen with axe: no serious or critical violation. Colour contrast is judged on
   * the real palette, so it is included.
   */
  async checkAccessibility(screen: string): Promise<void> {
    const results = await new AxeBuilder({ page: this.page }).analyze();
    const bad = results.violations.filter(
      (violation) => violation.impact === 'serious' || violation.impact === 'critical',
    );
    if (bad.length > 0) {
      const lines = bad.map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.help}\n` +
          violation.nodes
            .slice(0, 5)
            .map((node) => `      ${node.html.slice(0, 300)}`)
            .join('\n'),
      );
      throw new Error(`accessibility on ${screen}:\n    ${lines.join('\n    ')}`);
    }
  }

  /** Screenshot and accessibility check of a main screen. */
  async look(screen: string): Promise<void> {
    await this.screenshot(screen);
    await this.checkAccessibility(screen);
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.#server.close();
  }
}

/** Waits until `check` passes, polling; fails with its last error after `limit` ms. */
export async function eventually<T>(check: () => Promise<T> | T, limit = 15_000): Promise<T> {
  const until = Date.now() + limit;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * What a person could not read or press on the screen now, measured in the page: texts drawn
 * over each other, texts running past the window's edge, and titles or buttons whose label is
 * cut (an ellipsis, or lines clamped away). The message bar, which floats over the screen by
 * design, is left out. Empty when the screen is whole.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  // Given as text: the page gets the script as written, without the helpers a compiler adds.
  return page.evaluate(LAYOUT_SCRIPT) as Promise<string[]>;
}

/**
 * The faults of the whole screen, not only of what the window shows now: each box that scrolls
 * (the screen's list, a dialog's content) is moved from its top to its end most of a box's height
 * at a time, and what `layoutFaults` finds at every stop is gathered. The boxes are put back
 * where they were.
 */
export async function wholeScreenFaults(page: Page): Promise<string[]> {
  const faults = new Set(await layoutFaults(page));
  const boxes = (await page.evaluate(MARK_SCROLLERS)) as number;
  for (let box = 0; box < boxes; box++) {
    // Bounded: a list that keeps growing as it is scrolled still ends.
    for (let stop = 0; stop < 60; stop++) {
      const moved = (await page.evaluate(scrollOn(box))) as boolean;
      if (!moved) break;
      // Drawn at the new place (a list draws the rows that came into view) before it is looked at.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      for (const fault of await layoutFaults(page)) faults.add(fault);
    }
    await page.evaluate(scrollBack(box));
  }
  return [...faults];
}

/** Numbers every shown box whose content is taller than it and that scrolls; gives their count. */
const MARK_SCROLLERS = `(() => {
  let count = 0;
  for (const element of document.querySelectorAll('*')) {
    element.removeAttribute('data-layout-scroller');
    const style = getComputedStyle(element);
    if (style.overflowY !== 'auto' && style.overflowY !== 'scroll') continue;
    if (element.scrollHeight <= element.clientHeight + 1 || element.clientHeight === 0) continue;
    element.setAttribute('data-layout-scroller', String(count));
    element.setAttribute('data-layout-start', String(element.scrollTop));
    count++;
  }
  return count;
})()`;

const scrollOn = (box: number) => `(() => {
  const element = document.querySelector('[data-layout-scroller="${box}"]');
  if (element === null) return false;
  const before = element.scrollTop;
  element.scrollTop = before + Math.max(20, Math.floor(element.clientHeight * 0.8));
  return element.scrollTop > before;
})()`;

const scrollBack = (box: number) => `(() => {
  const element = document.querySelector('[data-layout-scroller="${box}"]');
  if (element !== null) element.scrollTop = Number(element.getAttribute('data-layout-start') || 0);
})()`;

const LAYOUT_SCRIPT = `(() => {
  const faults = [];
  const width = document.documentElement.clientWidth;
  const shown = (element) => {
    for (let node = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')
        return false;
      if (node.getAttribute('aria-hidden') === 'true') return false;
      // The message bar floats over the screen by design.
      if (node.getAttribute('role') === 'alert' && node.getAttribute('aria-live') === 'polite')
        return false;
    }
    return true;
  };
  const clipped = (rect, element) => {
    let { left, top, right, bottom } = rect;
    for (let node = element; node !== null; node = node.parentElement) {
      // A scrolling list shows only what is scrolled into its box, as a clamped text its lines.
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = node.getBoundingClientRect();
      left = Math.max(left, box.left);
      top = Math.max(top, box.top);
      right = Math.min(right, box.right);
      bottom = Math.min(bottom, box.bottom);
    }
    if (right <= left || bottom <= top) return null;
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  };
  // While a modal dialog is open, only it is on show: the screen behind it is covered.
  const modal = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown).pop();
  const top = modal || document.body;
  const pieces = [];
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent || '').trim();
    const element = node.parentElement;
    if (text === '' || element === null || !shown(element)) continue;
    // Text fields' contents are drawn by the browser's own controls.
    if (element.closest('input, textarea, svg') !== null) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // What a box cuts away (a clamped text's lines, a list's rows scrolled out) is not on screen.
    const own = [...range.getClientRects()].filter((rect) => rect.width > 0.5);
    const rects = own
      .map((rect) => clipped(rect, element))
      .filter((r) => r !== null && r.width > 0.5 && r.height > 0.5);
    // Cut at its side by a box around it (a card's, a list's): a list scrolls up and down, so
    // what it cuts off at the side cannot be scrolled into view. (A text that ends itself with
    // an ellipsis is its own box's doing, judged as a label below.)
    const sideCut = own.some((rect) => {
      const seen = clipped(rect, element.parentElement);
      return seen !== null && seen.height > 0.5 && seen.width < rect.width - 1;
    });
    if (rects.length > 0) pieces.push({ element, text, rects, node, sideCut });
  }
  const overlap = (a, b) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  const cut = (element) =>
    element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
  for (let i = 0; i < pieces.length; i++) {
    const a = pieces[i];
    if (a.rects.some((rect) => rect.right > width + 1 || rect.left < -1)) {
      faults.push('"' + a.text + '" runs past the edge of the window');
    }
    if (a.sideCut) faults.push('"' + a.text + '" is cut at the side');
    for (let j = i + 1; j < pieces.length; j++) {
      const b = pieces[j];
      if (a.rects.some((ra) => b.rects.some((rb) => overlap(ra, rb)))) {
        faults.push('"' + a.text + '" and "' + b.text + '" are drawn over each other');
      }
    }
    // A label is cut when its lines reach past its own box (an ellipsis, lines clamped away).
    // A label is the one text of its control; a control holding several texts (a card that
    // opens a screen) is not a label, and may end a long address with an ellipsis.
    const control = a.element.closest('[role="button"], [role="heading"], [role="tab"], h1, h2');
    const alone =
      control !== null && pieces.every((b) => b === a || !control.contains(b.element));
    if (alone) {
      const box = a.element.getBoundingClientRect();
      // Each word's place, not each line's: a line's rectangle holds the space a wrap hangs at
      // its end, which may reach past the box without any letter doing so.
      const words = [];
      for (const match of (a.node.textContent || '').matchAll(/\\S+/g)) {
        const word = document.createRange();
        word.setStart(a.node, match.index);
        word.setEnd(a.node, match.index + match[0].length);
        words.push(...word.getClientRects());
      }
      if (cut(a.element) || words.some((r) => r.bottom > box.bottom + 1 || r.right > box.right + 1)) {
        faults.push('"' + a.text + '" is cut');
      }
    }
    // A word drawn on two lines ("Vistori" / "as") is hard to read.
    const content = a.node.textContent || '';
    // A zero-width space is a place a long address may wrap, as a space is; so is the hyphen
    // of a compound name ("T-" / "Cross"), but never one between digits (a phone's groups).
    for (const match of content.matchAll(/(?:[^\\s\\u200b-]|-(?!\\p{L})|(?<!\\p{L})-)+-?/gu)) {
      if (match[0].length < 2) continue;
      const word = document.createRange();
      word.setStart(a.node, match.index);
      word.setEnd(a.node, match.index + match[0].length);
      const tops = new Set([...word.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) faults.push('"' + match[0] + '" breaks mid-word');
    }
  }
  // A picture (the brand's name, a photo) cut at the side by a box or the window edge: a box
  // that scrolls sideways has none here, so what is cut away cannot be scrolled into view.
  for (const picture of top.querySelectorAll('[role="img"]')) {
    if (!shown(picture)) continue;
    const own = picture.getBoundingClientRect();
    if (own.width <= 0.5 || own.height <= 0.5) continue;
    const seen = clipped(own, picture);
    const name = picture.getAttribute('aria-label') || 'a picture';
    if (own.right > width + 1 || own.left < -1 || (seen !== null && seen.width < own.width - 1)) {
      faults.push('the picture "' + name + '" is cut at the side');
    }
  }
  // A photo filling its frame by cutting its sides (or top and bottom) away: what is cut is not
  // there to see.
  for (const image of top.querySelectorAll('img')) {
    if (!shown(image) || image.naturalWidth === 0 || image.naturalHeight === 0) continue;
    const own = image.getBoundingClientRect();
    if (own.width <= 0.5 || own.height <= 0.5) continue;
    if (getComputedStyle(image).objectFit !== 'cover') continue;
    const drawn = own.width / own.height;
    const natural = image.naturalWidth / image.naturalHeight;
    if (Math.abs(drawn - natural) / natural > 0.02) {
      const name = image.getAttribute('alt') || image.getAttribute('aria-label') || 'a photo';
      faults.push('the photo "' + name + '" is cropped');
    }
  }
  return [...new Set(faults)];
})()`;
