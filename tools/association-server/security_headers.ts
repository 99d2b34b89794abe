import type { ServerResponse } from 'node:http';

/**
 * The headers every answer carries, page or API. In the browser the app's tokens are sealed with
 * a key that cannot be exported but sits in the same IndexedDB as they do, and its snapshots lie
 * in the origin private file system: any script that runs in the page can unseal the one and
 * read the other. So no script but the app's own bundle may run, and the page may not be framed
 * by another site (which could trick a person into tapping through it).
 *
 * Styles need 'unsafe-inline': the exported page carries its style reset in a <style> element,
 * and react-native-web writes every StyleSheet into a <style> element it creates at run time.
 * Images may come from blob: addresses (a photo picked in the browser is shown from one) and
 * data: addresses.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** API answers are JSON for the app's code, never a document to render. */
const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

const everyAnswer = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

export const pageSecurityHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...everyAnswer,
  'content-security-policy': contentSecurityPolicy,
});

export const apiSecurityHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...everyAnswer,
  'content-security-policy': apiPolicy,
});

/**
 * Sets the headers before the answer is written: `writeHead` merges them with its own, so every
 * answer, error and fault answers included, carries them.
 */
export function setSecurityHeaders(response: ServerResponse, kind: 'page' | 'api'): void {
  const headers = kind === 'page' ? pageSecurityHeaders : apiSecurityHeaders;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
}
