/*
 * Shows the two screens of a member's access: one redeems a pasted token, the other shows the
 * registered data and leads into the self-inspection. The token page works on the root scope's
 * member session, which may be null; the home page takes its session from the app scope and
 * combines that session's state with the local draft to choose its texts and controls. Both run
 * their main action through useGuardedAction, whose busy flag locks the controls and whose failure
 * text lands in local error state. That local error takes precedence over the message held by the
 * session.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';

import { useAppScope, useRootScope, useStore } from '../app_scope';
import { inspectionKey, InspectionStatus } from '../domain/inspection';
import { openForResult, type WorkspaceRoutes } from '../widgets/navigation';
import { MemberSession } from '../services/member_session';
import { colors } from '../utils/colors';
import { useGuardedAction } from '../widgets/action_kit';
import { OutlinedCard } from '../widgets/card';
import { CheckRow } from '../widgets/check_row';
import { Eyebrow, IconTile } from '../widgets/common';
import { useNarrowLayout } from '../widgets/narrow_layout';
import { PasswordField } from '../widgets/password_field';
import { phoneText } from '../widgets/phone_text';
import { RecoveryBanner } from '../widgets/resume_inspection';
import { useSignOut } from '../widgets/sign_out';
import { SyncStatus } from '../widgets/sync_status';
import { vehicleLabel } from '../widgets/vehicle';
import { WrappingButton } from '../widgets/wrapping_button';
import { ScreenFrame } from '../widgets/screen_frame';
import { BarButton } from '../widgets/screen_header';
import { useDraft } from '../widgets/use_draft';

/** The member pastes the token the association sent and redeems it. */
export function MemberTokenPage() {
  const { memberSession } = useRootScope();
  const theme = useTheme();
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Why the member's access ended (expired, revoked), when the root opened this screen for it.
  const ended = useMemberMessage(memberSession);

  // A failing redeem skips the lines after it, so the pasted token stays in the field for
  // correction and the failure text reaches setError. The field is emptied only after success, and
  // only if still() holds once the wait is over.
  const entry = useGuardedAction(
    async (still) => {
      // Without a member session the page still renders, but pressing the button ends here with no
      // message.
      if (memberSession === null) return;
      // Clearing the old failure first, together with the !busy test on the ended message below,
      // keeps the alert hidden while a new attempt runs.
      setError(null);
      await memberSession.redeem(token);
      if (still()) setToken('');
    },
    { onFailure: setError },
  );
  const busy = entry.busy;
  const enter = entry.perform;

  // The keyboard's submit and the button both call enter, so they share one guard and one error
  // path. In the alert, a failure of the latest attempt replaces the reason the earlier access
  // ended; that reason returns when there is no error and nothing is running.
  return (
    <ScreenFrame marginVertical={20} keyboardShouldPersistTaps="handled">
      <IconTile
        icon="key-variant"
        size={56}
        iconColor={colors.brandGreen}
        background={colors.softGreen}
      />
      <Eyebrow text="ACESSO DO ASSOCIADO" color={colors.muted} />
      <Text variant="headlineMedium" role="heading" style={styles.headline}>
        {'Sua vistoria,\npasso a passo.'}
      </Text>
      <Text variant="bodyLarge" style={styles.lead}>
        Cole o token enviado pela sua associação. Vamos conferir seus dados antes de começar.
      </Text>
      <PasswordField
        value={token}
        onChangeText={setToken}
        enabled={!busy}
        label="Token da vistoria"
        leadingIcon="key-variant"
        maxLength={60}
        noun="token"
        onSubmit={() => void enter()}
        autoComplete="off"
      />
      {error !== null || (ended !== null && !busy) ? (
        <Text style={[styles.error, { color: theme.colors.error }]} role="alert">
          {error ?? ended}
        </Text>
      ) : null}
      <WrappingButton
        mode="contained"
        onPress={() => void enter()}
        disabled={busy}
        style={styles.button}
      >
        {busy ? 'Verificando token…' : 'Conferir meus dados'}
      </WrappingButton>
      <Text variant="bodySmall" style={styles.note}>
        O token dá acesso somente à sua vistoria e tem validade definida pela associação.
      </Text>
    </ScreenFrame>
  );
}

/**
 * An empty store for the case without a session. Hooks must run on every render, so
 * useMemberMessage cannot skip useStore; it subscribes to this instead, which never notifies and
 * always yields null. As a module constant it keeps the same identity between renders.
 */
const noSession = {
  subscribe: () => () => undefined,
  getSnapshot: () => null,
};

/** The member session's message, followed as it changes; null without a member session. */
function useMemberMessage(session: MemberSession | null): string | null {
  // The optional chaining covers the null snapshot of noSession, and the final ?? turns undefined
  // into null, so callers need to test for null only.
  return useStore(session ?? noSession, (snapshot) => snapshot?.message ?? null, [session]);
}

