/*
 * Drives the panel of a photo step inside the whole inspection screen, with a scripted picker in
 * place of the camera. photoStep prepares the draft and opens the wanted step; a test then scripts
 * the picker, which must come before the press, and compares the panel with the photo name stored
 * in the repository. The cases run from a first photo through completed, unreadable, blocked,
 * cancelled and failed captures to one still open. The last test recomputes the viewfinder marks
 * from the drawn SVG paths.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { CAPTURE_TEXTS } from '../services/photo_capture';
import { JPEG } from '../../test/capture_fixture';
import {
  photo,
  photographed,
  stepId,
  text,
  type TestStep,
} from '../../test/inspection_screen_data';
import { inspectionScreenTests } from '../../test/inspection_screens';
import type { RenderedWorkspace, WorkspaceServices } from '../../test/render_app';
import { CAMERA_TEXTS } from './camera';

const { key: KEY, stepScreen } = inspectionScreenTests();

function photoStep(
  steps: readonly TestStep[],
  options: { at?: number; prepare?: (services: WorkspaceServices) => Promise<void> } = {},
): Promise<RenderedWorkspace> {
  return stepScreen(steps, async (services) => {
    await options.prepare?.(services);
    // Moving comes after the preparation, so the step on screen is the one asked for, whatever the
    // preparation did before.
    await services.repository.moveTo(KEY, options.at ?? 0);
  });
}

function photoName(app: RenderedWorkspace, index: number): string | null {
  // Read from the repository and not from the screen, so a test can tell a stored photo from one
  // that is merely displayed. An unanswered step gives null.
  return app.repository.draft(KEY).answers.get(stepId(index))?.photoName ?? null;
}

test('a photo taken replaces the viewfinder, decoded at 960 pixels wide', async () => {
  // The spy only records the calls and lets them through. It has to be in place before the
  // capture, since decoding starts as soon as the saved photo is shown.
  const decode = jest.spyOn(Image, 'loadAsync');
  const app = await photoStep([photo(true, 'Frente'), text(false)]);
  expect(app.getByText(CAMERA_TEXTS.readyTitle)).toBeOnTheScreen();
  expect(app.getByTestId('viewfinder-marks')).toBeOnTheScreen();
  expect(app.getByText(CAMERA_TEXTS.progressKept)).toBeOnTheScreen();
  app.picker.script({ photo: JPEG });
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.take }));
  expect(await app.findByRole('button', { name: CAMERA_TEXTS.retake })).toBeEnabled();
  // The file name is made during the capture, so the expected address of the decode call can only
  // be built from the name read back here.
  const name = photoName(app, 0);
  expect(name).not.toBeNull();
  expect(app.getByLabelText('Foto salva: Frente')).toBeOnTheScreen();
  // Decoded once the file is known to hold a whole photo.
  await waitFor(() =>
    expect(decode).toHaveBeenCalledWith(
      { uri: `file://${app.repository.storage.photo(name!)}` },
      { maxWidth: 960 },
    ),
  );
  // The panel's note, and the coordinator's notice in the banner.
  expect(app.getAllByText(CAPTURE_TEXTS.saved)).toHaveLength(2);
  expect(app.getByText(CAMERA_TEXTS.previousKept)).toBeOnTheScreen();
  expect(app.queryByText(CAMERA_TEXTS.readyTitle)).toBeNull();
  expect(app.queryByText(CAMERA_TEXTS.progressKept)).toBeNull();
  // The photo counts as one filled step of two; the text step is still unanswered.
  expect(app.getByText('1/2 preenchidas')).toBeOnTheScreen();
});

test('a completed inspection shows its photo and note, with no button and no retake line', async () => {
  const app = await photoStep([photo(true, 'Frente')], {
    prepare: async (services) => {
      await photographed(services, 0);
      await services.repository.complete(KEY);
    },
  });
  expect(app.getByLabelText('Foto salva: Frente')).toBeOnTheScreen();
  // The panel's note, and the coordinator's notice in the banner.
  expect(app.getAllByText(CAMERA_TEXTS.saved)).toHaveLength(2);
  // Searched by text and not by enabled state: a completed inspection has no button at all, not a
  // disabled one.
  expect(app.queryByText(CAMERA_TEXTS.retake)).toBeNull();
  expect(app.queryByText(CAMERA_TEXTS.take)).toBeNull();
  expect(app.queryByText(CAMERA_TEXTS.previousKept)).toBeNull();
});

test('a photo whose file was deleted shows its text and can be taken again', async () => {
  const app = await photoStep([photo(true)], {
    prepare: async (services) => {
      await photographed(services, 0);
      const name = services.repository.draft(KEY).answers.get(stepId(0))!.photoName!;
      // Only the file goes; the draft keeps its name. The panel therefore still takes the step as
      // photographed, offers a retake, and finds out about the loss when it looks for the file.
      await services.repository.storage.deletePhoto(name);
    },
  });
  expect(await app.findByText(CAMERA_TEXTS.unreadable)).toBeOnTheScreen();
  const retake = app.getByRole('button', { name: CAMERA_TEXTS.retake });
  expect(retake).toBeEnabled();
  const before = photoName(app, 0);
  app.picker.script({ photo: JPEG });
  await fireEvent.press(retake);
  // A new capture must store a new name. The displayed photo is keyed by that name, so the change
  // also discards the element that was stuck in its failed state.
  await waitFor(() => expect(photoName(app, 0)).not.toBe(before));
  expect(await app.findByLabelText(/^Foto salva/)).toBeOnTheScreen();
  expect(app.queryByText(CAMERA_TEXTS.unreadable)).toBeNull();
});

test('a photo the decoder refuses shows the same text', async () => {
  const app = await photoStep([photo(true, 'Frente')], {
    prepare: (services) => photographed(services, 0),
  });
  // The file is whole here, so the check for its existence passes. The error event alone has to
  // switch the panel to the failure text.
  await fireEvent(app.getByLabelText('Foto salva: Frente'), 'error', {
    nativeEvent: { error: 'bad data' },
  });
  expect(await app.findByText(CAMERA_TEXTS.unreadable)).toBeOnTheScreen();
});

test.each([0, 1])(
  'while a capture of another step waits for recovery, the button of photo step %i is disabled',
  async (at) => {
    const app = await photoStep([photo(true), photo(true), photo(false)], {
      at,
      prepare: async ({ repository }) => {
        // Begins a capture and never finishes it, which leaves a pending one in the repository. It
        // belongs to the third step, yet blocks the other two, because the button looks at any
        // pending capture and not just its own.
        await repository.beginCapture(KEY, stepId(2), null);
      },
    });
    // The name is still the ordinary one: the waiting text belongs to a busy coordinator, while a
    // pending capture only disables the button.
    expect(app.getByRole('button', { name: CAMERA_TEXTS.take })).toBeDisabled();
  },
);

test('leaving the camera without a photo is no error: only the banner tells', async () => {
  const app = await photoStep([photo(true)]);
  app.picker.script('cancel');
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.take }));
  expect(await app.findByText(CAPTURE_TEXTS.cancelled)).toBeOnTheScreen();
  // Once: in the banner, not in a message bar as well.
  expect(app.getAllByText(CAPTURE_TEXTS.cancelled)).toHaveLength(1);
  expect(app.getByTestId('recovery-banner-notice')).toBeOnTheScreen();
  expect(photoName(app, 0)).toBeNull();
  // An enabled button also shows that the cancelled attempt left no pending capture behind, as
  // that would keep it disabled.
  expect(app.getByRole('button', { name: CAMERA_TEXTS.take })).toBeEnabled();
});

test('a camera failure is shown in a message bar and the banner, keeping the old photo', async () => {
  const failure = 'Não foi possível abrir ou concluir a câmera. Seus dados salvos foram mantidos.';
  const app = await photoStep([photo(true)], { prepare: (services) => photographed(services, 0) });
  const before = photoName(app, 0);
  app.picker.script({ fail: 'camera_unavailable' });
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.retake }));
  // One copy is the banner's; the other is in the message bar, where the panel repeats the
  // coordinator's error after the capture returns.
  await waitFor(() => expect(app.getAllByText(failure)).toHaveLength(2));
  expect(app.getByTestId('recovery-banner-error')).toBeOnTheScreen();
  // The retake button was found above, so the earlier name is not null and this comparison really
  // speaks of a kept photo.
  expect(photoName(app, 0)).toBe(before);
});

test('while the camera is open the button waits and every way out is locked', async () => {
  const app = await photoStep([photo(true), text(false)]);
  let camera: (path: string | null) => void = () => undefined;
  // The promise stays open until the test calls its resolver, which freezes the screen at the
  // moment the camera is in front.
  const opened = jest
    .spyOn(app.picker, 'takePhoto')
    .mockImplementation(() => new Promise((resolve) => (camera = resolve)));
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.take }));
  // Until the picker has been called, the variable still holds the empty function, and calling
  // that would leave the capture open for good.
  await waitFor(() => expect(opened).toHaveBeenCalled());
  expect(app.getByRole('button', { name: CAMERA_TEXTS.waiting })).toBeDisabled();
  expect(app.getByRole('button', { name: 'Próximo' })).toBeDisabled();
  // The reserved photo is this capture's own: it waits for no recovery, and no banner says so.
  expect(app.queryByRole('button', { name: 'Tentar recuperar' })).toBeNull();
  expect(app.queryByRole('button', { name: 'Descartar tentativa' })).toBeNull();
  // Closes the camera with the path of a freshly written photo; the capture then runs to its end
  // and releases the locks.
  camera(app.picker.writePhoto(JPEG));
  expect(await app.findByRole('button', { name: CAMERA_TEXTS.retake })).toBeEnabled();
  expect(app.getByRole('button', { name: 'Próximo' })).toBeEnabled();
});

/** The points of an SVG path made of M, H and V commands. */
function pathPoints(d: string): [number, number][] {
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  // H and V carry one number and keep the other coordinate from the point before. "M1 20V1H20"
  // gives [1, 20], [1, 1] and [20, 1].
  for (const [, command, a, b] of d.matchAll(/([MHV])([\d.]+)(?:[ ,]([\d.]+))?/g)) {
    if (command === 'M') [x, y] = [Number(a), Number(b)];
    else if (command === 'H') x = Number(a);
    else y = Number(a);
    points.push([x, y]);
  }
  return points;
}

