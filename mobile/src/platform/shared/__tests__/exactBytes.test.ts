import { exactBytes, withExactDataBytes } from '#/platform/shared/exactBytes';

/** The phone's fromBytes as its native code reads the argument: the whole `buffer`, from its start. */
const phoneDataFactory = {
  fromBytes: (bytes: Uint8Array) => Array.from(new Uint8Array(bytes.buffer)),
  fromBase64: (text: string) => `b64:${text}`,
};

describe('bytes handed to Skia', () => {
  // The subarrays below share this array's 8-byte buffer; only their offset and length differ.
  const whole = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]);

  it.each<[string, Uint8Array, number[]]>([
    ['a whole array', whole, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a view in the middle', whole.subarray(2, 5), [2, 3, 4]],
    ['a view at the start', whole.subarray(0, 3), [0, 1, 2]],
    ['an empty view', whole.subarray(4, 4), []],
  ])('%s reaches the phone as exactly its bytes', (_label, bytes, expected) => {
    const skia = withExactDataBytes({ Data: phoneDataFactory, other: 42 });
    expect(skia.Data.fromBytes(bytes)).toEqual(expected);
    // and the rest of the API is Skia's own
    expect(skia.other).toBe(42);
    expect(skia.Data.fromBase64('QQ==')).toBe('b64:QQ==');
  });

  it('copies only a partial view and leaves a whole array as it is', () => {
    // `toBe` compares identity: a view that already covers its whole buffer comes back uncopied.
    expect(exactBytes(whole)).toBe(whole);
    const copy = exactBytes(whole.subarray(1, 3));
    // The view spans indexes 1 and 2, so the copy's buffer holds 2 bytes instead of 8.
    expect(copy.buffer.byteLength).toBe(2);
  });

  it('without the wrapper the phone would read the wrong bytes', () => {
    expect(phoneDataFactory.fromBytes(whole.subarray(2, 5))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});
