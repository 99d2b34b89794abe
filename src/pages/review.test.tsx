/*
 * Exercises the review screen: what it draws for the different kinds of step, when it refuses a
 * completion, and what it gives back on closing. A test prepares the inspection through the
 * repository before the screen opens, since the review reads the stored draft. openReview then
 * hands back a promise named closed, which resolves to true, a step index or undefined. The tests
 * that push routes themselves cover reviews that no step screen is waiting for. Writes are held
 * and photo files damaged where a test needs a busy or broken state.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { AccessibilityInfo, ScrollView } from 'react-native';

import { REPOSITORY_TEXTS } from '../data/inspection_repository';
import { Instant } from '../domain/time_stamp';
import {
  choice,
  photo,
  photographed,
  stepId,
  text,
  textSteps,
  type TestStep,
} from '../../test/inspection_screen_data';
import { holdWrites, inspectionScreenTests } from '../../test/inspection_screens';
import { settle, type RenderedWorkspace, type WorkspaceServices } from '../../test/render_app';
import { zeroedFrom } from '../../test/photo_fixture';
import { readBytes, writeBytes } from '../../test/temp_dir';
import { REVIEW_TEXTS } from './review';

const { key: KEY, open, openReview } = inspectionScreenTests();

/** The home screen of a workspace holding a started inspection with these steps. */
function workspace(
  steps: readonly TestStep[],
  prepare?: (services: WorkspaceServices) => Promise<void>,
): Promise<RenderedWorkspace> {
  // Nothing to resume: the review is what the test opens.
  return open({ steps }, { started: true, prepare, left: true });
}

function routeName(app: RenderedWorkspace): string | undefined {
  return app.navigation.getCurrentRoute()?.name;
}

test('every step with its answer or what is missing, and the count', async () => {
  const app = await workspace(
    [
      text(true, 'Hodômetro'),
      text(true, 'Pneus'),
      text(false, 'Observações'),
      choice(['Bom', 'Ruim']),
    ],
    async ({ repository }) => {
      // Two of the four steps get an answer, leaving one required and one optional step empty.
      // Each text below is then expected exactly once, as getByText fails on a second match.
      await repository.saveValue(KEY, stepId(0), '87412 km');
      await repository.saveValue(KEY, stepId(3), 'Bom');
    },
  );
  await openReview(app);
  expect(app.getByText('2 de 4 itens preenchidos')).toBeOnTheScreen();
  expect(app.getByText('87412 km')).toBeOnTheScreen();
  expect(app.getByText(REVIEW_TEXTS.requiredPending)).toBeOnTheScreen();
  expect(app.getByText(REVIEW_TEXTS.optionalEmpty)).toBeOnTheScreen();
  expect(app.getByText('Bom')).toBeOnTheScreen();
  expect(app.getAllByText(REVIEW_TEXTS.edit)).toHaveLength(4);
  expect(app.getByText(REVIEW_TEXTS.note)).toBeOnTheScreen();
});

// Each case sets up one reason for refusal, so that the text shown can be tied to it. The optional
// text step beside it stays empty, which does not block a completion.
test.each([
  [
    'a required step is unanswered',
    [text(true), text(false)],
    async () => undefined,
    REPOSITORY_TEXTS.missingItems,
  ],
  [
    'a photo of this inspection waits for recovery',
    [photo(false), text(false)],
    async ({ repository }: WorkspaceServices) => {
      await repository.beginCapture(KEY, stepId(0), null);
    },
    REPOSITORY_TEXTS.photoPending,
  ],
  [
    'an optional photo lost its file',
    [photo(false), text(false)],
    async (services: WorkspaceServices) => {
      await photographed(services, 0);
      const name = services.repository.draft(KEY).answers.get(stepId(0))!.photoName!;
      // The answer still names the photo while its file is gone. This blocks the completion even
      // though the step is optional; an optional step left unanswered does not.
      await services.repository.storage.deletePhoto(name);
    },
    REPOSITORY_TEXTS.photoMissing,
  ],
])('completing while %s is refused below the list', async (_case, steps, prepare, refusal) => {
  const app = await workspace(steps, prepare);
  await openReview(app);
  await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
  expect(await app.findByText(refusal)).toBeOnTheScreen();
  expect(routeName(app)).toBe('InspectionReview');
  expect(app.repository.draft(KEY).status).toBe('inProgress');
  expect(app.getByRole('button', { name: REVIEW_TEXTS.complete })).toBeEnabled();
});

