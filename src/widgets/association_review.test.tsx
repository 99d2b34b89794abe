/*
 * Opens the details screen of a received inspection, presses the review button and checks what the
 * panel then reads. The tests share one local server: they set the stored review or arrange the
 * reply to a single request, and this must happen before the press it is meant for.
 * receivedDetails brings the device's copy to the received state, and ask presses and waits until
 * the read has ended. Title, notes, hint and error text are then looked up by their words.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { Instant } from '../domain/time_stamp';
import { assignments, keyOf, text } from '../../test/inspection_screen_data';
import {
  localServerForScreens,
  renderInWorkspace,
  type RenderedWorkspace,
} from '../../test/render_app';
import { SEED_ASSIGNMENTS } from '../../tools/association-server/seed';
import { REVIEW_PANEL_TEXTS } from './association_review';

// A result the association has received and reviewed on the server.
const ID = SEED_ASSIGNMENTS.receivedApproved;
/**
 * The device's repository is addressed by this key and the server by the bare id. Both come from
 * the same assignment, so the local copy and the server's review belong together.
 */
const KEY = keyOf({ id: ID });
const PATH = `/v1/inspection-assignments/${ID}/review`;
const server = localServerForScreens();

/** The details screen of this device's copy of the received inspection. */
async function receivedDetails(): Promise<RenderedWorkspace> {
  return renderInWorkspace({
    server,
    agenda: assignments({ id: ID, steps: [text(false)] }),
    start: { route: 'InspectionDetails', params: { inspectionKey: KEY } },
    prepare: async ({ repository }) => {
      await repository.start(KEY);
      await repository.complete(KEY);
      // The receipt is written straight into the local repository, so the screen is ready without
      // any request for the review having been made.
      await repository.acknowledge(KEY, `res-${ID}`, Instant.fromEpochMillis(Date.now()));
      await repository.leaveInspection(KEY);
    },
  });
}

/** The server's next answer to the review request, as JSON text. */
function answerWith(body: unknown): void {
  // The body goes out as it is under status 200, so these tests reach the reading of the answer
  // and not the handling of HTTP errors.
  server.control.fail('GET', PATH, {
    kind: 'respond',
    status: 200,
    body: JSON.stringify(body),
    contentType: 'application/json; charset=utf-8',
  });
}

async function ask(app: RenderedWorkspace): Promise<void> {
  await fireEvent.press(app.getByRole('button', { name: REVIEW_PANEL_TEXTS.load }));
  // While loading, the button carries another name, so this lookup throws and is tried again.
  // Finding it enabled under its first name means the read is over, whether it succeeded or
  // failed.
  await waitFor(() =>
    expect(app.getByRole('button', { name: REVIEW_PANEL_TEXTS.load })).toBeEnabled(),
  );
}

test('nothing is asked before the button: the title and the button only', async () => {
  const app = await receivedDetails();
  expect(app.getByText(REVIEW_PANEL_TEXTS.untitled)).toBeOnTheScreen();
  expect(app.queryByText(/^Parecer desta entrega/)).toBeNull();
  expect(server.control.requestsTo('GET', PATH)).toHaveLength(0);
});

// The first four statuses have a title of their own. "on_hold" stands for a status the panel does
// not know, which must fall back to "Em análise" and not fail.
test.each([
  ['pending', 'Aguardando análise'],
  ['approved', 'Aprovada'],
  ['rejected', 'Reprovada'],
  ['changes_requested', 'Correção solicitada'],
  ['on_hold', 'Em análise'],
])('status %s reads %s', async (status, title) => {
  server.control.setReview(ID, { status, notes: null });
  const app = await receivedDetails();
  await ask(app);
  expect(app.getByText(title)).toBeOnTheScreen();
  expect(app.queryByText(/^Parecer desta entrega/)).toBeNull();
  // One comparison covers both directions: the hint must be there for "changes_requested" and
  // absent in the other four rows.
  expect(app.queryByText(REVIEW_PANEL_TEXTS.correctionHint) !== null).toBe(
    status === 'changes_requested',
  );
});

test('a request for changes with notes shows the notes and the correction hint', async () => {
  server.control.setReview(ID, { status: 'changes_requested', notes: 'Refazer a foto do chassi.' });
  const app = await receivedDetails();
  await ask(app);
  expect(app.getByText('Correção solicitada')).toBeOnTheScreen();
  expect(app.getByText('Parecer desta entrega: Refazer a foto do chassi.')).toBeOnTheScreen();
  expect(app.getByText(REVIEW_PANEL_TEXTS.correctionHint)).toBeOnTheScreen();
});

