/**
 * The whole app driven in Chromium as its users meet it: the web build served by the local
 * association server at one https origin, a fresh server with its demo data and a fresh browser
 * profile per journey, only what a person can do (clicks, typing, the file chooser for the
 * camera, a granted geolocation), and the outcome checked on screen and on the server.
 *
 *   node --import tsx e2e/journeys.ts                 every journey
 *   node --import tsx e2e/journeys.ts member crash    the journeys whose names contain a word
 *
 * Prints one line per journey, then `N passed, M failed`; exits non-zero on any failure.
 * Screenshots of the main screens go to .e2e-output/screenshots/.
 */

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { INSTALLED_FLAG } from '../src/platform/web/app_update';
import { CAT, CAT_AGAIN, DARK } from '../test/photo_checks/screen_photos';

import {
  SEED_ASSIGNMENTS,
  SEED_INSPECTOR,
  SEED_MEMBER,
  SEED_TEMPORARY_INSPECTOR,
} from '../tools/association-server/seed';
import {
  buildWebApp,
  eventually,
  JourneyWorld,
  root,
  screenshotFolder,
  wholeScreenFaults,
} from './journey_kit';
import type { JourneyOptions } from './journey_kit';

/** The origin the journeys' build is made for and their servers listen on. */
const PORT = Number(process.env.CORVANE_E2E_PORT ?? '47443');
const WEB = join(root, '.e2e-output', `web-${PORT}`);
/** A second build for the same origin, made with another setting: a new version of the app. */
const WEB_NEXT = join(root, '.e2e-output', `web-${PORT}-next`);
const NEXT_SETTINGS = { EXPO_PUBLIC_CORVANE_MAPS_HOST: 'maps.corvane.test' };
/** One journey; a hung page fails its journey rather than the whole run. */
const JOURNEY_LIMIT_MILLIS = 180_000;

type Journey = {
  readonly name: string;
  readonly options?: JourneyOptions;
  /** Made once before the journey's world opens (a build of its own). */
  readonly prepare?: () => Promise<void>;
  readonly run: (world: JourneyWorld) => Promise<void>;
};

// ---------------------------------------------------------------------------------------------
// What a person does

/** The tab goes to the background (another tab or window in front) and comes back. */
async function shownAgain(page: Page): Promise<void> {
  // As text: the functions of this file are wrapped for their names when it runs, and the page
  // has no such wrapper.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });` +
        `document.dispatchEvent(new Event('visibilitychange'));`,
    );
  }
}

const button = (page: Page, name: string | RegExp): Locator =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();

async function tap(page: Page, name: string | RegExp): Promise<void> {
  await button(page, name).click();
}

async function see(page: Page, text: string | RegExp): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await tap(page, 'Entrar');
}

/** A real JPEG, drawn by the browser itself, as a phone's camera would hand one over. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('no 2d context');
    g.fillStyle = '#6b8fb5';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#c0392b';
    g.fillRect(120, 200, 400, 140);
    g.fillStyle = '#222';
    g.beginPath();
    g.arc(200, 350, 45, 0, Math.PI * 2);
    g.arc(440, 350, 45, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
}

/** Takes the photo of the step on screen: the camera button, then the file chooser. */
async function takePhoto(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(page, /^(Tirar foto|Tirar novamente)$/);
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await see(page, 'Foto salva neste aparelho.');
}

/** The step heading "Etapa i de n", read from the screen. */
async function stepOnScreen(page: Page): Promise<{ index: number; count: number }> {
  const text = await page
    .getByText(/^Etapa \d+ de \d+$/)
    .first()
    .textContent();
  const match = /^Etapa (\d+) de (\d+)$/.exec(text ?? '');
  assert.ok(match, `no step heading: ${text}`);
  return { index: Number(match[1]), count: Number(match[2]) };
}

/**
 * Answers every step of the inspection on screen as the step asks (a photo, the first option,
 * or a text typed and left to save by itself), until the review opens.
 */
async function answerAllSteps(world: JourneyWorld, photo: Buffer): Promise<void> {
  const { page } = world;
  const seen = new Set<string>();
  for (;;) {
    const { index, count } = await stepOnScreen(page);
    const kind = await stepKind(page);
    if (!seen.has(kind)) {
      seen.add(kind);
      await world.look(`step-${kind}`);
    }
    if (kind === 'photo') await takePhoto(page, photo);
    else if (kind === 'choice') await page.getByRole('radio').first().click();
    else {
      await page.getByLabel('Sua resposta').fill(`Resposta da etapa ${index}`);
      // The answer saves itself 450 ms after the last keystroke.
      await see(page, 'Respostas salvas neste aparelho.');
    }
    const last = index === count;
    await tap(page, last ? 'Revisar' : /^(Próximo|Pular)$/);
    if (last) return;
    await eventually(async () => assert.equal((await stepOnScreen(page)).index, index + 1));
  }
}

async function stepKind(page: Page): Promise<'photo' | 'choice' | 'text'> {
  if ((await page.getByLabel('Sua resposta').count()) > 0) return 'text';
  if ((await page.getByRole('radio').count()) > 0) return 'choice';
  return 'photo';
}

/** A number member of a JSON object as the server read it (integers and floats alike). */
function numberIn(object: ReadonlyMap<string, unknown> | null, key: string): number | undefined {
  const value = object?.get(key);
  if (typeof value === 'number') return value;
  if (typeof value === 'object' && value !== null && 'value' in value) return Number(value.value);
  return undefined;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Today's date in São Paulo, as the server's agenda writes it. */
function saoPauloToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());
}

/**
 * A short assignment for today, given to the demo inspector: a text, a photo and a choice, so a
 * journey reaches each kind of step at once.
 */
function putShortAssignment(
  world: JourneyWorld,
  id: string,
  plate: string,
  firstTitle = 'Observações',
): string {
  world.server.control.putAssignment({
    id,
    associationId: 'protege-sul',
    vehicle: { id: `vei-${id}`, type: 'car', plate, description: 'Volkswagen Gol 1.0 2020 branco' },
    address: 'Rua Padre Chagas, 300 - Moinhos de Vento, Porto Alegre - RS',
    contactPhone: '+55 51 98888-1234',
    scheduledAt: `${saoPauloToday()}T16:30:00-03:00`,
    template: {
      id: `protege-sul.curta-${id}`,
      associationId: 'protege-sul',
      version: 1,
      vehicleTypes: ['car'],
      steps: [
        { id: 'obs', title: firstTitle, position: 1, kind: 'text', required: true },
        { id: 'frente', title: 'Frente do veículo', position: 2, kind: 'photo', required: true },
        {
          id: 'pneus',
          title: 'Estado dos pneus',
          position: 3,
          kind: 'choice',
          required: true,
          options: ['Bom', 'Regular', 'Ruim'],
        },
      ],
    },
    inspectorId: SEED_INSPECTOR.id,
  });
  return id;
}

/** An assignment for today with three photo steps and nothing else. */
function putPhotoAssignment(world: JourneyWorld, id: string, plate: string): string {
  const photo = (key: string, title: string, position: number) =>
    ({ id: key, title, position, kind: 'photo', required: true }) as const;
  world.server.control.putAssignment({
    id,
    associationId: 'protege-sul',
    vehicle: { id: `vei-${id}`, type: 'car', plate, description: 'Chevrolet Onix 1.0 2021 preto' },
    address: 'Rua Mostardeiro, 120 - Moinhos de Vento, Porto Alegre - RS',
    contactPhone: '+55 51 96666-5678',
    scheduledAt: `${saoPauloToday()}T15:30:00-03:00`,
    template: {
      id: `protege-sul.fotos-${id}`,
      associationId: 'protege-sul',
      version: 1,
      vehicleTypes: ['car'],
      steps: [
        photo('frente', 'Frente do veículo', 1),
        photo('traseira', 'Traseira do veículo', 2),
        photo('painel', 'Painel', 3),
      ],
    },
    inspectorId: SEED_INSPECTOR.id,
  });
  return id;
}

