/*
 * Checks what a reopened workspace shows: whether an inspection's step screen comes back on top of
 * the home screen, and what the recovery banner says and does while a capture is pending. The
 * `prepare` callbacks put the repository, the session or the capture coordinator into the state
 * under test, and the assertions then read the rendered screen, the route names and the
 * repository. The reopening rules are covered from both sides, with cases that must reopen and
 * cases that must stay on the home screen. The banner tests start on the step screen itself, so
 * they don't depend on those rules.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { inspectionKey } from '../domain/inspection';
import type { MemberSession } from '../services/member_session';
import { CAPTURE_TEXTS } from '../services/photo_capture';
import { JPEG, recoverAsAtStart } from '../../test/capture_fixture';
import {
  ACCEPTED,
  NOT_ACCEPTED,
  keyOf,
  photo,
  stepId,
  text,
} from '../../test/inspection_screen_data';
import { inspectionScreenTests, routeNames } from '../../test/inspection_screens';
import {
  renderInWorkspace,
  settle,
  type RenderedWorkspace,
  type WorkspaceServices,
} from '../../test/render_app';
import { SEED_MEMBER, SEED_TEMPORARY_INSPECTOR } from '../../tools/association-server/seed';
import { RECOVERY_TEXTS } from './resume_inspection';

/**
 * The photo stands between two text steps, so opening at it can't be mistaken for opening at the
 * first or the last one. Step ids count from zero: `stepId(1)` is the step shown as "Etapa 2 de
 * 3".
 */
const STEPS = [text(false), photo(true, 'Frente'), text(false)];
const { server, key: KEY, open } = inspectionScreenTests();

/** What a workspace does after loading, before any screen: reopen the photo step, recover. */
function startAfterKill({ repository, photoCapture }: WorkspaceServices): Promise<void> {
  return recoverAsAtStart({ repository, capture: photoCapture });
}

describe('reopening after a kill during a capture', () => {
  test('the camera had returned its photo: the step screen opens at the photo, recovered', async () => {
    const app = await open(
      {
        steps: STEPS,
      },
      {
        prepare: async (services) => {
          const { repository, picker } = services;
          // What the app left on disk when it was killed: the reserved photo and the camera's
          // path were committed, the copy into the photo store never happened.
          await repository.beginCapture(KEY, stepId(1), null);
          // The call names no step: the path goes to the capture reserved just above, so
          // `beginCapture` has to come first, and both must be in place before the recovery runs.
          await repository.attachCaptureSource(picker.writePhoto(JPEG));
          await startAfterKill(services);
        },
      },
    );
    expect(await app.findByText('Etapa 2 de 3')).toBeOnTheScreen();
    // 'Home' stays underneath because the step screen is pushed on top of it, which leaves the
    // user a screen to go back to.
    expect(routeNames(app)).toStrictEqual(['Home', 'Inspection']);
    expect(app.getByText(CAPTURE_TEXTS.recovered)).toBeOnTheScreen();
    expect(app.getByTestId('recovery-banner-notice')).toBeOnTheScreen();
    expect(await app.findByLabelText('Foto salva: Frente')).toBeOnTheScreen();
    expect(app.repository.pendingCapture).toBeNull();
  });

  test('the camera never returned: the photo step opens with both ways out', async () => {
    const app = await open(
      { steps: STEPS },
      {
        prepare: async (services) => {
          // No source is attached, so the recovery has nothing to copy: the capture stays pending
          // and the banner keeps its buttons.
          await services.repository.beginCapture(KEY, stepId(1), null);
          await startAfterKill(services);
        },
      },
    );
    expect(await app.findByText('Etapa 2 de 3')).toBeOnTheScreen();
    expect(app.getByText(CAPTURE_TEXTS.interrupted)).toBeOnTheScreen();
    expect(app.getByRole('button', { name: RECOVERY_TEXTS.retry })).toBeEnabled();
    expect(app.getByRole('button', { name: RECOVERY_TEXTS.discard })).toBeEnabled();
    // A new photo can't be started while the old capture is pending. The discard test further down
    // shows the same button enabled once that capture is gone.
    expect(app.getByRole('button', { name: 'Tirar foto' })).toBeDisabled();
  });
});

