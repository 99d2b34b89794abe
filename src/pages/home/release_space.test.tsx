/*
 * Drives the release of photo space through the rendered agenda screen, against a local server,
 * and checks what is left on the device. Each test builds its inspections with `inspection`,
 * optionally changes what the server will answer, and then runs `release`, or `startRelease` when
 * the dialog itself matters. The outcome is read in three places: the message on screen, the
 * requests the server recorded, and the photo files still in storage. Setup may make requests of
 * its own, so tests that count them across a run clear the record just before it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { colors } from '../../utils/colors';

import { Instant } from '../../domain/time_stamp';
import { keyOf, ROTA_NORTE, visits } from '../../../test/agenda_screen_fixture';
import {
  localServerForScreens,
  renderInWorkspace,
  settle,
  type RenderedWorkspace,
} from '../../../test/render_app';
import {
  appAssignment,
  completeInspection,
  jpegBytes,
  putAssignment,
} from '../../../test/sync_fixture';
import { object } from '../../../tools/association-server/json';

/**
 * One server object serves all the tests here; its `control` side sets up assignments, results and
 * failures, and records the requests received.
 */
const server = localServerForScreens();

/**
 * The same 1048576 bytes the message divides by, so a photo of 2.5 * MIB adds exactly 2.5 to the
 * figure shown.
 */
const MIB = 1024 * 1024;
const NOT_CONFIRMED = 'Não foi possível confirmar o recebimento. As fotos foram preservadas.';
/**
 * Takes the figure as finished text, so the tests also pin its rounding to one decimal.
 */
const freed = (mb: string) => `${mb} MB liberados. Vistorias pendentes foram preservadas.`;
/**
 * Anchored at both ends with a single segment for the id, so only requests for an assignment's
 * result are counted.
 */
const RESULT = /^\/v1\/inspection-assignments\/[^/]+\/result$/;

/**
 * The device knows an inspection by `key` and the server by `assignmentId`; `photos` keeps the
 * file names as they were before any release.
 */
type Held = { key: string; assignmentId: string; photos: string[] };

/** The photo names a draft's answers hold. */
function photosOf(app: RenderedWorkspace, key: string): string[] {
  const draft = app.repository.draft(key);
  // An answer without a photo adds nothing, so the list holds file names only.
  return [...draft.answers.values()].flatMap((answer) =>
    answer.photoName === null ? [] : [answer.photoName],
  );
}

/**
 * Gives one flag per name, in order. No names would give an empty list, which fails a comparison
 * with [true], so a draft that lost its photo name cannot pass as kept.
 */
async function present(app: RenderedWorkspace, names: readonly string[]): Promise<boolean[]> {
  return Promise.all(names.map((name) => app.repository.storage.photoExists(name)));
}

/**
 * A completed inspection of the server's agenda with one photo of `bytes` bytes; received when
 * `received` (the server holds its result and the device its receipt).
 */
async function inspection(app: RenderedWorkspace, bytes: number, received = true): Promise<Held> {
  const record = putAssignment(server.control, [{ id: 'p1', kind: 'photo' }]);
  const assignment = appAssignment(server.control, record);
  const key = await completeInspection(
    app.repository,
    assignment,
    { photos: { p1: jpegBytes(bytes, record.id.length) } },
    app.support,
  );
  if (received) {
    // The result is stored on the server first because the device's receipt must carry the id the
    // server gave it; the release compares against that later.
    const result = server.control.putResult({
      assignmentId: record.id,
      submissionId: 'a'.repeat(64),
      templateId: assignment.template.id,
      templateVersion: assignment.template.version,
      completedAt: '2026-12-19T12:00:00.000Z',
    });
    await app.repository.acknowledge(key, result.id, Instant.fromEpochMillis(Date.now()));
  }
  return { key, assignmentId: record.id, photos: photosOf(app, key) };
}

/**
 * Stops with the question open, so a test can still choose to cancel; `release` goes on to
 * confirm.
 */
async function startRelease(): Promise<void> {
  await settle();
  await fireEvent.press(screen.getByLabelText('Opções da agenda'));
  await fireEvent.press(await screen.findByText('Liberar espaço de fotos enviadas'));
  expect(await screen.findByText('Liberar espaço no celular?')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Vamos conferir o recebimento no servidor e remover somente as cópias locais das fotos ' +
        'já enviadas. O histórico permanece no app e as fotos continuam disponíveis para a ' +
        'associação. É necessário estar conectado.',
    ),
  ).toBeOnTheScreen();
  // Confirming is the way on: its button is the filled one, "Cancelar" a plain text button.
  expect(buttonFill('Conferir e liberar')).toBe(colors.brandGreen);
  expect(buttonFill('Cancelar')).toBe('transparent');
}

