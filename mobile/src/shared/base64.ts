/** Base64 in plain code (no platform needed): the app's one codec for bytes kept as text. */

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Reverse table from character code to 6-bit value, -1 outside the alphabet. Check `code < 128`
 * before reading: a larger index gives `undefined`, which does not test as below 0.
 */
const BASE64_INDEX: Int16Array = (() => {
  const index = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) index[BASE64_ALPHABET.charCodeAt(i)] = i;
  return index;
})();

/** Decodes Base64, skipping every character outside the standard alphabet (padding, blanks, "-" and "_"). */
export function base64ToUint8Array(text: string): Uint8Array {
  // Counted first to size the output exactly: 4 valid characters make 3 bytes, 2 make 1 byte and 4
  // unused bits.
  let valid = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 && BASE64_INDEX[code] >= 0) valid++;
  }
  const out = new Uint8Array(Math.floor((valid * 6) / 8));
  let accumulator = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_INDEX[code] : -1;
    if (value < 0) continue;
    // At most 6 bits are still unread here, 12 after the shift; the mask drops older ones.
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (accumulator >> bits) & 0xff;
    }
  }
  return out;
}

/** Standard Base64 with "=" padding and no line breaks. */
export function uint8ArrayToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    line +=
      BASE64_ALPHABET[n >> 18] +
      BASE64_ALPHABET[(n >> 12) & 63] +
      BASE64_ALPHABET[(n >> 6) & 63] +
      BASE64_ALPHABET[n & 63];
    // Reached after 2048 groups, that is 6144 bytes.
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  // Missing bytes count as zero bits: the single byte 77 gives 19 and 16, so "TQ==".
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    line += `${BASE64_ALPHABET[n >> 18]}${BASE64_ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    line += `${BASE64_ALPHABET[n >> 18]}${BASE64_ALPHABET[(n >> 12) & 63]}${BASE64_ALPHABET[(n >> 6) & 63]}=`;
  }
  parts.push(line);
  return parts.join('');
}
