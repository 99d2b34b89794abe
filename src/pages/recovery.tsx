import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootRoutes } from '../navigation';

// Placeholder until the screen is built; the navigator already names it.
export function AccessRecoveryPage(_props: NativeStackScreenProps<RootRoutes, 'AccessRecovery'>) {
  return null;
}
