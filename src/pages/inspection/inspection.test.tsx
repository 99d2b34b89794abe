/*
 * Renders the step screen in a whole workspace and checks the path from an input, through the
 * repository, back to what is shown: text, choices, photos, progress, moves between steps, the
 * review and leaving. Tests act through labels and buttons, then compare the screen with the draft
 * stored under one shared key. Where timing matters, a test passes a fake clock, which stands
 * still until advanced, or holds a write open to look at the screen in the middle of an operation.
 * Spies, mocks and a clock have to be in place before the action they observe.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import { nodeFiles } from '../../platform/node/files';
import type { TextPiece } from '../../platform/files';
import { localServerForScreens, settle, type RenderedWorkspace } from '../../../test/render_app';
import {
  choice,
  keyOf,
  photo,
  stepId,
  text,
  textSteps,
  type TestStep,
} from '../../../test/inspection_screen_data';
import { FakeClock } from '../../../test/fake_clock';
import { openStepScreen } from '../../../test/inspection_screens';
import { messageBarPlace } from '../../../test/message_bar';
import { inWindow, WINDOW_SITUATIONS } from '../../../test/window_situations';
import { STEP_TEXTS } from './';

const KEY = keyOf();
const server = localServerForScreens({ restoreMocks: true });

/** The pause after the last keystroke before the typed text is saved. */
const PAUSE = 450;

/**
 * The step screen of a started inspection with these steps, over the home screen; its
 * workspace runs on `clock` when one is given.
 */
async function stepScreen(
  steps: readonly TestStep[],
  at = 0,
  clock?: FakeClock,
): Promise<RenderedWorkspace> {
  return openStepScreen(
    server,
    steps,
    async ({ repository }) => {
      // A fresh draft already stands at step 0, so just a later start needs a move. It runs in the
      // setup callback, through the repository rather than through buttons, so earlier required
      // steps need no answers on the way.
      if (at > 0) await repository.moveTo(KEY, at);
    },
    clock,
  );
}

/**
 * Reads the stored draft, not the field, so it tells what was really saved. A step without an
 * answer gives null.
 */
function savedValue(app: RenderedWorkspace, index: number): string | null {
  return app.repository.draft(KEY).answers.get(stepId(index))?.value ?? null;
}

function routeName(app: RenderedWorkspace): string | undefined {
  return app.navigation.getCurrentRoute()?.name;
}

/** A gate the next snapshot write waits at, with a log of every write's start and end. */
function holdNextWrite() {
  // Taken before the spy replaces the method. Looked up later, it would be the mock itself, and
  // each write would call itself without end.
  const original = nodeFiles.writeText.bind(nodeFiles);
  const log: string[] = [];
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release is the real resolve function before this
  // helper returns.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = false;
  let writes = 0;
  jest
    .spyOn(nodeFiles, 'writeText')
    .mockImplementation(async (path: string, content: string | readonly TextPiece[]) => {
      // Other files are written straight through: they are neither held, counted nor logged.
      if (!path.includes('/state-')) return original(path, content);
      const n = ++writes;
      log.push(`start ${n}`);
      // Set before the wait, so a write that starts while the first is held passes the gate. The
      // log would then read start 1, start 2, end 2, end 1, which makes overlapping writes
      // visible.
      if (!held) {
        held = true;
        await gate;
      }
      await original(path, content);
      log.push(`end ${n}`);
    });
  // Both are functions because they read variables that change: a plain writes number would stay
  // at the 0 it had when this object was built.
  return { log, release: () => release(), writes: () => writes };
}