/**
 * Narrows the scope's session with a runtime check, so the home page can use member-only calls
 * such as prepareStart. With any other kind of session it throws during render instead of showing
 * a half-working page.
 */
function memberSessionOf(session: unknown): MemberSession {
  if (!(session instanceof MemberSession)) {
    throw new TypeError('The member home is shown in a member workspace only.');
  }
  return session;
}

/**
 * "Dados corretos" with its subtitle, as one checkbox a screen reader announces with its state on
 * the phone and in the browser (Paper's item hides the state from react-native-web).
 */
function ConfirmationBox({
  checked,
  disabled,
  onToggle,
}: {
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}) {
  // The wording is given twice, as label and hint for CheckRow and as the visible children, so a
  // change to one must be made in the other. The box holds no state itself: the tick changes only
  // when the parent changes checked.
  return (
    <CheckRow
      role="checkbox"
      checked={checked}
      disabled={disabled}
      label="Dados corretos"
      hint="Se houver algum erro, fale com a associação antes de continuar."
      onPress={onToggle}
      style={[styles.checkRow, disabled && styles.checkDisabled]}
    >
      <View style={styles.checkTexts}>
        <Text variant="bodyLarge" style={styles.checkLabel}>
          Dados corretos
        </Text>
        <Text variant="bodySmall" style={styles.checkSubtitle}>
          Se houver algum erro, fale com a associação antes de continuar.
        </Text>
      </View>
    </CheckRow>
  );
}

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detail}>
      <Text variant="labelMedium" style={styles.detailLabel}>
        {label}
      </Text>
      <Text variant="titleMedium" style={styles.detailValue}>
        {value}
      </Text>
    </View>
  );
}

