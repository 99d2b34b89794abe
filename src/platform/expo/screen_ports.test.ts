// The phone's modules are not on this machine: each is replaced by a small scriptable stand-in
// that answers as the module's documentation says it does.
const mockNative = {
  clipboard: { answer: true as boolean | Error, texts: [] as string[] },
  linking: { refuse: false, opened: [] as string[] },
  appState: {
    currentState: 'unknown' as string,
    listeners: new Set<(status: string) => void>(),
  },
  image: { cleared: 0, configured: [] as unknown[] },
  os: 'android',
  lengths: new Map<string, number>(),
};

// Jest lifts these mock calls above the imports, and a factory runs when its module is first
// loaded, possibly before mockNative has its value. So the factories touch mockNative only inside
// functions and getters, which run later.
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    const { answer } = mockNative.clipboard;
    if (answer instanceof Error) throw answer;
    // The text is recorded only on a true answer, so texts lists successful copies alone; false
    // and a thrown Error leave it as it was.
    if (answer) mockNative.clipboard.texts.push(text);
    return answer;
  },
}));
jest.mock('expo-image', () => ({
  Image: {
    clearMemoryCache: async () => {
      mockNative.image.cleared += 1;
      return true;
    },
    configureCache: (config: unknown) => mockNative.image.configured.push(config),
  },
}));
jest.mock('react-native', () => ({
  // Asked for by the Expo runtime's own setup; no native module is present here.
  NativeModules: {},
  TurboModuleRegistry: { get: () => null },
  AppState: {
    // A getter, so each read sees the status set last; a plain property would be fixed when the
    // factory ran.
    get currentState() {
      return mockNative.appState.currentState;
    },
    addEventListener: (_event: string, listener: (status: string) => void) => {
      mockNative.appState.listeners.add(listener);
      return { remove: () => mockNative.appState.listeners.delete(listener) };
    },
  },
  Linking: {
    openURL: async (url: string) => {
      if (mockNative.linking.refuse) throw new Error('No Activity found to handle Intent');
      mockNative.linking.opened.push(url);
    },
  },
  Platform: {
    get OS() {
      return mockNative.os;
    },
  },
}));
// With ?? a recorded length of 0 stays 0 and only an unrecorded path becomes null, so empty and
// missing files reach the adapter as different answers.
jest.mock('./files', () => ({
  expoFiles: { fileLength: async (path: string) => mockNative.lengths.get(path) ?? null },
}));

import { PlatformFailure } from '../../domain/failures';
import {
  expoClipboard,
  expoImageCache,
  expoLifecycle,
  expoPhotoImages,
  expoUrlLauncher,
} from './screen_ports';

function appStateChanges(status: string): void {
  // The status is set before the listeners run, so one that reads the current state sees the new
  // value. The loop walks a copy, so a listener may unsubscribe during it.
  mockNative.appState.currentState = status;
  for (const listener of [...mockNative.appState.listeners]) listener(status);
}

test('AppState: active is resumed, inactive inactive, background paused; unknown tells nothing', () => {
  // Needs the initial 'unknown' status, so it must come before the first appStateChanges call.
  expect(expoLifecycle.current).toBeNull();
  const seen: string[] = [];
  const stop = expoLifecycle.subscribe((state) => seen.push(state));
  for (const status of ['active', 'inactive', 'background', 'unknown', 'extension', 'active']) {
    appStateChanges(status);
  }
  expect(expoLifecycle.current).toBe('resumed');
  stop();
  // Sent after stop(): a listener still attached would add a fifth entry, 'paused', to seen. Of
  // the six statuses before it, 'unknown' and 'extension' map to null and are dropped, leaving
  // four.
  appStateChanges('background');
  expect(seen).toStrictEqual(['resumed', 'inactive', 'paused', 'resumed']);
  expect(mockNative.appState.listeners.size).toBe(0);
});

test('a link nothing can open is reported as false, never as a failure', async () => {
  await expect(expoUrlLauncher.open('https://www.google.com/maps/dir/?api=1')).resolves.toBe(true);
  mockNative.linking.refuse = true;
  await expect(expoUrlLauncher.open('geo:0,0')).resolves.toBe(false);
  // The refused link is missing because the mock throws before it records. The refuse flag stays
  // set from here on, so a link test added below must clear it first.
  expect(mockNative.linking.opened).toStrictEqual(['https://www.google.com/maps/dir/?api=1']);
});

test.each<[string, boolean | Error]>([
  ['answers false', false],
  ['throws', new Error('clipboard service gone')],
])('a clipboard that %s is a PlatformFailure with the user text', async (_case, answer) => {
  mockNative.clipboard.answer = answer;
  // One promise is kept and checked twice, so the class and the message belong to the same failed
  // call.
  const copy = expoClipboard.setText('QWE4R56');
  await expect(copy).rejects.toBeInstanceOf(PlatformFailure);
  await expect(copy).rejects.toThrow('Não foi possível copiar o texto.');
  mockNative.clipboard.answer = true;
  await expoClipboard.setText('QWE4R56');
  expect(mockNative.clipboard.texts).toStrictEqual(['QWE4R56']);
  // Both rows share this array and each expects exactly one text, so it is emptied for the next
  // row.
  mockNative.clipboard.texts.length = 0;
});

test('the image cache limit is set where the module can set it (iOS), never on Android', async () => {
  expoImageCache.limitMemory(33_554_432);
  // 33_554_432 is 32 × 1024 × 1024 bytes. On Android the call must not reach configureCache at
  // all, so the list is still empty here and holds exactly one entry after the iOS call.
  expect(mockNative.image.configured).toStrictEqual([]);
  mockNative.os = 'ios';
  expoImageCache.limitMemory(33_554_432);
  expect(mockNative.image.configured).toStrictEqual([{ maxMemoryCost: 33_554_432 }]);
  mockNative.os = 'android';
  await expoImageCache.clearMemory();
  expect(mockNative.image.cleared).toBe(1);
});

test('a stored photo is shown from its own file URI; missing or empty files give none', async () => {
  const uri = 'file:///data/user/0/app/files/inspections-v2/x/photos/capture-1.jpg';
  mockNative.lengths.set(uri, 2048);
  mockNative.lengths.set('/data/photos/capture-2.jpg', 10);
  mockNative.lengths.set('/data/photos/capture-empty.jpg', 0);
  expect((await expoPhotoImages.open(uri))?.uri).toBe(uri);
  expect((await expoPhotoImages.open('/data/photos/capture-2.jpg'))?.uri).toBe(
    'file:///data/photos/capture-2.jpg',
  );
  expect(await expoPhotoImages.open('/data/photos/capture-empty.jpg')).toBeNull();
  expect(await expoPhotoImages.open('/data/photos/capture-none.jpg')).toBeNull();
});
