import { platformSlot } from './slot';

/** A SHA-256 being computed: fed in pieces, so a large file never has to be held whole. */
export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hex digits; the hasher is spent afterwards. */
  hexDigest(): string;
}

export interface DigestPlatform {
  createSha256(): Sha256Hasher;
}

const slot = platformSlot<DigestPlatform>('digest');
export const getDigest = slot.get;
export const setDigest = slot.set;
