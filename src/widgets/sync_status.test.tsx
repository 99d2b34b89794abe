/*
 * Tests the sync panel inside a rendered workspace, against a local server whose answers can be
 * made to fail or wait. A test completes inspections in the repository, starts a run of the
 * submission queue and reads the panel's title, note, error, bar and buttons. The home screen
 * covers the panel for all completed inspections, the details screen the one for a single key.
 * Most states exist only during or after a run, so a test either awaits the run or keeps its
 * promise and looks at the screen meanwhile.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { InspectionStatus } from '../domain/inspection';
import { Instant } from '../domain/time_stamp';
import { ROTA_NORTE, visits } from '../../test/agenda_screen_fixture';
import {
  localServerForScreens,
  renderInWorkspace,
  settle,
  type RenderedWorkspace,
} from '../../test/render_app';
import {
  appAssignment,
  completeInspection,
  jpegBytes,
  putAssignment,
} from '../../test/sync_fixture';
import { writeBytes } from '../../test/temp_dir';
import { showMessage } from './messages';

const server = localServerForScreens();

/**
 * These texts are written out rather than taken from `SYNC_STATUS_TEXTS`, so a changed wording
 * there fails here.
 */
const PENDING_NOTE =
  'Suas fotos estão salvas. O envio continua com o app aberto e conexão disponível.';
const RECEIVED_NOTE =
  'Fotos e respostas confirmadas no servidor. A cópia deste aparelho foi mantida.';
const REOPEN_FAILED =
  'Não foi possível reabrir. Conecte-se e confirme que a vistoria ainda não foi recebida.';

/** A completed inspection of the server's agenda (one text step); received when asked. */
async function completed(
  app: RenderedWorkspace,
  received = false,
): Promise<{ key: string; id: string }> {
  const record = putAssignment(server.control, [{ id: 's1', kind: 'text' }]);
  const key = await completeInspection(
    app.repository,
    appAssignment(server.control, record),
    { values: { s1: 'Sem avarias' } },
    app.support,
  );
  // Acknowledged straight in the repository, without a run, so the draft counts as received while
  // the queue has sent nothing.
  if (received) {
    await app.repository.acknowledge(key, `res-${record.id}`, Instant.fromEpochMillis(0));
  }
  return { key, id: record.id };
}

/**
 * A send asks for this path, so a failed or delayed GET on it is how the tests make one
 * inspection's send fail or last.
 */
const resultPath = (id: string) => `/v1/inspection-assignments/${id}/result`;

