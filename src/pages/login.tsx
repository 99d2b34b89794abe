import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootRoutes } from '../navigation';

// Placeholders until the screens are built; the navigator already names them.
export function Login(_props: NativeStackScreenProps<RootRoutes, 'Login'>) {
  return null;
}

export function ChangePassword(_props: NativeStackScreenProps<RootRoutes, 'ChangePassword'>) {
  return null;
}