/**
 * Real photographs through the browser's own decoder: the same scene on two steps and a dark
 * one; each line under its photo, whole on screen, and the review's list opening a step.
 */
async function photoChecksJourney(world: JourneyWorld, suffix: string): Promise<void> {
  const { page } = world;
  putPhotoAssignment(world, 'vst-e2e-fotos', 'FOT0A12');
  await world.openApp();
  await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
  await openCard(page, 'FOT0A12');
  await tap(page, 'Iniciar vistoria');
  await see(page, 'Etapa 1 de 3');
  await takePhoto(page, Buffer.from(CAT));
  await tap(page, 'Próximo');
  await see(page, 'Etapa 2 de 3');
  await takePhoto(page, Buffer.from(CAT_AGAIN));
  await see(
    page,
    'Esta foto parece igual à da etapa “Frente do veículo”. Confira se é a foto certa.',
  );
  await lookWhole(world, `step-photo-same${suffix}`);
  await tap(page, 'Próximo');
  await see(page, 'Etapa 3 de 3');
  await takePhoto(page, Buffer.from(DARK));
  await see(page, 'A foto parece escura. Confira se os detalhes estão visíveis ou tire novamente.');
  // The line is read with the photo.
  await page
    .getByRole('img', { name: /^Foto salva: Painel\. A foto parece escura\./ })
    .first()
    .waitFor();
  await lookWhole(world, `step-photo-finding${suffix}`);
  await tap(page, 'Revisar');
  await see(page, 'Fotos para conferir');
  await see(page, 'Painel: escura');
  await see(page, 'Frente do veículo: igual à etapa “Traseira do veículo”');
  await lookWhole(world, `review-photos-to-check${suffix}`);
  await tap(page, 'Painel: escura');
  await see(page, 'Etapa 3 de 3');
}

/** Signs the demo inspector in and opens the card with the plate on the agenda. */
async function openCard(page: Page, plate: string): Promise<void> {
  await see(page, 'Minha agenda');
  await page.getByText(plate, { exact: true }).filter({ visible: true }).first().click();
  await see(page, 'Detalhes da vistoria');
}

/** The text field of the step on screen. */
const answerField = (page: Page) =>
  page.getByLabel('Sua resposta').filter({ visible: true }).first();

/**
 * The browser answers the next location request, then no more: a photo's capture then stops at
 * its second sample, after the camera returned the photo and before the photo is saved.
 */
async function holdLocationAfterNextFix(page: Page): Promise<void> {
  await page.evaluate(() => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    let answered = 0;
    geolocation.getCurrentPosition = (success, failure, options) => {
      answered += 1;
      if (answered === 1) original(success, failure, options);
    };
  });
}

/**
 * What the newest saved state of the device says of a photo being taken, read from the browser's
 * private file system: no pending photo; a pending photo without its camera file; or one whose
 * camera file is recorded in the state and is on the device, which a reload must then recover.
 */
async function pendingPhoto(page: Page): Promise<'none' | 'named' | 'onDevice'> {
  // No named functions inside: the page gets this function's text alone.
  return page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    const newest: { folder: FileSystemDirectoryHandle; name: string }[] = [];
    for (const folders = [top]; folders.length > 0; ) {
      const folder = folders.pop() ?? top;
      let last: string | null = null;
      for await (const [name, handle] of folder.entries()) {
        if (handle instanceof FileSystemDirectoryHandle) folders.push(handle);
        else if (/^state-\d+\.json$/.test(name) && (last === null || name > last)) last = name;
      }
      if (last !== null) newest.push({ folder, name: last });
    }
    for (const { folder, name } of newest) {
      const text = await (await (await folder.getFileHandle(name)).getFile()).text();
      const state = JSON.parse(text) as { pendingCapture?: { sourcePath?: string | null } | null };
      const source = state.pendingCapture?.sourcePath;
      if (state.pendingCapture === null || state.pendingCapture === undefined) continue;
      if (source === null || source === undefined) return 'named';
      const parts = source.split('/').filter((part) => part !== '');
      try {
        let place = top;
        for (const part of parts.slice(0, -1)) place = await place.getDirectoryHandle(part);
        const file = await (await place.getFileHandle(parts[parts.length - 1] ?? '')).getFile();
        return file.size > 0 ? 'onDevice' : 'named';
      } catch {
        return 'named';
      }
    }
    return 'none';
  });
}

/**
 * Each element of the role lies within the window and none of its texts is cut: for what floats
 * over a screen (a menu), where the whole-screen check does not apply.
 */
async function itemsWithinWindow(page: Page, role: 'menuitem' | 'radio'): Promise<void> {
  const window = page.viewportSize();
  assert.ok(window);
  for (const item of await page.getByRole(role).all()) {
    const name = await item.innerText();
    const box = await item.boundingBox();
    assert.ok(box, name);
    assert.ok(box.x >= 0 && box.x + box.width <= window.width + 1, `"${name}" past the window`);
    const cut = await item.evaluate((element) =>
      [...element.querySelectorAll('div')].some((text) => text.scrollWidth > text.clientWidth + 1),
    );
    assert.equal(cut, false, `"${name}" cut`);
  }
}

/**
 * The screen on show is whole (nothing drawn over another text, past the edge or cut) once it
 * settles; then its screenshot and accessibility check.
 */
async function lookWhole(world: JourneyWorld, screen: string): Promise<void> {
  await eventually(
    async () => assert.deepEqual(await wholeScreenFaults(world.page), [], screen),
    5_000,
  );
  await world.look(screen);
}

/** A long assignment for today: `optional` optional text steps, then one required text step. */
function putLongAssignment(world: JourneyWorld, id: string, plate: string, optional: number) {
  const steps = Array.from({ length: optional }, (_, i) => ({
    id: `item-${i + 1}`,
    title: `Item ${i + 1} do roteiro`,
    position: i + 1,
    kind: 'text' as const,
    required: false,
  }));
  world.server.control.putAssignment({
    id,
    associationId: 'protege-sul',
    vehicle: { id: `vei-${id}`, type: 'car', plate, description: 'Fiat Argo 1.3 2022 prata' },
    address: 'Av. Borges de Medeiros, 1501 - Praia de Belas, Porto Alegre - RS',
    contactPhone: '+55 51 97777-4321',
    scheduledAt: `${saoPauloToday()}T17:30:00-03:00`,
    template: {
      id: `protege-sul.longa-${id}`,
      associationId: 'protege-sul',
      version: 1,
      vehicleTypes: ['car'],
      steps: [
        ...steps,
        {
          id: 'final',
          title: 'Conclusão',
          position: optional + 1,
          kind: 'text' as const,
          required: true,
        },
      ],
    },
    inspectorId: SEED_INSPECTOR.id,
  });
}

/**
 * In the open calendar, days late in the month reached as people reach them: the 28th by touch
 * (scrolled to, in view, pressed), then the month's last day by the keyboard (Tab until it has
 * the focus, then Enter). Gives the last day as the agenda writes it (dd/mm/yyyy).
 */
