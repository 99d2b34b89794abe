import { PUSH_SETTINGS } from './config';
import { expoSha256 } from './expo/digest';
import { expoFiles, expoSupportDirectory } from './expo/files';
import { createExpoHttpClient } from './expo/http';
import { expoLocationService } from './expo/location';
import { expoPhotoPictures } from './expo/photo_pictures';
import { expoImagePicker } from './expo/picker';
import { createExpoPushMessaging, expoNotificationChannel } from './expo/push';
import { expoRandom } from './expo/random';
import { expoScreenPorts } from './expo/screen_ports';
import { expoSecureStore } from './expo/secure_store';
import { singleInstanceExclusiveLocks } from './exclusive_lock';
import { singleInstanceLocks } from './owner_lock';
import type { PlatformAdapters } from './platform_adapters';

/**
 * The phone's adapters. Metro picks `adapters.web.ts` instead for the browser build, so the
 * composition root names one module and gets the adapters of the platform it was built for.
 */
export function platformAdapters(): PlatformAdapters {
  return {
    kind: 'phone',
    files: expoFiles,
    sha256: expoSha256(),
    supportDirectory: expoSupportDirectory(),
    http: createExpoHttpClient(),
    secureStore: expoSecureStore,
    picker: expoImagePicker,
    photoPictures: expoPhotoPictures,
    location: expoLocationService,
    push: createExpoPushMessaging(PUSH_SETTINGS),
    notificationChannel: expoNotificationChannel,
    random: expoRandom,
    // One app process owns the folder; the text is saved when the app goes to the background.
    ownerLocks: singleInstanceLocks,
    sessionLocks: singleInstanceExclusiveLocks,
    textJournal: null,
    screenPorts: expoScreenPorts(),
  };
}
