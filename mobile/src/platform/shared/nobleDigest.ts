import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DigestPlatform } from '../digest';

/**
 * SHA-256 in JavaScript (@noble/hashes, audited and incremental) for the phone
 * and the browser: neither the platform's digest nor WebCrypto can take a file
 * in pieces.
 */
export const nobleDigest: DigestPlatform = {
  createSha256() {
    const hash = sha256.create();
    return {
      update: (bytes) => void hash.update(bytes),
      hexDigest: () => bytesToHex(hash.digest()),
    };
  },
};
