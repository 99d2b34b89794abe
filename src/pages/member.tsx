import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootRoutes, WorkspaceRoutes } from '../navigation';

// Placeholders until the screens are built; the navigators already name them.
export function MemberTokenPage(_props: NativeStackScreenProps<RootRoutes, 'MemberToken'>) {
  return null;
}

export function MemberHome(_props: NativeStackScreenProps<WorkspaceRoutes, 'MemberHome'>) {
  return null;
}
