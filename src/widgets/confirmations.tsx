import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { WrappingButton } from './wrapping_button';

// Confirmation dialogs that answer true or false; dismissing one counts as false.

export type Confirmation = {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly cancel: string;
  /** The confirming button is the emphasised (filled) one: confirming is the expected way on. */
  readonly emphasised?: boolean;
};

type Asked = { readonly question: Confirmation; readonly answer: (yes: boolean) => void };

let asked: Asked | null = null;
const askedListeners = new Set<() => void>();

function setAsked(next: Asked | null): void {
  asked = next;
  for (const listener of [...askedListeners]) listener();
}

/**
 * Shows a confirmation dialog and resolves with true only when the confirming button closed it.
 * A second question while one is open answers the first with false.
 */
export function askConfirmation(question: Confirmation): Promise<boolean> {
  asked?.answer(false);
  return new Promise((resolve) => {
    const entry: Asked = {
      question,
      answer: (yes) => {
        if (asked === entry) setAsked(null);
        resolve(yes);
      },
    };
    setAsked(entry);
  });
}

/**
 * Answers the open question, if any, with no: its frame is going away, and a later frame must not
 * show it (its answer would act on the services of a workspace that is gone).
 */
export function dismissConfirmation(): void {
  asked?.answer(false);
}

function subscribeAsked(listener: () => void): () => void {
  askedListeners.add(listener);
  return () => askedListeners.delete(listener);
}

/**
 * In the browser, calls `onEscape` when the Escape key is pressed while `active`: a dialog closes
 * on it as on a tap outside, which Paper's Dialog does not do by itself. Nothing on the phone.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

/** Below this window width the dialog takes the narrow margins and the smaller title. */
const NARROW_WIDTH = 360;

/** The confirmation dialog of an application frame. */
export function ConfirmationHost() {
  const current = useSyncExternalStore(
    subscribeAsked,
    () => asked,
    () => asked,
  );
  useEscapeKey(current !== null, () => current?.answer(false));
  const { width, height } = useWindowDimensions();
  // A zoomed page or the largest text leaves a window of a few words across: the dialog then
  // keeps its room for the words, and its content scrolls within the window, so a long title
  // wraps between words and both buttons stay within reach.
  const narrow = width < NARROW_WIDTH;
  const box = useRef<View>(null);
  // In the browser the keyboard's and the screen reader's focus move into the dialog as it opens;
  // otherwise they stay on the control behind it. (On the phone the dialog is a window of its
  // own, which takes the screen reader's focus by itself.)
  useEffect(() => {
    if (current === null || Platform.OS !== 'web') return undefined;
    const timer = setTimeout(() => {
      (box.current as unknown as { focus?: () => void } | null)?.focus?.();
    }, 0);
    return () => clearTimeout(timer);
  }, [current]);
  if (current === null) return null;
  const { question, answer } = current;
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => answer(false)}
        style={narrow ? styles.narrowDialog : undefined}
      >
        {/* Paper's dialog has no role of its own in the browser: name it for screen readers. */}
        <View
          ref={box}
          role="alertdialog"
          aria-modal
          aria-label={question.title}
          tabIndex={-1}
          style={{ maxHeight: Math.max(200, height - 48) }}
        >
          <ScrollView contentContainerStyle={narrow ? styles.narrowContent : styles.content}>
            <Text variant={narrow ? 'titleLarge' : 'headlineSmall'} role="heading">
              {question.title}
            </Text>
            <Text variant="bodyMedium">{question.text}</Text>
            <View style={styles.actions}>
              <WrappingButton mode="text" onPress={() => answer(false)}>
                {question.cancel}
              </WrappingButton>
              <WrappingButton
                mode={question.emphasised === true ? 'contained' : 'text'}
                onPress={() => answer(true)}
              >
                {question.confirm}
              </WrappingButton>
            </View>
          </ScrollView>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  narrowDialog: { marginHorizontal: 8 },
  content: { paddingHorizontal: 24, paddingTop: 22, paddingBottom: 16, gap: 16 },
  narrowContent: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12, gap: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
