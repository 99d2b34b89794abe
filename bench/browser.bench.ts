/**
 * The web build in Chromium, as an inspector meets it: from opening the app's address to a
 * usable sign-in screen, and from "Entrar" to the agenda's first cards, once with the demo
 * agenda in the workspace and once with 2,000 drafts in it. Each figure is the median of
 * several runs, and the 2,000-draft median is printed as a ratio of the demo one: both runs do
 * the same steps in the same browser and differ only in what the workspace holds. Also printed:
 * the size of the web bundle's JavaScript, raw and gzipped.
 *
 * A run has its own server with the demo data and its own browser profile. It opens the app,
 * signs in once (the agenda refresher imports the agenda into the browser's files; for 2,000
 * drafts the server hands out the extra assignments in agendas of at most 500, one per manual
 * refresh), puts the server back to the demo agenda, signs out, and then measures the reload to
 * the sign-in screen and the sign-in to the agenda: the load of the drafts from the origin
 * private files plus the render. The first visit of each fresh profile is timed too; it comes
 * before any draft exists, so its ratio shows how far two runs of the same work lie apart.
 *
 *   node --import tsx bench/browser.bench.ts          (BROWSER_BENCH_RUNS, default 5)
 */

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Locator, Page } from 'playwright-core';

import type { ServerControl } from '../tools/association-server/control';
import {
  SEED_ASSOCIATIONS,
  SEED_INSPECTOR,
  SEED_TEMPLATES,
} from '../tools/association-server/seed';
import { buildWebApp, JourneyWorld, root } from '../e2e/journey_kit';
import { findChromium } from '../e2e/setup';
import { median } from './stats';

/** The journeys' origin, so that one build serves both. */
const PORT = Number(process.env.CORVANE_E2E_PORT ?? '47443');
const ORIGIN = `https://localhost:${PORT}`;
const WEB = join(root, '.e2e-output', 'web');
const RUNS = Math.max(1, Number(process.env.BROWSER_BENCH_RUNS ?? '5'));
const DRAFTS = 2000;
/** What one agenda document may carry. */
const AGENDA_LIMIT = 500;
/** The plate of the earliest card of the demo agenda, first in both workspaces. */
const FIRST_CARD = 'IXY4B21';
const STEP_LIMIT_MILLIS = 120_000;

type Figures = {
  /** The first visit of the fresh profile: nothing cached, no workspace yet (alike in both). */
  firstVisit: number;
  signIn: number;
  agenda: number;
};

// ---------------------------------------------------------------------------------------------
// What a person does

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

const visibleText = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The sign-in screen is usable: both fields editable and "Entrar" enabled. */
async function signInUsable(page: Page): Promise<void> {
  const email = page.getByLabel('E-mail', { exact: true });
  const password = page.getByLabel('Senha', { exact: true });
  const enter = button(page, 'Entrar');
  await enter.waitFor({ timeout: STEP_LIMIT_MILLIS });
  const until = Date.now() + STEP_LIMIT_MILLIS;
  while (
    !((await email.isEditable()) && (await password.isEditable()) && (await enter.isEnabled()))
  ) {
    if (Date.now() > until) throw new Error('the sign-in screen did not become usable');
  }
}

async function fillCredentials(page: Page): Promise<void> {
  await page.getByLabel('E-mail', { exact: true }).fill(SEED_INSPECTOR.email);
  await page.getByLabel('Senha', { exact: true }).fill(SEED_INSPECTOR.password);
}

async function agendaShown(page: Page): Promise<void> {
  await visibleText(page, FIRST_CARD).waitFor({ timeout: STEP_LIMIT_MILLIS });
}

