import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { WorkspaceRoutes } from '../navigation';

// Placeholder until the screen is built; the navigator already names it.
export function Inspection(_props: NativeStackScreenProps<WorkspaceRoutes, 'Inspection'>) {
  return null;
}
