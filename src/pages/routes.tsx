import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { WorkspaceRoutes } from '../navigation';

// Placeholder until the screen is built; the navigator already names it.
export function VisitRoutesPage(_props: NativeStackScreenProps<WorkspaceRoutes, 'VisitRoutes'>) {
  return null;
}
