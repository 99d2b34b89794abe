/*
 * Renders the two password screens: signing in, and replacing a temporary password. Both keep the
 * typed text in local state and hand one asynchronous action to useGuardedAction, whose busy flag
 * disables the fields and buttons while that action runs. The action clears the old error, calls
 * the session from the root scope and leaves its failures to setError. Neither screen navigates
 * after success; that is left to the root, which reacts to the session. The session may be null,
 * so each action checks for it before use.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootScope, useStore, type Store } from '../app_scope';
import type { RootRoutes } from '../widgets/navigation';
import { colors } from '../utils/colors';
import { useGuardedAction } from '../widgets/action_kit';
import { BrandLogo } from '../widgets/brand_logo';
import { Eyebrow, IconTile } from '../widgets/common';
import { decorative } from '../widgets/design';
import { EmailField } from '../widgets/email_field';
import { PasswordField } from '../widgets/password_field';
import { ScreenFrame } from '../widgets/screen_frame';
import { WrappingButton } from '../widgets/wrapping_button';

/**
 * Handed to useGuardedAction as the fallback text for an attempt that fails.
 */
const LOGIN_FAILED = 'Não foi possível entrar. Confira a conexão e tente novamente.';
const CHANGE_FAILED = 'Não foi possível alterar a senha. Tente novamente.';
/**
 * The bounds named here must agree with acceptableNewPassword and with the helper text under the
 * new password field; changing one means changing all three.
 */
const PASSWORD_RULE = 'Use de 12 a 128 caracteres e confirme a mesma senha.';

/** Browsers know the saved password as the current one; the phone's autofill as "password". */
const CURRENT_PASSWORD = Platform.OS === 'web' ? 'current-password' : 'password';

/**
 * The one part of the session's state that the sign-in screen reads, so the real session and its
 * replacement can both be passed to useStore.
 */
type MessageSnapshot = { readonly message: string | null };

/** Stands in for the session when start-up failed before making one: no message, no changes. */
const NO_SESSION: Store<MessageSnapshot> = {
  // The listener is dropped because this store has no changes to report, and the returned
  // unsubscribe function therefore has nothing to undo.
  subscribe: () => () => undefined,
  // NO_MESSAGE is declared further down, which works because it is read when a render calls this
  // function, after the module has finished loading.
  getSnapshot: () => NO_MESSAGE,
};
/**
 * One shared frozen object, so repeated reads yield the same reference and a comparison by
 * identity sees no change.
 */
const NO_MESSAGE: MessageSnapshot = Object.freeze({ message: null });

/**
 * A new password is taken as typed (no trimming: a trailing space is part of it) and counted in
 * UTF-16 code units, as the server counts it.
 */
export function acceptableNewPassword(password: string, confirmation: string): boolean {
  // Both bounds are inclusive: 12 and 128 pass, 11 and 129 fail. An emoji stored as a surrogate
  // pair counts as two, so six of them already reach 12. Two empty fields are equal but fail on
  // length.
  return password.length >= 12 && password.length <= 128 && password === confirmation;
}

/** The centred, scrolling column both screens are laid out in, clear of the system's bars. */
function Column({ children }: { children: ReactNode }) {
  // MARGIN must be the same value that useLogoWidth subtracts on both sides, or the logo's width
  // would no longer match the room in this column.
  return (
    <ScreenFrame
      column="form"
      margin={MARGIN}
      marginVertical={32}
      centred
      safeArea
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      {children}
    </ScreenFrame>
  );
}

/** The page's side margin. */
const MARGIN = 20;

/**
 * 236 wide, unless the window (a narrow phone, the browser zoomed) leaves the column less room:
 * then as wide as the column, so the name is never cut.
 */
function useLogoWidth(): number {
  // The hook follows the window, so a rotation or a browser resize renders again with a new width.
  const { width } = useWindowDimensions();
  const { left, right } = useSafeAreaInsets();
  // With no insets, a 320-wide window leaves 320 - 40 = 280 and the logo takes 236; a 260-wide one
  // leaves 220 and the logo takes 220. The outer Math.max turns a negative remainder into 0.
  return Math.max(0, Math.min(236, width - left - right - 2 * MARGIN));
}

