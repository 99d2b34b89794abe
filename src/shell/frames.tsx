import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { HeaderBackButton } from '@react-navigation/elements';
import {
  NavigationContainer,
  type InitialState,
  type LinkingOptions,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text, type MD3Theme } from 'react-native-paper';

import { RootScopeProvider, ScreenPortsProvider } from '../app_scope';
import { AppUpdates } from './app_updates';
import type { RootScope } from '../app_scope';
import type { RootRoutes } from '../widgets/navigation';
import { ChangePassword, Login } from '../pages/login';
import { MemberTokenPage } from '../pages/member';
import { PrivacyInformation } from '../pages/privacy';
import { AccessRecoveryPage } from '../pages/recovery';
import { OWNER_LOCK_TEXTS } from '../platform/owner_lock';
import type { ScreenPorts } from '../platform/screen_ports';
import { colors } from '../utils/colors';
import { ConfirmationHost, dismissConfirmation } from '../widgets/confirmations';
import { clearMessages, MessageHost } from '../widgets/messages';
import { AppTheme, decorative, type IconName } from '../widgets/design';
import { HeaderTitle } from '../widgets/screen_header';

/** The name of the app, as the browser tab and the task switcher show it. */
export const APP_TITLE = 'Corvane';

export const FRAME_TEXTS = Object.freeze({
  back: 'Voltar',
  retry: 'Tentar novamente',
  logout: 'Sair',
  loading: 'Carregando',
  inUse: 'O Corvane já está aberto em outra aba.',
  takenOver: 'O Corvane foi aberto em outra aba.',
  useHere: 'Usar nesta aba',
  loadFailed: 'Não foi possível carregar esta parte do app. Confira a conexão e tente novamente.',
});

// Paper draws its icons as unnamed images; every icon of ours sits in a control that carries its
// own name (or is decoration), so icons are hidden from screen readers on both platforms.
function paperIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  return (
    <View {...decorative} testID={testID} pointerEvents="none">
      <MaterialCommunityIcons name={name as IconName} color={color} size={size} />
    </View>
  );
}

const paperSettings = { icon: paperIcon };

/**
 * One application frame: the theme, the platform pieces for screens, and the frame's message
 * bar and confirmation dialog. A frame that goes away takes its messages with it and answers its
 * open question with no.
 */
export function AppFrame({
  ports,
  theme = AppTheme.light,
  main = false,
  children,
}: {
  ports: ScreenPorts;
  /** The app's theme; tests pass it without animations. */
  theme?: MD3Theme;
  /** The frame is the page's main landmark (the sign-in screens name their own). */
  main?: boolean;
  children: ReactNode;
}) {
  // Only on the way out: a screen may show a message while it mounts, before this effect runs.
  useEffect(
    () => () => {
      clearMessages();
      dismissConfirmation();
    },
    [],
  );
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ScreenPortsProvider ports={ports}>
        <View style={styles.frame} role={main ? 'main' : undefined}>
          {children}
          <MessageHost />
        </View>
        <ConfirmationHost />
      </ScreenPortsProvider>
    </PaperProvider>
  );
}

/** A centred progress indicator and nothing else. */
export function LoadingScreen() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator
        size="large"
        color={colors.brandGreen}
        accessibilityLabel={FRAME_TEXTS.loading}
        aria-label={FRAME_TEXTS.loading}
      />
    </View>
  );
}

/** A screen in place of the workspace: the reason, announced, and what can be done about it. */
function NoticeScreen({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <View style={[styles.centred, styles.errorScreen]}>
      <Text variant="bodyLarge" style={styles.errorText} accessibilityLiveRegion="polite">
        {text}
      </Text>
      {children}
    </View>
  );
}

/** What a workspace shows when it could not be prepared: the reason, retry and sign-out. */
export function WorkspaceErrorScreen({
  error,
  onRetry,
  onLogout,
}: {
  error: string;
  onRetry: () => void;
  onLogout: () => void;
}) {
  return (
    <NoticeScreen text={error}>
      <Button mode="contained" onPress={onRetry}>
        {FRAME_TEXTS.retry}
      </Button>
      <Button mode="text" onPress={onLogout}>
        {FRAME_TEXTS.logout}
      </Button>
    </NoticeScreen>
  );
}

/**
 * What shows when a part of the app that is fetched on demand (the browser build's workspace
 * screens) could not be fetched: offline before it was kept, or the server gone. Retry fetches
 * it again.
 */
export function LoadFailedScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <NoticeScreen text={FRAME_TEXTS.loadFailed}>
      <Button mode="contained" onPress={onRetry}>
        {FRAME_TEXTS.retry}
      </Button>
    </NoticeScreen>
  );
}

/**
 * What a browser tab shows instead of the workspace while another tab of the profile works on
 * the same saved data; "Usar nesta aba" takes it over. Without a way to keep tabs apart, only
 * the reason is shown.
 */
export function WorkspaceOwnerScreen({
  ownership,
  onTakeOver,
}: {
  ownership: 'inUse' | 'takenOver' | 'unsupported';
  onTakeOver: () => void;
}) {
  const text =
    ownership === 'inUse'
      ? FRAME_TEXTS.inUse
      : ownership === 'takenOver'
        ? FRAME_TEXTS.takenOver
        : OWNER_LOCK_TEXTS.unavailable;
  return (
    <NoticeScreen text={text}>
      {ownership === 'unsupported' ? null : (
        <Button mode="contained" onPress={onTakeOver}>
          {FRAME_TEXTS.useHere}
        </Button>
      )}
    </NoticeScreen>
  );
}