async function chooseLateDays(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Selecione a data' });
  const days = dialog.getByRole('button', { name: /^\d{1,2} de \p{L}+ de \d{4}$/u });
  const label = async (day: Locator) => (await day.getAttribute('aria-label')) ?? '';

  const inWindow = async (day: Locator) => {
    const box = await day.boundingBox();
    const window = page.viewportSize();
    return (
      box !== null &&
      window !== null &&
      box.y >= 0 &&
      box.x >= 0 &&
      box.y + box.height <= window.height + 1 &&
      box.x + box.width <= window.width + 1
    );
  };

  const touched = days.nth(27);
  await touched.scrollIntoViewIfNeeded();
  assert.ok(await inWindow(touched), 'the 28th is in view once scrolled to');
  await touched.click();
  await dialog.getByRole('heading', { name: await label(touched) }).waitFor();

  const last = days.last();
  let focused = false;
  for (let presses = 0; presses < 80 && !focused; presses++) {
    await page.keyboard.press('Tab');
    focused = await last.evaluate((day) => day === document.activeElement);
  }
  assert.ok(focused, 'Tab reaches the last day of the month');
  assert.ok(await inWindow(last), 'the focused day is in view');
  await page.keyboard.press('Enter');
  const name = await label(last);
  await dialog.getByRole('heading', { name }).waitFor();
  const match = /^(\d+) de (\p{L}+) de (\d{4})$/u.exec(name);
  assert.ok(match, name);
  const months = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho'];
  months.push('agosto', 'setembro', 'outubro', 'novembro', 'dezembro');
  const month = months.indexOf(match[2] ?? '') + 1;
  return `${match[1]?.padStart(2, '0')}/${String(month).padStart(2, '0')}/${match[3]}`;
}

