import { WorkspaceNavigator } from './workspace_navigator';
import type { AppScope } from '../app_scope';

/*
 * The workspace's screens, part of the bundle. Metro picks `workspace_screens.web.tsx` instead
 * for the browser build, which fetches them after sign-in.
 */

export type WorkspaceScreensProps = {
  readonly mode: 'inspector' | 'member';
  readonly scope: AppScope;
};

/** Nothing to fetch: the screens came with the bundle. */
export function preloadWorkspaceScreens(): void {}

/** The screens of a ready workspace. */
export function WorkspaceScreens({ mode, scope }: WorkspaceScreensProps) {
  return <WorkspaceNavigator mode={mode} scope={scope} />;
}