/**
 * The options of a screen that draws its own app bar (a ScreenHeader, or none at all on the
 * sign-in screens), declared with the screen in its navigator; every other screen has the
 * navigator's bar, titled where it is declared.
 */
export const OWN_BAR: NativeStackNavigationOptions = { headerShown: false };

// The header of every stack: Portuguese back label; on the web a back button whose accessible
// name is Portuguese as well (the library's would read "Voltar, back").
export function stackOptions({
  navigation,
}: {
  navigation: { canGoBack(): boolean; goBack(): void };
}): NativeStackNavigationOptions {
  return {
    headerBackTitle: FRAME_TEXTS.back,
    headerTintColor: colors.ink,
    headerStyle: { backgroundColor: colors.white },
    headerTitleStyle: { color: colors.ink },
    // On up to two lines, never cut: the navigator's own title keeps to one.
    headerTitle: ({ children, tintColor }) => <HeaderTitle title={children} color={tintColor} />,
    contentStyle: { backgroundColor: colors.page },
    ...(Platform.OS === 'web'
      ? {
          headerLeft: ({ tintColor }: { tintColor?: string }) =>
            navigation.canGoBack() ? (
              <HeaderBackButton
                tintColor={tintColor}
                label={FRAME_TEXTS.back}
                accessibilityLabel={FRAME_TEXTS.back}
                onPress={() => navigation.goBack()}
              />
            ) : null,
        }
      : {}),
  };
}

const documentTitle = { formatter: () => APP_TITLE };

/**
 * A navigator's container in the app's look, under the browser tab's one title, with the
 * update notices beside it.
 */
export function AppNavigation<R extends ParamListBase>({
  navigationRef,
  linking,
  initialState,
  children,
}: {
  navigationRef?: Ref<NavigationContainerRef<R>>;
  linking?: LinkingOptions<R>;
  initialState?: InitialState;
  children: ReactNode;
}) {
  return (
    <>
      <AppUpdates />
      <NavigationContainer
        ref={navigationRef}
        theme={AppTheme.navigationLight}
        linking={linking}
        documentTitle={documentTitle}
        initialState={initialState}
      >
        {children}
      </NavigationContainer>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The screens shown while nobody works in a workspace

const RootStack = createNativeStackNavigator<RootRoutes>();

/** `memberToken`: the sign-in screen with the member's token screen open over it. */
export type RootScreenKind = 'loading' | 'login' | 'password' | 'memberToken';

/** Browser addresses of the sign-in screens, so that the browser's back button pops a screen. */
export function rootLinking(): LinkingOptions<RootRoutes> {
  return {
    prefixes: [],
    config: {
      initialRouteName: 'Login',
      screens: {
        Login: '',
        ChangePassword: 'trocar-senha',
        AccessRecovery: 'recuperar-acesso',
        PrivacyInformation: 'privacidade',
        MemberToken: 'autovistoria',
      },
    },
  };
}

/**
 * The frame shown outside a workspace. Its first screen follows `screen`: the sign-in screen or
 * the forced password change; the others open over it. While the root starts, the loading screen
 * alone: no navigation container yet, so the address a reload was given is still there for the
 * workspace that a restored session opens.
 */
export function RootNavigator({
  screen,
  scope,
  navigationRef,
  linking = Platform.OS === 'web',
}: {
  screen: RootScreenKind;
  scope: RootScope;
  navigationRef?: Ref<NavigationContainerRef<RootRoutes>>;
  linking?: boolean;
}) {
  const links = useMemo(() => (linking ? rootLinking() : undefined), [linking]);
  // Over the address the member's workspace left in the browser: the token screen tells why
  // the access ended, and its back arrow leads to the sign-in screen.
  const initialState = useMemo(
    (): InitialState | undefined =>
      screen === 'memberToken'
        ? { index: 1, routes: [{ name: 'Login' }, { name: 'MemberToken' }] }
        : undefined,
    [screen],
  );
  if (screen === 'loading') return <LoadingScreen />;
  return (
    <RootScopeProvider scope={scope}>
      <AppNavigation navigationRef={navigationRef} linking={links} initialState={initialState}>
        <RootStack.Navigator screenOptions={stackOptions}>
          {screen === 'password' ? (
            <RootStack.Screen name="ChangePassword" component={ChangePassword} options={OWN_BAR} />
          ) : (
            <RootStack.Screen name="Login" component={Login} options={OWN_BAR} />
          )}
          <RootStack.Screen
            name="AccessRecovery"
            component={AccessRecoveryPage}
            options={{ title: 'Recuperar acesso' }}
          />
          <RootStack.Screen
            name="PrivacyInformation"
            component={PrivacyInformation}
            options={{ title: 'Seus dados' }}
          />
          <RootStack.Screen
            name="MemberToken"
            component={MemberTokenPage}
            options={{ title: 'Vistoria via token' }}
          />
        </RootStack.Navigator>
      </AppNavigation>
    </RootScopeProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.page },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
  errorScreen: { padding: 24, gap: 12 },
  errorText: { color: colors.ink, textAlign: 'center', marginBottom: 8 },
});
