import type { ReactNode } from 'react';

// Placeholders until they are built. ResumeInspection wraps the home screen of a ready workspace
// and reopens the interrupted inspection once; RecoveryBanner shows the capture coordinator's
// notice and the ways out of a pending capture.
export function ResumeInspection({ children }: { children: ReactNode }) {
  return children;
}

export function RecoveryBanner() {
  return null;
}