describe('text answers', () => {
  // How a pause, a save during typing and a move right after typing save is the editor's (see
  // its tests); here the field, the note and the workspace's clock reach it.
  test('typing is saved once, a pause after the last keystroke, and the note follows', async () => {
    const clock = new FakeClock();
    const app = await stepScreen([text(true), text(false)], 0, clock);
    const saves = jest.spyOn(app.repository, 'saveValue');
    const input = app.getByLabelText(STEP_TEXTS.answerLabel);
    expect(app.getByText(STEP_TEXTS.saved)).toBeOnTheScreen();
    // The clock stands still during these five changes, so a save per keystroke would show as more
    // than one call, and an early save as a call before the pause is over.
    for (const typed of ['P', 'Pn', 'Pne', 'Pneu', 'Pneu gasto']) {
      await fireEvent.changeText(input, typed);
    }
    expect(app.getByText(STEP_TEXTS.pending)).toBeOnTheScreen();
    // Checks both sides of the limit: after 449 there is no save, and one more unit, 450 in all,
    // brings exactly one.
    await act(async () => clock.advance(PAUSE - 1));
    expect(saves).not.toHaveBeenCalled();
    await act(async () => clock.advance(1));
    expect(saves).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(app.getByText(STEP_TEXTS.saved)).toBeOnTheScreen());
    expect(savedValue(app, 0)).toBe('Pneu gasto');
    expect(app.getByText('1/2 preenchidas')).toBeOnTheScreen();
  });

  test('typing back to the saved answer commits nothing', async () => {
    const clock = new FakeClock();
    const app = await stepScreen([text(false), text(false)], 0, clock);
    await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Pneu');
    await act(async () => clock.advance(PAUSE));
    await waitFor(() => expect(savedValue(app, 0)).toBe('Pneu'));
    // Taken after the first save has landed. The revision moves with a commit, so an equal number
    // at the end shows that nothing more was written.
    const revision = app.repository.revision;
    const input = app.getByLabelText(STEP_TEXTS.answerLabel);
    await fireEvent.changeText(input, 'Pneus');
    // The trailing space is deliberate: the text differs from the saved "Pneu" just by outer space
    // and still counts as the same answer. "Pneus" in between is not saved either, because the
    // pause has not run out when it is replaced.
    await fireEvent.changeText(input, 'Pneu ');
    await act(async () => clock.advance(PAUSE));
    await waitFor(() => expect(app.getByText(STEP_TEXTS.saved)).toBeOnTheScreen());
    expect(app.repository.revision).toBe(revision);
  });

  test('while a move runs the field takes no typing, which the next step would replace', async () => {
    const app = await stepScreen([text(false), text(false)]);
    await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Retrovisor');
    // Must come after the typing and before the press, so that the first write of the move is the
    // one that waits.
    const writes = holdNextWrite();
    // Not saved yet, so the optional step still reads "Pular".
    await fireEvent.press(app.getByText('Pular'));
    // Once the write has started, the move is surely under way, and the disabled field is checked
    // at that moment rather than before or after it.
    await waitFor(() => expect(writes.writes()).toBe(1));
    expect(app.getByLabelText(STEP_TEXTS.answerLabel)).toBeDisabled();
    writes.release();
    expect(await app.findByText('Etapa 2 de 2')).toBeOnTheScreen();
    expect(app.getByLabelText(STEP_TEXTS.answerLabel)).toBeEnabled();
    // The text typed before the move went to step 0, although the screen now shows the field of
    // step 1.
    expect(savedValue(app, 0)).toBe('Retrovisor');
  });

  test('a required text of spaces only is refused with the required-item message', async () => {
    const app = await stepScreen([text(true), text(false)]);
    await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), '   ');
    await fireEvent.press(app.getByText('Próximo'));
    // Once as the screen's error, once in the message bar.
    await waitFor(() => expect(app.getAllByText(STEP_TEXTS.requiredRefusal)).toHaveLength(2));
    expect(app.getByText('Etapa 1 de 2')).toBeOnTheScreen();
    // The stored position is checked as well as the title, since a refused move must leave both
    // where they were.
    expect(app.repository.draft(KEY).currentStep).toBe(0);
  });

  // Each of these states has to trigger the save by itself, because a test moves the lifecycle
  // just once.
  test.each(['inactive', 'hidden', 'paused', 'detached'] as const)(
    'the app becoming %s saves the typed text at once',
    async (state) => {
      // A clock that never moves: the save that starts is the lifecycle's, not the pause's.
      const app = await stepScreen([text(true)], 0, new FakeClock());
      const saves = jest.spyOn(app.repository, 'saveValue');
      await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Sem avarias');
      await act(async () => app.ports.lifecycle.move(state));
      // Checked without waiting: the save must have been called by the time the lifecycle change
      // has been handled. Its result may arrive later, so the stored value and the note are
      // awaited.
      expect(saves).toHaveBeenCalledWith(KEY, stepId(0), 'Sem avarias');
      await waitFor(() => expect(savedValue(app, 0)).toBe('Sem avarias'));
      await waitFor(() => expect(app.getByText(STEP_TEXTS.saved)).toBeOnTheScreen());
    },
  );
});