/** Whether the element lies wholly inside the window, above the bottom action area. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const dock = await page
    .getByTestId('action-dock')
    .filter({ visible: true })
    .first()
    .boundingBox();
  const bottom = dock?.y ?? page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= bottom + 1;
}

// ---------------------------------------------------------------------------------------------
// The journeys

const journeys: Journey[] = [
  {
    name: 'photo checks: the same scene twice and a dark photo, their lines and the review list',
    run: (world) => photoChecksJourney(world, ''),
  },
  {
    name: 'photo checks at 200 %: the lines and the review list whole',
    options: { textScale: 2 },
    run: (world) => photoChecksJourney(world, '-zoom-200'),
  },
  {
    name: 'inspector: sign in, filter, carry out an inspection, the association receives it',
    run: inspectorJourney,
  },
  {
    name: 'inspector at 1.3x text size',
    options: { textScale: 1.3 },
    run: inspectorJourney,
  },
  {
    name: 'message bar: a tap on "Próximo" while a message shows moves the step',
    async run(world) {
      const { page } = world;
      putShortAssignment(world, 'vst-e2e-bar', 'QRS5C45');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await openCard(page, 'QRS5C45');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');
      await tap(page, 'Próximo');
      const bar = page
        .getByRole('alert')
        .filter({ hasText: 'Preencha este item obrigatório antes de avançar.' })
        .filter({ visible: true });
      await eventually(async () => assert.ok((await bar.count()) >= 1, 'the refusal shows'));
      await answerField(page).fill('Sem avarias');
      await see(page, 'Respostas salvas neste aparelho.');
      await world.screenshot('step-message-bar');
      // Well within the bar's 4 seconds: the tap lands on the button, not on the bar.
      assert.ok((await bar.count()) >= 1, 'the message is still on screen');
      await button(page, 'Próximo').click({ timeout: 2_000 });
      await see(page, 'Etapa 2 de 3');

      // The pointer learns what the icons do; the help closes with Escape.
      for (const name of ['Salvar e voltar', 'Ajuda desta etapa']) {
        await button(page, name).hover();
        await see(page, name);
      }
      await tap(page, 'Ajuda desta etapa');
      await see(page, 'Entendi');
      await page.keyboard.press('Escape');
      await eventually(async () =>
        assert.equal(await page.getByText('Entendi').filter({ visible: true }).count(), 0),
      );
    },
  },
  {
    name: 'review: the refusal of a long review is in view after the press',
    async run(world) {
      const { page } = world;
      putLongAssignment(world, 'vst-e2e-longa', 'QRS6D56', 8);
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'QRS6D56');
      // A browser address straight to the review: the required last step is unanswered.
      await world.openApp('/vistoria/protege-sul~vst-e2e-longa/revisao');
      await see(page, 'Revisão da vistoria');
      const refusal = page.getByText(/^Preencha os itens obrigatórios/).filter({ visible: true });
      await tap(page, 'Concluir e salvar no aparelho');
      await refusal.first().waitFor();
      await eventually(async () => assert.ok(await inView(page, refusal.first()), 'in view'));
      await world.look('review-refused');
    },
  },
  {
    name: 'links: a review reached from its address or through Back and Forward edits the step chosen',
    async run(world) {
      const { page } = world;
      putShortAssignment(world, 'vst-e2e-links', 'QRS8F78');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await openCard(page, 'QRS8F78');
      await tap(page, 'Iniciar vistoria');
      await answerAllSteps(world, await cameraPhoto(page));
      await see(page, 'Revisão da vistoria');

      // Back to the last step, then Forward to the review again: its choice is obeyed.
      await page.goBack();
      await see(page, 'Etapa 3 de 3');
      await page.goForward();
      await see(page, 'Revisão da vistoria');
      await tap(page, 'Conferir / editar: Observações');
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Resposta da etapa 1');

      // Straight from the address (the inspection left first, so no start resumes it): the
      // step chosen, not the agenda.
      await tap(page, 'Salvar e voltar');
      await see(page, 'Detalhes da vistoria');
      await world.openApp('/vistoria/protege-sul~vst-e2e-links/revisao');
      await see(page, 'Revisão da vistoria');
      await tap(page, 'Conferir / editar: Frente do veículo');
      await see(page, 'Etapa 2 de 3');
      await see(page, 'Foto salva neste aparelho.');
      await world.look('links-step-from-address');
    },
  },
  {
    name: 'zoom: agenda, details, steps and review at 200 % with nothing cut or overlapping',
    options: { textScale: 2 },
    async run(world) {
      const { page } = world;
      // A one-word title as long as the demo's "Quilometragem".
      putShortAssignment(world, 'vst-e2e-zoom', 'QRS7E67', 'Quilometragem');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');
      await see(page, 'QRS7E67');
      // The agenda with its cards, a received one among them, scrolled from top to end.
      await lookWhole(world, 'home');
      await page.getByText('IXY4B21').filter({ visible: true }).first().scrollIntoViewIfNeeded();
      await world.screenshot('card');

      // The options menu: each item within the window, its title whole.
      await tap(page, 'Opções da agenda');
      await page.getByRole('menuitem', { name: 'Sair da conta' }).waitFor();
      // It floats over the agenda by design, so the whole-screen check does not apply: each
      // item lies within the window and shows its whole title.
      await itemsWithinWindow(page, 'menuitem');
      await world.look('home-menu');
      await page.keyboard.press('Escape');
      await eventually(async () => assert.equal(await page.getByRole('menuitem').count(), 0));

      // A confirmation: its title whole, its text and both buttons within reach.
      await openMenuItem(page, 'Liberar espaço de fotos enviadas');
      await see(page, 'Liberar espaço no celular?');
      await lookWhole(world, 'confirmation');
      await button(page, 'Conferir e liberar').scrollIntoViewIfNeeded();
      await world.screenshot('confirmation-buttons');
      await tap(page, 'Cancelar');

      // The calendar of the agenda: every day of the month can be reached and chosen.
      await tap(page, /Todos os dias/);
      await see(page, 'Selecione a data');
      await lookWhole(world, 'calendar');
      const chosen = await chooseLateDays(page);
      await tap(page, 'Salvar');
      await see(page, 'Limpar data');
      await see(page, chosen);
      await tap(page, 'Limpar data');

      // A query nobody would type, pasted: cut inside its card.
      const search = page.getByLabel('Buscar vistoria').filter({ visible: true }).first();
      await search.fill('belo'.repeat(125));
      await see(page, /^Nenhuma vistoria encontrada para “(belo)+…”\.$/);
      await lookWhole(world, 'search-pasted');
      await page
        .getByText(/^Nenhuma vistoria encontrada/)
        .first()
        .scrollIntoViewIfNeeded();
      await world.screenshot('search-pasted-card');
      await search.fill('');

      // The routes of the day, and their calendar.
      await tap(page, 'Minhas rotas');
      await see(page, 'Seu caminho de hoje');
      await lookWhole(world, 'routes');
      await button(page, 'Navegar até IXY4B21').scrollIntoViewIfNeeded();
      await world.screenshot('routes-visit');
      await tap(page, /^Dia das rotas: /);
      await see(page, 'Selecione a data');
      await lookWhole(world, 'routes-calendar');
      await tap(page, 'Fechar');
      await tap(page, 'Voltar');
      await see(page, 'Minha agenda');

      await page.getByText('QRS7E67').filter({ visible: true }).first().click();
      await see(page, 'Detalhes da vistoria');
      await lookWhole(world, 'details');
      await button(page, '+55 51 98888-1234').scrollIntoViewIfNeeded();
      await world.screenshot('details-contact');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');
      await answerField(page).fill('Sem avarias');
      await see(page, 'Respostas salvas neste aparelho.');
      await lookWhole(world, 'step-text');
      await tap(page, 'Próximo');
      await see(page, 'Etapa 2 de 3');
      await takePhoto(page, await cameraPhoto(page));
      await lookWhole(world, 'step-photo');
      await tap(page, 'Anterior');
      await see(page, 'Etapa 1 de 3');
      await tap(page, 'Próximo');
      await see(page, 'Etapa 2 de 3');
      await tap(page, 'Próximo');
      await see(page, 'Etapa 3 de 3');
      await page.getByRole('radio').first().click();
      await lookWhole(world, 'step-choice');
      await tap(page, 'Revisar');
      await see(page, 'Concluir e salvar no aparelho');
      await lookWhole(world, 'review');
      await page.getByRole('img', { name: /^Foto/ }).first().scrollIntoViewIfNeeded();
      await world.screenshot('review-photo');
    },
  },
  {
    name: 'zoom: sign-in and the member at 200 % with nothing cut or overlapping',
    options: { textScale: 2 },
    async run(world) {
      const { page } = world;
      await world.openApp();
      await page.getByRole('button', { name: 'Fazer vistoria via token' }).waitFor();
      await lookWhole(world, 'sign-in');
      await button(page, 'Fazer vistoria via token').scrollIntoViewIfNeeded();
      await world.screenshot('sign-in-buttons');
      await tap(page, 'Esqueci minha senha / confirmar e-mail');
      await see(page, 'Seu acesso, de volta.');
      await lookWhole(world, 'recovery');
      // The purposes' menu, which floats over the screen: each choice within the window, whole.
      await page.getByRole('button', { name: 'Definir uma nova senha' }).click();
      await page.getByRole('radio', { name: 'Confirmar meu e-mail' }).waitFor();
      await itemsWithinWindow(page, 'radio');
      await world.look('recovery-purposes');
      await page.keyboard.press('Escape');
      await eventually(async () => assert.equal(await page.getByRole('radio').count(), 0));
      await page.getByLabel('E-mail cadastrado').fill(SEED_INSPECTOR.email);
      await tap(page, 'Enviar instruções por e-mail');
      await see(page, /^Se o e-mail estiver cadastrado/);
      await lookWhole(world, 'recovery-sent');
      await page.goBack();
      await tap(page, 'Como usamos seus dados');
      await see(page, 'Informação em cada etapa.');
      await lookWhole(world, 'privacy');
      await page.goBack();
      await tap(page, 'Fazer vistoria via token');
      await page.getByLabel('Token da vistoria').fill(SEED_MEMBER.redeemCode);
      await lookWhole(world, 'member-token');
      assert.equal(await page.getByRole('main').count(), 1, 'one main landmark');
      await tap(page, 'Conferir meus dados');
      await see(page, SEED_MEMBER.member.name);
      await lookWhole(world, 'member-home');
    },
  },
  {
    name: 'member: token, data confirmed, self-inspection sent',
    async run(world) {
      const { page, server } = world;
      await world.openApp();
      await tap(page, 'Fazer vistoria via token');
      await page.getByLabel('Token da vistoria').fill(SEED_MEMBER.redeemCode);
      await world.look('member-token');
      await tap(page, 'Conferir meus dados');
      await see(page, SEED_MEMBER.member.name);
      await see(page, 'Confira seus dados.\nVamos começar?');
      const start = button(page, 'Seguir para vistoria');
      assert.equal(
        await start.isDisabled(),
        true,
        'start is disabled until the data are confirmed',
      );
      await page.getByRole('checkbox', { name: 'Dados corretos' }).click();
      assert.equal(
        await page.getByRole('checkbox', { name: 'Dados corretos' }).getAttribute('aria-checked'),
        'true',
      );
      await world.look('member-home');
      await start.click();
      await answerAllSteps(world, await cameraPhoto(page));
      await world.look('review');
      await tap(page, 'Concluir e salvar no aparelho');
      await see(page, 'Vistoria realizada e enviada');
      await world.look('member-received');
      const results = server.control.requestsTo('POST', /\/result$/);
      assert.equal(results.filter((r) => (r.status ?? 500) < 300).length, 1, 'one result posted');
    },
  },
  {
    name: 'account: temporary password changed, invitation accepted, sign-out and back',
    async run(world) {
      const { page } = world;
      await world.openApp();
      await signIn(page, SEED_TEMPORARY_INSPECTOR.email, SEED_TEMPORARY_INSPECTOR.password);
      await see(page, 'Uma senha só sua.');
      await world.look('change-password');
      const fresh = 'Nova#Senha-Demo-2026';
      await page.getByLabel('Senha temporária').fill(SEED_TEMPORARY_INSPECTOR.password);
      await page.getByLabel('Nova senha', { exact: true }).fill(fresh);
      await page.getByLabel('Confirmar nova senha').fill(fresh);
      await tap(page, 'Salvar minha senha');
      await see(page, 'Minha agenda');
      await openMenuItem(page, 'Sair da conta');
      await see(page, 'Tudo pronto para\nmais um dia.');

      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');
      await see(page, /^Vínculo com /);
      await world.look('home-invitation');
      await tap(page, 'Aceitar associação');
      await eventually(async () =>
        assert.equal(await page.getByText(/^Vínculo com /).count(), 0, 'the invitation is gone'),
      );
      // The accepted association's inspection joins the agenda of the rebuilt workspace.
      // Its card is the last of the day-ordered list, which draws only the cards near the
      // screen: the inspector finds it the way a far card is found, by its plate.
      await tap(page, 'Atualizar agenda');
      await findPlate(page, 'QZT1H23');
      await openMenuItem(page, 'Sair da conta');
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');
      await findPlate(page, 'QZT1H23');
    },
  },
  {
    name: 'crash: a reload mid-typing and mid-photo reopens the step, nothing saved is lost',
    async run(world) {
      const { page, server } = world;
      putShortAssignment(world, 'vst-e2e-crash', 'QRS1A23');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await openCard(page, 'QRS1A23');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');

      // (a) Typed text: what was saved stays, and what was typed a moment before the reload,
      // inside the pause before its save, comes back from the page's journal.
      await answerField(page).fill('Para-choque riscado');
      await see(page, 'Respostas salvas neste aparelho.');
      await answerField(page).pressSequentially(' e farol trincado', { delay: 10 });
      await page.reload();
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Para-choque riscado e farol trincado');
      await world.screenshot('crash-text-reopened');

      // (b) A photo chosen, the page killed before it was saved.
      await tap(page, 'Próximo');
      await see(page, 'Etapa 2 de 3');
      const photo = await cameraPhoto(page);
      await holdLocationAfterNextFix(page);
      const chooser = page.waitForEvent('filechooser');
      await tap(page, 'Tirar foto');
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      await see(page, 'Aguardando câmera ou salvamento…');
      // The kill lands once the camera's file and its path are on the device, the location
      // still held: the photo is there, not yet saved in the inspection.
      await eventually(async () => assert.equal(await pendingPhoto(page), 'onDevice'));
      await page.reload();
      await see(page, 'Etapa 2 de 3');
      await see(page, 'Foto recuperada e salva na vistoria original.');
      await world.look('crash-photo-recovered');
      await see(page, 'Foto salva neste aparelho.');
      assert.equal(await pendingPhoto(page), 'none', 'the recovered photo is no longer pending');
      assert.equal(server.control.photos('vst-e2e-crash').length, 0, 'nothing sent yet');

      // The browser's back button leaves the step screen as its own back arrow does: what was
      // just typed is saved first.
      await tap(page, 'Anterior');
      await see(page, 'Etapa 1 de 3');
      await answerField(page).fill('Para-choque riscado, farol trincado');
      await page.goBack();
      // The reload reopened the step screen straight over the agenda.
      await openCard(page, 'QRS1A23');
      await tap(page, 'Continuar vistoria');
      // It reopens where it was left.
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Para-choque riscado, farol trincado');
    },
  },
  {
    name: 'interrupted capture: a reload while the camera is open leaves the attempt to discard',
    async run(world) {
      const { page, server } = world;
      putShortAssignment(world, 'vst-e2e-interrupted', 'QRS2B34');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await openCard(page, 'QRS2B34');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');
      await answerField(page).fill('Sem avarias');
      await see(page, 'Respostas salvas neste aparelho.');
      await tap(page, 'Próximo');
      await see(page, 'Etapa 2 de 3');

      // The camera is open and nothing is chosen: the attempt is recorded, and no photo exists
      // anywhere, so the reload cannot recover one.
      const chooser = page.waitForEvent('filechooser');
      await tap(page, 'Tirar foto');
      await chooser;
      await eventually(async () => assert.equal(await pendingPhoto(page), 'named'));
      await page.reload();
      await see(page, 'Etapa 2 de 3');
      await see(
        page,
        'Há uma captura interrompida. Tente recuperar ou descarte apenas essa tentativa.',
      );
      await world.look('capture-interrupted');
      assert.equal(await page.getByText('Foto salva neste aparelho.').count(), 0);

      await tap(page, 'Descartar tentativa');
      await see(page, 'Descartar esta tentativa?');
      // The dialog's button, drawn over the banner's of the same name.
      await page
        .getByRole('button', { name: 'Descartar tentativa', exact: true })
        .filter({ visible: true })
        .last()
        .click();
      await see(page, 'Tentativa descartada. As fotos já salvas foram mantidas.');
      assert.equal(await pendingPhoto(page), 'none', 'the attempt is gone from the device');
      // The step takes its photo as usual afterwards.
      await takePhoto(page, await cameraPhoto(page));
      assert.equal(server.control.photos('vst-e2e-interrupted').length, 0, 'nothing sent yet');
    },
  },
  {
    name: 'camera: a file that is no photo is refused, nothing is kept and the step stays to be taken',
    async run(world) {
      const { page } = world;
      putShortAssignment(world, 'vst-e2e-not-photo', 'QRS3C45');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await openCard(page, 'QRS3C45');
      await tap(page, 'Iniciar vistoria');
      await answerField(page).fill('Sem avarias');
      await see(page, 'Respostas salvas neste aparelho.');
      await tap(page, 'Próximo');
      await see(page, 'Etapa 2 de 3');
      for (const file of [
        { name: 'fake.jpg', buffer: Buffer.from('isto não é uma foto\n') },
        { name: 'vazia.jpg', buffer: Buffer.alloc(0) },
      ]) {
        const chooser = page.waitForEvent('filechooser');
        await tap(page, 'Tirar foto');
        await (await chooser).setFiles({ ...file, mimeType: 'image/jpeg' });
        await see(
          page,
          'O arquivo escolhido não é uma foto. Escolha uma imagem da câmera ou da galeria.',
        );
        await eventually(async () =>
          assert.equal(await button(page, 'Tirar foto').isEnabled(), true),
        );
        assert.equal(await pendingPhoto(page), 'none', `${file.name}: no capture left pending`);
        assert.equal(await page.getByText('Foto salva neste aparelho.').count(), 0, file.name);
        assert.equal(
          await page.getByText('1/3 preenchidas').count(),
          1,
          `${file.name}: unanswered`,
        );
      }
      await world.look('camera-not-a-photo');
      await takePhoto(page, await cameraPhoto(page));
      await see(page, '2/3 preenchidas');
    },
  },
  {
    name: 'offline: a completed inspection waits for the server, is sent, then a conflict is corrected',
    async run(world) {
      const { page, server } = world;
      const id = putShortAssignment(world, 'vst-e2e-offline', 'TUV4B56');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await openCard(page, 'TUV4B56');
      await tap(page, 'Iniciar vistoria');
      const photo = await cameraPhoto(page);
      await answerAllSteps(world, photo);
      await server.control.refuseConnections();
      try {
        await tap(page, 'Concluir e salvar no aparelho');
        await see(page, '1 envio(s) pendente(s)');
        await see(page, 'Sem conexão com o servidor. Confira sua internet.');
        await world.look('sync-failed');
      } finally {
        await server.control.acceptConnections();
      }
      await tap(page, 'Tentar enviar agora');
      await see(page, 'Recebido pela associação');
      assert.ok(server.control.result(id), 'received once the server is back');

      // A second inspection whose result the server refuses as a conflict.
      const second = putShortAssignment(world, 'vst-e2e-conflict', 'WXY7C89');
      await tap(page, 'Voltar');
      await tap(page, 'Atualizar agenda');
      await openCard(page, 'WXY7C89');
      await tap(page, 'Iniciar vistoria');
      await answerAllSteps(world, photo);
      server.control.fail(
        'POST',
        `/v1/inspection-assignments/${second}/result`,
        {
          kind: 'error',
          status: 409,
          code: 'conflict',
          message: 'Resultado diferente do recebido.',
        },
        Infinity,
      );
      await tap(page, 'Concluir e salvar no aparelho');
      await see(page, 'Corrigir antes de enviar');
      await world.look('sync-conflict');
      server.control.clearFaults();
      await tap(page, 'Corrigir antes de enviar');
      await see(page, 'Vistoria reaberta. Confira as etapas e conclua novamente.');
      await tap(page, /^(Continuar vistoria|Ver vistoria)$/);
      await eventually(async () => {
        if ((await button(page, 'Concluir e salvar no aparelho').count()) === 0) {
          await tap(page, /^(Próximo|Revisar)$/);
        }
        await button(page, 'Concluir e salvar no aparelho').waitFor({ timeout: 1000 });
      });
      await tap(page, 'Concluir e salvar no aparelho');
      await see(page, 'Recebido pela associação');
      assert.ok(server.control.result(second), 'the corrected inspection is received');
    },
  },
  {
    name: 'routes and space: the day route, the hand-off to maps, photo space released',
    async run(world) {
      const { page, context, server } = world;
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');
      await tap(page, 'Minhas rotas');
      await see(page, 'Seu caminho de hoje');
      await see(page, '3 visitas · 14.10 km');
      await see(page, '40 min de deslocamento estimado');
      await world.look('routes');
      // The maps link opens in a new window; this machine has no way out, so the browser is
      // answered here, which is all the hand-off needs.
      await context.route('https://www.google.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Mapas</title>' }),
      );
      const opened = context.waitForEvent('page');
      opened.catch(() => undefined);
      await tap(page, 'Navegar até IXY4B21');
      const maps = await opened;
      await maps.waitForURL(/^https:\/\/www\.google\.com\//);
      const url = new URL(maps.url());
      assert.equal(url.hostname, 'www.google.com');
      assert.match(url.search, /-30\.0589/);
      assert.match(url.search, /-51\.1943/);
      await maps.close();
      await tap(page, 'Voltar');

      // A received inspection whose photos can then be freed.
      const id = putShortAssignment(world, 'vst-e2e-space', 'ZAB2D34');
      await tap(page, 'Atualizar agenda');
      await openCard(page, 'ZAB2D34');
      await tap(page, 'Iniciar vistoria');
      await answerAllSteps(world, await cameraPhoto(page));
      await tap(page, 'Concluir e salvar no aparelho');
      await see(page, 'Recebido pela associação');
      await tap(page, 'Voltar');
      await openMenuItem(page, 'Liberar espaço de fotos enviadas');
      await see(page, 'Liberar espaço no celular?');
      await eventually(async () =>
        assert.ok(
          await page.evaluate(() => document.activeElement?.closest('[role=alertdialog]') != null),
          'the focus moved into the dialog',
        ),
      );
      await tap(page, 'Conferir e liberar');
      await see(page, /^\d+\.\d MB liberados\. Vistorias pendentes foram preservadas\.$/);
      await openCard(page, 'ZAB2D34');
      await tap(page, 'Ver vistoria');
      await see(page, 'Cópia local indisponível. A foto recebida continua com a associação.');
      await world.look('review-released');
      assert.equal(server.control.photos(id).length, 1, 'the association keeps the photo');
    },
  },
  {
    name: 'split: the workspace screens are fetched after sign-in; a failed fetch says so and "Tentar novamente" fetches them again',
    // Without the worker's cache the page's own requests are the only way to the screens.
    options: { serviceWorkers: 'block' },
    async run(world) {
      const { page } = world;
      const screens = /\/_expo\/static\/js\/web\/workspace_navigator-[0-9a-f]+\.js$/;
      const asked: string[] = [];
      page.on('request', (request) => {
        if (screens.test(request.url())) asked.push(request.url());
      });
      await page.route(screens, (route) => route.abort('internetdisconnected'));
      await world.openApp();
      await page.getByLabel('E-mail', { exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
      assert.deepEqual(asked, [], 'the sign-in screen runs without the workspace screens');

      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(
        page,
        'Não foi possível carregar esta parte do app. Confira a conexão e tente novamente.',
      );
      assert.equal(asked.length, 1, 'the screens were asked for once');
      await world.look('screens-not-fetched');

      await page.unroute(screens);
      await tap(page, 'Tentar novamente');
      await see(page, 'Minha agenda');
      assert.equal(asked.length, 2, 'the retry asked again');
    },
  },
  {
    name: 'tabs: one tab owns the saved work, "Usar nesta aba" moves it, a reload keeps what was typed',
    async run(world) {
      const { page, context } = world;
      putShortAssignment(world, 'vst-e2e-tabs', 'TAB1A11');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');

      // A second tab of the same browser finds the work held and reads nothing.
      const second = await context.newPage();
      await second.goto(`${world.origin}/`);
      await see(second, 'O Corvane já está aberto em outra aba.');
      await second.screenshot({ path: join(screenshotFolder, 'tabs-second-tab-in-use.png') });

      await openCard(page, 'TAB1A11');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');
      await answerField(page).fill('Primeira aba');
      await see(page, 'Respostas salvas neste aparelho.');

      // Taken over: the first tab stops, the second resumes the inspection with its answer.
      await tap(second, 'Usar nesta aba');
      await see(page, 'O Corvane foi aberto em outra aba.');
      await see(second, 'Etapa 1 de 3');
      assert.equal(await answerField(second).inputValue(), 'Primeira aba');
      await answerField(second).fill('Segunda aba');
      await see(second, 'Respostas salvas neste aparelho.');

      // Typed, and taken over well inside the 450 ms pause before the save: the text goes with
      // the work to the other tab.
      // Pressed where it is drawn: the tab behind gets few animation frames, which a click
      // that waits for the button to hold still would spend.
      const takeOver = await button(page, 'Usar nesta aba').boundingBox();
      assert.ok(takeOver !== null, 'the button is drawn');
      await answerField(second).pressSequentially(' T1');
      const typed = Date.now();
      await page.mouse.click(takeOver.x + takeOver.width / 2, takeOver.y + takeOver.height / 2);
      const after = Date.now() - typed;
      assert.ok(after <= 100, `taken over ${after} ms after the last keystroke, not within 100 ms`);
      await see(second, 'O Corvane foi aberto em outra aba.');
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Segunda aba T1');
      await answerField(page).fill('Segunda aba');
      await see(page, 'Respostas salvas neste aparelho.');

      // And back again: every answer given while a tab owned the work is there.
      await tap(second, 'Usar nesta aba');
      await see(page, 'O Corvane foi aberto em outra aba.');
      await see(second, 'Etapa 1 de 3');
      assert.equal(await answerField(second).inputValue(), 'Segunda aba');
      await tap(page, 'Usar nesta aba');
      await see(second, 'O Corvane foi aberto em outra aba.');
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Segunda aba');
      await second.close();

      // Typed 100 ms before a reload, well inside the 450 ms pause before the save.
      await answerField(page).fill('Segunda aba, 87412 km');
      await page.waitForTimeout(100);
      await page.reload();
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Segunda aba, 87412 km');
      await world.look('tabs-typed-before-reload');
    },
  },
  {
    name: 'two tabs: used in turn while every access token is renewed, neither tab is signed out',
    async run(world) {
      const { page, context } = world;
      const control = world.server.control;
      // Shorter than the margin before expiry at which a session renews: every request the app
      // makes from now on renews first, and spends the refresh token it sends.
      control.setAccessTokenLifetime(20);
      const renewals = (): number => control.requestsTo('POST', '/v1/auth/refresh').length;
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');

      // The second tab's start renews with the stored token too.
      const second = await context.newPage();
      const renewalsSentBy = new Map<Page, number>();
      for (const tab of [page, second]) {
        renewalsSentBy.set(tab, 0);
        tab.on('request', (request) => {
          if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/auth/refresh')
            renewalsSentBy.set(tab, (renewalsSentBy.get(tab) ?? 0) + 1);
        });
      }
      await second.goto(`${world.origin}/`);
      await see(second, 'O Corvane já está aberto em outra aba.');

      // Hidden and shown again, a tab checks its session with the server, and renews first (the
      // token is always close to its end here); the tab that waits leaves that to the one that
      // works. It is shown first: its renewal, were there one, would have the lock first.
      const sentBefore = new Map(renewalsSentBy);
      for (const tab of [second, page]) {
        await shownAgain(tab);
      }
      await eventually(() =>
        assert.ok(
          (renewalsSentBy.get(page) ?? 0) > (sentBefore.get(page) ?? 0),
          'the working tab renewed',
        ),
      );
      assert.equal(renewalsSentBy.get(second), sentBefore.get(second), 'the waiting tab sent none');

      const tabs = [second, page] as const;
      for (let turn = 0; turn < 6; turn++) {
        const [taking, giving] = turn % 2 === 0 ? tabs : [tabs[1], tabs[0]];
        const before = renewals();
        await tap(taking, 'Usar nesta aba');
        await see(giving, 'O Corvane foi aberto em outra aba.');
        await see(taking, 'Minha agenda');
        // The agenda the tab asked for on taking over was asked with a renewed token.
        await eventually(() => assert.ok(renewals() > before, `turn ${turn}: renewed`));
      }
      await see(page, 'Minha agenda');
      await world.look('tabs-renewed-in-turn');

      assert.ok(renewals() > 6, `${renewals()} renewals`);
      const refused = control
        .requestsTo('POST', '/v1/auth/refresh')
        .filter((request) => request.status !== 200);
      assert.deepEqual(
        refused.map((request) => request.status),
        [],
        'every renewal accepted',
      );
      assert.deepEqual(
        control.issuedTokens
          .filter((token) => token.revokedReason === 'refresh token reused')
          .map((token) => token.kind),
        [],
        'the server saw no token reused',
      );
      for (const tab of tabs) {
        assert.equal(
          await tab.getByText('Sua sessão terminou. Entre novamente.').count(),
          0,
          'no tab was signed out',
        );
      }
      await second.close();
    },
  },
];

/** What a request to the API answers from the page: its status, or that it never got one. */
function apiAnswer(page: Page): Promise<string> {
  return page.evaluate(() =>
    fetch('/v1/config', { cache: 'no-store' }).then(
      (response) => `status ${response.status}`,
      () => 'no connection',
    ),
  );
}