describe('on the home screen, every completed inspection', () => {
  test('two of three not received: pending title and note, the retry, no reopen', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    // One acknowledged and two not: three drafts are considered and `pending` ends at 2.
    await completed(app, true);
    await completed(app);
    await completed(app);
    // Neither an inspection in progress nor one of an association not accepted counts.
    const [foreign, open] = visits([{ id: 'v-fora', association: ROTA_NORTE }, { id: 'v-aberta' }]);
    if (foreign === undefined || open === undefined) throw new Error('no assignments');
    await app.repository.importAssignments([foreign, open]);
    // Completed, so only its association keeps it out of the count; the other one is left out by
    // its status. Counting either would make the title say 3.
    await app.repository.complete(foreign.inspectionKey);
    await app.repository.saveValue(open.inspectionKey, 's1', 'Riscos no capô');
    await settle();
    expect(screen.getByText('2 envio(s) pendente(s)')).toBeOnTheScreen();
    expect(screen.getByText(PENDING_NOTE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tentar enviar agora' })).toBeEnabled();
    // The home panel has no inspection key, and without one the reopen is not offered, whatever
    // errors the queue holds.
    expect(screen.queryByText('Corrigir antes de enviar')).not.toBeOnTheScreen();
  });

  test('all received: the received title and note, no buttons', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    await completed(app, true);
    await completed(app, true);
    await settle();
    expect(screen.getByText('Recebido pela associação')).toBeOnTheScreen();
    expect(screen.getByText(RECEIVED_NOTE)).toBeOnTheScreen();
    // With `pending` at 0 neither button has its condition met, so the whole row of actions is
    // left out.
    expect(screen.queryByText('Tentar enviar agora')).not.toBeOnTheScreen();
    expect(screen.queryByText('Corrigir antes de enviar')).not.toBeOnTheScreen();
  });

  test('nothing completed: no panel', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const [open] = visits([{ id: 'v-aberta' }]);
    if (open === undefined) throw new Error('no assignment');
    await app.repository.importAssignments([open]);
    await app.repository.saveValue(open.inspectionKey, 's1', 'Riscos no capô');
    await settle();
    // A panel that renders shows one of the two notes, so the absence of both proves there is no
    // panel.
    expect(screen.queryByText(PENDING_NOTE)).not.toBeOnTheScreen();
    expect(screen.queryByText(RECEIVED_NOTE)).not.toBeOnTheScreen();
  });

  test('"Tentar enviar agora" sends what is held back at once', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const { key, id } = await completed(app);
    // A refused send holds the inspection back until the user asks.
    server.control.fail('GET', resultPath(id), {
      kind: 'error',
      status: 403,
      message: 'Proibido.',
    });
    await app.inspectionSync.sync();
    // Confirms the starting point: the inspection is held back, so the send that follows comes
    // from the button, which calls `sync(true)`, unlike the plain `sync()` above.
    expect(app.inspectionSync.getSnapshot().blocked.has(key)).toBe(true);
    await settle();
    expect(screen.getByText('Proibido.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Tentar enviar agora' }));
    // The press does not wait for the run it starts, and the usual one second of `findByText` may
    // be short for a whole send.
    expect(
      await screen.findByText('Recebido pela associação', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    // Both sides must agree: the server has the result, and the draft on the device is marked as
    // received.
    expect(server.control.result(id)).toBeDefined();
    expect(app.repository.draft(key).received).toBe(true);
  });
});

