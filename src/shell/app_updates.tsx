import { useEffect } from 'react';

import { useOptionalAppScope } from '../app_scope';
import { SERVER_ORIGIN } from '../platform/config';
import { appUpdater } from '../platform/app_update';
import { showMessage } from '../widgets/messages';

export const APP_UPDATE_TEXTS = Object.freeze({
  installed: 'Nova versão instalada.',
});

/** The step and review screens' browser addresses (see the workspace's linking). */
export function isInspectionAddress(pathname: string): boolean {
  return /^\/vistoria\/[^/]+\/(etapas|revisao)\/?$/.test(pathname);
}

/**
 * Mounted once in each navigator's frame: says "Nova versão instalada." after an update took
 * over, and, inside a workspace, holds a waiting update back while an inspection is open on the
 * step or review screen, a photo is being captured or a submission runs.
 */
export function AppUpdates() {
  const scope = useOptionalAppScope();
  useEffect(() => {
    const updater = appUpdater(SERVER_ORIGIN);
    if (updater === null) return undefined;
    if (updater.takeInstalledNotice()) showMessage(APP_UPDATE_TEXTS.installed);
    if (scope === null) return undefined;
    return updater.hold(
      () =>
        isInspectionAddress(window.location.pathname) ||
        scope.photoCapture.busy ||
        scope.inspectionSync.running,
    );
  }, [scope]);
  return null;
}
