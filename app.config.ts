import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

const ANDROID_PACKAGE = 'br.com.corvane.app';

/** The version the privacy screen shows as "versão 1.2.2 (6)". */
const VERSION = '1.2.2';
const ANDROID_VERSION_CODE = 6;

/** Host of the directions link of a route stop (the same build setting src/platform/config.ts reads). */
const MAPS_HOST = process.env.EXPO_PUBLIC_CORVANE_MAPS_HOST ?? 'www.google.com';

/**
 * Every permission the app holds on Android, and nothing more: the camera for photos, the
 * precise location stamped on them (Android 12 and later grant a precise location only when the
 * approximate one is asked for with it), notices of agenda changes, the network, and shared
 * storage below Android 10, where the camera cannot hand its photo over without it.
 */
const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
];

/**
 * What the libraries' own manifests would add and the app never uses, removed from the merged
 * manifest: the microphone (the picker's video capture), reading shared storage (the picker, the
 * file system, the image cache), restarting scheduled notices after a reboot (the app schedules
 * none), location in the background, and what the project template asks for by default: drawing
 * over other apps (the development menu's own debug manifest keeps it) and the vibrator (notices
 * vibrate through the system, without it).
 */
const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * Storage only where the camera needs it (Android 9 and older); the libraries ask for it up to
 * Android 12, so the merged manifest takes this limit instead of theirs.
 */
const withLegacyCameraStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ??= []).filter(
      (entry) => entry.$['android:name'] !== 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    permissions.push({
      $: {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
    });
    manifest['uses-permission'] = permissions;
    return mod;
  });

/**
 * On Android 11 and later an app sees only the apps it declares it looks for: without this the
 * directions link of a route stop finds no navigation app (nor a browser) to open it.
 */
const withMapsQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: unknown[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const first = (queries[0] ??= {});
    (first.intent ??= []).push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https', 'android:host': MAPS_HOST } }],
    });
    return mod;
  });

const EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app leaves the phone: its snapshots and photos are sent to the association
     only, and the secure store's values cannot be decrypted on another device. -->
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="root" />
    <exclude domain="file" />
    <exclude domain="database" />
    <exclude domain="sharedpref" />
    <exclude domain="external" />
  </cloud-backup>
  <device-transfer>
    <exclude domain="root" />
    <exclude domain="file" />
    <exclude domain="database" />
    <exclude domain="sharedpref" />
    <exclude domain="external" />
  </device-transfer>
</data-extraction-rules>
`;

/**
 * No backup and no device transfer. `allowBackup="false"` stops Auto Backup, but from Android 12
 * on it no longer stops a transfer to a new phone: the extraction rules exclude everything there
 * too. A restored snapshot set would come back beside keystore values that cannot be decrypted.
 */
const withNoBackup: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'data_extraction_rules.xml'), EXTRACTION_RULES);
      return mod;
    },
  ]);
  return withAndroidManifest(withRules, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    delete application.$['android:fullBackupContent'];
    return mod;
  });
};

/**
 * The Firebase settings come from the build environment (the same variables src/platform/config.ts
 * inlines into the bundle), never from a committed file: they belong to each association's
 * Firebase project.
 */
const firebase = {
  apiKey: process.env.EXPO_PUBLIC_CORVANE_FCM_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_CORVANE_FCM_APP_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_CORVANE_FCM_PROJECT_ID ?? '',
  senderId: process.env.EXPO_PUBLIC_CORVANE_FCM_SENDER_ID ?? '',
};

/**
 * Writes the google-services.json the Android build's Google services plugin reads, under the
 * ignored .expo folder, and returns its path. Without all four settings the build has no
 * Firebase at all and the app reports push notices as not configured.
 */
function googleServicesFile(): string | undefined {
  const values = [firebase.apiKey, firebase.appId, firebase.projectId, firebase.senderId];
  if (!values.every((value) => value.trim() !== '')) return undefined;
  const document = {
    project_info: {
      project_number: firebase.senderId,
      project_id: firebase.projectId,
      storage_bucket: `${firebase.projectId}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: firebase.appId,
          android_client_info: { package_name: ANDROID_PACKAGE },
        },
        oauth_client: [],
        api_key: [{ current_key: firebase.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  const folder = join(__dirname, '.expo', 'firebase');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'google-services.json');
  writeFileSync(path, JSON.stringify(document, null, 2) + '\n', { mode: 0o600 });
  return './.expo/firebase/google-services.json';
}

const services = googleServicesFile();

const config: ExpoConfig = {
  name: 'Corvane',
  slug: 'corvane',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: ANDROID_VERSION_CODE,
    allowBackup: false,
    permissions: PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
    ...(services ? { googleServicesFile: services } : {}),
  },
  plugins: [
    [
      'expo-image-picker',
      {
        cameraPermission: 'A Corvane usa a câmera para fotografar o veículo durante a vistoria.',
        photosPermission: false,
        microphonePermission: false,
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'A Corvane registra a localização de cada foto para conferir o local da vistoria.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    'expo-notifications',
    // The photo digest's native SHA-256 (OpenSSL); no libsodium.
    'react-native-quick-crypto',
  ],
  web: {
    bundler: 'metro',
    output: 'single',
  },
};

export default withNoBackup(withMapsQuery(withLegacyCameraStorage(config)));