test('the viewfinder marks: corners 19 units in, arms of 19 towards the inside, stroke 2, round', async () => {
  const app = await photoStep([photo(true)]);
  // A sample frame size. The brackets are pinned to their edges, so a size is needed only to turn
  // right and bottom offsets into left and top ones.
  const [width, height] = [360, 250];
  const corners = app.getByTestId('viewfinder-marks').children.map((drawing) => {
    if (typeof drawing === 'string') throw new Error('text in the marks');
    // The style arrives as nested arrays; flattened and merged, it yields the offsets, of which a
    // bracket has one horizontal and one vertical.
    const place = Object.assign({}, ...(drawing.props.style as object[]).flat()) as Record<
      string,
      number
    >;
    const box = drawing.props.width as number;
    // For a bracket on the right: 360 - 18 - 21 = 321. Its corner lies at 20 within the box, so at
    // 341, which is 19 from the edge.
    const left = place.left ?? width - (place.right as number) - box;
    const top = place.top ?? height - (place.bottom as number) - box;
    const path = drawing.children[0] as { children: { props: Record<string, unknown> }[] };
    const line = path.children[0]!.props;
    // The round caps and joins given to the path reach the native element as the number 1.
    expect(line).toMatchObject({ strokeWidth: 2, strokeLinecap: 1, strokeLinejoin: 1 });
    // The frame's own coordinates: start of one arm, the corner, end of the other.
    const [start, corner, end] = pathPoints(line.d as string).map(([x, y]) => [left + x, top + y]);
    const arms = [start!, end!].map(([x, y]) => Math.hypot(x! - corner![0]!, y! - corner![1]!));
    expect(arms).toStrictEqual([19, 19]);
    // Both arms run towards the middle of the frame.
    for (const [x, y] of [start!, end!]) {
      // Equality must pass, since an arm changes only one coordinate. At the top right the
      // horizontal arm ends at x = 322, 142 from the middle against 161 for the corner, while y
      // stays the same.
      expect(Math.abs(x! - width / 2) <= Math.abs(corner![0]! - width / 2)).toBe(true);
      expect(Math.abs(y! - height / 2) <= Math.abs(corner![1]! - height / 2)).toBe(true);
    }
    return corner;
  });
  // The order is that of the drawn brackets: top left, top right, bottom left, bottom right.
  expect(corners).toStrictEqual([
    [19, 19],
    [width - 19, 19],
    [19, height - 19],
    [width - 19, height - 19],
  ]);
});