describe('what is reopened', () => {
  // Only the first row passes every condition. The second fails on the session's allowed
  // associations. The last two keep the accepted association, so there the refusal comes from the
  // repository, which no longer offers a key to resume.
  test.each([
    ['an open inspection of an accepted association', ACCEPTED, 'open', true],
    ['an open inspection of an association not accepted', NOT_ACCEPTED, 'open', false],
    ['a completed inspection', ACCEPTED, 'completed', false],
    ['an inspection that was left', ACCEPTED, 'left', false],
  ] as const)('%s', async (_case, association, state, reopened) => {
    // Built from the same association that `open` receives, so that `complete` acts on the
    // inspection this row is about.
    const key = keyOf({ association });
    const app = await open(
      { association, steps: [text(false)] },
      {
        started: true,
        left: state === 'left',
        prepare: async ({ repository }) => {
          if (state === 'completed') await repository.complete(key);
        },
      },
    );
    // Reopening happens only after the first frame. Without this wait, the rows that expect 'Home'
    // alone would pass before anything had a chance to open.
    await settle();
    expect(routeNames(app)).toStrictEqual(reopened ? ['Home', 'Inspection'] : ['Home']);
  });

  test('a session that must change its password reopens nothing', async () => {
    const app = await open(
      { steps: [text(false)] },
      {
        login: SEED_TEMPORARY_INSPECTOR,
        prepare: async ({ repository, session }) => {
          // Pins the premise: `inspectionToResume` returns null when `canSubmit` is false,
          // whatever the repository holds.
          expect(session.canSubmit).toBe(false);
          // Gives the repository an inspection to resume. Without one the key would be null and
          // the test would pass without touching the session's condition.
          await repository.start(KEY);
        },
      },
    );
    await settle();
    expect(routeNames(app)).toStrictEqual(['Home']);
  });

  // A member's inspection reopens only when confirmed and not yet received: true and false give
  // true, while false and false, or true and true, give false.
  test.each([
    ['confirmed', true, false, true],
    ['not confirmed', false, false, false],
    ['whose inspection was received', true, true, false],
  ])('a member %s', async (_case, confirmed, received, reopened) => {
    const app = await renderInWorkspace({
      server,
      mode: 'member',
      prepare: async ({ repository, session }) => {
        const member = session as MemberSession;
        const own = member.assignment!;
        // Has to be the key of the member's own assignment, since a member session resumes no
        // other; a different key would make the rows that expect nothing pass for the wrong
        // reason.
        const key = inspectionKey(own.associationId, own.id);
        await repository.start(key);
        if (confirmed) await member.confirm();
        if (received) {
          server.control.putResult({
            assignmentId: SEED_MEMBER.assignmentId,
            submissionId: 'f'.repeat(64),
            templateId: own.template.id,
            templateVersion: own.template.version,
            completedAt: new Date().toISOString(),
          });
          // `putResult` changes only the server; the session takes notice of the result here, and
          // the next line makes sure it did before the screens are judged.
          await member.validate();
          expect(member.received).toBe(true);
        }
      },
    });
    await settle();
    expect(routeNames(app)).toStrictEqual(reopened ? ['MemberHome', 'Inspection'] : ['MemberHome']);
  });
});

