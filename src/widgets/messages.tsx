import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colors } from '../utils/colors';

// One host is mounted per application frame; the functions below reach the one mounted now, so
// services' outcomes can be reported from any screen without passing it around.

export const MESSAGE_DURATION_MS = 4000;

type Message = { readonly id: number; readonly text: string };
type MessageState = { readonly current: Message | null; readonly behind: readonly Message[] };

let messageState: MessageState = { current: null, behind: [] };
let nextMessageId = 0;
const messageListeners = new Set<() => void>();

function setMessages(next: MessageState): void {
  messageState = next;
  for (const listener of [...messageListeners]) listener();
}

function message(text: string): Message {
  nextMessageId += 1;
  return { id: nextMessageId, text };
}

/** Removes the message bar on screen, if any, and shows the text for 4 seconds. */
export function showMessage(text: string): void {
  setMessages({ current: message(text), behind: messageState.behind });
}

/** Shows the text after the messages already on screen or waiting, without removing them. */
export function addMessageBehind(text: string): void {
  if (messageState.current === null) setMessages({ current: message(text), behind: [] });
  else
    setMessages({ current: messageState.current, behind: [...messageState.behind, message(text)] });
}

function dismiss(id: number): void {
  if (messageState.current?.id !== id) return;
  const [next = null, ...rest] = messageState.behind;
  setMessages({ current: next, behind: rest });
}

/** Forgets every message; a new application frame starts without the old one's. */
export function clearMessages(): void {
  setMessages({ current: null, behind: [] });
}

function subscribeMessages(listener: () => void): () => void {
  messageListeners.add(listener);
  return () => messageListeners.delete(listener);
}

// The bottom action areas on screen, newest last, each with its height. The bar lies above the
// newest one, as Material places snackbars above bottom bars: over the buttons, it would take
// the taps meant for them for as long as it shows.
type Clearance = { readonly height: number };
let clearances: readonly Clearance[] = [];

function setClearances(next: readonly Clearance[]): void {
  clearances = next;
  for (const listener of [...messageListeners]) listener();
}

/** Keeps the message bar above a bottom action area of `height` until the returned call. */
export function holdMessageClearance(height: number): () => void {
  const entry: Clearance = { height };
  setClearances([...clearances, entry]);
  return () => setClearances(clearances.filter((held) => held !== entry));
}

function clearance(): number {
  return clearances[clearances.length - 1]?.height ?? 0;
}

/** The message bar of an application frame. */
export function MessageHost() {
  const { current } = useSyncExternalStore(
    subscribeMessages,
    () => messageState,
    () => messageState,
  );
  const bottom = useSyncExternalStore(subscribeMessages, clearance, clearance);
  if (current === null) return null;
  return (
    <Snackbar
      // A new key per message, so a replacing message is a new bar with its own 4 seconds.
      key={current.id}
      visible
      duration={MESSAGE_DURATION_MS}
      onDismiss={() => dismiss(current.id)}
      style={styles.bar}
      // Above the action area, which keeps clear of the system's inset itself.
      wrapperStyle={bottom > 0 ? { bottom, paddingBottom: 0 } : undefined}
      // Read as one announcement, as soon as it appears.
      accessible
      accessibilityLiveRegion="polite"
      role="alert"
    >
      {current.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.deepGreen },
});
