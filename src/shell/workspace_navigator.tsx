import {
  type InitialState,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useMemo, type Ref } from 'react';
import { Platform } from 'react-native';

import { AppScopeProvider, type AppScope } from '../app_scope';
import { AppNavigation, OWN_BAR, stackOptions } from './frames';
import { settlesResult, type WorkspaceRoutes } from '../widgets/navigation';
import { Home } from '../pages/home';
import { Inspection } from '../pages/inspection';
import { InspectionDetails } from '../pages/inspection_details';
import { MemberHome } from '../pages/member';
import { InspectionReview } from '../pages/review';
import { ROUTES_TEXTS, VisitRoutesPage } from '../pages/routes';
import { ResumeInspection } from '../widgets/resume_inspection';

/*
 * The workspace's screens and everything only they need. The browser build loads this module
 * after sign-in (see workspace_screens.web.tsx), so the sign-in screen starts without it.
 */

const WorkspaceStack = createNativeStackNavigator<WorkspaceRoutes>();

function InspectorHomeScreen(props: NativeStackScreenProps<WorkspaceRoutes, 'Home'>) {
  return (
    <ResumeInspection>
      <Home {...props} />
    </ResumeInspection>
  );
}

function MemberHomeScreen(props: NativeStackScreenProps<WorkspaceRoutes, 'MemberHome'>) {
  return (
    <ResumeInspection>
      <MemberHome {...props} />
    </ResumeInspection>
  );
}

// Screens that may be opened for a result: their opener hears back however they go away.
const DetailsScreen = settlesResult(InspectionDetails);
const InspectionScreen = settlesResult(Inspection);
const ReviewScreen = settlesResult(InspectionReview);
const RoutesScreen = settlesResult(VisitRoutesPage);

/**
 * Browser addresses of the workspace's screens, so that the browser's back button pops a screen.
 * The key of an opener waiting for a result is never part of an address: a reloaded page has no
 * opener to hand it to.
 */
export function workspaceLinking(mode: 'inspector' | 'member'): LinkingOptions<WorkspaceRoutes> {
  // The library leaves out of the address a parameter whose text is 'undefined'.
  const omitted = () => 'undefined';
  // An inspection key holds one "/", which an address could carry only encoded, and static file
  // servers refuse an encoded "/" in a path. Identifiers never contain "~".
  const inspection = {
    parse: { inspectionKey: (text: string) => text.replace('~', '/') },
    stringify: { inspectionKey: (key: string) => key.replace('/', '~'), resultKey: omitted },
  };
  return {
    prefixes: [],
    config: {
      initialRouteName: mode === 'member' ? 'MemberHome' : 'Home',
      screens: {
        Home: '',
        MemberHome: 'membro',
        InspectionDetails: { path: 'vistoria/:inspectionKey', ...inspection },
        Inspection: { path: 'vistoria/:inspectionKey/etapas', ...inspection },
        InspectionReview: { path: 'vistoria/:inspectionKey/revisao', ...inspection },
        VisitRoutes: { path: 'rotas', stringify: { resultKey: omitted } },
      },
    },
  };
}

export type WorkspaceStart = {
  [R in keyof WorkspaceRoutes]: { route: R; params?: WorkspaceRoutes[R] };
}[keyof WorkspaceRoutes];

/**
 * The screens of a ready workspace inside its own navigation container, each inside the scope:
 * a change of workspace (another key) starts a new container and so discards the whole stack.
 * `start` opens another screen over the home screen (tests); `linking` follows browser addresses.
 */
export function WorkspaceNavigator({
  mode,
  scope,
  start,
  navigationRef,
  linking = Platform.OS === 'web',
}: {
  mode: 'inspector' | 'member';
  scope: AppScope;
  start?: WorkspaceStart;
  navigationRef?: Ref<NavigationContainerRef<WorkspaceRoutes>>;
  linking?: boolean;
}) {
  const home = mode === 'member' ? 'MemberHome' : 'Home';
  const links = useMemo(() => (linking ? workspaceLinking(mode) : undefined), [linking, mode]);
  const initialState = useMemo((): InitialState | undefined => {
    if (start === undefined || start.route === home) return undefined;
    return { index: 1, routes: [{ name: home }, { name: start.route, params: start.params }] };
  }, [start, home]);
  return (
    <AppScopeProvider scope={scope}>
      <AppNavigation navigationRef={navigationRef} linking={links} initialState={initialState}>
        <WorkspaceStack.Navigator initialRouteName={home} screenOptions={stackOptions}>
          {mode === 'member' ? (
            <WorkspaceStack.Screen
              name="MemberHome"
              component={MemberHomeScreen}
              options={{ title: 'Sua vistoria' }}
            />
          ) : (
            <WorkspaceStack.Screen name="Home" component={InspectorHomeScreen} options={OWN_BAR} />
          )}
          <WorkspaceStack.Screen
            name="InspectionDetails"
            component={DetailsScreen}
            options={OWN_BAR}
          />
          <WorkspaceStack.Screen name="Inspection" component={InspectionScreen} options={OWN_BAR} />
          <WorkspaceStack.Screen
            name="InspectionReview"
            component={ReviewScreen}
            options={OWN_BAR}
          />
          <WorkspaceStack.Screen
            name="VisitRoutes"
            component={RoutesScreen}
            options={{ title: ROUTES_TEXTS.title }}
          />
        </WorkspaceStack.Navigator>
      </AppNavigation>
    </AppScopeProvider>
  );
}
