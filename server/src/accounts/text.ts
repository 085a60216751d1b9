/** Control characters (C0, DEL, C1) and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The embeddings, overrides and isolates that turn the direction of the text that follows. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * What no keyboard types: C0 controls other than tab, line feed and carriage
 * return, DEL and the C1 controls.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNTYPABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Characters as a person counts them (code points, so a surrogate pair is one). */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/** A surrogate half without its partner: no character at all, and no valid UTF-8 either. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Why a text cannot be what someone typed, or null when it can: control
 * characters other than line breaks and tabs, and lone surrogates.
 */
export function untypableProblem(text: string): string | null {
  if (hasLoneSurrogate(text)) return '含有无效的字符（不成对的代理项）';
  const m = UNTYPABLE.exec(text);
  if (m) return `含有控制字符 U+${m[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  return null;
}
