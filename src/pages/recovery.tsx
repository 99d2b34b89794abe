/*
 * Lets a user pick one of two purposes, type an e-mail and have the server send the matching link.
 * The text and the purpose live in local state until the send button hands them to
 * requestAccessEmail through a guarded action. That action's busy flag locks the field, the
 * purpose and the button together, so the form cannot drift from what is being sent. The outcome
 * comes back as a status text from the request or as an error text, drawn above the button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useRootScope } from '../app_scope';
import { requestAccessEmail, type EmailPurpose } from '../services/association_api';
import { colors } from '../utils/colors';
import { useGuardedAction } from '../widgets/action_kit';
import { IconTile } from '../widgets/common';
import { decorative } from '../widgets/design';
import { EmailField } from '../widgets/email_field';
import { FreshMenu } from '../widgets/fresh_menu';
import { ScreenFrame } from '../widgets/screen_frame';
import { WrappingButton } from '../widgets/wrapping_button';

/**
 * Given to the guarded action as its fallback. An answer of the wrong shape ends with this text,
 * while a dropped connection gets a more specific one.
 */
const SEND_FAILED = 'Não foi possível enviar. Confira sua conexão.';

export type RecoveryPurpose = EmailPurpose;

/**
 * The order is the menu's order, and the first entry doubles as the fallback below. The type
 * checks the values but not that all are listed: a purpose added to EmailPurpose would compile
 * without an entry here and could not be chosen.
 */
const PURPOSES: readonly { value: RecoveryPurpose; label: string }[] = [
  { value: 'reset', label: 'Definir uma nova senha' },
  { value: 'verify', label: 'Confirmar meu e-mail' },
];