/** The plates of the agenda's cards on screen. */
async function platesOnScreen(page: Page): Promise<string[]> {
  const texts = await page
    .getByText(/^[A-Z]{3}\d[A-Z0-9]\d{2}$/)
    .filter({ visible: true })
    .allTextContents();
  return [...new Set(texts)].sort();
}

/**
 * Counts, in the page, each wait of the updater's recheck (one second) that is scheduled again
 * from the run of the one before: a waiting update that looked whether it may take over and was
 * held back. Installed before the page's first script runs, on every load.
 */
async function countRechecks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { corvaneRechecks: number };
    counter.corvaneRechecks = 0;
    const schedule = window.setTimeout.bind(window);
    let running = false;
    window.setTimeout = ((handler: TimerHandler, millis?: number, ...rest: unknown[]) => {
      if (millis !== 1000 || typeof handler !== 'function') {
        return schedule(handler, millis, ...rest);
      }
      if (running) counter.corvaneRechecks += 1;
      return schedule(() => {
        running = true;
        try {
          (handler as (...args: unknown[]) => void)(...rest);
        } finally {
          running = false;
        }
      }, millis);
    }) as typeof window.setTimeout;
  });
}

/** How many rechecks `countRechecks` has seen held back since the page was loaded. */
function rechecks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { corvaneRechecks: number }).corvaneRechecks);
}

