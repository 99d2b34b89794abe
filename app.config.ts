import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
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

/** The Gradle properties that name the upload key. */
export const RELEASE_SIGNING_PROPERTIES = [
  'CORVANE_UPLOAD_STORE_FILE',
  'CORVANE_UPLOAD_STORE_PASSWORD',
  'CORVANE_UPLOAD_KEY_ALIAS',
  'CORVANE_UPLOAD_KEY_PASSWORD',
] as const;

const MARK = '// corvane: release signing';

const RELEASE_CONFIG = `        release {
            ${MARK}: the upload key, from properties outside the repository.
            if (findProperty('CORVANE_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('CORVANE_UPLOAD_STORE_FILE'))
                storePassword findProperty('CORVANE_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('CORVANE_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('CORVANE_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const RELEASE_GUARD = `
${MARK}: a release is never signed with the debug key, nor left unsigned.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /^(assemble|bundle|package|install|sign)Release.*/
    }
    if (!releasing) return
    // The release build type's key: from the properties, unless EAS Build filled the same
    // signing config with its own keystore.
    def signing = android.buildTypes.release.signingConfig
    def missing = [${RELEASE_SIGNING_PROPERTIES.map((name) => `'${name}'`).join(', ')}].findAll { !findProperty(it) }
    if (signing == null || signing.name == 'debug' || signing.storeFile == null ||
            signing.storeFile.name == 'debug.keystore') {
        throw new GradleException(
            "A release build needs its own upload key: set \${missing.join(', ')} in " +
            "~/.gradle/gradle.properties (never in the project); see the README, Building for Android.")
    }
}
`;

/**
 * The template's app/build.gradle with the release signing: a `release` signing config reading
 * the properties, the release build type pointed at it, and the guard.
 * @throws Error when the file does not have the template's signing blocks (a changed template
 *   must be looked at, not signed with whatever it says).
 */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const configs = /\n {4}signingConfigs \{\n {8}debug \{\n[^}]*\n {8}\}\n/.exec(gradle);
  if (configs === null) throw new Error('app/build.gradle: no signingConfigs.debug block');
  const withConfig = gradle.replace(configs[0], `${configs[0]}${RELEASE_CONFIG}`);
  const release = releaseBuildType(withConfig);
  const debugSigned = /^( {12})signingConfig signingConfigs\.debug$/m;
  if (release === null || !debugSigned.test(release.text)) {
    throw new Error('app/build.gradle: the release build type is not signed with the debug key');
  }
  const pointed = release.text
    .replace(debugSigned, '$1signingConfig signingConfigs.release')
    // The template's reminder to make a keystore, done above.
    .replace(/^ {12}\/\/ Caution! In production, .*\n {12}\/\/ see https:\S*\n/m, '');
  const changed =
    withConfig.slice(0, release.start) +
    pointed +
    withConfig.slice(release.start + release.text.length);
  return `${changed.trimEnd()}\n${RELEASE_GUARD}`;
}

/** The `release { … }` block inside `buildTypes { … }`, by the template's indentation. */
export function releaseBuildType(gradle: string): { start: number; text: string } | null {
  const types = /\n {4}buildTypes \{\n/.exec(gradle);
  if (types === null) return null;
  const end = gradle.indexOf('\n    }\n', types.index + types[0].length - 1);
  const inside = gradle.slice(types.index, end === -1 ? undefined : end);
  const release = /\n {8}release \{\n[\s\S]*?\n {8}\}/.exec(inside);
  return release === null ? null : { start: types.index + release.index, text: release[0] };
}

/**
 * The Android release build's own signing. The project template signs `release` with
 * `signingConfigs.debug`, the public debug key every project made from it shares: anyone could
 * sign an "update" with it that inherits the app's data and its keystore entries. This plugin
 * gives `release` a signing config of its own, read from Gradle properties kept outside the
 * repository (`~/.gradle/gradle.properties`, `-P…` or `ORG_GRADLE_PROJECT_…`), and makes a
 * release build fail when the key it would be signed with is missing or is the debug one. EAS
 * Build fills the same `release` signing config with its own keystore, which passes.
 */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('app/build.gradle: release signing is written for the Groovy build file');
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });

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

export default withReleaseSigning(withNoBackup(withMapsQuery(withLegacyCameraStorage(config))));