async function openMenuItem(page: Page, item: string): Promise<void> {
  await button(page, 'Opções da agenda').click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Waits until the day's summary counts `total` inspections. */
async function summaryCounts(page: Page, total: number): Promise<void> {
  // Counts are written with at least two digits.
  const text = String(total).padStart(2, '0');
  await visibleText(page, text).waitFor({ timeout: STEP_LIMIT_MILLIS });
}

// ---------------------------------------------------------------------------------------------
// The server's side

/** The open assignments of the seed inspector on the demo server. */
function demoAgendaSize(control: ServerControl): number {
  return control.state.agendaOf(SEED_INSPECTOR.id).length;
}

let serial = 0;

/** Puts `count` more assignments of the seed inspector on the server; returns their ids. */
function putAssignments(control: ServerControl, count: number): string[] {
  const ids: string[] = [];
  const base = control.now();
  for (let i = 0; i < count; i += 1) {
    serial += 1;
    const id = `vst-bench-${serial}`;
    // Days after the demo agenda, so the demo's earliest card stays the first one.
    const at = new Date(base + (5 + (serial % 60)) * 86_400_000 + (serial % 600) * 60_000);
    control.putAssignment({
      id,
      associationId: SEED_ASSOCIATIONS.protegeSul.id,
      vehicle: {
        id: `vei-bench-${serial}`,
        type: 'car',
        plate: `BNC${String(serial % 10_000).padStart(4, '0')}`,
        description: 'Chevrolet Onix LT 1.0 2022 prata',
      },
      address: `Av. Ipiranga, ${serial} - Partenon, Porto Alegre - RS`,
      contactPhone: '+55 51 98412-3390',
      scheduledAt: `${new Date(at.getTime() - 3 * 3_600_000).toISOString().slice(0, 19)}-03:00`,
      template: SEED_TEMPLATES.car,
      inspectorId: SEED_INSPECTOR.id,
    });
    ids.push(id);
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------
// One run

async function openWorld(name: string): Promise<JourneyWorld> {
  // The journeys use the same port: wait for one that is running to finish.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await JourneyWorld.open(name, WEB, PORT);
    } catch (error) {
      const busy = error instanceof Error && /EADDRINUSE/.test(error.message);
      if (!busy || attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

/** Fills the workspace, signs out, then measures the reload and the sign-in. */
async function run(drafts: 'demo' | typeof DRAFTS): Promise<Figures> {
  const world = await openWorld(`bench-${drafts}`);
  const { page, server } = world;
  const control = server.control;
  try {
    const demo = demoAgendaSize(control);
    let pending = drafts === 'demo' ? 0 : DRAFTS - demo;
    const batch = AGENDA_LIMIT - demo;
    let current = putAssignments(control, Math.min(batch, pending));
    pending -= current.length;
    let total = demo + current.length;

    let started = performance.now();
    await world.openApp();
    await signInUsable(page);
    const firstVisit = performance.now() - started;
    await fillCredentials(page);
    await button(page, 'Entrar').click();
    await agendaShown(page);
    await summaryCounts(page, total);

    while (pending > 0) {
      for (const id of current) control.removeAssignment(id);
      current = putAssignments(control, Math.min(batch, pending));
      pending -= current.length;
      total += current.length;
      await openMenuItem(page, 'Atualizar agenda');
      await summaryCounts(page, total);
    }
    // Back to the demo agenda: the sign-in's own refresh then fetches the same small document
    // in both runs, and whatever it writes is the workspace's own state.
    for (const id of current) control.removeAssignment(id);

    await openMenuItem(page, 'Sair da conta');
    await signInUsable(page);

    started = performance.now();
    await page.goto(`${world.origin}/`);
    await signInUsable(page);
    const signIn = performance.now() - started;

    await fillCredentials(page);
    const enter = button(page, 'Entrar');
    await enter.waitFor();
    started = performance.now();
    await enter.click();
    await agendaShown(page);
    const agenda = performance.now() - started;
    await summaryCounts(page, total);

    if (world.pageErrors.length > 0) {
      throw new Error(`errors in the page:\n  ${world.pageErrors.join('\n  ')}`);
    }
    return { firstVisit, signIn, agenda };
  } catch (error) {
    await world.screenshot('failed').catch(() => undefined);
    throw error;
  } finally {
    await world.close();
  }
}

// ---------------------------------------------------------------------------------------------

function javascriptFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...javascriptFiles(path));
    else if (entry.name.endsWith('.js')) found.push(path);
  }
  return found;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function bundleLine(): string {
  const files = javascriptFiles(join(WEB, '_expo', 'static', 'js'));
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    raw += statSync(file).size;
    gzipped += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return (
    `web bundle: ${files.length} JavaScript file(s) under _expo/static/js, ` +
    `${kib(raw)} raw, ${kib(gzipped)} gzipped (level 9)`
  );
}

async function main(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    // The other benchmarks need no browser; their figures still come.
    console.log(`browser: skipped (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  await buildWebApp(WEB, ORIGIN);
  const demo: Figures[] = [];
  const many: Figures[] = [];
  // Interleaved, so that a slower stretch of the machine weighs on both alike.
  for (let i = 0; i < RUNS; i += 1) {
    demo.push(await run('demo'));
    many.push(await run(DRAFTS));
  }
  const line = (what: string, pick: (figures: Figures) => number) => {
    const d = median(demo.map(pick));
    const m = median(many.map(pick));
    console.log(
      `browser, ${what}: demo agenda ${d.toFixed(0)} ms, ${DRAFTS} drafts ${m.toFixed(0)} ms ` +
        `(ratio ${(m / d).toFixed(2)})  [median of ${RUNS}, fresh profile each]`,
    );
  };
  line('first visit, empty profile -> sign-in usable', (figures) => figures.firstVisit);
  line('address reopened, workspace filled -> sign-in usable', (figures) => figures.signIn);
  line('"Entrar" -> agenda cards shown', (figures) => figures.agenda);
  console.log(bundleLine());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
