import { existsSync, readFileSync } from 'node:fs';

/** The bytes of a file, or null when it is missing. */
export function fileBytes(path: string): Uint8Array | null {
  return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
}
