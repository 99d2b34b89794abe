/*
 * Tests `useShownCheck` through a small component that asks the check after its wait and logs each
 * answer, so the answer can be read even after an unmount. The test holds the promise the
 * component waits for, and so decides whether the work ends before or after the unmount. A second
 * component collects the function from several renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useShownCheck } from './still_shown';

/** A screen whose action waits for `work`, then shows its outcome only if still shown. */
function Saving({ work, log }: { work: () => Promise<string>; log: string[] }) {
  const shown = useShownCheck();
  const [outcome, setOutcome] = useState('');
  const save = async () => {
    const text = await work();
    log.push(`shown ${shown()}`);
    if (!shown()) return;
    setOutcome(text);
  };
  return (
    <Pressable onPress={() => void save()} accessibilityRole="button">
      <Text>Salvar</Text>
      <Text>{outcome}</Text>
    </Pressable>
  );
}

/**
 * A promise the test settles by hand. `new Promise` runs its executor at once, so `resolve` is set
 * before the return.
 */
function later(): { promise: Promise<string>; resolve: (text: string) => void } {
  let resolve!: (text: string) => void;
  const promise = new Promise<string>((done) => (resolve = done));
  return { promise, resolve };
}

test('true while mounted: an action that ends on screen shows its outcome', async () => {
  const work = later();
  const log: string[] = [];
  await render(<Saving work={() => work.promise} log={log} />);
  await fireEvent.press(screen.getByText('Salvar'));
  await act(async () => work.resolve('Salvo no aparelho.'));
  expect(log).toStrictEqual(['shown true']);
  expect(screen.getByText('Salvo no aparelho.')).toBeOnTheScreen();
});

test('false once unmounted: an action that ends afterwards changes nothing', async () => {
  const work = later();
  const log: string[] = [];
  // The spy lets calls through and starts before the render, so errors logged from the first
  // render on count.
  const errors = jest.spyOn(console, 'error');
  await render(<Saving work={() => work.promise} log={log} />);
  await fireEvent.press(screen.getByText('Salvar'));
  await act(() => screen.unmount());
  await act(async () => work.resolve('Salvo no aparelho.'));
  expect(log).toStrictEqual(['shown false']);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

test('a remount (as StrictMode does) is shown again', async () => {
  const work = later();
  const log: string[] = [];
  // In development StrictMode runs the effect, its cleanup and the effect again, so the ref goes
  // true, false, true.
  await render(
    <StrictMode>
      <Saving work={() => work.promise} log={log} />
    </StrictMode>,
  );
  await fireEvent.press(screen.getByText('Salvar'));
  await act(async () => work.resolve('Salvo no aparelho.'));
  expect(log).toStrictEqual(['shown true']);
  expect(screen.getByText('Salvo no aparelho.')).toBeOnTheScreen();
});

test('the same check at every render: callbacks and effects that list it are not made again', async () => {
  // A set compares functions by identity: the renders at 0, 1 and 2 must add one entry, not three.
  const seen = new Set<() => boolean>();
  function Counter() {
    const shown = useShownCheck();
    seen.add(shown);
    const [count, setCount] = useState(0);
    return (
      <Pressable onPress={() => setCount(count + 1)} accessibilityRole="button">
        <Text>{`Contar ${count}`}</Text>
      </Pressable>
    );
  }
  await render(<Counter />);
  await fireEvent.press(screen.getByText('Contar 0'));
  await fireEvent.press(screen.getByText('Contar 1'));
  expect(screen.getByText('Contar 2')).toBeOnTheScreen();
  expect(seen.size).toBe(1);
});
