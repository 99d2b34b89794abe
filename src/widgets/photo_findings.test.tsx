import { fireEvent, waitFor, within } from '@testing-library/react-native';

import { REVIEW_TEXTS } from '../pages/review';
import {
  photo,
  photographed,
  stepId,
  text,
  type TestStep,
} from '../../test/inspection_screen_data';
import { inspectionScreenTests } from '../../test/inspection_screens';
import {
  CAT,
  CAT_AGAIN,
  COFFEE,
  DARK,
  SHAKEN,
  WASHED_OUT,
} from '../../test/photo_checks/screen_photos';
import type { WorkspaceServices } from '../../test/render_app';
import { CAMERA_TEXTS } from './camera';
import { PHOTO_FINDING_TEXTS } from './photo_findings';

const { key: KEY, open, stepScreen, openReview } = inspectionScreenTests();
/** A look takes a real decode and measure; more than the default wait on a busy machine. */
const LOOKED = { timeout: 10_000 };
/** The line is hidden from screen readers (the photo's name carries it), not from the eye. */
const SHOWN = { includeHiddenElements: true };

const STEPS: readonly TestStep[] = [
  photo(true, 'Frente do veículo'),
  photo(true, 'Traseira do veículo'),
  photo(false, 'Painel'),
  photo(false, 'Chassi'),
  text(false, 'Observações'),
];

test.each([
  ['dark', DARK, PHOTO_FINDING_TEXTS.dark],
  ['washed out', WASHED_OUT, PHOTO_FINDING_TEXTS.washedOut],
  ['shaken', SHAKEN, PHOTO_FINDING_TEXTS.blurred],
])('a %s photo: its line under the photo, read with it', async (_, bytes, line) => {
  const app = await stepScreen(STEPS);
  app.picker.script({ photo: bytes });
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.take }));
  expect(await app.findByText(line, SHOWN, LOOKED)).toBeOnTheScreen();
  // The photo's own name carries the line; the line itself is not read a second time.
  expect(app.getByLabelText(`Foto salva: Frente do veículo. ${line}`)).toBeOnTheScreen();
  expect(app.getByTestId('photo-finding', SHOWN)).toHaveProp(
    'importantForAccessibility',
    'no-hide-descendants',
  );
  // The way forward is the usual one; nothing else is offered or refused.
  expect(app.getByRole('button', { name: CAMERA_TEXTS.retake })).toBeEnabled();
});

test('a good photo: no line; the same scene on another step: its title', async () => {
  const app = await stepScreen(STEPS, async (services) => {
    await photographed(services, 0, KEY, CAT);
    await services.repository.moveTo(KEY, 1);
  });
  app.picker.script({ photo: CAT_AGAIN });
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.take }));
  const line = PHOTO_FINDING_TEXTS.sameAs('Frente do veículo');
  expect(line).toBe(
    'Esta foto parece igual à da etapa “Frente do veículo”. Confira se é a foto certa.',
  );
  expect(await app.findByText(line, SHOWN, LOOKED)).toBeOnTheScreen();
  expect(app.getByLabelText(`Foto salva: Traseira do veículo. ${line}`)).toBeOnTheScreen();

  // A photo of something else in its place: the line goes.
  const replaced = () => app.repository.draft(KEY).answers.get(stepId(1))?.photoName ?? '';
  const before = replaced();
  app.picker.script({ photo: COFFEE });
  await fireEvent.press(app.getByRole('button', { name: CAMERA_TEXTS.retake }));
  // Only once the new photo was looked at does its missing line say anything.
  await waitFor(() => {
    expect(replaced()).not.toBe(before);
    expect(app.scope.photoChecks.getSnapshot().looks.has(replaced())).toBe(true);
  }, LOOKED);
  expect(app.getByLabelText('Foto salva: Traseira do veículo')).toBeOnTheScreen();
  expect(app.queryByTestId('photo-finding', SHOWN)).toBeNull();
});

/** The review over the home screen of a started inspection whose photos were all looked at. */
async function reviewWith(prepare: (services: WorkspaceServices) => Promise<void>) {
  const app = await open(
    { steps: STEPS },
    {
      started: true,
      prepare: async (services) => {
        await services.repository.rememberInspection(KEY);
        await prepare(services);
        await services.scope.photoChecks.idle();
      },
    },
  );
  return { app, ...(await openReview(app)) };
}

test('the review lists each photo to check with its short form; each opens its step', async () => {
  const { app, closed } = await reviewWith(async (services) => {
    await photographed(services, 0, KEY, CAT);
    await photographed(services, 1, KEY, DARK);
    await photographed(services, 2, KEY, CAT_AGAIN);
    await photographed(services, 3, KEY, SHAKEN);
  });
  const section = app.getByLabelText(PHOTO_FINDING_TEXTS.section);
  expect(within(section).getByText(PHOTO_FINDING_TEXTS.section)).toBeOnTheScreen();
  const entries = within(section)
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string);
  expect(entries).toEqual([
    'Frente do veículo: igual à etapa “Painel”',
    'Traseira do veículo: escura',
    'Painel: igual à etapa “Frente do veículo”',
    'Chassi: tremida',
  ]);
  // A list reads from its left edge: an entry that wraps starts each of its lines there too.
  for (const entry of within(section).getAllByRole('button')) {
    const label = entry.props.accessibilityLabel as string;
    expect(within(entry).getByText(label)).toHaveStyle({ textAlign: 'left' });
  }
  await fireEvent.press(within(section).getByRole('button', { name: 'Chassi: tremida' }));
  await expect(closed).resolves.toBe(3);
});

test('completion is not refused for a photo to check', async () => {
  const { app, closed } = await reviewWith(async (services) => {
    await photographed(services, 0, KEY, DARK);
    await photographed(services, 1, KEY, CAT);
  });
  expect(app.getByLabelText(PHOTO_FINDING_TEXTS.section)).toBeOnTheScreen();
  await fireEvent.press(app.getByRole('button', { name: REVIEW_TEXTS.complete }));
  await expect(closed).resolves.toBe(true);
  expect(app.repository.draft(KEY).status).toBe('completedLocal');
});

test('no photo to check: no section', async () => {
  const { app } = await reviewWith(async (services) => {
    await photographed(services, 0, KEY, CAT);
    await photographed(services, 1, KEY, COFFEE);
  });
  expect(app.queryByLabelText(PHOTO_FINDING_TEXTS.section)).toBeNull();
  expect(app.queryByText(PHOTO_FINDING_TEXTS.section)).toBeNull();
});
