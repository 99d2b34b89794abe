/**
 * Build-time settings. Expo inlines `EXPO_PUBLIC_*` variables when the bundle is built, so a
 * build for an association sets them in its build environment; nothing is read at run time.
 */

/**
 * The association server's https origin: scheme, host, optional port; no path. It has no
 * default: a build made without it shows the configuration error at start instead of quietly
 * talking to some other server. `npm start`, the tests and the benchmarks set it.
 */
export const SERVER_ORIGIN: string | undefined = process.env.EXPO_PUBLIC_CORVANE_SERVER_ORIGIN;

/**
 * Token prefixes agreed with the server: two lower-case letters and an underscore each, all
 * different. The server puts them in front of its tokens.
 */
export const ACCESS_TOKEN_PREFIX: string = process.env.EXPO_PUBLIC_CORVANE_ACCESS_PREFIX ?? 'ca_';
export const REFRESH_TOKEN_PREFIX: string = process.env.EXPO_PUBLIC_CORVANE_REFRESH_PREFIX ?? 'cr_';
export const MEMBER_TOKEN_PREFIX: string = process.env.EXPO_PUBLIC_CORVANE_MEMBER_PREFIX ?? 'cm_';

/** Host name of the Google Maps directions link of a route stop. */
export const MAPS_HOST: string = process.env.EXPO_PUBLIC_CORVANE_MAPS_HOST ?? 'www.google.com';

/**
 * The four push-messaging (Firebase Cloud Messaging) settings. Push is on only when all four are
 * non-empty. They are not secrets in the strict sense, but they belong to the association's
 * Firebase project and so are never committed: the Android build reads them from its environment.
 */
export const PUSH_SETTINGS = {
  apiKey: process.env.EXPO_PUBLIC_CORVANE_FCM_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_CORVANE_FCM_APP_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_CORVANE_FCM_PROJECT_ID ?? '',
  senderId: process.env.EXPO_PUBLIC_CORVANE_FCM_SENDER_ID ?? '',
} as const;
