import { cacheControlOf, chooseEncoding, type Encoding } from './encodings';

const both: Encoding[] = ['br', 'gzip'];
const gzipOnly: Encoding[] = ['gzip'];
const none: Encoding[] = [];

describe('the coding sent for an Accept-Encoding', () => {
  test.each<[string | undefined, Encoding[], Encoding | 'identity' | null]>([
    // What browsers send.
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate, br, zstd', gzipOnly, 'gzip'],
    ['gzip, deflate', both, 'gzip'],
    // No header: any coding would do, but the file as it is is the safe answer.
    [undefined, both, 'identity'],
    // An empty header asks for no coding at all.
    ['', both, 'identity'],
    ['identity', both, 'identity'],
    // Weights decide; equal weights go by the server's order; the file as it is, unnamed, last.
    ['gzip;q=0.001', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['gzip;q=1, br;q=1.000', both, 'br'],
    ['BR;Q=0.9, GZip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    // q=0 refuses a coding.
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, 'identity'],
    ['br;q=0', gzipOnly, 'identity'],
    // The wildcard takes in what is not named, identity's refusal included.
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['*;q=0', both, null],
    ['*;q=0, identity', both, 'identity'],
    ['*;q=0, gzip', both, 'gzip'],
    ['identity;q=0', both, null],
    ['identity;q=0, br', both, 'br'],
    ['identity;q=0', none, null],
    ['identity;q=0, gzip;q=0.1', gzipOnly, 'gzip'],
    // A weight that cannot be read ignores its entry, neither accepting nor refusing.
    ['br;q=2, gzip', both, 'gzip'],
    ['br;q=abc', both, 'identity'],
    ['identity;q=-1, br', none, 'identity'],
    [' , ;q=1, br ; q=0.7 ', both, 'br'],
    // A coding named twice counts with its better weight.
    ['br;q=0, br;q=0.4, gzip;q=0.3', both, 'br'],
  ])('%j with copies %j → %s', (header, available, expected) => {
    expect(chooseEncoding(header, new Set(available))).toBe(expected);
  });
});

test.each([
  ['/_expo/static/js/web/index-de60a0a9b6d025a8408d0092fa67f96f.js', true],
  ['/assets/brand/corvane-logo.bf8ffe0ba13806d4f3275c5b8247009b.png', true],
  ['/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
  ['/assets/icons.808e1b1b9b53114ec2838071a7e6daa7.ttf', true],
  ['/index.html', false],
  ['/metadata.json', false],
  // Not a whole hash: a name that merely carries a number may change contents.
  ['/assets/photo-808e1b1b9b53114ec2838071a7e6daa.png', false],
  ['/assets/808e1b1b9b53114ec2838071a7e6daa7.png', false],
])('%s is cached for good: %s', (path, revisioned) => {
  expect(cacheControlOf(path)).toBe(
    revisioned ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
});