/** The member's first screen: the registered data, their confirmation and the self-inspection. */
export function MemberHome({ navigation }: NativeStackScreenProps<WorkspaceRoutes, 'MemberHome'>) {
  const { session: scopeSession, repository, inspectionSync } = useAppScope();
  const session = memberSessionOf(scopeSession);
  const theme = useTheme();
  // This tick lives only as long as the mounted screen and merely unlocks the button; it is not
  // passed to the session. The confirmation that outlasts it is state.confirmed, which also
  // removes the checkbox.
  const [dataCorrect, setDataCorrect] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const state = useStore(session);
  // Less padding and a smaller title where room is short: the header's words keep whole.
  const narrow = useNarrowLayout(360);
  const assignment = state.assignment;
  // The key joins the association's id with the assignment's id and is null exactly when there is
  // no assignment. useDraft still runs with that null, because the hooks must come before the
  // early return below.
  const key = assignment === null ? null : inspectionKey(assignment.associationId, assignment.id);
  const draft = useDraft(key);

  // The session decides first: if prepareStart yields false, nothing is opened or sent and no
  // error is set here. Otherwise a locally completed inspection is synchronised, and any other is
  // started in the repository before its screen opens. The action stays pending until the promise
  // from openForResult settles.
  const starter = useGuardedAction(
    async (still) => {
      if (key === null) return;
      setError(null);
      const mayOpen = await session.prepareStart();
      if (!still() || !mayOpen) return;
      // The status is read from the repository after the wait, not from the draft captured at
      // render, which may have changed meanwhile. For example, a completed but unconfirmed
      // inspection shows "Confirmar dados e enviar", and pressing it goes through prepareStart to
      // sync without reopening the inspection.
      if (repository.getSnapshot().find(key)?.status === InspectionStatus.completedLocal) {
        await inspectionSync.sync(true);
      } else {
        await repository.start(key);
        // Asked again because start also waits; without this the inspection could open after the
        // action has ceased to be current.
        if (!still()) return;
        await openForResult(navigation, 'Inspection', { inspectionKey: key });
      }
    },
    { onFailure: setError },
  );
  const busy = starter.busy;
  const start = starter.perform;
  const signOut = useSignOut();

  // Built before the early return so that signing out stays possible even when there is no
  // assignment to show. It is locked while a start is running.
  const bar = <BarButton label="Sair" disabled={busy} onPress={signOut} />;

  // This return must stay below every hook, or the hook order would differ between renders. Past
  // it, assignment and key are known to be non-null.
  if (!state.signedIn || assignment === null || key === null) return bar;
  const member = state.member;
  // Either source is enough. With no draft on this device but state.received true, the page still
  // shows the inspection as delivered and offers no start button.
  const received = (draft?.received ?? false) || state.received;
  const completed = draft?.status === InspectionStatus.completedLocal;
  const confirmed = state.confirmed;

  // The order matters: busy hides the other labels, and completed comes before confirmed.
  // Completed with confirmed normally shows the sync status instead of this button, so "Continuar
  // vistoria" means confirmed but not yet completed.
  const buttonLabel = busy
    ? 'Preparando…'
    : completed
      ? 'Confirmar dados e enviar'
      : confirmed
        ? 'Continuar vistoria'
        : 'Seguir para vistoria';
  // A confirmed member has no checkbox, so dataCorrect may be false and the button still works; an
  // unconfirmed one must tick it first.
  const canStart = !busy && (confirmed || dataCorrect);
  const message = error ?? state.message;

  // Below the cards there are three cases, tested in this order: received shows no control,
  // completed and confirmed shows the sync status, and everything else shows the button, with the
  // checkbox if unconfirmed. The alert at the end is independent of them.
  return (
    // Focusable, so that a keyboard can scroll it when nothing inside is a control (received).
    <ScreenFrame
      margin={narrow ? 12 : 20}
      marginVertical={narrow ? 12 : 20}
      main={false}
      focusable
      aria-label="Sua vistoria"
    >
      {bar}
      <RecoveryBanner />
      <View style={[styles.header, narrow && styles.headerNarrow]}>
        <MaterialCommunityIcons
          name={received ? 'clipboard-check-outline' : 'clipboard-list-outline'}
          size={36}
          color={colors.lime}
          aria-hidden
        />
        <Text
          variant={narrow ? 'titleMedium' : 'titleLarge'}
          role="heading"
          style={styles.headerTitle}
        >
          {received ? 'Vistoria realizada e enviada' : 'Confira seus dados.\nVamos começar?'}
        </Text>
        <Text variant="bodyMedium" style={styles.headerText}>
          {received
            ? 'Sua associação recebeu as fotos e as respostas. Obrigado!'
            : 'Uma vistoria guiada, com segurança em cada etapa.'}
        </Text>
      </View>
      <OutlinedCard>
        <OutlinedCard.Content>
          <Eyebrow text="SEUS DADOS" color={colors.muted} />
          <Detail label="Nome completo" value={member?.name ?? ''} />
          <Detail label="Matrícula / código" value={member?.id ?? ''} />
          <Detail label="WhatsApp" value={phoneText(member?.phone ?? '')} />
          <Detail label="Associação" value={assignment.associationName} />
          <Divider style={styles.divider} />
          <Eyebrow text="SEU VEÍCULO" color={colors.muted} />
          <Detail label="Placa" value={assignment.plate} />
          <Detail label="Modelo" value={assignment.description} />
          <Detail label="Tipo" value={vehicleLabel(assignment.vehicleType)} />
          <Detail label="Local da vistoria" value={assignment.address} />
        </OutlinedCard.Content>
      </OutlinedCard>
      {assignment.correctionOf !== null ? (
        <Text style={styles.correction}>
          {`Fotos solicitadas para correção: ${assignment.correctionOf.reason}`}
        </Text>
      ) : null}
      {received ? null : completed && confirmed ? (
        <>
          <Text variant="bodyMedium" style={styles.waiting}>
            Vistoria concluída neste aparelho. Aguardando confirmação do envio.
          </Text>
          <SyncStatus inspectionKey={key} />
        </>
      ) : (
        <>
          {confirmed ? null : (
            <ConfirmationBox
              checked={dataCorrect}
              disabled={busy}
              onToggle={() => setDataCorrect((value) => !value)}
            />
          )}
          <WrappingButton
            mode="contained"
            icon="arrow-right"
            iconAfter
            onPress={() => void start()}
            disabled={!canStart}
            style={styles.button}
          >
            {buttonLabel}
          </WrappingButton>
          <Text variant="bodySmall" style={styles.note}>
            Permita câmera e localização. Cada foto terá data, hora e posição registradas para
            análise.
          </Text>
        </>
      )}
      {message !== null ? (
        <Text style={[styles.error, { color: theme.colors.error }]} role="alert">
          {message}
        </Text>
      ) : null}
    </ScreenFrame>
  );
}

/**
 * Both pages share these styles, so a change to error, button or note affects each. headerNarrow
 * is applied after header, so its padding of 14 replaces 20 while the colour, radius and gap
 * remain.
 */
const styles = StyleSheet.create({
  headline: { color: colors.ink, fontWeight: '700' },
  lead: { color: colors.muted },
  error: { marginTop: 4 },
  button: { marginTop: 8 },
  note: { color: colors.muted, textAlign: 'center' },
  header: { backgroundColor: colors.deepGreen, borderRadius: 16, padding: 20, gap: 8 },
  headerNarrow: { padding: 14 },
  headerTitle: { color: colors.white, fontWeight: '700' },
  headerText: { color: colors.lime },
  detail: { marginTop: 10 },
  detailLabel: { color: colors.muted },
  detailValue: { color: colors.ink, fontWeight: '600' },
  divider: { marginVertical: 14, backgroundColor: colors.line },
  correction: { color: colors.ink, fontWeight: '600' },
  waiting: { color: colors.ink },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  checkDisabled: { opacity: 0.6 },
  checkTexts: { flex: 1 },
  checkLabel: { color: colors.ink },
  checkSubtitle: { color: colors.muted },
});
