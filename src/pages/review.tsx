import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { WorkspaceRoutes } from '../navigation';

// Placeholder until the screen is built; the navigator already names it.
export function InspectionReview(
  _props: NativeStackScreenProps<WorkspaceRoutes, 'InspectionReview'>,
) {
  return null;
}
