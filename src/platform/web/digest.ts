import { slicedSha256, type Sha256Factory } from '../digest';

/**
 * The browser's photo digest: JavaScript (Web Crypto has no streaming SHA-256), sliced so that a
 * slow phone's browser still paints and takes touches while a photo is hashed.
 */
export const webSha256 = slicedSha256() satisfies Sha256Factory;