/** The background a dialog button is drawn on. */
function buttonFill(name: string): unknown {
  // The labelled button may carry no background itself, so the search climbs through its parents
  // and the nearest one that sets a colour wins; undefined means none did up to the root.
  let node: TestInstance | null = screen.getByRole('button', { name });
  for (; node !== null; node = node.parent) {
    const fill = (StyleSheet.flatten(node.props.style) as { backgroundColor?: unknown } | undefined)
      ?.backgroundColor;
    if (fill !== undefined) return fill;
  }
  return undefined;
}

async function release(): Promise<void> {
  await startRelease();
  await fireEvent.press(screen.getByText('Conferir e liberar'));
}

// An empty list of candidates counts as confirmed, so the run goes through to the end: zero bytes
// give "0.0" and the image memory is cleared all the same.
test('with nothing received no request is made and 0.0 MB is reported', async () => {
  const app = await renderInWorkspace({ server, agenda: 'none' });
  const kept = await inspection(app, 4096, false);
  await release();
  expect(await screen.findByText(freed('0.0'))).toBeOnTheScreen();
  expect(server.control.requestsTo('GET', RESULT)).toHaveLength(0);
  expect(await present(app, kept.photos)).toEqual([true]);
  expect(app.ports.imageCache.calls).toContain('clearMemory');
});

test('every received inspection is asked about, one at a time; only their photos go', async () => {
  const app = await renderInWorkspace({ server, agenda: 'none' });
  // 5 + 5 + 2.5 MiB: the message has one digit after a point.
  const received = [
    await inspection(app, 5 * MIB),
    await inspection(app, 5 * MIB),
    await inspection(app, 2.5 * MIB),
  ];
  const notReceived = await inspection(app, 3000, false);
  // Received, but of an association no longer accepted: not asked about, kept.
  const [foreign] = visits([{ id: 'v-fora', association: ROTA_NORTE, steps: 0, photos: 1 }]);
  if (foreign === undefined) throw new Error('no assignment');
  const foreignKey = await completeInspection(
    app.repository,
    foreign,
    { photos: { p1: jpegBytes(2000) } },
    app.support,
  );
  // With the receipt stored, the draft counts as received, so only the association check can keep
  // it out of the candidates.
  await app.repository.acknowledge(foreignKey, 'res-fora', Instant.fromEpochMillis(0));
  expect(foreignKey).toBe(keyOf({ id: 'v-fora', association: ROTA_NORTE }));

  server.control.clearRequests();
  await release();
  expect(await screen.findByText(freed('12.5'))).toBeOnTheScreen();
  // Comparing the whole list of paths proves both the order and that neither of the other two
  // inspections was asked about.
  expect(server.control.requestsTo('GET', RESULT).map((request) => request.path)).toEqual(
    received.map(({ assignmentId }) => `/v1/inspection-assignments/${assignmentId}/result`),
  );
  for (const held of received) expect(await present(app, held.photos)).toEqual([false]);
  expect(await present(app, notReceived.photos)).toEqual([true]);
  expect(await present(app, photosOf(app, foreignKey))).toEqual([true]);
  // The drafts themselves stay, photo names and all.
  expect(photosOf(app, received[0]?.key ?? '')).toEqual(received[0]?.photos);
  expect(app.ports.imageCache.calls).toContain('clearMemory');

  // A second run asks again and finds nothing left to free.
  server.control.clearRequests();
  // The drafts still count as received after their files are gone, so all three are asked about
  // again, and zero bytes are freed.
  await release();
  expect(await screen.findByText(freed('0.0'))).toBeOnTheScreen();
  expect(server.control.requestsTo('GET', RESULT)).toHaveLength(3);
});