test('on a long review the refusal below the list is scrolled into view and announced', async () => {
  const app = await workspace([...textSteps(12), text(true)]);
  await openReview(app);
  const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // The screen keeps its ref to itself, so the method is watched on the prototype that ScrollView
  // instances share.
  const scrolled = jest.spyOn(
    ScrollView.prototype as unknown as { scrollTo: (to: object) => void },
    'scrollTo',
  );
  await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
  const refusal = await app.findByText(REPOSITORY_TEXTS.missingItems);
  expect(announced).toHaveBeenCalledWith(REPOSITORY_TEXTS.missingItems);
  // Drawn 1900 pixels down, far below the screen: the list scrolls to it.
  const layout = { x: 16, y: 1900, width: 358, height: 40 };
  // The event is fired by hand to give the refusal a position. The screen scrolls to 16 pixels
  // above it, 1900 - 16 = 1884, and would stop at 0 for a refusal drawn less than 16 pixels down.
  await fireEvent(refusal, 'layout', { nativeEvent: { layout } });
  expect(scrolled).toHaveBeenLastCalledWith({ y: 1884, animated: true });
});

test('a completion closes the review with true and the inspection is completed', async () => {
  const app = await workspace([text(false), choice(['Sim', 'Não'], false)]);
  // The promise comes wrapped in an object: awaiting openReview would otherwise wait for the
  // closing as well, which needs the press below.
  const { closed } = await openReview(app);
  await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
  await expect(closed).resolves.toBe(true);
  await waitFor(() => expect(routeName(app)).toBe('Home'));
  expect(app.repository.draft(KEY).status).toBe('completedLocal');
});

test('"Conferir / editar" on the third card closes the review with 2', async () => {
  const app = await workspace([text(false), text(false), text(false), text(false)]);
  const { closed } = await openReview(app);
  await fireEvent.press(app.getByRole('button', { name: `${REVIEW_TEXTS.edit}: Item 3` }));
  await expect(closed).resolves.toBe(2);
});

describe('a review that no step screen waits for opens the chosen step itself', () => {
  const steps = [text(false), text(false), text(false), text(false)];
  // Counts the step screens in the stack. A second one would mean that the review had opened its
  // own on top of one already there.
  const stepsInStack = (app: RenderedWorkspace) =>
    (app.navigation.getRootState()?.routes ?? []).filter((route) => route.name === 'Inspection')
      .length;

  test('reached from its address', async () => {
    const app = await workspace(steps);
    await act(async () => {
      // No resultKey is given, so nobody waits for the answer and the review must move the
      // inspection itself.
      app.navigation.dispatch(StackActions.push('InspectionReview', { inspectionKey: KEY }));
    });
    expect(await app.findByText(REVIEW_TEXTS.title)).toBeOnTheScreen();
    await fireEvent.press(app.getByRole('button', { name: `${REVIEW_TEXTS.edit}: Item 3` }));
    expect(await app.findByText('Etapa 3 de 4')).toBeOnTheScreen();
    expect(routeName(app)).toBe('Inspection');
    expect(stepsInStack(app)).toBe(1);
    expect(app.repository.draft(KEY).currentStep).toBe(2);
  });

  test('reached again through the history, over the step screen that opened it before', async () => {
    const app = await workspace(steps, async ({ repository }) => {
      // Starts on the last step, so that "Etapa 2 de 4" afterwards can come only from the review's
      // move.
      await repository.moveTo(KEY, 3);
    });
    await act(async () => {
      app.navigation.dispatch(StackActions.push('Inspection', { inspectionKey: KEY }));
    });
    expect(await app.findByText('Etapa 4 de 4')).toBeOnTheScreen();
    // The browser's Forward brings the review back with the key of an answer given long ago.
    await act(async () => {
      app.navigation.dispatch(
        StackActions.push('InspectionReview', { inspectionKey: KEY, resultKey: 'result-0' }),
      );
    });
    expect(await app.findByText(REVIEW_TEXTS.title)).toBeOnTheScreen();
    await fireEvent.press(app.getByRole('button', { name: `${REVIEW_TEXTS.edit}: Item 2` }));
    await waitFor(() => expect(routeName(app)).toBe('Inspection'));
    expect(await app.findByText('Etapa 2 de 4')).toBeOnTheScreen();
    // Still one: the review goes back to the step screen under it, which then shows the new step,
    // instead of pushing another.
    expect(stepsInStack(app)).toBe(1);
  });
});

test('closing the review any other way gives nothing', async () => {
  const app = await workspace([text(false)]);
  const { closed } = await openReview(app);
  await act(async () => app.navigation.goBack());
  await expect(closed).resolves.toBeUndefined();
});

