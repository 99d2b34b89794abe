import { createHash } from 'node:crypto';

import type { Sha256Factory, StreamingSha256 } from '../digest';

/** Node's native SHA-256: each piece is hashed at once, far faster than a step is allowed. */
export const nodeSha256: Sha256Factory = () => {
  const hash = createHash('sha256');
  return {
    async update(bytes) {
      hash.update(bytes);
    },
    async finish() {
      return hash.digest('hex');
    },
  } satisfies StreamingSha256;
};
