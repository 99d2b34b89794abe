import { act, screen } from '@testing-library/react-native';

import { renderFrame } from '../../test/app_frame';
import { MESSAGE_DURATION_MS, addMessageBehind, showMessage } from './messages';

/** Moves jest's clock, letting the bars' animations and timers run. */
async function pass(milliseconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(milliseconds);
  });
}

describe('message bar', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // A frame that goes away forgets its messages; unmount before the real timers return.
    screen.unmount();
    jest.useRealTimers();
  });

  test('a second message replaces the bar on screen; only the second is shown', async () => {
    await renderFrame();
    await act(async () => {
      showMessage('Vistoria salva no aparelho.');
      showMessage('Fotos liberadas.');
    });
    expect(screen.queryByText('Vistoria salva no aparelho.')).toBeNull();
    expect(screen.getByText('Fotos liberadas.')).toBeOnTheScreen();

    // The replaced message does not come back when the second one's time is up.
    await pass(MESSAGE_DURATION_MS + 500);
    expect(screen.queryByText('Fotos liberadas.')).toBeNull();
    expect(screen.queryByText('Vistoria salva no aparelho.')).toBeNull();
  });

  test('a replacing message has 4 seconds of its own, however long the first one was shown', async () => {
    await renderFrame();
    await act(async () => showMessage('Primeira'));
    await pass(3000);
    await act(async () => showMessage('Segunda'));
    await pass(MESSAGE_DURATION_MS - 500);
    expect(screen.getByText('Segunda')).toBeOnTheScreen();
    await pass(1000);
    expect(screen.queryByText('Segunda')).toBeNull();
  });

  test('a bar stays for 4 seconds, then goes', async () => {
    await renderFrame();
    await act(async () => showMessage('Sem conexão.'));
    await pass(MESSAGE_DURATION_MS - 200);
    expect(screen.getByText('Sem conexão.')).toBeOnTheScreen();
    await pass(400);
    expect(screen.queryByText('Sem conexão.')).toBeNull();
  });

  test('a message added behind waits for the bar on screen, then has its own 4 seconds', async () => {
    await renderFrame();
    await act(async () => {
      showMessage('Primeira');
      addMessageBehind('Segunda');
      addMessageBehind('Terceira');
    });
    expect(screen.getByText('Primeira')).toBeOnTheScreen();
    expect(screen.queryByText('Segunda')).toBeNull();

    await pass(MESSAGE_DURATION_MS + 100);
    expect(screen.queryByText('Primeira')).toBeNull();
    expect(screen.getByText('Segunda')).toBeOnTheScreen();

    await pass(MESSAGE_DURATION_MS + 100);
    expect(screen.getByText('Terceira')).toBeOnTheScreen();
    await pass(MESSAGE_DURATION_MS + 100);
    expect(screen.queryByText('Terceira')).toBeNull();
  });

  test('a frame that goes away takes its messages with it', async () => {
    await renderFrame();
    await act(async () => {
      showMessage('Primeira');
      addMessageBehind('Segunda');
    });
    await act(() => screen.unmount());
    await renderFrame();
    expect(screen.queryByText('Primeira')).toBeNull();
    await pass(MESSAGE_DURATION_MS + 100);
    expect(screen.queryByText('Segunda')).toBeNull();
  });

  test('with nothing on screen, a message added behind shows at once', async () => {
    await renderFrame();
    await act(async () => addMessageBehind('Agenda atualizada.'));
    expect(screen.getByText('Agenda atualizada.')).toBeOnTheScreen();
  });

  test('the bar is announced to screen readers', async () => {
    await renderFrame();
    await act(async () => showMessage('Foto salva.'));
    expect(screen.getByRole('alert')).toHaveTextContent('Foto salva.');
  });
});