/**
 * Renders nothing for null, so the column holds no empty line while there is no error. Any string,
 * even an empty one, produces the alert element, so callers must pass null to mean "no error".
 */
function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text role="alert" accessibilityLiveRegion="polite" style={styles.error}>
      {text}
    </Text>
  );
}

/** The sign-in screen of an inspector; also leads to recovery, privacy and the member token. */
export function Login({ navigation }: NativeStackScreenProps<RootRoutes, 'Login'>) {
  // The two sessions are independent here: a null session disables the main button and hides
  // recovery, while a null memberSession hides the token button.
  const { session, memberSession, configurationError } = useRootScope();
  // Hooks must run on each render in the same order, so a missing session is replaced by
  // NO_SESSION instead of skipping this call.
  const sessionMessage = useStore<MessageSnapshot, string | null>(
    session ?? NO_SESSION,
    (snapshot) => snapshot.message,
  );
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds this screen's own failure, apart from the session's message, so that clearing it for a
  // new attempt does not touch the session.
  const [error, setError] = useState<string | null>(null);
  // Lets the e-mail field's "next" key move the focus to the password field.
  const passwordInput = useRef<NativeTextInput>(null);

  // A rejected login skips the line that clears the password, so after a failure both fields keep
  // what was typed and the user can try again at once.
  const signIn = useGuardedAction(
    async (still) => {
      // The button is disabled without a session, but the password field's submit key still calls
      // this action, so the check is needed here too.
      if (session === null) return;
      // Cleared before the request, so an old failure does not stay on screen while the new
      // attempt is waiting.
      setError(null);
      await session.login(email, password);
      // Signed in: the root leaves this screen; the password must not outlive the attempt.
      if (still()) setPassword('');
    },
    { fallback: LOGIN_FAILED, onFailure: setError },
  );
  const busy = signIn.busy;
  const login = signIn.perform;

  // The first value that is not null or undefined wins: this screen's failure, then the
  // configuration error, then the session's message. Once an attempt clears the failure, a message
  // further down the order can show again.
  const notice = error ?? configurationError ?? sessionMessage;
  const logoWidth = useLogoWidth();

  return (
    <Column>
      <BrandLogo width={logoWidth} />
      <View style={styles.intro}>
        <Eyebrow text="SEU DIA, BEM ORGANIZADO" color={colors.brandGreen} />
        <Text variant="headlineMedium" role="heading" style={styles.headline}>
          {'Tudo pronto para\nmais um dia.'}
        </Text>
        <Text variant="bodyLarge" style={styles.lead}>
          Entre para receber suas vistorias e continuar de onde parou.
        </Text>
      </View>
      {/* On the browser build a form element lets password managers offer and save the pair. */}
      <View role="form" style={styles.fields}>
        <EmailField
          label="E-mail"
          value={email}
          onChangeText={setEmail}
          disabled={busy}
          signIn
          onNext={() => passwordInput.current?.focus()}
        />
        <PasswordField
          inputRef={passwordInput}
          value={password}
          onChangeText={setPassword}
          enabled={!busy}
          toggleEnabled
          label="Senha"
          leadingIcon="lock-outline"
          noun="senha"
          autoComplete={CURRENT_PASSWORD}
          returnKeyType="go"
          onSubmit={() => void login()}
        />
      </View>
      <ErrorLine text={notice} />
      <Button
        mode="contained"
        onPress={() => void login()}
        disabled={busy || session === null}
        aria-disabled={busy || session === null}
        style={styles.mainButton}
        contentStyle={styles.mainButtonContent}
      >
        {busy ? 'Entrando…' : 'Entrar'}
      </Button>
      {session !== null ? (
        <WrappingButton
          mode="text"
          onPress={() => navigation.navigate('AccessRecovery')}
          disabled={busy}
        >
          Esqueci minha senha / confirmar e-mail
        </WrappingButton>
      ) : null}
      {memberSession !== null ? (
        <WrappingButton
          mode="outlined"
          icon="key-variant"
          onPress={() => navigation.navigate('MemberToken')}
          disabled={busy}
        >
          Fazer vistoria via token
        </WrappingButton>
      ) : null}
      <WrappingButton
        mode="text"
        onPress={() => navigation.navigate('PrivacyInformation')}
        disabled={busy}
      >
        Como usamos seus dados
      </WrappingButton>
      <View style={styles.note}>
        <View {...decorative}>
          <MaterialCommunityIcons name="shield-account-outline" size={18} color={colors.muted} />
        </View>
        <Text variant="bodySmall" style={styles.noteText}>
          Seu acesso é fornecido pela associação. Se precisar de uma conta ou de ajuda com a senha,
          fale com o responsável.
        </Text>
      </View>
    </Column>
  );
}