describe('choices and the main button', () => {
  test('a choice is saved at once and shown selected', async () => {
    const app = await stepScreen([choice(['Bom', 'Regular', 'Ruim']), text(false)]);
    // Looks the radio up anew on each call, so every check reads the option as currently rendered.
    const option = (name: string) => app.getByRole('radio', { name });
    expect(option('Regular')).not.toBeChecked();
    await fireEvent.press(option('Regular'));
    await waitFor(() => expect(option('Regular')).toBeChecked());
    expect(option('Bom')).not.toBeChecked();
    expect(savedValue(app, 0)).toBe('Regular');
    expect(app.getByText('1/2 preenchidas')).toBeOnTheScreen();
  });

  // The last case has a single optional, unanswered step. It would read "Pular" by the rule of the
  // second case, so it shows that being last wins over being optional.
  test.each([
    ['a required step', [choice(['Sim', 'Não']), text(false)], 'Próximo'],
    ['an optional unanswered step', [choice(['Sim', 'Não'], false), text(false)], 'Pular'],
    ['the last step', [choice(['Sim', 'Não'], false)], 'Revisar'],
  ])('the main button of %s reads %s', async (_case, steps, label) => {
    const app = await stepScreen(steps);
    expect(app.getByRole('button', { name: label })).toBeOnTheScreen();
  });

  test('an optional step reads "Pular", and "Próximo" once answered', async () => {
    const app = await stepScreen([choice(['Sim', 'Não'], false), text(false)]);
    expect(app.getByText('Pular')).toBeOnTheScreen();
    await fireEvent.press(app.getByRole('radio', { name: 'Sim' }));
    expect(await app.findByText('Próximo')).toBeOnTheScreen();
    expect(app.queryByText('Pular')).toBeNull();
  });

  test('"Anterior" appears after the first step and goes back without any check', async () => {
    // Both steps are required and empty, so a check like that of "Próximo" would refuse to leave
    // the second one.
    const app = await stepScreen([text(true), text(true)], 1);
    expect(app.getByText('Etapa 2 de 2')).toBeOnTheScreen();
    await fireEvent.press(app.getByText(STEP_TEXTS.previous));
    expect(await app.findByText('Etapa 1 de 2')).toBeOnTheScreen();
    expect(app.queryByText(STEP_TEXTS.previous)).toBeNull();
    expect(app.repository.draft(KEY).currentStep).toBe(0);
  });
});

describe('progress', () => {
  // Twelve is the largest number of steps drawn as segments, and their label carries the count.
  // With 13 there are no segments and the label is the bare text; a string label is matched whole,
  // so the two cases cannot be confused.
  test.each([
    [12, 'Progresso das respostas: 0 de 12', 12],
    [13, 'Progresso das respostas', 0],
  ])('%i steps: %s', async (n, label, segments) => {
    const app = await stepScreen(textSteps(n));
    expect(app.getByLabelText(label)).toBeOnTheScreen();
    expect(app.queryAllByTestId(/^segment-/)).toHaveLength(segments);
    expect(app.getByText(`0/${n} preenchidas`)).toBeOnTheScreen();
  });

  test('segments show answered, current and open steps', async () => {
    const app = await stepScreen([choice(['A', 'B']), choice(['A', 'B']), choice(['A', 'B'])]);
    await fireEvent.press(app.getByRole('radio', { name: 'B' }));
    // The choice has to be stored before the move, otherwise the first segment could not be
    // expected to read as answered.
    await waitFor(() => expect(app.getByRole('radio', { name: 'B' })).toBeChecked());
    await fireEvent.press(app.getByText('Próximo'));
    expect(await app.findByText('Etapa 2 de 3')).toBeOnTheScreen();
    // Compares the segments in render order: step 1 has its answer, step 2 is where the move
    // ended, and step 3 is untouched.
    expect(app.queryAllByTestId(/^segment-/).map((segment) => segment.props.testID)).toStrictEqual([
      'segment-answered',
      'segment-current',
      'segment-open',
    ]);
    expect(app.getByLabelText('Progresso das respostas: 1 de 3')).toBeOnTheScreen();
  });
});