/** Asks the server to e-mail a password-reset or e-mail-confirmation link. */
export function AccessRecoveryPage() {
  const server = useRootScope().session;
  const theme = useTheme();
  // The purposes' menu is never wider than the field it opens from: where it is wider, the menu
  // lines up with the field's right edge and runs past the window's left one (a zoomed page).
  const [fieldWidth, setFieldWidth] = useState(OPTION_WIDTH);
  // Nothing on this page validates the text: an empty value is sent as it is, and the refusal
  // shown is the server's.
  const [email, setEmail] = useState('');
  const [purpose, setPurpose] = useState<RecoveryPurpose>('reset');
  const [choosing, setChoosing] = useState(false);
  // Null means nothing is drawn. A run clears this and the error together and then sets one of
  // them at most, so a success and a failure are not shown side by side.
  const [result, setResult] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const sending = useGuardedAction(
    async (still) => {
      setResult(null);
      setError(null);
      // Thrown rather than returned, so a missing session reaches the user through onFailure like
      // a failed request, instead of leaving the press without effect.
      if (server === null) throw new Error('no session');
      // Without a session: the link is for someone who cannot sign in.
      const message = await requestAccessEmail(server, email, purpose);
      // The answer can arrive after the user has gone back; still() then keeps it from being
      // written to a page that is no longer shown.
      if (still()) setResult(message);
    },
    { fallback: SEND_FAILED, onFailure: setError },
  );
  const busy = sending.busy;
  const send = sending.perform;

  // For "verify" this finds the second entry, and the closed field reads "Confirmar meu e-mail".
  // The purpose is only set to values from the list, so the fallbacks here and on the next line
  // serve the types.
  const chosen = PURPOSES.find((entry) => entry.value === purpose) ?? PURPOSES[0];
  const chosenLabel = chosen?.label ?? '';

  return (
    <ScreenFrame column="form" keyboardShouldPersistTaps="handled">
      <IconTile
        icon="email-fast-outline"
        size={56}
        iconColor={colors.brandGreen}
        background={colors.softGreen}
      />
      <View style={styles.intro}>
        <Text variant="headlineMedium" role="heading" style={styles.headline}>
          Seu acesso, de volta.
        </Text>
        <Text variant="bodyLarge" style={styles.lead}>
          Enviaremos um link para o e-mail cadastrado pela associação. Abra a mensagem para
          continuar e depois volte ao app.
        </Text>
      </View>
      <EmailField label="E-mail cadastrado" value={email} onChangeText={setEmail} disabled={busy} />
      <FreshMenu
        visible={choosing}
        onDismiss={() => setChoosing(false)}
        anchorPosition="bottom"
        anchor={
          // A field-like button whose label wraps where one line has no room (the largest
          // text, a zoomed page), its drop-down mark after it.
          <Pressable
            role="button"
            onPress={() => setChoosing(true)}
            onLayout={(event) => setFieldWidth(event.nativeEvent.layout.width)}
            disabled={busy}
            aria-disabled={busy}
            accessibilityState={{ disabled: busy }}
            accessibilityLabel={chosenLabel}
            // Greyed out while busy: the label's own ink would make it look enabled.
            style={[styles.choice, busy && { backgroundColor: theme.colors.surfaceDisabled }]}
          >
            <Text
              variant="labelLarge"
              style={[
                styles.choiceText,
                { color: busy ? theme.colors.onSurfaceDisabled : colors.ink },
              ]}
            >
              {chosenLabel}
            </Text>
            <View {...decorative}>
              <MaterialCommunityIcons
                name="menu-down"
                size={24}
                color={busy ? theme.colors.onSurfaceDisabled : colors.ink}
              />
            </View>
          </Pressable>
        }
      >
        <View role="radiogroup">
          {PURPOSES.map((entry) => {
            const selected = entry.value === purpose;
            // The width bounds follow the measured field: at 180 both are 180, so a longer label
            // wraps; at 600 the option may take from 240 up to 600. Until the first layout the
            // field is taken to be 240 wide.
            return (
              <TouchableRipple
                key={entry.value}
                role="radio"
                aria-checked={selected}
                accessibilityState={{ checked: selected }}
                accessibilityLabel={entry.label}
                onPress={() => {
                  setPurpose(entry.value);
                  setChoosing(false);
                }}
                style={[
                  styles.option,
                  { minWidth: Math.min(OPTION_WIDTH, fieldWidth), maxWidth: fieldWidth },
                ]}
              >
                <View style={styles.optionRow}>
                  <View {...decorative} style={styles.optionMark}>
                    {selected ? (
                      <MaterialCommunityIcons name="check" size={20} color={colors.brandGreen} />
                    ) : null}
                  </View>
                  <Text variant="bodyLarge" style={styles.optionText}>
                    {entry.label}
                  </Text>
                </View>
              </TouchableRipple>
            );
          })}
        </View>
      </FreshMenu>
      {result !== null ? (
        <Text role="status" accessibilityLiveRegion="polite" style={styles.result}>
          {result}
        </Text>
      ) : null}
      {error !== null ? (
        <Text role="alert" accessibilityLiveRegion="polite" style={{ color: theme.colors.error }}>
          {error}
        </Text>
      ) : null}
      <WrappingButton mode="contained" onPress={() => void send()} disabled={busy}>
        {busy ? 'Enviando…' : 'Enviar instruções por e-mail'}
      </WrappingButton>
    </ScreenFrame>
  );
}

/** The purposes' usual width. */
const OPTION_WIDTH = 240;

/**
 * Read by the component above although declared after it: the component's body runs only on
 * render, once the whole module has been evaluated.
 */
const styles = StyleSheet.create({
  intro: { gap: 8, marginTop: 4, marginBottom: 8 },
  headline: { color: colors.ink, fontWeight: '700' },
  lead: { color: colors.muted },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  choiceText: { flex: 1 },
  option: { paddingHorizontal: 12, paddingVertical: 12 },
  optionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  optionMark: { width: 20, height: 20 },
  optionText: { color: colors.ink, flexShrink: 1 },
  result: { color: colors.deepGreen },
});
