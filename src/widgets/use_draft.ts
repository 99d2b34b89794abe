import { useAppScope, useStore } from '../app_scope';
import type { InspectionDraft } from '../domain/inspection';

/**
 * The repository's draft of an inspection as it is now, following every change; undefined when
 * there is none (or no key). Never a copy: the screen renders from it and lets it go.
 */
export function useDraft(inspectionKey: string | null): InspectionDraft | undefined {
  const { repository } = useAppScope();
  return useStore(
    repository,
    (snapshot) => (inspectionKey === null ? undefined : snapshot.find(inspectionKey)),
    [inspectionKey],
  );
}
