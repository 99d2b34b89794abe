import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

const ANDROID_PACKAGE = 'br.com.corvane.app';

/**
 * The Firebase settings come from the build environment (the same variables src/config.ts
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
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: ANDROID_PACKAGE,
    ...(services ? { googleServicesFile: services } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
};

export default config;