describe('for one inspection', () => {
  // Opens the screen of one inspection, where the panel gets its key and may offer the reopen.
  async function details(app: RenderedWorkspace, key: string): Promise<void> {
    app.navigation.navigate('InspectionDetails', { inspectionKey: key });
    await settle();
  }

  test('while it is sent: the sending title and a moving bar at 0 %', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const { key, id } = await completed(app);
    await details(app, key);
    // The delay holds the send while its progress is still 0, long enough to look at the panel.
    server.control.fail('GET', resultPath(id), { kind: 'delay', milliseconds: 800 });
    // Not awaited yet: the sending state is gone once the run ends. The promise is awaited further
    // down, so the run does not outlive the test.
    const run = app.inspectionSync.sync();
    await waitFor(() => expect(screen.getByText('Enviando vistoria…')).toBeOnTheScreen());
    // Indeterminate: a bar that moves, without a value.
    expect(screen.getByTestId('sync-progress')).toHaveProp('accessibilityValue', {});
    expect(screen.getByRole('button', { name: 'Tentar enviar agora' })).toBeDisabled();
    await run;
    await settle();
    expect(screen.getByText('Recebido pela associação')).toBeOnTheScreen();
    expect(screen.queryByTestId('sync-progress')).not.toBeOnTheScreen();
  });

  test('failed: the first error, the reopen and the retry', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const { key, id } = await completed(app);
    await details(app, key);
    server.control.fail('GET', resultPath(id), {
      kind: 'error',
      status: 503,
      message: 'Servidor indisponível.',
    });
    // The failure does not reject the run; it reaches the panel through the queue's errors, by
    // key.
    await app.inspectionSync.sync();
    await settle();
    expect(screen.getByText('1 envio(s) pendente(s)')).toBeOnTheScreen();
    expect(screen.getByText('Servidor indisponível.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Corrigir antes de enviar' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Tentar enviar agora' })).toBeEnabled();
  });

  test('another inspection being sent: not "sending" here, yet the reopen waits', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    // The order matters: this one must be tried and fail before the other is sent, or its error
    // would not be on screen while the other is active.
    const mine = await completed(app);
    const other = await completed(app);
    await details(app, mine.key);
    server.control.fail('GET', resultPath(mine.id), {
      kind: 'error',
      status: 503,
      message: 'Fora do ar.',
    });
    server.control.fail('GET', resultPath(other.id), { kind: 'delay', milliseconds: 800 });
    const run = app.inspectionSync.sync();
    await waitFor(() => expect(app.inspectionSync.getSnapshot().activeKey).toBe(other.key));
    await settle();
    expect(screen.queryByText('Enviando vistoria…')).not.toBeOnTheScreen();
    // Two inspections are unsent at this point, but the panel counts only the one of its key.
    expect(screen.getByText('1 envio(s) pendente(s)')).toBeOnTheScreen();
    expect(screen.getByText('Fora do ar.')).toBeOnTheScreen();
    // The reopen waits for any active send, not just its own: it is enabled only while `activeKey`
    // is null.
    expect(screen.getByRole('button', { name: 'Corrigir antes de enviar' })).toBeDisabled();
    await run;
    await settle();
    expect(screen.getByRole('button', { name: 'Corrigir antes de enviar' })).toBeEnabled();
  });

  test('while a photo is sent: a bar with the share sent', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    // Small chunks split the photo over several requests, so the delay on one of them stops the
    // run with a part already sent.
    server.control.setChunkSize(1000);
    const record = putAssignment(server.control, [{ id: 'p1', kind: 'photo' }]);
    const key = await completeInspection(
      app.repository,
      appAssignment(server.control, record),
      { photos: { p1: jpegBytes(4000) } },
      app.support,
    );
    await details(app, key);
    server.control.inject({
      method: 'PUT',
      path: /\/chunks\/2$/,
      action: { kind: 'delay', milliseconds: 800 },
    });
    const run = app.inspectionSync.sync();
    // At progress 0 the bar is indeterminate and carries no `now`, so the value can be read only
    // after this wait.
    await waitFor(() => expect(app.inspectionSync.getSnapshot().progress).toBeGreaterThan(0));
    await settle();
    const { now } = screen.getByTestId('sync-progress').props.accessibilityValue as {
      now: number;
    };
    // The bar gives the share in percent, so a progress of 0.5 reads as 50. Only the range is
    // checked, as the exact value depends on how far the run has come.
    expect(now).toBeGreaterThan(0);
    expect(now).toBeLessThan(100);
    await run;
  });

  // Leaves one inspection with a failed send, its details open and no send active: the state in
  // which the reopen button is shown and enabled.
  async function failedOnce(app: RenderedWorkspace): Promise<{ key: string; id: string }> {
    const held = await completed(app);
    await details(app, held.key);
    server.control.fail('GET', resultPath(held.id), {
      kind: 'error',
      status: 500,
      message: 'Falhou.',
    });
    await app.inspectionSync.sync();
    await settle();
    return held;
  }

  // Each row gives a name, a change to the server, the message expected and the status the draft
  // must end with. Only a reopened draft goes back to `inProgress`; when the server already holds
  // the result, the draft stays completed and its `received` flag selects the message.
  test.each([
    [
      'the server has no result: reopened for editing',
      () => undefined,
      'Vistoria reaberta. Confira as etapas e conclua novamente.',
      InspectionStatus.inProgress,
    ],
    [
      'the server holds it: recorded as received',
      (id: string, app: RenderedWorkspace, key: string) =>
        // The result this device sent, received although the acknowledgement never came back.
        server.control.putResult({
          assignmentId: id,
          submissionId: app.inspectionSync.submissionId(app.repository.draft(key)),
          templateId: app.repository.draft(key).assignment.template.id,
          templateVersion: app.repository.draft(key).assignment.template.version,
          completedAt: '2026-12-19T12:00:00.000Z',
        }),
      'O servidor já confirmou esta vistoria.',
      InspectionStatus.completedLocal,
    ],
    [
      'no connection: the fixed text, nothing changed',
      () => void server.control.refuseConnections(),
      REOPEN_FAILED,
      InspectionStatus.completedLocal,
    ],
  ])('"Corrigir antes de enviar", %s', async (_name, arrange, text, status) => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const { key, id } = await failedOnce(app);
    // Runs after the failed send, so every row starts from the same panel and differs only in what
    // the reopen finds.
    arrange(id, app, key);
    await fireEvent.press(screen.getByRole('button', { name: 'Corrigir antes de enviar' }));
    // The message is added once the reopen has ended or failed, so after this wait the status
    // below is final.
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(app.repository.draft(key).status).toBe(status);
  });

  test('a photo that came back damaged: the step to take again, and the reopen that allows it', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const record = putAssignment(server.control, [
      { id: 'p1', kind: 'photo', title: 'Frente do veículo' },
    ]);
    const key = await completeInspection(
      app.repository,
      appAssignment(server.control, record),
      { photos: { p1: jpegBytes(3000) } },
      app.support,
    );
    const name = app.repository.draft(key).answers.get('p1')?.photoName ?? '';
    // Cuts the stored file to 1200 of its 3000 bytes after the completion: the draft still names
    // the photo, but its content is no longer whole.
    await writeBytes(app.repository.storage.photo(name), jpegBytes(3000).slice(0, 1200));
    await details(app, key);
    await app.inspectionSync.sync();
    await settle();
    expect(
      screen.getByText(
        'A foto da etapa “Frente do veículo” não pôde ser lida neste aparelho. Reabra a vistoria e tire a foto novamente.',
      ),
    ).toBeOnTheScreen();
    // The inspection is held back, and reopening it is the way to a new photo.
    expect(app.inspectionSync.getSnapshot().blocked.has(key)).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Corrigir antes de enviar' }));
    expect(
      await screen.findByText('Vistoria reaberta. Confira as etapas e conclua novamente.'),
    ).toBeOnTheScreen();
    expect(app.repository.draft(key).status).toBe(InspectionStatus.inProgress);
  });

  test('a run that has not begun to send: the reopen is offered, and refused with the fixed text', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    const { key } = await failedOnce(app);
    // The failed inspection waits for its next attempt, so this run sends nothing.
    const run = app.inspectionSync.sync();
    // Read right after the call, with no wait between: the run is on but no inspection is active.
    // The button looks only at `activeKey`, so it stays enabled, and it is the queue that refuses.
    expect(app.inspectionSync.getSnapshot()).toMatchObject({ running: true, activeKey: null });
    const reopen = screen.getByRole('button', { name: 'Corrigir antes de enviar' });
    expect(reopen).toBeEnabled();
    await fireEvent.press(reopen);
    expect(await screen.findByText(REOPEN_FAILED)).toBeOnTheScreen();
    await run;
    // The refused reopen must leave the draft completed, so that it can still be sent.
    expect(app.repository.draft(key).status).toBe(InspectionStatus.completedLocal);
  });

  test('the reopen message waits behind the one on screen', async () => {
    const app = await renderInWorkspace({ server, agenda: 'none' });
    await failedOnce(app);
    // Shown before the press, so the bar is taken when the reopen adds its own message with
    // `addMessageBehind`.
    showMessage('Mensagem anterior');
    await fireEvent.press(screen.getByRole('button', { name: 'Corrigir antes de enviar' }));
    // The absence checked below means something only after the reopen is over, so the queue must
    // be idle and the screen settled first.
    await waitFor(() => expect(app.inspectionSync.getSnapshot().running).toBe(false));
    await settle();
    expect(screen.getByText('Mensagem anterior')).toBeOnTheScreen();
    const reopened = 'Vistoria reaberta. Confira as etapas e conclua novamente.';
    // Not yet shown, but not lost either: the search that follows waits up to six seconds, longer
    // than the first message stays.
    expect(screen.queryByText(reopened)).not.toBeOnTheScreen();
    // Once the bar's four seconds are over.
    expect(await screen.findByText(reopened, {}, { timeout: 6000 })).toBeOnTheScreen();
  });
});
