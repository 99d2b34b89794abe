/**
 * Compressed copies and caching of the web build's files: the export writes a Brotli (`.br`) and
 * a gzip (`.gz`) copy beside each text file, and the server sends the best one the request
 * accepts. Revisioned files (a content hash in their name) never change under that name, so
 * browsers may keep them for a year without asking again; everything else, index.html above all,
 * is revalidated on every load, so that a rebuilt app never runs against a cached older page.
 */

/** A content coding the export may have written a copy in, best first. */
export type Encoding = 'br' | 'gzip';

/** The suffix of each coding's copy beside the file. */
export const encodingSuffixes: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** The weight of the file as it is when the client does not name it: below every named one. */
const lastResort = 0.0001;

/** The server's order of preference among codings the client values equally. */
const preference: readonly (Encoding | 'identity')[] = ['br', 'gzip', 'identity'];

/**
 * The coding to send, given the request's `Accept-Encoding` and the copies that exist:
 * 'identity' for the file as it is, or null when the client refuses every one of them (the file
 * itself included, by `identity;q=0` or `*;q=0`).
 *
 * A request without the header gets the file as it is: the header's absence allows any coding,
 * but old clients that omit it are the ones least likely to decode one. An empty header asks for
 * the file as it is. Codings are matched without regard to case, `x-gzip` is gzip, and an entry
 * whose weight cannot be read is ignored rather than taken as a refusal.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<Encoding>,
): Encoding | 'identity' | null {
  if (acceptEncoding === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const entry of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = entry.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    let readable = true;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*(\S+)$/i.exec(parameter);
      if (match === null) continue;
      // RFC 9110's qvalue: 0 to 1 with at most three decimals.
      if (!/^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(match[1] ?? '')) readable = false;
      else weight = Number(match[1]);
    }
    if (!readable) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    // A coding named twice counts with its better weight.
    weights.set(coding, Math.max(weights.get(coding) ?? 0, weight));
  }
  const any = weights.get('*');
  const weightOf = (coding: Encoding | 'identity'): number =>
    weights.get(coding) ??
    // The file as it is stays acceptable unless refused by name or by `*;q=0`, but only as the
    // last resort: a client that names a coding would rather have it.
    (coding === 'identity' ? (any === 0 ? 0 : lastResort) : (any ?? 0));
  let best: Encoding | 'identity' | null = null;
  let bestWeight = 0;
  for (const coding of preference) {
    if (coding !== 'identity' && !available.has(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * True for a file whose name carries its contents' hash, as the export names its bundles
 * (`index-<md5>.js`) and assets (`logo.<md5>.png`, `logo.<md5>@2x.png`): a change of contents is
 * a new name, so the old name's contents may be cached for good.
 */
export function isRevisioned(path: string): boolean {
  return REVISIONED_NAME.test(path);
}

/** The name of a file whose contents' hash is in it; see {@link isRevisioned}. */
export const REVISIONED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

const yearSeconds = 365 * 24 * 60 * 60;

/** The `cache-control` of a file of the build, by its name. */
export function cacheControlOf(path: string): string {
  return isRevisioned(path) ? `public, max-age=${yearSeconds}, immutable` : 'no-cache';
}
