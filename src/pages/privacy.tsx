import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootRoutes } from '../navigation';

// Placeholder until the screen is built; the navigator already names it.
export function PrivacyInformation(
  _props: NativeStackScreenProps<RootRoutes, 'PrivacyInformation'>,
) {
  return null;
}