/** Shown instead of the workspace while the account must replace its temporary password. */
export function ChangePassword() {
  // The session can be null by type, so saving returns early without one and the sign-out button
  // uses optional chaining.
  const { session } = useRootScope();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Kept apart from the new password because the two are compared when the user saves, not while
  // typing.
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);

  // The order matters: the local rule is checked first, so a password that breaks it costs no
  // request and shows its own message.
  const change = useGuardedAction(
    async () => {
      if (session === null) return;
      // Eleven matching characters, or twelve that differ from the confirmation, stop here with
      // all three fields left as typed.
      if (!acceptableNewPassword(next, confirmation)) {
        // Returning is not a failure, so this message has to be set directly instead of arriving
        // through onFailure.
        setError(PASSWORD_RULE);
        return;
      }
      // Removes the rule message or an earlier failure before the request starts.
      setError(null);
      // On success the session holds the renewed account and the root opens the workspace.
      await session.changePassword(current, next);
    },
    { fallback: CHANGE_FAILED, onFailure: setError },
  );
  const busy = change.busy;
  const save = change.perform;

  return (
    <Column>
      <IconTile
        icon="lock-outline"
        size={56}
        iconColor={colors.brandGreen}
        background={colors.softGreen}
      />
      <View style={styles.intro}>
        <Text variant="headlineMedium" role="heading" style={styles.headline}>
          Uma senha só sua.
        </Text>
        <Text variant="bodyLarge" style={styles.lead}>
          Antes de abrir sua agenda, substitua a senha temporária recebida da associação.
        </Text>
      </View>
      <View role="form" style={styles.fields}>
        <PasswordField
          value={current}
          onChangeText={setCurrent}
          enabled={!busy}
          label="Senha temporária"
          leadingIcon="lock-clock"
          noun="senha"
          autoComplete={CURRENT_PASSWORD}
        />
        <PasswordField
          value={next}
          onChangeText={setNext}
          enabled={!busy}
          label="Nova senha"
          helperText="De 12 a 128 caracteres"
          leadingIcon="lock-outline"
          noun="senha"
          autoComplete="new-password"
        />
        <PasswordField
          value={confirmation}
          onChangeText={setConfirmation}
          enabled={!busy}
          label="Confirmar nova senha"
          leadingIcon="lock-check-outline"
          noun="senha"
          autoComplete="new-password"
          onSubmit={() => void save()}
        />
      </View>
      <ErrorLine text={error} />
      <Button
        mode="contained"
        onPress={() => void save()}
        disabled={busy}
        aria-disabled={busy}
        style={styles.mainButton}
        contentStyle={styles.mainButtonContent}
      >
        {busy ? 'Salvando…' : 'Salvar minha senha'}
      </Button>
      <Button
        mode="text"
        onPress={() => void session?.logout()}
        disabled={busy}
        aria-disabled={busy}
      >
        Sair
      </Button>
    </Column>
  );
}

/**
 * Shared by both screens, so a change to the intro, fields or main button shows in each. The flex
 * on noteText gives the paragraph the width left beside the icon, so that it wraps there instead
 * of running past the row.
 */
const styles = StyleSheet.create({
  intro: { gap: 8, marginTop: 12, marginBottom: 8 },
  headline: { color: colors.ink, fontWeight: '700' },
  lead: { color: colors.muted },
  fields: { gap: 12 },
  error: { color: colors.brickRed },
  mainButton: { marginTop: 4 },
  mainButtonContent: { paddingVertical: 6 },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 12 },
  noteText: { flex: 1, color: colors.muted },
});
