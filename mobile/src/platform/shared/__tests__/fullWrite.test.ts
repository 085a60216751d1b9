import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ShortWriteError, checkWrittenSize, writeAllBytes, type ByteSink } from '#/platform/shared/fullWrite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'liying-fullwrite-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A real file whose disk has `freeBytes` left: like a file channel's single
 * write() on a nearly full disk it writes what fits and says how far it got;
 * with `throwWhenFull` the next write fails as the phone's does (ENOSPC).
 */
function fileOnFillingDisk(file: string, freeBytes: number, throwWhenFull = false): ByteSink & { close(): void } {
  const fd = fs.openSync(file, 'w');
  let position = 0;
  return {
    writeBytes(bytes) {
      const room = freeBytes - position;
      if (room <= 0 && throwWhenFull) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
      position += fs.writeSync(fd, bytes, 0, Math.max(0, Math.min(bytes.length, room)), position);
    },
    get offset() {
      return position;
    },
    close: () => fs.closeSync(fd),
  };
}

const photo = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);

describe('writing a whole file', () => {
  it.each([
    ['one piece', 1000, 4096],
    ['pieces that do not divide the size', 10_000, 3000],
    ['an empty file', 0, 3000],
  ])('%s: every byte lands in order', (_label, size, piece) => {
    const file = path.join(dir, 'photo.jpg');
    const sink = fileOnFillingDisk(file, Number.MAX_SAFE_INTEGER);
    const bytes = photo(size);
    expect(writeAllBytes(sink, bytes, 0, piece)).toBe(size);
    sink.close();
    expect(Buffer.compare(fs.readFileSync(file), Buffer.from(bytes))).toBe(0);
  });

  it('a single write on a filling disk leaves a truncated file that only the size check catches', () => {
    const file = path.join(dir, 'single.jpg');
    const sink = fileOnFillingDisk(file, 700);
    sink.writeBytes(photo(1000));
    sink.close();
    expect(fs.statSync(file).size).toBe(700);
    expect(() => checkWrittenSize(fs.statSync(file).size, 1000)).toThrow(ShortWriteError);
    expect(() => checkWrittenSize(1000, 1000)).not.toThrow();
  });

  it.each([
    ['the disk fills in the middle of a piece', 2500, false, 2500],
    ['the disk fills at a piece boundary and the next write fails', 2000, true, null],
  ])('%s: the write fails instead of passing for complete', (_label, free, throwWhenFull, written) => {
    const file = path.join(dir, 'full.jpg');
    const sink = fileOnFillingDisk(file, free, throwWhenFull);
    let failure: unknown;
    try {
      writeAllBytes(sink, photo(5000), 0, 1000);
    } catch (error) {
      failure = error;
    }
    sink.close();
    if (written === null) {
      expect(failure).toMatchObject({ code: 'ENOSPC' });
    } else {
      expect(failure).toBeInstanceOf(ShortWriteError);
      expect(failure).toMatchObject({ written, expected: 5000 });
      expect((failure as Error).message).toBe('文件只写入了 2500 / 5000 字节，存储空间可能已满');
    }
  });

  it('appends at a given start, checking the position from there', () => {
    const file = path.join(dir, 'parts.bin');
    const sink = fileOnFillingDisk(file, 1500);
    expect(writeAllBytes(sink, photo(1000), 0, 400)).toBe(1000);
    expect(() => writeAllBytes(sink, photo(1000), 1000, 400)).toThrow('文件只写入了 500 / 1000 字节');
    sink.close();
  });
});
