/**
 * Skia's `Data.fromBytes` on the phone copies the array's whole underlying
 * buffer from its start (it reads `bytes.buffer`, not the view's offset and
 * length): a `subarray` would hand Skia the wrong bytes there, while
 * CanvasKit on node takes the view as it is. Views are therefore copied into
 * an array of their own first.
 */

/** The bytes in an array whose buffer holds exactly them (the array itself when it already does). */
export function exactBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return bytes.slice();
}

interface HasDataFactory {
  Data: { fromBytes(bytes: Uint8Array): unknown };
}

/** The Skia API with a `Data.fromBytes` that takes views safely; everything else is Skia's own. */
export function withExactDataBytes<T extends HasDataFactory>(skia: T): T {
  const data = skia.Data;
  const safeData = new Proxy(data, {
    get(target, property) {
      if (property === 'fromBytes') return (bytes: Uint8Array) => target.fromBytes(exactBytes(bytes));
      const value = Reflect.get(target, property) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return new Proxy(skia, {
    get(target, property) {
      if (property === 'Data') return safeData;
      return Reflect.get(target, property) as unknown;
    },
  });
}
