import { pathToFileURL } from 'node:url';

import type { PhotoImage, PhotoImages } from '../screen_ports';
import { nodeFiles } from './files';

/**
 * Stored photos for screens run under Node (the screen tests): the file's own `file:` URL,
 * as on the phone; nothing is read or copied, and there is nothing to release.
 */
export const nodePhotoImages = {
  async open(path: string): Promise<PhotoImage | null> {
    const length = await nodeFiles.fileLength(path);
    if (length === null || length === 0) return null;
    return { uri: pathToFileURL(path).href, release: () => undefined };
  },
} satisfies PhotoImages;