test.each([
  ['an empty text', ''],
  ['a number', 7],
  ['null', null],
])('notes that are %s show no notes line', async (_case, notes) => {
  // The panel itself only compares notes with null, so an empty text or a number must already have
  // become null in the answer it is handed.
  answerWith({ review: { status: 'approved', notes }, effectiveStatus: 'approved' });
  const app = await receivedDetails();
  await ask(app);
  expect(app.getByText('Aprovada')).toBeOnTheScreen();
  expect(app.queryByText(/^Parecer desta entrega/)).toBeNull();
});

// The first row carries a good status and is still refused as a whole. A missing status must not
// slip through as "Em análise", the title for unknown ones.
test.each([
  ['a review that is no object', { review: 'aprovada', effectiveStatus: 'approved' }],
  ['a status that is no text', { review: {}, effectiveStatus: 1 }],
  ['no status', { review: {} }],
])('an answer with %s reads as a failed query', async (_case, body) => {
  answerWith(body);
  const app = await receivedDetails();
  await ask(app);
  expect(app.getByText(REVIEW_PANEL_TEXTS.failed)).toBeOnTheScreen();
  expect(app.getByText(REVIEW_PANEL_TEXTS.untitled)).toBeOnTheScreen();
});

test("a server failure shows the server's own message; a new press replaces it", async () => {
  server.control.fail('GET', PATH, {
    kind: 'error',
    status: 503,
    code: 'maintenance',
    message: 'Serviço em manutenção. Tente mais tarde.',
  });
  const app = await receivedDetails();
  await ask(app);
  expect(app.getByText('Serviço em manutenção. Tente mais tarde.')).toBeOnTheScreen();
  // The arranged failure was used up by the first press, so this one gets the seeded review,
  // approved and with notes.
  await ask(app);
  expect(app.queryByText('Serviço em manutenção. Tente mais tarde.')).toBeNull();
  expect(app.getByText('Aprovada')).toBeOnTheScreen();
  expect(
    app.getByText('Parecer desta entrega: Vistoria completa. Adesão liberada.'),
  ).toBeOnTheScreen();
});

test('a failed press after "Aprovada" hides the older answer', async () => {
  const app = await receivedDetails();
  await ask(app);
  expect(app.getByText('Aprovada')).toBeOnTheScreen();
  // Arranged only after the first answer is on screen, otherwise the first press would consume it.
  server.control.fail('GET', PATH, {
    kind: 'error',
    status: 503,
    code: 'maintenance',
    message: 'Serviço em manutenção. Tente mais tarde.',
  });
  await ask(app);
  expect(app.getByText('Serviço em manutenção. Tente mais tarde.')).toBeOnTheScreen();
  // The title comes from the last result, so without clearing it on a new press "Aprovada" would
  // stand above the error text.
  expect(app.queryByText('Aprovada')).toBeNull();
  expect(app.queryByText(/^Parecer desta entrega/)).toBeNull();
  expect(app.getByText(REVIEW_PANEL_TEXTS.untitled)).toBeOnTheScreen();
});

test('while asking, the button reads "Consultando…" and cannot be pressed again', async () => {
  // The delay holds the loading state open long enough to find the busy button and press it; the
  // usual answer still follows.
  server.control.fail('GET', PATH, { kind: 'delay', milliseconds: 600 });
  const app = await receivedDetails();
  await fireEvent.press(app.getByRole('button', { name: REVIEW_PANEL_TEXTS.load }));
  const busy = await app.findByRole('button', { name: REVIEW_PANEL_TEXTS.loading });
  expect(busy).toBeDisabled();
  await fireEvent.press(busy);
  expect(await app.findByText('Aprovada', {}, { timeout: 3000 })).toBeOnTheScreen();
  expect(server.control.requestsTo('GET', PATH)).toHaveLength(1);
});

test('an answer that arrives after the user signed out is dropped', async () => {
  server.control.fail('GET', PATH, { kind: 'delay', milliseconds: 600 });
  const app = await receivedDetails();
  await fireEvent.press(app.getByRole('button', { name: REVIEW_PANEL_TEXTS.load }));
  // Signing out must wait until the request has reached the server. Earlier, there would be no
  // answer under way to drop.
  await waitFor(() => expect(server.control.requestsTo('GET', PATH)).toHaveLength(1));
  await app.session.logout();
  // The button getting its first name back shows that the read has ended, so the absences checked
  // below are not merely too early.
  await waitFor(
    () => expect(app.getByRole('button', { name: REVIEW_PANEL_TEXTS.load })).toBeEnabled(),
    { timeout: 3000 },
  );
  expect(app.getByText(REVIEW_PANEL_TEXTS.untitled)).toBeOnTheScreen();
  expect(app.queryByText('Aprovada')).toBeNull();
  expect(app.queryByText(REVIEW_PANEL_TEXTS.failed)).toBeNull();
  // Nor the session's own word for a request it cut off.
  expect(app.queryByRole('alert')).toBeNull();
});