describe('the review', () => {
  const steps = [text(false), choice(['Bom', 'Ruim'], false)];

  // Opens at index 1, the last of the two steps, because the button that leads to the review is
  // shown there. Both steps are optional and empty, so nothing stands in the way of the review or
  // of completing.
  async function atReview(): Promise<RenderedWorkspace> {
    const app = await stepScreen(steps, 1);
    await fireEvent.press(app.getByText('Revisar'));
    expect(await app.findByText('Revisão da vistoria')).toBeOnTheScreen();
    return app;
  }

  test('completing in the review closes the review and the step screen', async () => {
    const app = await atReview();
    await fireEvent.press(app.getByText('Concluir e salvar no aparelho'));
    await waitFor(() => expect(routeName(app)).toBe('Home'));
    expect(app.repository.draft(KEY).status).toBe('completedLocal');
  });

  test('"Conferir / editar" comes back to that step', async () => {
    const app = await atReview();
    // The first entry belongs to step 1, while the review was opened from step 2. Landing on step
    // 1 therefore shows that the chosen entry decides the step, not the place the user came from.
    await fireEvent.press(app.getAllByText('Conferir / editar')[0]!);
    expect(await app.findByText('Etapa 1 de 2')).toBeOnTheScreen();
    expect(routeName(app)).toBe('Inspection');
    expect(app.repository.draft(KEY).currentStep).toBe(0);
  });

  test('backing out of the review leaves the screen at the last step', async () => {
    const app = await atReview();
    await act(async () => app.navigation.goBack());
    await waitFor(() => expect(routeName(app)).toBe('Inspection'));
    expect(app.getByText('Etapa 2 de 2')).toBeOnTheScreen();
    // The screen is usable again.
    expect(app.getByRole('button', { name: 'Revisar' })).toBeEnabled();
  });
});

describe('leaving', () => {
  test('the system back saves the text and closes the screen', async () => {
    const app = await stepScreen([text(false), text(false)]);
    await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Vidro ok');
    // The typed text is still waiting for its pause here, so the leave itself has to save it
    // before the screen closes.
    await act(async () => app.navigation.goBack());
    await waitFor(() => expect(routeName(app)).toBe('Home'));
    expect(savedValue(app, 0)).toBe('Vidro ok');
    // Closing also releases the inspection: the repository no longer holds one as active.
    expect(app.repository.activeInspection).toBeNull();
  });

  test('the back arrow saves and closes too', async () => {
    const app = await stepScreen([text(false)]);
    await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Ok');
    await fireEvent.press(app.getByLabelText(STEP_TEXTS.back));
    await waitFor(() => expect(routeName(app)).toBe('Home'));
    expect(savedValue(app, 0)).toBe('Ok');
  });

  test('while a photo is being taken, the system back does nothing', async () => {
    const app = await stepScreen([photo(true), text(false)]);
    // Filled in once takePhoto is called. Until the test calls it, the capture stays busy, so the
    // back attempt falls in the middle of it.
    let camera: (path: string | null) => void = () => undefined;
    const opened = jest
      .spyOn(app.picker, 'takePhoto')
      .mockImplementation(() => new Promise((resolve) => (camera = resolve)));
    await fireEvent.press(app.getByText('Tirar foto'));
    // The camera is open.
    await waitFor(() => expect(opened).toHaveBeenCalled());
    await act(async () => app.navigation.goBack());
    await settle();
    expect(routeName(app)).toBe('Inspection');
    expect(app.getByLabelText(STEP_TEXTS.back)).toBeDisabled();
    expect(app.getByRole('button', { name: 'Próximo' })).toBeDisabled();
    // A null path ends the capture without a photo. The screen then stays open: the earlier back
    // attempt was dropped, not put off until the camera closed.
    await act(async () => camera(null));
    await waitFor(() => expect(app.photoCapture.busy).toBe(false));
    expect(routeName(app)).toBe('Inspection');
  });
});

