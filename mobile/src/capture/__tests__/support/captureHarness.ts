import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { setDrawing } from '#/platform/drawing';
import { createNodeDrawing } from '#/platform/node/drawing';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { whenTriggeredDrainsSettled } from '#/upload/uploadQueueRunner';
import { captureJobsInFlightCount, whenCaptureJobsSettled } from '../../captureJobScheduler';

/**
 * The capture pipeline's ground: the real test server (HTTPS with pinning),
 * a real sign-in and project with its grant, the app's stores on a real
 * SQLite file, CanvasKit drawing, and a scripted camera that "takes" real
 * JPEG files.
 */
export interface CaptureHarness extends UploadSession {
  /** A plain-coloured JPEG of the size, written once per name into the test's source folder; gives its local path. */
  photo(
    name: string,
    width: number,
    height: number,
    options?: { noise?: boolean; color?: [number, number, number] },
  ): Promise<string>;
  /** A JPEG whose header names its size but whose picture data is missing, as a cut-off camera file. */
  brokenPhoto(name: string): Promise<string>;
  /** Rows of a table of the app's database. */
  rowsOf<T>(sql: string, params?: (string | number)[]): Promise<T[]>;
  /** Waits until no capture job runs or waits in the process and every triggered drain has ended. */
  settle(): Promise<void>;
}

export const PLAIN_BEIGE: [number, number, number] = [190, 172, 150];

export async function startCaptureHarness(email?: string): Promise<CaptureHarness> {
  const session = await startUploadSession({ email });
  setDrawing(await createNodeDrawing());
  const sources = path.join(session.platform.root, 'sources');
  await fs.mkdir(sources, { recursive: true });
  const made = new Map<string, string>();
  const harness: CaptureHarness = Object.assign(session, {
    async photo(
      name: string,
      width: number,
      height: number,
      options: { noise?: boolean; color?: [number, number, number] } = {},
    ) {
      const known = made.get(name);
      if (known) return known;
      const [r, g, b] = options.color ?? PLAIN_BEIGE;
      const file = path.join(sources, name);
      const image = sharp({
        create: {
          width,
          height,
          channels: 3,
          background: { r, g, b },
          ...(options.noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 30 } } : {}),
        },
      });
      await fs.writeFile(file, await image.jpeg({ quality: 90 }).toBuffer());
      made.set(name, file);
      return file;
    },
    async brokenPhoto(name: string) {
      const file = path.join(sources, name);
      const whole = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 9, g: 9, b: 9 } } })
        .jpeg()
        .toBuffer();
      // Everything up to the start of the scan, then the end marker.
      let scan = 2;
      while (scan < whole.length - 1 && !(whole[scan] === 0xff && whole[scan + 1] === 0xda)) scan++;
      await fs.writeFile(file, Buffer.concat([whole.subarray(0, scan), Buffer.from([0xff, 0xd9])]));
      return file;
    },
    async rowsOf<T>(sql: string, params: (string | number)[] = []) {
      return session.raw.getAll<T>(sql, params);
    },
    async settle() {
      do {
        await whenCaptureJobsSettled();
        await whenTriggeredDrainsSettled();
      } while (captureJobsInFlightCount() > 0);
    },
  });
  return harness;
}
