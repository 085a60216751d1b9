import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CameraPlatform, CapturedPhoto, PermissionStatus } from '#/platform/camera';
import { FailSwitch } from './failSwitch';
import { filePathOfUri } from './fileSystem';

/**
 * Width and height of a JPEG from its start-of-frame marker, as stored (any
 * EXIF orientation is not applied).
 */
export function readJpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('不是 JPEG 图片');
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('JPEG 图片已损坏');
    while (at < bytes.length && bytes[at] === 0xff) at += 1; // fill bytes
    const marker = bytes[at];
    at += 1;
    // Markers without a length: TEM, RSTn.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) break; // end of image / start of scan before any frame
    if (at + 2 > bytes.length) break;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2) throw new Error('JPEG 图片已损坏');
    // SOF0…SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 7 > bytes.length) break;
      const height = (bytes[at + 3] << 8) | bytes[at + 4];
      const width = (bytes[at + 5] << 8) | bytes[at + 6];
      if (width === 0 || height === 0) throw new Error('JPEG 图片尺寸无效');
      return { width, height };
    }
    at += length;
  }
  throw new Error('JPEG 图片缺少尺寸信息');
}

function localPathOf(source: string): string {
  return source.startsWith('file://') ? filePathOfUri(source) : source;
}

/**
 * A camera that "takes" given JPEG files: each photo is a fresh copy of the
 * source in `{cacheDir}/Camera/{uuid}.jpg`, as a real camera writes a new
 * file. Queued photos are used once each, in order; after them the photo
 * source set with `setPhotoSource` is taken again and again.
 *
 * Starts as a device with a back camera whose permission was granted before.
 */
export class ScriptedCamera implements CameraPlatform {
  backCamera = true;
  permission: PermissionStatus = 'granted';
  /** Whether the live preview has started (a test may hold it back). */
  ready = true;
  /** What the permission becomes when it is requested. */
  requestResult: PermissionStatus = 'granted';
  /** Photos taken so far. */
  readonly taken: CapturedPhoto[] = [];
  private readonly queue: string[] = [];
  private source: string | null = null;
  private readonly failure = new FailSwitch<'takePhoto'>();

  /** `cacheDir`: local path (not a URI) of the app's cache folder. */
  constructor(private readonly cacheDir: string) {}

  /** A JPEG (path or file URI) for the next photo only. */
  queuePhoto(jpegPath: string): void {
    this.queue.push(jpegPath);
  }

  /** The JPEG taken whenever nothing is queued; null for none. */
  setPhotoSource(jpegPath: string | null): void {
    this.source = jpegPath;
  }

  /** Makes `takePhoto` fail with `error` (a camera fault); null ends it. */
  failWith(error: Error | null): void {
    this.failure.set(error);
  }

  async hasBackCamera(): Promise<boolean> {
    return this.backCamera;
  }

  async getPermission(): Promise<PermissionStatus> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.permission = this.requestResult;
    return this.permission;
  }

  isReady(): boolean {
    return this.ready;
  }

  async takePhoto(): Promise<CapturedPhoto> {
    if (!this.backCamera) throw new Error('没有可用的后置摄像头');
    if (this.permission !== 'granted') throw new Error('没有相机权限');
    this.failure.check('takePhoto');
    const next = this.queue.length > 0 ? this.queue.shift() : this.source;
    if (!next) throw new Error('相机没有可拍的照片（测试未提供照片）');
    const bytes = await fs.readFile(localPathOf(next));
    const { width, height } = readJpegSize(bytes);
    const folder = path.join(this.cacheDir, 'Camera');
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, `${randomUUID()}.jpg`);
    await fs.writeFile(target, bytes);
    const photo = { path: target, width, height };
    this.taken.push(photo);
    return { ...photo };
  }
}
