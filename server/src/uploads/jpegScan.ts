import { uploadErrors } from './errors';

/**
 * Reads a JPEG's marker structure as its bytes stream past, far enough to
 * know a decoder can render it: a frame header (SOF) of a supported coding
 * with sane dimensions, at least one scan (SOS) with image data after it, and
 * the end-of-image marker. Bytes after the end marker are left alone.
 *
 * A file that only starts like a JPEG (`FF D8 FF E0 … FF D9` without a frame)
 * is what this refuses; the photo would otherwise break every render of its batch.
 */

/** Every JPEG file starts with an SOI marker followed by the next marker's FF. */
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

/** The largest image the form renderer opens (sharp's default pixel limit). */
export const MAX_JPEG_PIXELS = 0x3fff * 0x3fff;

/** SOF markers a baseline decoder (libjpeg-turbo) reads: sequential, progressive, lossless; Huffman or arithmetic. */
const SUPPORTED_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc9, 0xca, 0xcb]);
/** Hierarchical (differential) frames, which no common decoder reads. */
const HIERARCHICAL_FRAMES = new Set([0xc5, 0xc6, 0xc7, 0xcd, 0xce, 0xcf]);

type State =
  | 'soi'
  | 'marker' // expecting FF
  | 'code' // after FF: the marker code (or more fill bytes)
  | 'length'
  | 'segment'
  | 'entropy'
  | 'entropy-ff'
  | 'done';

export interface JpegFrame {
  width: number;
  height: number;
  components: number;
}

export class JpegScanner {
  private state: State = 'soi';
  private soiSeen = 0;
  private marker = 0;
  private lengthBytes: number[] = [];
  private remaining = 0;
  /** Payload of the current SOF or SOS segment (short); other segments are skipped. */
  private payload: number[] | null = null;
  private entropyBytes = 0;
  private scans = 0;
  frame: JpegFrame | null = null;

  /** Feeds the next bytes; throws the upload refusal as soon as the structure is wrong. */
  push(chunk: Uint8Array): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.state) {
        case 'done':
          return;
        case 'soi': {
          // FF D8 and the FF of the next marker: what every JPEG starts with.
          if (chunk[i] !== JPEG_MAGIC[this.soiSeen]) throw uploadErrors.objectNotJpeg();
          this.soiSeen++;
          i++;
          if (this.soiSeen === JPEG_MAGIC.length) this.state = 'code';
          break;
        }
        case 'marker':
          if (chunk[i] !== 0xff) throw undecodable('段标记错位');
          i++;
          this.state = 'code';
          break;
        case 'code': {
          const code = chunk[i++]!;
          if (code === 0xff) break; // fill byte
          this.onMarker(code);
          break;
        }
        case 'length':
          this.lengthBytes.push(chunk[i++]!);
          if (this.lengthBytes.length === 2) {
            const length = (this.lengthBytes[0]! << 8) | this.lengthBytes[1]!;
            this.lengthBytes = [];
            if (length < 2) throw undecodable('段长度无效');
            this.remaining = length - 2;
            const keep = isFrame(this.marker) || this.marker === 0xda;
            this.payload = keep ? [] : null;
            this.state = 'segment';
            if (this.remaining === 0) this.endSegment();
          }
          break;
        case 'segment': {
          const take = Math.min(this.remaining, n - i);
          if (this.payload) for (let k = 0; k < take; k++) this.payload.push(chunk[i + k]!);
          i += take;
          this.remaining -= take;
          if (this.remaining === 0) this.endSegment();
          break;
        }
        case 'entropy': {
          // Stuffed bytes (FF 00) and restart markers are passed here, not one state step each: a photo's
          // entropy data holds an FF every few hundred bytes.
          for (;;) {
            const ff = chunk.indexOf(0xff, i);
            if (ff < 0) {
              this.entropyBytes += n - i;
              i = n;
              break;
            }
            this.entropyBytes += ff - i;
            const code = ff + 1 < n ? chunk[ff + 1]! : -1;
            if (code === 0x00) {
              this.entropyBytes++;
              i = ff + 2;
            } else if (code >= 0xd0 && code <= 0xd7) {
              i = ff + 2;
            } else {
              // A marker, fill bytes, or the piece ends after the FF: the next state reads what follows.
              i = ff + 1;
              this.state = 'entropy-ff';
              break;
            }
          }
          break;
        }
        case 'entropy-ff': {
          const code = chunk[i++]!;
          if (code === 0x00) {
            this.entropyBytes++;
            this.state = 'entropy';
          } else if (code >= 0xd0 && code <= 0xd7) {
            this.state = 'entropy';
          } else if (code === 0xff) {
            // fill byte before a marker
          } else {
            if (this.entropyBytes === 0) throw undecodable('扫描段没有图像数据');
            this.onMarker(code);
          }
          break;
        }
      }
    }
  }

  /** The body has ended: throws unless a whole image was seen. */
  end(): JpegFrame {
    if (this.state === 'soi') {
      if (this.soiSeen === 0) throw uploadErrors.objectEmpty();
      throw uploadErrors.objectNotJpeg();
    }
    if (!this.frame) throw undecodable('缺少图像帧头 SOF');
    if (this.scans === 0) throw undecodable('缺少图像数据 SOS');
    if (this.state !== 'done') throw undecodable('文件在图像结束标记之前就截断了');
    return this.frame;
  }

  private onMarker(code: number): void {
    this.marker = code;
    if (code === 0xd9) {
      if (!this.frame || this.scans === 0) {
        throw undecodable(this.frame ? '缺少图像数据 SOS' : '缺少图像帧头 SOF');
      }
      this.state = 'done';
      return;
    }
    if (code === 0xd8 || (code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      if (code === 0xd8) throw undecodable('图像中出现第二个开始标记');
      this.state = 'marker';
      return;
    }
    if (HIERARCHICAL_FRAMES.has(code)) throw undecodable('不支持分层编码的 JPEG');
    if (code === 0xda && !this.frame) throw undecodable('图像数据出现在帧头 SOF 之前');
    if (isFrame(code) && this.frame) throw undecodable('图像含有多个帧头 SOF');
    this.state = 'length';
  }

  private endSegment(): void {
    const p = this.payload;
    this.payload = null;
    if (isFrame(this.marker)) {
      if (!p || p.length < 6) throw undecodable('帧头 SOF 过短');
      const height = (p[1]! << 8) | p[2]!;
      const width = (p[3]! << 8) | p[4]!;
      const components = p[5]!;
      if (width === 0 || height === 0) throw undecodable(`图像尺寸无效（${width}×${height}）`);
      if (width * height > MAX_JPEG_PIXELS) throw undecodable(`图像过大（${width}×${height}）`);
      if (components < 1 || components > 4 || p.length !== 6 + 3 * components)
        throw undecodable('帧头 SOF 的颜色分量无效');
      this.frame = { width, height, components };
      this.state = 'marker';
      return;
    }
    if (this.marker === 0xda) {
      const count = p?.[0] ?? 0;
      if (count < 1 || count > 4 || p!.length !== 4 + 2 * count) throw undecodable('扫描段头 SOS 无效');
      this.scans++;
      this.entropyBytes = 0;
      this.state = 'entropy';
      return;
    }
    this.state = 'marker';
  }
}

function isFrame(code: number): boolean {
  return SUPPORTED_FRAMES.has(code);
}

function undecodable(reason: string) {
  return uploadErrors.objectUndecodable(reason);
}