/** The script the page runs: another build has another bundle. */
function bundleOf(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.scripts]
      .map((script) => script.src)
      .filter((source) => source.includes('/_expo/'))
      .join(' '),
  );
}

/** Types a plate into the agenda's search and waits for its card. */
async function findPlate(page: Page, plate: string): Promise<void> {
  const search = page.getByLabel('Buscar vistoria').filter({ visible: true }).first();
  await search.fill(plate);
  await see(page, plate);
  await tap(page, 'Limpar busca');
}

/** Back from the step screen to the agenda, as the browser's back button goes. */
async function backToAgenda(page: Page): Promise<void> {
  await eventually(async () => {
    if ((await page.getByText('Minha agenda').filter({ visible: true }).count()) === 0) {
      await page.goBack();
    }
    await page
      .getByText('Minha agenda')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 1000 });
  });
}

const shellJourneys: Journey[] = [
  {
    name: 'offline start: with the server stopped the app opens at the agenda, an inspection is completed and sent once it is back',
    async run(world) {
      const { page } = world;
      const id = putShortAssignment(world, 'vst-e2e-shell', 'OFF1A23');
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');
      await see(page, 'OFF1A23');
      await openCard(page, 'OFF1A23');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');
      await answerField(page).fill('Lataria sem avarias');
      await see(page, 'Respostas salvas neste aparelho.');
      await backToAgenda(page);
      const plates = await platesOnScreen(page);
      assert.ok(plates.includes('OFF1A23') && plates.length > 1, `cards: ${plates.join(', ')}`);
      await page.getByText('1 de 3 etapas preenchidas').first().scrollIntoViewIfNeeded();
      await world.look('agenda-in-progress');
      await world.offlineReady();
      // Asked once through the worker that now controls the page, so a worker that kept API
      // answers would hold this one.
      assert.equal(await apiAnswer(page), 'status 200');
      const cached = await world.cachedAddresses();
      assert.ok(
        cached.some((url) => new URL(url).pathname === '/index.html'),
        'the page is cached',
      );
      const api = cached.filter((url) => new URL(url).pathname.startsWith('/v1'));
      assert.deepEqual(api, [], 'no API answer is cached');

      await world.stopServer();
      assert.equal(await apiAnswer(page), 'no connection');
      await page.reload();
      await see(page, 'Minha agenda');
      await eventually(async () => assert.deepEqual(await platesOnScreen(page), plates));
      await world.look('offline-agenda');
      assert.equal(await apiAnswer(page), 'no connection', 'the API is never answered offline');

      await openCard(page, 'OFF1A23');
      await tap(page, 'Continuar vistoria');
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Lataria sem avarias');
      await answerAllSteps(world, await cameraPhoto(page));
      await tap(page, 'Concluir e salvar no aparelho');
      await see(page, '1 envio(s) pendente(s)');
      await see(page, 'Sem conexão com o servidor. Confira sua internet.');

      await world.startServer();
      await tap(page, 'Tentar enviar agora');
      await see(page, 'Recebido pela associação');
      assert.ok(world.server.control.result(id), 'the server holds the result');
      const posted = world.server.control
        .requestsTo('POST', `/v1/inspection-assignments/${id}/result`)
        .filter((r) => (r.status ?? 500) < 300);
      assert.equal(posted.length, 1, 'one result posted');
    },
  },
  {
    name: 'update: a new build waits while the step screen is open, takes over once it is left, and says so once',
    prepare: () => buildWebApp(WEB_NEXT, `https://localhost:${PORT}`, NEXT_SETTINGS),
    async run(world) {
      const { page } = world;
      putShortAssignment(world, 'vst-e2e-update', 'UPD2B34');
      await countRechecks(page);
      await world.openApp();
      await signIn(page, SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await see(page, 'Minha agenda');
      await world.offlineReady();
      const first = await bundleOf(page);
      await openCard(page, 'UPD2B34');
      await tap(page, 'Iniciar vistoria');
      await see(page, 'Etapa 1 de 3');
      await answerField(page).fill('Pintura original');
      await see(page, 'Respostas salvas neste aparelho.');

      // The association publishes the next build; the open page finds it and keeps it waiting.
      await world.stopServer();
      await world.startServer(WEB_NEXT);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await eventually(async () =>
        assert.ok(
          await page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
          ),
          'the new build is installed and waits',
        ),
      );
      await answerField(page).pressSequentially(', sem retoques', { delay: 20 });
      await see(page, 'Respostas salvas neste aparelho.');
      // Two rechecks of the hold go by while the step screen is open: the new build still waits.
      const before = await rechecks(page);
      await eventually(async () =>
        assert.ok((await rechecks(page)) >= before + 2, 'two rechecks of the hold went by'),
      );
      assert.ok(
        await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        ),
        'the new build was not let in while the step screen was open',
      );
      assert.equal(await answerField(page).inputValue(), 'Pintura original, sem retoques');
      assert.equal(await bundleOf(page), first, 'the step screen still runs the build it opened');
      assert.equal(await page.getByText('Nova versão instalada.').count(), 0);

      // Left for the details screen: the new build takes over there, and says so.
      await page.goBack();
      await see(page, 'Nova versão instalada.');
      await see(page, 'Detalhes da vistoria');
      const next = await bundleOf(page);
      assert.notEqual(next, first, 'the page runs the new build');
      await world.look('update-installed');
      await tap(page, 'Continuar vistoria');
      await see(page, 'Etapa 1 de 3');
      assert.equal(await answerField(page).inputValue(), 'Pintura original, sem retoques');

      // Said once: the next start runs the same build without a word about it.
      await page.reload();
      await see(page, 'Etapa 1 de 3');
      // The notice is taken as the app mounts, before any screen: it is gone, and none shows.
      assert.equal(
        await page.evaluate((flag) => sessionStorage.getItem(flag), INSTALLED_FLAG),
        null,
      );
      assert.equal(await page.getByText('Nova versão instalada.').count(), 0);
      assert.equal(await bundleOf(page), next);
    },
  },
];

