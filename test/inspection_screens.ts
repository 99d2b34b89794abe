/**
 * The inspection screens as their tests open them: a workspace holding one test assignment
 * (see inspection_screen_data.ts), on the file's shared server.
 */
import { assignments, keyOf, type TestStep } from './inspection_screen_data';
import { renderInWorkspace, type RenderedWorkspace, type WorkspaceServices } from './render_app';
import type { TestServer } from './server_fixture';

/**
 * The step screen of a started inspection with these steps, over the home screen; `prepare`
 * runs after the start, before anything is shown.
 */
export function openStepScreen(
  server: TestServer,
  steps: readonly TestStep[],
  prepare?: (services: WorkspaceServices) => Promise<void>,
): Promise<RenderedWorkspace> {
  const inspectionKey = keyOf();
  return renderInWorkspace({
    server,
    agenda: assignments({ steps }),
    start: { route: 'Inspection', params: { inspectionKey } },
    prepare: async (services) => {
      await services.repository.start(inspectionKey);
      await prepare?.(services);
    },
  });
}