test('while completing, the system back is refused and the button reads "Salvando…"', async () => {
  const app = await workspace([text(false)]);
  const { closed } = await openReview(app);
  // Keeps the completion from finishing until release is called, so that the busy state lasts long
  // enough to be checked.
  const release = holdWrites();
  await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
  expect(await app.findByRole('button', { name: REVIEW_TEXTS.completing })).toBeDisabled();
  expect(app.getByRole('button', { name: `${REVIEW_TEXTS.edit}: Item 1` })).toBeDisabled();
  // Refused because the completion is running. After the release the screen closes itself, and
  // that removal must get past the same guard, hence the check on closed below.
  await act(async () => app.navigation.goBack());
  await settle();
  expect(routeName(app)).toBe('InspectionReview');
  release();
  await expect(closed).resolves.toBe(true);
  expect(app.repository.draft(KEY).status).toBe('completedLocal');
});

test('photos are shown decoded at 480 pixels; a missing one says so', async () => {
  const decode = jest.spyOn(Image, 'loadAsync');
  const app = await workspace(
    [photo(true, 'Frente'), photo(false, 'Traseira')],
    async (services) => {
      await photographed(services, 0);
      await photographed(services, 1);
      const name = services.repository.draft(KEY).answers.get(stepId(1))!.photoName!;
      await services.repository.storage.deletePhoto(name);
    },
  );
  await openReview(app);
  expect(await app.findByLabelText('Foto: Frente')).toBeOnTheScreen();
  expect(await app.findByText(REVIEW_TEXTS.photoMissing)).toBeOnTheScreen();
  const front = app.repository.draft(KEY).answers.get(stepId(0))!.photoName!;
  await waitFor(() =>
    expect(decode).toHaveBeenCalledWith(
      { uri: `file://${app.repository.storage.photo(front)}` },
      { maxWidth: 480 },
    ),
  );
});

// The first case halves the file, so 1001 bytes would become 500. The second does its damage from
// four bytes before the end, where nearly the whole file is intact.
test.each([
  ['cut short', (bytes: Uint8Array) => bytes.slice(0, bytes.length >> 1)],
  [
    'zeroed where its data never arrived',
    (bytes: Uint8Array) => zeroedFrom(bytes, bytes.length - 4),
  ],
])(
  'a photo a power cut left %s reads as missing, and a required one blocks the completion',
  async (_case, spoil) => {
    const decode = jest.spyOn(Image, 'loadAsync');
    // Spying again on a method already spied on returns the same spy with its earlier calls, which
    // would break the check that nothing was decoded.
    decode.mockClear();
    const app = await workspace([photo(true, 'Frente'), text(false)], async (services) => {
      await photographed(services, 0);
      const name = services.repository.draft(KEY).answers.get(stepId(0))!.photoName!;
      const path = services.repository.storage.photo(name);
      // Overwritten under the same name, so the answer still points at a file that exists and only
      // its content is wrong.
      await writeBytes(path, spoil(await readBytes(path)));
    });
    await openReview(app);
    expect(await app.findByText(REVIEW_TEXTS.photoMissing)).toBeOnTheScreen();
    // Never handed to the decoder, which would show the top of a cut JPEG as if it were whole.
    expect(decode).not.toHaveBeenCalled();
    await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
    // A required step whose photo cannot be read counts as unanswered, so the refusal speaks of
    // missing items. The optional photo without a file, tested further up, is refused with
    // photoMissing instead.
    expect(await app.findByText(REPOSITORY_TEXTS.missingItems)).toBeOnTheScreen();
    expect(app.repository.draft(KEY).status).toBe('inProgress');
  },
);

test('a received inspection whose photos were released reads as a read-only list', async () => {
  const app = await workspace([photo(true, 'Frente'), text(false)], async (services) => {
    await photographed(services, 0);
    // The order follows the life of an inspection: completed, acknowledged as received, then
    // released. The review picks photoReleased over photoMissing by the received state, so without
    // the acknowledgement an absent file would ask for a new photo.
    await services.repository.complete(KEY);
    await services.repository.acknowledge(
      KEY,
      'res-1',
      Instant.fromEpochMillis(Date.parse('2026-12-20T12:00:00Z')),
    );
    await services.repository.releaseReceivedPhotos([KEY]);
  });
  await openReview(app);
  expect(await app.findByText(REVIEW_TEXTS.photoReleased)).toBeOnTheScreen();
  expect(app.queryByText(REVIEW_TEXTS.photoMissing)).toBeNull();
  expect(app.queryByText(REVIEW_TEXTS.edit)).toBeNull();
  expect(app.queryByText(REVIEW_TEXTS.complete)).toBeNull();
});