async function openMenuItem(page: Page, item: string): Promise<void> {
  // The menu is disabled while the first refresh of a new workspace runs.
  await eventually(async () => {
    await tap(page, 'Opções da agenda');
    await page.getByRole('menuitem', { name: item }).click({ timeout: 2000 });
  });
}

async function inspectorJourney(world: JourneyWorld): Promise<void> {
  const { page, server } = world;
  await world.openApp();
  await see(page, 'Tudo pronto para\nmais um dia.');
  await world.look('login');
  await signIn(page, `  ${SEED_INSPECTOR.email} `, SEED_INSPECTOR.password);
  await see(page, 'Minha agenda');
  await see(page, 'IXY4B21');
  await world.look('home');

  // The filter and the day choice restrict the cards.
  const filter = (name: string) => page.getByRole('tab', { name, exact: true });
  await filter('Concluídas').click();
  await see(page, 'Nenhuma vistoria neste filtro.');
  assert.equal(await filter('Concluídas').getAttribute('aria-selected'), 'true');
  assert.equal(await filter('Todas').getAttribute('aria-selected'), 'false');
  await filter('Todas').click();
  await see(page, 'IXY4B21');
  await tap(page, /Todos os dias/);
  await tap(page, 'Salvar');
  await see(page, 'Limpar data');
  await see(page, 'IXY4B21');
  assert.equal(await page.getByText('HMG5E21').count(), 0, "tomorrow's inspection is not shown");
  await world.look('home-day');
  await tap(page, 'Limpar data');
  await see(page, 'HMG5E21');

  // "/" reaches the search; a plate as read out finds its card alone, kept while it is open.
  await page.keyboard.press('/');
  await page.keyboard.type('jbr 2d18');
  await eventually(async () => assert.deepEqual(await platesOnScreen(page), ['JBR2D18']));
  await world.look('home-search');
  await openCard(page, 'JBR2D18');
  await tap(page, 'Voltar');
  const search = page.getByLabel('Buscar vistoria').filter({ visible: true });
  assert.equal(await search.inputValue(), 'jbr 2d18');
  await tap(page, 'Limpar busca');
  await see(page, 'IXY4B21');

  await page.getByText('IXY4B21').first().click();
  await see(page, 'Iniciar vistoria');
  await world.look('details');
  await tap(page, 'Iniciar vistoria');
  const photo = await cameraPhoto(page);
  await answerAllSteps(world, photo);
  await see(page, 'Concluir e salvar no aparelho');
  await world.look('review');
  await tap(page, 'Concluir e salvar no aparelho');
  await see(page, 'Recebido pela associação');
  await world.look('details-received');

  // Exactly one result, whose photos are the bytes whose digests were announced.
  const result = server.control.result(SEED_ASSIGNMENTS.onixToday);
  assert.ok(result, 'the server holds the result');
  const photos = server.control.photos(SEED_ASSIGNMENTS.onixToday);
  assert.ok(photos.length >= 1, 'the photos reached the server');
  for (const stored of photos) {
    assert.ok(stored.bytes !== undefined && stored.bytes !== null, 'photo bytes stored');
    assert.equal(sha256(stored.bytes), stored.sha256);
    // Stamped with where the browser said the phone was.
    assert.equal(numberIn(stored.capture, 'latitude'), -23.5505);
    assert.equal(numberIn(stored.capture, 'longitude'), -46.6333);
  }
  const posted = server.control
    .requestsTo('POST', `/v1/inspection-assignments/${SEED_ASSIGNMENTS.onixToday}/result`)
    .filter((r) => (r.status ?? 500) < 300);
  assert.equal(posted.length, 1, 'one result posted');
}

