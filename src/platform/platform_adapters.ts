import type { Sha256Factory } from './digest';
import type { ExclusiveLocks } from './exclusive_lock';
import type { Files } from './files';
import type { HttpClient } from './http';
import type { LocationService } from './location';
import type { OwnerLocks } from './owner_lock';
import type { PhotoPictures } from './photo_pictures';
import type { ImagePicker } from './picker';
import type { NotificationChannel, PushMessaging } from './push';
import type { RandomSource } from './random';
import type { ScreenPorts } from './screen_ports';
import type { SecureStore } from './secure_store';
import type { TextJournal } from './text_journal';

/** One platform's implementation of every port, as the composition root hands them out. */
export type PlatformAdapters = {
  readonly kind: 'phone' | 'browser';
  readonly files: Files;
  /** The photo digest sent with each photo. */
  readonly sha256: Sha256Factory;
  /** The app's private, persistent folder, without a trailing "/". */
  readonly supportDirectory: string;
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  readonly picker: ImagePicker;
  /** The small grey picture a saved photo is looked at in. */
  readonly photoPictures: PhotoPictures;
  readonly location: LocationService;
  readonly push: PushMessaging;
  readonly notificationChannel: NotificationChannel;
  readonly random: RandomSource;
  /** Who may work on a user's folder: one process on the phone, one tab of a browser profile. */
  readonly ownerLocks: OwnerLocks;
  /** Work no two instances may do at once (renewing the session); trivial on the phone. */
  readonly sessionLocks: ExclusiveLocks;
  /** Where the step screen's unsaved text goes when the page is torn down; null on the phone. */
  readonly textJournal: TextJournal | null;
  /** What screens use of the platform: clipboard, links, lifecycle, image cache, photos. */
  readonly screenPorts: ScreenPorts;
};
