/*
 * Drives the step screen and the review with the Android back key, then checks which route is
 * showing and what the repository holds. Each test opens the step screen over the home screen,
 * acts on it and reads the current route's name. An idle screen saves its text and closes, while
 * one with an open camera or an unfinished completion stays in place until that work ends.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { keyOf, photo, stepId, text } from '../../../test/inspection_screen_data';
import { holdWrites, openStepScreen } from '../../../test/inspection_screens';
import {
  localServerForScreens,
  pressAndroidBack,
  settle,
  type RenderedWorkspace,
} from '../../../test/render_app';
import { STEP_TEXTS } from './';
import { REVIEW_TEXTS } from '../review';

const KEY = keyOf();
const server = localServerForScreens({ restoreMocks: true });

async function stepScreen(steps = [text(false), photo(false)]): Promise<RenderedWorkspace> {
  return openStepScreen(server, steps);
}

function routeName(app: RenderedWorkspace): string | undefined {
  return app.navigation.getCurrentRoute()?.name;
}

test('the back key saves the typed text, then closes the step screen', async () => {
  const app = await stepScreen();
  await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Lataria sem amassados');
  await pressAndroidBack();
  await waitFor(() => expect(routeName(app)).toBe('Home'));
  expect(app.repository.draft(KEY).answers.get(stepId(0))?.value).toBe('Lataria sem amassados');
  expect(app.repository.activeInspection).toBeNull();
});

test('while the camera is open the back key does nothing', async () => {
  const app = await stepScreen([photo(true), text(false)]);
  // The picker's promise stays pending until the test calls this function, and that keeps the
  // photo capture busy while back is pressed.
  let camera: (path: string | null) => void = () => undefined;
  const opened = jest
    .spyOn(app.picker, 'takePhoto')
    .mockImplementation(() => new Promise((resolve) => (camera = resolve)));
  await fireEvent.press(app.getByRole('button', { name: 'Tirar foto' }));
  await waitFor(() => expect(opened).toHaveBeenCalled());
  await pressAndroidBack();
  // The expected route is the one already showing, so waitFor would pass at once. Settling first
  // gives a wrong close the time to happen.
  await settle();
  expect(routeName(app)).toBe('Inspection');
  camera(null);
  await waitFor(() => expect(app.photoCapture.busy).toBe(false));
  expect(routeName(app)).toBe('Inspection');
});

test('while the review completes the back key does nothing', async () => {
  const app = await stepScreen([text(false)]);
  await fireEvent.press(app.getByText('Revisar'));
  expect(await app.findByText(REVIEW_TEXTS.title)).toBeOnTheScreen();
  // Held before the press, so the completion cannot finish and the button keeps its disabled,
  // completing label until release.
  const release = holdWrites();
  await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
  expect(await app.findByRole('button', { name: REVIEW_TEXTS.completing })).toBeDisabled();
  await pressAndroidBack();
  await settle();
  expect(routeName(app)).toBe('InspectionReview');
  release();
  // Completed: the review closes, and the step screen under it too.
  await waitFor(() => expect(routeName(app)).toBe('Home'));
  expect(app.repository.draft(KEY).status).toBe('completedLocal');
});