test('the help dialog shows the instruction, or the general hint without one', async () => {
  const app = await stepScreen([
    {
      kind: 'text',
      required: false,
      title: 'Hodômetro',
      instruction: 'Fotografe o painel ligado.',
    },
    text(false, 'Observações'),
  ]);
  // The first step has its own instruction and the second has none, so one pass through both
  // covers the specific text and the general hint.
  await fireEvent.press(app.getByLabelText(STEP_TEXTS.help));
  // The dialog repeats the step's title and instruction.
  await waitFor(() => expect(app.getAllByText('Hodômetro')).toHaveLength(2));
  expect(app.getAllByText('Fotografe o painel ligado.')).toHaveLength(2);
  await fireEvent.press(app.getByText(STEP_TEXTS.understood));
  // The dialog must be gone before the next press, which is meant for the step screen under it.
  await waitFor(() => expect(app.queryByText(STEP_TEXTS.understood)).toBeNull());
  await fireEvent.press(app.getByText('Pular'));
  expect(await app.findByText('Etapa 2 de 2')).toBeOnTheScreen();
  await fireEvent.press(app.getByLabelText(STEP_TEXTS.help));
  expect(await app.findByText(STEP_TEXTS.helpDefault)).toBeOnTheScreen();
});

describe('what the inspector meets on the step screen', () => {
  test('a message leaves the bottom buttons uncovered: "Próximo" still moves the step', async () => {
    const app = await stepScreen([text(true), text(false)]);
    // Tests compute no real layout, so the dock's size is supplied by hand. The message bar takes
    // its offset from this height: 84 here gives a bottom of 84 below.
    const layout = { x: 0, y: 700, width: 390, height: 84 };
    await fireEvent(app.getByTestId('action-dock'), 'layout', { nativeEvent: { layout } });
    await fireEvent.press(app.getByText('Próximo'));
    await waitFor(() => expect(app.getAllByText(STEP_TEXTS.requiredRefusal)).toHaveLength(2));
    expect(messageBarPlace(STEP_TEXTS.requiredRefusal)).toStrictEqual({
      bottom: 84,
      paddingBottom: 0,
    });
    // The message was just raised and has not been dismissed, so the second press on "Próximo"
    // happens with the refusal already given.
    await fireEvent.changeText(app.getByLabelText(STEP_TEXTS.answerLabel), 'Sem avarias');
    await fireEvent.press(app.getByText('Próximo'));
    expect(await app.findByText('Etapa 2 de 2')).toBeOnTheScreen();
  });

  test.each([
    ['a photo is taken', [photo(true), text(false)]],
    ['a choice is made', [choice(['Bom', 'Ruim']), text(false)]],
  ] as const)('the required-step refusal goes from the screen once %s', async (how, steps) => {
    const app = await stepScreen(steps);
    await fireEvent.press(app.getByText('Próximo'));
    // Found by test id because the message bar shows the same words. A search by text would find
    // both and could not tell when the screen's own error goes.
    expect(await app.findByTestId('step-error')).toHaveTextContent(STEP_TEXTS.requiredRefusal);
    if (how === 'a photo is taken') {
      // The picker has to be scripted before the press that opens it.
      app.picker.script({ photo: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
      await fireEvent.press(app.getByText('Tirar foto'));
      await waitFor(() => expect(app.photoCapture.busy).toBe(false));
    } else {
      await fireEvent.press(app.getByRole('radio', { name: 'Bom' }));
    }
    // Waits for the answer to be counted first. The error's absence is then read after the change
    // took effect, not while it is still on its way.
    await waitFor(() => expect(app.getByText('1/2 preenchidas')).toBeOnTheScreen());
    expect(app.queryByTestId('step-error')).toBeNull();
  });

  test('a completed inspection opened at a step shows it and takes no change', async () => {
    // Calls the shared opener directly, since this setup has to save and complete rather than
    // move. The order matters: the answer is stored while the inspection still takes changes.
    const app = await openStepScreen(
      server,
      [choice(['Bom', 'Ruim'], false), text(false)],
      async ({ repository }) => {
        await repository.saveValue(KEY, stepId(0), 'Bom');
        await repository.complete(KEY);
      },
    );
    expect(app.getByRole('radio', { name: 'Bom' })).toBeDisabled();
    expect(app.getByRole('radio', { name: 'Ruim' })).toBeDisabled();
    // Step 1 has an answer, so its optional button reads "Próximo". Completion locks the inputs
    // but not the walk through the steps.
    await fireEvent.press(app.getByText('Próximo'));
    expect(await app.findByText('Etapa 2 de 2')).toBeOnTheScreen();
    expect(app.getByLabelText(STEP_TEXTS.answerLabel)).not.toBeEnabled();
  });
});

describe('the text field and the buttons at large text or in a zoomed page', () => {
  // Dimensions is shared by the whole test file, so the window seen at the start is put back after
  // each test; otherwise one case's size would carry over into the next.
  const original = Dimensions.get('window');
  afterEach(async () => {
    await act(async () => Dimensions.set({ window: original, screen: original }));
  });

  test.each(WINDOW_SITUATIONS)(
    '%s: buttons stacked %p, labels and title wrap rather than cut',
    async (_name, window, stacked) => {
      // The window is set before the screen is rendered, so the first layout already uses it.
      await inWindow(window);
      const app = await stepScreen([text(false), text(true)], 1);
      const previous = app.getByRole('button', { name: STEP_TEXTS.previous });
      // The first child of the dock is the row that holds the buttons, and its flattened style
      // tells whether they stand side by side or stacked.
      const row = app.getByTestId('action-dock').children[0] as unknown as {
        props: { style: unknown };
      };
      expect(StyleSheet.flatten(row.props.style as TextStyle).flexDirection).toBe(
        stacked ? 'column' : 'row',
      );
      for (const label of [STEP_TEXTS.previous, 'Revisar']) {
        // Without numberOfLines a text wraps onto as many lines as it needs; a number here would
        // cut a long label. The title below is limited to two.
        expect(app.getByText(label).props.numberOfLines).toBeUndefined();
      }
      expect(previous).toBeEnabled();
      expect(app.getByRole('heading', { name: 'QRS4T56' })).toHaveProp('numberOfLines', 2);
    },
  );

  /** The field's height once its text takes `content` pixels. */
  async function heightFor(app: RenderedWorkspace, content: number): Promise<number> {
    const layout = { x: 17, y: 0, width: 300, height: content };
    // The measuring text is hidden from accessibility, and queries may be set to skip such
    // elements, so it is asked for explicitly.
    const measure = app.getByTestId('answer-measure', { includeHiddenElements: true });
    // Plays the part of the native layout: it reports how tall the text came out, and the field's
    // height is read after the screen has reacted.
    await fireEvent(measure, 'layout', { nativeEvent: { layout } });
    const style = StyleSheet.flatten(
      app.getByLabelText(STEP_TEXTS.answerLabel).props.style as TextStyle,
    );
    return style.height as number;
  }

  test.each([1, 2])(
    'at text scale %p it grows with the text from three lines to six, no further',
    async (fontScale) => {
      const window = { width: 360, height: 740, scale: 2, fontScale };
      await act(async () => Dimensions.set({ window, screen: window }));
      const app = await stepScreen([text(false)]);
      // One line is 24 at scale 1 and 48 at scale 2, so the limits are counted in lines and not in
      // fixed pixels.
      const line = 24 * fontScale;
      const empty = await heightFor(app, 0);
      expect(await heightFor(app, line)).toBe(empty);
      const four = await heightFor(app, 4 * line);
      const six = await heightFor(app, 6 * line);
      // Going from empty to four lines adds just one line, which shows that an empty field already
      // has room for three. At scale 2 that is 48 more, and six lines add another 96; twenty lines
      // give the same height as six.
      expect(four - empty).toBeCloseTo(line);
      expect(six - four).toBeCloseTo(2 * line);
      expect(await heightFor(app, 20 * line)).toBe(six);
    },
  );
});
