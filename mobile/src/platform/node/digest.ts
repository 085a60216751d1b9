/*
 * Hashes bytes fed in pieces: each createSha256 call starts its own state, and hexDigest ends it,
 * so call it once, last.
 */
import { createHash } from 'node:crypto';
import type { DigestPlatform } from '../digest';

/** SHA-256 by node's own crypto. */
export const nodeDigest: DigestPlatform = {
  createSha256() {
    const hash = createHash('sha256');
    return {
      update: (bytes) => void hash.update(bytes),
      hexDigest: () => hash.digest('hex'),
    };
  },
};
