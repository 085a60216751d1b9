import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';
import { storedZip } from '#/platform/shared/storedZip';
import { crc32Update } from '#/platform/shared/storedZipFormat';
import type { ZipEntry } from '#/platform/zip';

/** Python's zipfile reads the archive back: entries in order, flags from both headers, CRC check. */
const READ_BACK = `
import json, struct, sys, zipfile
out = []
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    raw = open(sys.argv[1], 'rb').read()
    for info in z.infolist():
        local_flags = struct.unpack('<H', raw[info.header_offset + 6:info.header_offset + 8])[0]
        out.append({
            'name': info.filename,
            'flags': info.flag_bits,
            'localFlags': local_flags,
            'method': info.compress_type,
            'hex': z.read(info).hex(),
        })
print(json.dumps({'bad': bad, 'entries': out}))
`;

interface ReadBack {
  bad: string | null;
  entries: { name: string; flags: number; localFlags: number; method: number; hex: string }[];
}

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-test-'));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function readBack(archive: Uint8Array): ReadBack {
  const file = path.join(tmp, `a${Math.random().toString(36).slice(2)}.zip`);
  fs.writeFileSync(file, archive);
  return JSON.parse(execFileSync('python3', ['-c', READ_BACK, file], { encoding: 'utf8' }));
}

const bytesOf = (seed: number, length: number) => Uint8Array.from({ length }, (_, i) => (i * seed + (i >> 7)) & 0xff);
const UTF8_FLAG = 0x800;

describe('stored ZIP', () => {
  test.each<{ name: string; entries: ZipEntry[] }>([
    {
      name: 'Chinese names in folders',
      entries: [
        { name: '2024-05-01 一层/隐蔽工程验收 01.jpg', bytes: bytesOf(7, 20_000) },
        { name: '隐蔽工程检查验收记录.xlsx', bytes: bytesOf(13, 3_000) },
        { name: 'readme.txt', bytes: new TextEncoder().encode('plain ascii') },
        { name: '空文件.txt', bytes: new Uint8Array(0) },
      ],
    },
    {
      // Index-like names would be moved to the front of an object's keys.
      name: 'names that look like numbers, kept in the given order',
      entries: [
        { name: '照片.jpg', bytes: bytesOf(3, 500) },
        { name: '10', bytes: bytesOf(5, 400) },
        { name: '2', bytes: bytesOf(9, 300) },
      ],
    },
  ])('$name', ({ entries }) => {
    const result = readBack(storedZip.buildStoredZip(entries));
    expect(result.bad).toBeNull();
    expect(result.entries.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    result.entries.forEach((read, i) => {
      expect(read.method).toBe(0);
      expect(read.hex).toBe(Buffer.from(entries[i].bytes).toString('hex'));
      if (/[^\x00-\x7f]/.test(read.name)) {
        expect(read.flags & UTF8_FLAG).toBe(UTF8_FLAG);
        expect(read.localFlags & UTF8_FLAG).toBe(UTF8_FLAG);
      }
    });
  });

  test('unzip lists and extracts the Chinese names intact, as readable files', () => {
    const file = path.join(tmp, 'listed.zip');
    const bytes = bytesOf(11, 64);
    fs.writeFileSync(file, storedZip.buildStoredZip([{ name: '一层/报审、报验表.xlsx', bytes }]));
    const unzip = (...args: string[]) =>
      execFileSync('unzip', args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    expect(unzip('-Z1', file).trim()).toBe('一层/报审、报验表.xlsx');
    const out = path.join(tmp, 'extracted');
    unzip('-q', file, '-d', out);
    const extracted = path.join(out, '一层', '报审、报验表.xlsx');
    expect(Buffer.from(fs.readFileSync(extracted)).equals(Buffer.from(bytes))).toBe(true);
    expect(fs.statSync(extracted).mode & 0o600).toBe(0o600);
  });

  test('an archive with no entries is still a valid archive', () => {
    expect(readBack(storedZip.buildStoredZip([])).entries).toEqual([]);
  });

  test('duplicate and empty names are refused', () => {
    const one = { name: '照片.jpg', bytes: new Uint8Array(1) };
    expect(() => storedZip.buildStoredZip([one, one])).toThrow('压缩包中有重名文件：照片.jpg');
    expect(() => storedZip.buildStoredZip([{ name: '', bytes: new Uint8Array(1) }])).toThrow('文件名不能为空');
  });

  test("the bytes are those of fflate's stored writer for the same entries and time", () => {
    const when = new Date(2026, 4, 6, 9, 2, 13);
    const entries: ZipEntry[] = [
      { name: 'FS-001 建设工程现场隐蔽和变更情况照片贴页.docx', bytes: bytesOf(7, 70_001) },
      { name: 'readme.txt', bytes: new TextEncoder().encode('plain ascii') },
      { name: '空文件.txt', bytes: new Uint8Array(0) },
    ];
    const files: Zippable = {};
    for (const e of entries) files[e.name] = [e.bytes, { level: 0, os: 3, attrs: (0o100644 << 16) >>> 0, mtime: when }];
    const reference = zipSync(files, { level: 0 });
    expect(Buffer.from(storedZip.buildStoredZip(entries, { modifiedAt: when })).equals(Buffer.from(reference))).toBe(
      true,
    );
  });

  test.each([
    ['empty', ''],
    ['check value', '123456789'],
    ['odd length past the 8-byte blocks', 'The quick brown fox jumps over the lazy dog'],
  ])('CRC-32 of %s matches zlib, also fed in pieces', (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    const expected = crc32(bytes);
    expect(crc32Update(0, bytes)).toBe(expected);
    expect(crc32Update(crc32Update(0, bytes.subarray(0, 5)), bytes.subarray(5))).toBe(expected);
  });
});
