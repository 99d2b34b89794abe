/*
 * Checks the life of the message bar inside a rendered application frame: replacing, queueing,
 * timing, clearing, placement and announcement. Messages live in module state rather than in a
 * component, so the tests call the message functions directly and look at what the mounted frame
 * shows. Time is jest's fake clock, moved by `pass`, and each test ends by unmounting its frame so
 * that no message reaches the next one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { renderFrame } from '../../test/app_frame';
import { messageBarPlace } from '../../test/message_bar';
import { ActionDock } from './common';
import { MESSAGE_DURATION_MS, addMessageBehind, showMessage } from './messages';

/** Moves jest's clock, letting the bars' animations and timers run. */
async function pass(milliseconds: number) {
  // `act` applies the state updates that the fired timers cause before the next expectation reads
  // the screen.
  await act(async () => {
    jest.advanceTimersByTime(milliseconds);
  });
}

describe('message bar', () => {
  // The clock is faked before any frame is rendered, so the bar's timers start on it.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // A frame that goes away forgets its messages; unmount before the real timers return.
    screen.unmount();
    jest.useRealTimers();
  });

  // Both calls fall in one `act`. `showMessage` overwrites the current message instead of queueing
  // it, so the first is gone for good.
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
    // 3000 + 3500 = 6500 ms after the first message, but only 3500 ms into the second. A bar that
    // kept the first one's timer would have closed at 4000 ms. The next step reaches 4500 ms, past
    // the second's own time.
    await pass(MESSAGE_DURATION_MS - 500);
    expect(screen.getByText('Segunda')).toBeOnTheScreen();
    await pass(1000);
    expect(screen.queryByText('Segunda')).toBeNull();
  });

  test('a bar stays for 4 seconds, then goes', async () => {
    await renderFrame();
    await act(async () => showMessage('Sem conexão.'));
    // Looks on both sides of the limit: 3800 ms, still shown, then 4200 ms, gone.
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

    // Each step of 4100 ms outlasts one bar; dismissing it moves the oldest waiting message to the
    // front, whose 4 seconds start only then.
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
    // Waiting out a full duration shows that the queue was dropped too, not just the message on
    // screen.
    await pass(MESSAGE_DURATION_MS + 100);
    expect(screen.queryByText('Segunda')).toBeNull();
  });

  // With no current message there is no dismissal to bring a waiting one forward, so
  // `addMessageBehind` makes it current itself.
  test('with nothing on screen, a message added behind shows at once', async () => {
    await renderFrame();
    await act(async () => addMessageBehind('Agenda atualizada.'));
    expect(screen.getByText('Agenda atualizada.')).toBeOnTheScreen();
  });

  test('the bar lies above the bottom action area while one is on screen, at the bottom without', async () => {
    function Screen() {
      const [docked, setDocked] = useState(true);
      return (
        <>
          <Text onPress={() => setDocked(false)}>Sem barra</Text>
          {docked ? (
            <ActionDock>
              <Button onPress={() => undefined}>Próximo</Button>
            </ActionDock>
          ) : null}
        </>
      );
    }
    await renderFrame(<Screen />);
    // The test renderer computes no layout, so the dock's measurement is sent by hand. Its height
    // of 88 is the `bottom` expected of the bar below.
    const layout = { x: 0, y: 652, width: 360, height: 88 };
    await fireEvent(screen.getByTestId('action-dock'), 'layout', { nativeEvent: { layout } });
    await act(async () => showMessage('Endereço copiado.'));
    // The dock keeps clear of the system's inset itself: the bar needs no padding of its own.
    expect(messageBarPlace('Endereço copiado.')).toStrictEqual({ bottom: 88, paddingBottom: 0 });

    // A screen without one: the bar goes back to the bottom, above the system's inset.
    await fireEvent.press(screen.getByText('Sem barra'));
    // With no clearance held the height falls back to 0 and the bar gets no wrapper style of its
    // own, leaving the 16 of padding for the inset.
    expect(messageBarPlace('Endereço copiado.')).toStrictEqual({ bottom: 0, paddingBottom: 16 });
  });

  test('the bar is announced to screen readers', async () => {
    await renderFrame();
    await act(async () => showMessage('Foto salva.'));
    expect(screen.getByRole('alert')).toHaveTextContent('Foto salva.');
  });
});
