import qrcode from 'qrcode-generator';
import sharp from 'sharp';

const ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]*$/;

/**
 * What the QR code of a verification address holds: the address in capitals,
 * which QR's alphanumeric mode packs in 5.5 bits a character instead of 8, so
 * the code has fewer, larger modules at the same printed size. Scheme and host
 * are read in any case; the server answers the path in capitals too.
 */
export function qrTextOf(url: string): string {
  const upper = url.toUpperCase();
  return ALPHANUMERIC.test(upper) ? upper : url;
}

/** The dark modules of the QR code of `text` (error correction M), row by row. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, ALPHANUMERIC.test(text) ? 'Alphanumeric' : 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** Quiet zone around the code, in modules; the forms leave white paper around it besides. */
export const QR_QUIET_MODULES = 2;

/**
 * The QR code of `text` as a black-on-white PNG, `scale` pixels per module,
 * with its quiet zone. Sharp edges, no smoothing: scanners read it from print.
 */
export async function qrPng(text: string, scale = 8): Promise<Buffer> {
  const modules = qrModules(text);
  const n = modules.length + 2 * QR_QUIET_MODULES;
  const size = n * scale;
  const pixels = Buffer.alloc(size * size, 255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      const y0 = (r + QR_QUIET_MODULES) * scale;
      const x0 = (c + QR_QUIET_MODULES) * scale;
      for (let y = y0; y < y0 + scale; y++) pixels.fill(0, y * size + x0, y * size + x0 + scale);
    }),
  );
  return sharp(pixels, { raw: { width: size, height: size, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}
