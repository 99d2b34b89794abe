/*
 * Assembles the browser's set of adapters behind the same function name and return type the phone
 * build uses, so callers need no platform checks. Some entries are shared module-level objects;
 * the others come from factories called again on every call of the function.
 */
import { webSha256 } from './web/digest';
import { webExclusiveLocks } from './web/exclusive_lock';
import { webFiles } from './web/files';
import { webOwnerLocks } from './web/owner_lock';
import { createWebHttpClient } from './web/http';
import { webLocationService } from './web/location';
import { webPhotoPictures } from './web/photo_pictures';
import { originPrivatePhotoStore, webImagePicker } from './web/picker';
import { webNotificationChannel, webPushMessaging } from './web/push';
import { webRandom } from './web/random';
import { webScreenPorts } from './web/screen_ports';
import { createWebSecureStore } from './web/secure_store';
import { webTextJournal } from './web/text_journal';
import type { PlatformAdapters } from './platform_adapters';

/** The browser build's adapters: origin private files, fetch, IndexedDB, geolocation. */
export function platformAdapters(): PlatformAdapters {
  // Used twice below, as the support directory itself and as the prefix of the camera capture
  // folder, so captures stay under the same root if it changes.
  const supportDirectory = '';
  // Unlike the phone's set, this one supplies its own locks and a text journal instead of null.
  return {
    kind: 'browser',
    files: webFiles,
    sha256: webSha256,
    supportDirectory,
    http: createWebHttpClient(),
    secureStore: createWebSecureStore(),
    picker: webImagePicker(originPrivatePhotoStore(`${supportDirectory}/camera-captures`)),
    photoPictures: webPhotoPictures,
    location: webLocationService,
    push: webPushMessaging,
    notificationChannel: webNotificationChannel,
    random: webRandom,
    ownerLocks: webOwnerLocks(),
    sessionLocks: webExclusiveLocks(),
    textJournal: webTextJournal(),
    screenPorts: webScreenPorts(),
  };
}