describe('the recovery banner', () => {
  /** The step screen at the photo step, with a capture pending for it. */
  async function pendingAt(
    prepare: (services: WorkspaceServices) => Promise<void>,
  ): Promise<RenderedWorkspace> {
    return open(
      { steps: STEPS },
      {
        screen: 'Inspection',
        prepare: async (services) => {
          // Reserved before the caller's own `prepare`, which may attach a source to this capture
          // or run a recovery on it.
          await services.repository.beginCapture(KEY, stepId(1), null);
          await prepare(services);
        },
      },
    );
  }

  test('a failure with a capture pending: light red, the failure text and both buttons', async () => {
    const app = await pendingAt(async ({ repository, photoCapture, support }) => {
      // The camera's copy is gone: the recovery fails and the capture stays pending.
      await repository.attachCaptureSource(`${support}/picker-cache/gone.jpg`);
      await photoCapture.retryRecovery();
    });
    const failure =
      'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.';
    // Read from the coordinator first, then looked for on screen: the banner shows the
    // coordinator's error as it is and prefers it to a notice.
    expect(app.photoCapture.getSnapshot().error).toBe(failure);
    expect(app.getByTestId('recovery-banner-error')).toBeOnTheScreen();
    expect(app.getByText(failure)).toBeOnTheScreen();
    expect(app.getByRole('button', { name: RECOVERY_TEXTS.retry })).toBeEnabled();
    expect(app.getByRole('button', { name: RECOVERY_TEXTS.discard })).toBeEnabled();
  });

  test('only a pending capture: light green, with its own text', async () => {
    // No recovery has run, so the coordinator has neither error nor message and the banner falls
    // back to its own waiting text.
    const app = await pendingAt(async () => undefined);
    expect(app.getByTestId('recovery-banner-notice')).toBeOnTheScreen();
    expect(app.getByText(RECOVERY_TEXTS.waiting)).toBeOnTheScreen();
  });

  test('"Tentar recuperar" finishes the capture from the camera\'s copy', async () => {
    const app = await pendingAt(async ({ repository, picker }) => {
      await repository.attachCaptureSource(picker.writePhoto(JPEG));
    });
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.retry }));
    expect(await app.findByText(CAPTURE_TEXTS.recovered)).toBeOnTheScreen();
    expect(app.repository.pendingCapture).toBeNull();
    // The buttons depend on the pending capture alone, so they go while the banner stays to show
    // the recovered notice.
    expect(app.queryByRole('button', { name: RECOVERY_TEXTS.retry })).toBeNull();
    expect(app.repository.draft(KEY).answers.get(stepId(1))?.photoName).not.toBeNull();
  });

  test('"Tentar recuperar" with the same outcome as before says it again in the message bar', async () => {
    const app = await pendingAt(async ({ photoCapture }) => {
      // Nothing of the photo reached the device: still interrupted, however often retried.
      await photoCapture.retryRecovery();
    });
    expect(app.getAllByText(CAPTURE_TEXTS.interrupted)).toHaveLength(1);
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.retry }));
    // One copy is the banner's, the other the message bar's. The button passes the text shown
    // before the press, and the retry repeats the outcome only when it equals that text.
    await waitFor(() => expect(app.getAllByText(CAPTURE_TEXTS.interrupted)).toHaveLength(2));
    expect(app.repository.pendingCapture).not.toBeNull();
  });

  test('a second tap while a retry runs starts nothing: neither another retry nor the discard', async () => {
    const app = await pendingAt(async () => undefined);
    // Assigned only once the mocked retry is called. Until `finish` runs that promise stays open,
    // which keeps the busy flag shared by both buttons set.
    let finish!: () => void;
    const retry = jest
      .spyOn(app.photoCapture, 'retryRecovery')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.retry }));
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.retry }));
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.discard }));
    expect(retry).toHaveBeenCalledTimes(1);
    // Discarding asks for confirmation first, so a missing dialog title shows that the action
    // never began.
    expect(app.queryByText(RECOVERY_TEXTS.confirmTitle)).toBeNull();
    // Inside `act`, so that the render which frees the buttons is done before the next line looks
    // at them.
    await act(async () => finish());
    expect(app.getByRole('button', { name: RECOVERY_TEXTS.retry })).toBeEnabled();
  });

  test('"Descartar tentativa" then "Voltar" changes nothing', async () => {
    const app = await pendingAt(async () => undefined);
    // Kept as a reference: `toBe` below compares identity, so even an equal capture put in its
    // place would fail the test.
    const pending = app.repository.pendingCapture;
    const revision = app.repository.revision;
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.discard }));
    expect(await app.findByText(RECOVERY_TEXTS.confirmTitle)).toBeOnTheScreen();
    expect(app.getByText(RECOVERY_TEXTS.confirmText)).toBeOnTheScreen();
    await fireEvent.press(app.getByText(RECOVERY_TEXTS.cancel));
    await waitFor(() => expect(app.queryByText(RECOVERY_TEXTS.confirmTitle)).toBeNull());
    // Leaves time for a discard wrongly started by the closing dialog to reach the repository
    // before it is compared.
    await settle();
    expect(app.repository.pendingCapture).toBe(pending);
    expect(app.repository.revision).toBe(revision);
    expect(app.getByText(RECOVERY_TEXTS.waiting)).toBeOnTheScreen();
  });

  test('"Descartar tentativa" confirmed drops the capture and says so', async () => {
    const app = await pendingAt(async () => undefined);
    await fireEvent.press(app.getByRole('button', { name: RECOVERY_TEXTS.discard }));
    expect(await app.findByText(RECOVERY_TEXTS.confirmTitle)).toBeOnTheScreen();
    // The dialog's confirming button carries the same words as the banner's.
    const buttons = app.getAllByText(RECOVERY_TEXTS.discard);
    // The banner's button comes first in the tree and the dialog's last. Pressing the first would
    // only reach the button that opened the dialog.
    await fireEvent.press(buttons[buttons.length - 1]!);
    expect(await app.findByText(CAPTURE_TEXTS.discarded)).toBeOnTheScreen();
    expect(app.repository.pendingCapture).toBeNull();
    expect(app.getByRole('button', { name: 'Tirar foto' })).toBeEnabled();
  });

  test('with neither a text nor a pending capture the banner takes no space', async () => {
    const app = await open({ steps: STEPS }, { screen: 'Inspection' });
    // The pattern matches both test ids, the notice's and the error's, so neither form of the card
    // may be present.
    expect(app.queryByTestId(/^recovery-banner/)).toBeNull();
  });
});
