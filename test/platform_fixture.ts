/**
 * The whole set of platform adapters on this machine, for the composition root, the workspace
 * and the screens: real files under a temporary folder, a Node HTTPS client that trusts the local
 * association server's CA, an in-memory secure store, and fakes only for what the machine lacks
 * (camera, GPS, push, the native notification channel, and the screen ports).
 */

import type { HttpClient } from '../src/platform/http';
import type { PlatformAdapters } from '../src/platform/platform_adapters';
import type { LifecycleState } from '../src/platform/screen_ports';
import { nodeSha256 } from '../src/platform/node/digest';
import { nodeFiles } from '../src/platform/node/files';
import { nodePhotoPictures } from '../src/platform/node/photo_pictures';
import { singleInstanceExclusiveLocks, type ExclusiveLocks } from '../src/platform/exclusive_lock';
import { singleInstanceLocks, type OwnerLocks } from '../src/platform/owner_lock';
import type { TextJournal } from '../src/platform/text_journal';
import { nodeRandom } from '../src/platform/node/random';
import { MemorySecureStore } from '../src/platform/node/secure_store';
import { FakeLocation } from './fake_location';
import { FakePicker } from './fake_picker';
import { FakeNotificationChannel, FakePushMessaging } from './fake_push';
import { fakeScreenPorts, type FakeScreenPorts } from './fake_screen_ports';

export type NodePlatform = PlatformAdapters & {
  readonly secureStore: MemorySecureStore;
  readonly picker: FakePicker;
  readonly location: FakeLocation;
  readonly push: FakePushMessaging;
  readonly notificationChannel: FakeNotificationChannel;
  readonly screenPorts: FakeScreenPorts;
};

/**
 * Adapters whose support directory is `root`. A second call with the same `root` and
 * `secureStore` is the same phone started again.
 */
export function nodePlatform(options: {
  root: string;
  http: HttpClient;
  secureStore?: MemorySecureStore;
  lifecycle?: LifecycleState | null;
  /** Shared between platforms that play tabs of one browser profile. */
  ownerLocks?: OwnerLocks;
  /** Shared, like `ownerLocks`, between platforms that play tabs of one browser profile. */
  sessionLocks?: ExclusiveLocks;
  textJournal?: TextJournal | null;
}): NodePlatform {
  return {
    kind: 'phone',
    files: nodeFiles,
    sha256: nodeSha256,
    supportDirectory: options.root.replace(/\/+$/, ''),
    http: options.http,
    secureStore: options.secureStore ?? new MemorySecureStore(),
    picker: new FakePicker(`${options.root}/picker-cache`),
    photoPictures: nodePhotoPictures,
    location: new FakeLocation(),
    push: new FakePushMessaging(),
    notificationChannel: new FakeNotificationChannel(),
    random: nodeRandom,
    ownerLocks: options.ownerLocks ?? singleInstanceLocks,
    sessionLocks: options.sessionLocks ?? singleInstanceExclusiveLocks,
    textJournal: options.textJournal ?? null,
    screenPorts: fakeScreenPorts(options.lifecycle === undefined ? 'resumed' : options.lifecycle),
  };
}
