/*
 * Asks questions through askConfirmation and answers them on the dialog drawn in a rendered
 * application frame: by its buttons, by a tap outside, by a newer question, or by the frame going
 * away. The open question is kept in a module variable, not in the component, so it can outlive a
 * render, and several tests check that it is cleared as well as answered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderFrame } from '../../test/app_frame';
import { askConfirmation, type Confirmation } from './confirmations';

describe('confirmation dialog', () => {
  const question: Confirmation = {
    title: 'Descartar foto?',
    text: 'A foto pendente será apagada do aparelho.',
    confirm: 'Descartar',
    cancel: 'Manter',
  };

  // Unmounting also answers a question that a failed test left open, so it does not appear in the
  // next test's frame.
  afterEach(() => {
    screen.unmount();
  });

  test.each([
    ['Descartar', true],
    ['Manter', false],
  ])('pressing "%s" answers %p and closes the dialog', async (button, answer) => {
    await renderFrame();
    // Starts undefined so that "not answered yet" can be told from an answer of false.
    let answered: boolean | undefined;
    // The promise is not awaited inside act: it settles only after a press further down, so
    // waiting here would never end. The act is there to let the dialog appear.
    await act(async () => {
      void askConfirmation(question).then((yes) => (answered = yes));
    });
    // Named by its title for the browser's screen readers (on the phone its parts are read).
    const dialog = screen.getByLabelText('Descartar foto?');
    expect(dialog).toHaveProp('role', 'alertdialog');
    // A pattern, because the dialog's content also includes its title and button texts, and a
    // plain string would have to match all of it.
    expect(dialog).toHaveTextContent(/A foto pendente será apagada do aparelho\./);

    await fireEvent.press(screen.getByText(button));

    expect(answered).toBe(answer);
    expect(screen.queryByText('Descartar foto?')).toBeNull();
  });

  test('dismissing the dialog with a tap outside it counts as no', async () => {
    await renderFrame();
    let answered: boolean | undefined;
    await act(async () => {
      void askConfirmation(question).then((yes) => (answered = yes));
    });
    // The backdrop belongs to Paper's modal; a tap on it reaches the dialog's onDismiss, which
    // answers false just as the cancel button does.
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(answered).toBe(false);
    expect(screen.queryByText('Descartar foto?')).toBeNull();
  });

  // Both questions are asked in one act, so the second call finds the first still open. It answers
  // it with false, which clears the variable, and then stores its own entry.
  test('a second question answers the first with no and takes its place', async () => {
    await renderFrame();
    const answers: string[] = [];
    await act(async () => {
      void askConfirmation(question).then((yes) => answers.push(`first ${yes}`));
      void askConfirmation({ ...question, title: 'Sair da conta?', confirm: 'Sair' }).then((yes) =>
        answers.push(`second ${yes}`),
      );
    });
    expect(answers).toStrictEqual(['first false']);
    expect(screen.queryByText('Descartar foto?')).toBeNull();

    // Text matching is exact by default, so "Sair" finds the button and not the title "Sair da
    // conta?".
    await fireEvent.press(screen.getByText('Sair'));
    // The first question is still listed once: answering the second does not reach it again.
    expect(answers).toStrictEqual(['first false', 'second true']);
  });

  test('a frame that goes away answers its open question with no; the next frame shows none', async () => {
    await renderFrame();
    let answered: boolean | undefined;
    await act(async () => {
      void askConfirmation(question).then((yes) => (answered = yes));
    });
    await act(() => screen.unmount());
    expect(answered).toBe(false);

    // A new frame reads the same module variable, so it would show the old question if the unmount
    // had not cleared it.
    await renderFrame();
    expect(screen.queryByText('Descartar foto?')).toBeNull();
  });
});