// ---------------------------------------------------------------------------------------------

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function withLimit<T>(work: Promise<T>, millis: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${millis / 1000} s`)),
      millis,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<number> {
  const words = process.argv.slice(2);
  const chosen = [...journeys, ...shellJourneys].filter(
    (journey) => words.length === 0 || words.some((word) => journey.name.includes(word)),
  );
  await rm(screenshotFolder, { recursive: true, force: true });
  await buildWebApp(WEB, `https://localhost:${PORT}`);
  let passed = 0;
  let failed = 0;
  for (const journey of chosen) {
    try {
      await journey.prepare?.();
    } catch (error) {
      failed += 1;
      console.log(`not ok - ${journey.name}\n${describe(error).replace(/^/gm, '    ')}`);
      continue;
    }
    const slug = journey.name.split(':')[0]?.replace(/[^a-z0-9]+/gi, '-') ?? 'journey';
    const world = await JourneyWorld.open(
      `${slug}${journey.options?.textScale ? `-zoom-${Math.round(journey.options.textScale * 100)}` : ''}`,
      WEB,
      PORT,
      journey.options,
    );
    try {
      await withLimit(journey.run(world), JOURNEY_LIMIT_MILLIS, journey.name);
      assert.deepEqual(world.pageErrors, [], 'errors in the page');
      passed += 1;
      console.log(`ok - ${journey.name}`);
    } catch (error) {
      failed += 1;
      await world.screenshot('failure').catch(() => undefined);
      console.log(`not ok - ${journey.name}\n${describe(error).replace(/^/gm, '    ')}`);
      for (const line of world.pageErrors) console.log(`    page: ${line}`);
    } finally {
      await world.close();
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.log(describe(error));
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