describe('one of three no longer confirmed: nothing of any is deleted', () => {
  test.each([
    [
      'another result id',
      (held: Held) => {
        // The server still holds a result for the assignment, but under an id that differs from
        // the one in the device's receipt.
        server.control.removeResult(held.assignmentId);
        server.control.putResult({
          assignmentId: held.assignmentId,
          id: 'res-outro',
          submissionId: 'b'.repeat(64),
          templateId: 't',
          templateVersion: 1,
          completedAt: '2026-12-19T12:00:00.000Z',
        });
      },
      NOT_CONFIRMED,
    ],
    [
      'a status other than received',
      (held: Held, app: RenderedWorkspace) => {
        // The id matches the receipt and the response succeeds, so the status alone makes the
        // confirmation fail.
        const draft = app.repository.draft(held.key);
        server.control.fail('GET', `/v1/inspection-assignments/${held.assignmentId}/result`, {
          kind: 'respond',
          status: 200,
          body: object({ id: draft.serverResultId ?? '', status: 'processing' }),
        });
      },
      NOT_CONFIRMED,
    ],
    [
      'the server holding no result',
      (held: Held) => server.control.removeResult(held.assignmentId),
      'Nenhum envio recebido para esta vistoria.',
    ],
  ])('%s', async (_name, change, text) => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const held = [
      await inspection(app, 1000),
      await inspection(app, 1000),
      await inspection(app, 1000),
    ];
    // The middle one is changed, so a confirmed inspection stands on either side of it and a
    // release that deleted as it went would show.
    change(held[1] as Held, app);
    await release();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    for (const each of held) expect(await present(app, each.photos)).toEqual([true]);
    expect(app.ports.imageCache.calls).not.toContain('clearMemory');
  });
});

test('signing out while the server is asked deletes nothing', async () => {
  const app = await renderInWorkspace({ server, agenda: 'none' });
  const held = [await inspection(app, 1000), await inspection(app, 1000)];
  server.control.fail('GET', `/v1/inspection-assignments/${held[1]?.assignmentId}/result`, {
    kind: 'delay',
    milliseconds: 400,
  });
  server.control.clearRequests();
  await release();
  // The second request is out and its answer is held back for 400 ms, so the sign-out lands while
  // the release is waiting.
  await waitFor(() => expect(server.control.requestsTo('GET', RESULT)).toHaveLength(2));
  await app.session.logout();
  // The button is enabled again only once the run has ended; checking the files earlier could pass
  // before a deletion had its chance.
  await waitFor(() => expect(screen.getByLabelText('Atualizar agenda')).toBeEnabled(), {
    timeout: 5000,
  });
  for (const each of held) expect(await present(app, each.photos)).toEqual([true]);
  // The answer on its way is dropped by the session that ended; nothing is freed.
  expect(screen.queryByText(/MB liberados/)).not.toBeOnTheScreen();
  expect(app.ports.imageCache.calls).not.toContain('clearMemory');
});

test('cancelling sends nothing and leaves the screen usable', async () => {
  const app = await renderInWorkspace({ server, agenda: 'none' });
  const held = await inspection(app, 1000);
  server.control.clearRequests();
  await startRelease();
  await fireEvent.press(screen.getByText('Cancelar'));
  await settle();
  // Counts requests of every kind, not just those for results.
  expect(server.control.requests).toHaveLength(0);
  expect(await present(app, held.photos)).toEqual([true]);
  expect(screen.getByLabelText('Atualizar agenda')).toBeEnabled();
  expect(screen.getByLabelText('Opções da agenda')).toBeEnabled();
});

test('while it runs the refresh and the menu are disabled', async () => {
  const app = await renderInWorkspace({ server, agenda: 'none' });
  const held = await inspection(app, 1000);
  // The delay keeps the run going long enough to see the controls disabled.
  server.control.fail('GET', `/v1/inspection-assignments/${held.assignmentId}/result`, {
    kind: 'delay',
    milliseconds: 500,
  });
  await release();
  await settle();
  expect(screen.getByLabelText('Atualizar agenda')).toBeDisabled();
  expect(screen.getByLabelText('Opções da agenda')).toBeDisabled();
  // 1000 bytes round to "0.0" although the photo is deleted, so the check of the file below is
  // what shows the release worked.
  expect(await screen.findByText(freed('0.0'), {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(screen.getByLabelText('Atualizar agenda')).toBeEnabled();
  expect(await present(app, held.photos)).toEqual([false]);
});

// The received inspection would be confirmed by the server; the capture left open on another
// inspection is what stops the release, and it stops it for all photos.
test('a photo capture pending: the repository refuses and keeps every photo', async () => {
  const app = await renderInWorkspace({ server, agenda: 'none' });
  const held = await inspection(app, 1000);
  const [open] = visits([{ id: 'v-aberta', steps: 0, photos: 1 }]);
  if (open === undefined) throw new Error('no assignment');
  await app.repository.importAssignments([open]);
  await app.repository.beginCapture(keyOf({ id: 'v-aberta' }), 'p1', null);
  await app.repository.leaveInspection(keyOf({ id: 'v-aberta' }));
  await release();
  expect(await screen.findByText('Finalize a captura antes de liberar espaço.')).toBeOnTheScreen();
  expect(await present(app, held.photos)).toEqual([true]);
});
