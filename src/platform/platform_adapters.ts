import type { Files } from './files';
import type { HttpClient } from './http';
import type { LocationService } from './location';
import type { ImagePicker } from './picker';
import type { NotificationChannel, PushMessaging } from './push';
import type { RandomSource } from './random';
import type { ScreenPorts } from './screen_ports';
import type { SecureStore } from './secure_store';

/** One platform's implementation of every port, as the composition root hands them out. */
export type PlatformAdapters = {
  readonly kind: 'phone' | 'browser';
  readonly files: Files;
  /** The app's private, persistent folder, without a trailing "/". */
  readonly supportDirectory: string;
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  readonly picker: ImagePicker;
  readonly location: LocationService;
  readonly push: PushMessaging;
  readonly notificationChannel: NotificationChannel;
  readonly random: RandomSource;
  /** What screens use of the platform: clipboard, links, lifecycle, image cache, photos. */
  readonly screenPorts: ScreenPorts;
};
