import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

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

/** The confirmation dialog of an application frame. */
export function ConfirmationHost() {
  const current = useSyncExternalStore(
    subscribeAsked,
    () => asked,
    () => asked,
  );
  useEscapeKey(current !== null, () => current?.answer(false));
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
  const { width, height } = useWindowDimensions();
  // A zoomed page (200 % of a phone's width leaves 180 px) keeps its words whole with narrower
  // margins and a smaller title, and the dialog scrolls inside the window so its buttons stay
  // within reach however tall the text grows.
  const narrow = width < NARROW_WINDOW;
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
          style={{ maxHeight: Math.max(160, height - 48) }}
        >
          <ScrollView testID="confirmation-scroll">
            <Dialog.Title style={narrow ? styles.narrowTitle : undefined}>
              {question.title}
            </Dialog.Title>
            <Dialog.Content style={narrow ? styles.narrowContent : undefined}>
              <Text variant="bodyMedium">{question.text}</Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.actions}>
              <Button onPress={() => answer(false)}>{question.cancel}</Button>
              <Button
                mode={question.emphasised === true ? 'contained' : 'text'}
                onPress={() => answer(true)}
              >
                {question.confirm}
              </Button>
            </Dialog.Actions>
          </ScrollView>
        </View>
      </Dialog>
    </Portal>
  );
}

/** Below this window width the dialog takes its narrow margins and title. */
const NARROW_WINDOW = 300;

const styles = StyleSheet.create({
  narrowDialog: { marginHorizontal: 8 },
  narrowTitle: { marginHorizontal: 16, fontSize: 20, lineHeight: 28 },
  narrowContent: { paddingHorizontal: 16 },
  // Two long button texts go one under the other rather than out of the dialog.
  actions: { flexWrap: 'wrap' },
});
