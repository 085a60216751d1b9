/*
 * Checks archive names, the Base64 conversions and the packing of local files into a ZIP against
 * real files on the node platform. One platform is installed before the tests and shared by them,
 * so the path helpers work only inside a running test. Sources are written straight through Node's
 * fs, the archive is made through the platform's file system, and the result is read back by
 * Python or compared with an archive built in memory. The test that swaps the global file system
 * has to put it back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { getFileSystem, setFileSystem, type FileSystemPlatform } from '#/platform/fileSystem';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { getZip } from '#/platform/zip';
import {
  base64ToUint8Array,
  NOTHING_TO_ZIP,
  sanitizeZipEntryName,
  uint8ArrayToBase64,
  zipLocalFiles,
} from '../zipPackaging';
import { zipLocalFilesInMemory } from './support/inMemoryZip';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  // If the installation failed, platform is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await platform?.dispose();
});

/**
 * A function rather than a constant, because the test bodies are registered before beforeAll has
 * set the platform.
 */
const docs = () => platform.fileSystem.documentDirectory() as string;
const pathOf = (uri: string) => platform.fileSystem.pathOf(uri);

/**
 * Tests share one document directory and writing replaces an existing file, so each test picks its
 * own names.
 */
function writeFile(name: string, bytes: Uint8Array | string): string {
  const uri = `${docs()}${name}`;
  fs.writeFileSync(pathOf(uri), bytes);
  return uri;
}

/**
 * Repeatable test bytes: with seed 37, index 0 gives 37, index 1 gives 74, and index 32 gives 1222
 * & 0xff = 198. The i >> 5 term shifts the pattern, so an odd seed does not simply repeat every
 * 256 bytes and a misplaced chunk shows up.
 */
const bytesOf = (seed: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i * seed + (i >> 5) + seed) & 0xff);

/** Python's zipfile, an independent reader: names in order, CRC check, each entry's bytes in hex. */
function readWithPython(file: string): { bad: string | null; entries: [string, string][] } {
  // infolist keeps archive order and would also show a name stored twice; testzip gives None, read
  // here as null, when every entry's checksum matches.
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps({'bad': z.testzip(), 'entries': [[i.filename, z.read(i).hex()] for i in z.infolist()]}))
`;
  // Needs python3 on the PATH; an archive that Python cannot open makes it exit with an error,
  // which throws here and fails the test.
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('sanitizeZipEntryName', () => {
  it.each([
    ['each of the nine unsafe characters', 'a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['blanks, "#" and Chinese stay', ' 3号楼 #2  照片贴页.docx ', ' 3号楼 #2  照片贴页.docx '],
    ['repeats each become one underscore', '//', '__'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeZipEntryName(input)).toBe(output);
  });
});

describe('Base64', () => {
  // Lengths 0 to 5 meet each remainder modulo 3 twice: 1 and 4 bytes end in "==", 2 and 5 in "=",
  // 0 and 3 in no padding.
  const cases = [0, 1, 2, 3, 4, 5].map((length) => bytesOf(37, length));
  it.each(cases.map((bytes) => [bytes.length, bytes] as const))(
    '%i bytes round-trip, with and without padding',
    (_n, bytes) => {
      const standard = Buffer.from(bytes).toString('base64');
      expect(uint8ArrayToBase64(bytes)).toBe(standard);
      expect(Array.from(base64ToUint8Array(standard))).toEqual(Array.from(bytes));
      expect(Array.from(base64ToUint8Array(standard.replace(/=+$/, '')))).toEqual(Array.from(bytes));
    },
  );

  // Node's own decoder reads "-" and "_" as digits, so the expected bytes come from "ABC", not
  // from the input: three digits hold 18 bits, giving the two bytes 00 10.
  it.each([
    ['line breaks and blanks', 'SGVs\nbG8s IOS4\r\nlueVjA==', Buffer.from('Hello, 世界').toString('hex')],
    ['URL-safe "-" and "_" are dropped like any stranger', 'A-B_C', Buffer.from('ABC', 'base64').toString('hex')],
    ['empty text', '', ''],
  ])('decoding skips %s', (_name, text, hex) => {
    expect(Buffer.from(base64ToUint8Array(text)).toString('hex')).toBe(hex);
  });

  it('round-trips a large buffer of every byte value', () => {
    const bytes = bytesOf(101, 70_001);
    expect(Buffer.from(base64ToUint8Array(uint8ArrayToBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('zipLocalFiles', () => {
  it('an empty list fails and writes nothing', async () => {
    const out = `${docs()}empty.zip`;
    await expect(zipLocalFiles([], out)).rejects.toThrow(NOTHING_TO_ZIP);
    expect(fs.existsSync(pathOf(out))).toBe(false);
  });

  // The three contents are all five bytes long, so only the bytes read back, not a size, can tell
  // which file was kept.
  it('a repeated name keeps its first place and holds the last file', async () => {
    const first = writeFile('dup-1.xlsx', 'first');
    const other = writeFile('dup-2.docx', 'other');
    const last = writeFile('dup-3.xlsx', 'last!');
    const out = await zipLocalFiles(
      [
        { entryName: '报审、报验表.xlsx', localUri: first },
        { entryName: '照片贴页.docx', localUri: other },
        { entryName: '报审、报验表.xlsx', localUri: last },
      ],
      `${docs()}dup.zip`,
    );
    const read = readWithPython(pathOf(out));
    expect(read.bad).toBeNull();
    expect(read.entries).toEqual([
      ['报审、报验表.xlsx', Buffer.from('last!').toString('hex')],
      ['照片贴页.docx', Buffer.from('other').toString('hex')],
    ]);
  });

  // For the 5,003-byte file these sizes mean 1,668 chunks, two chunks (4096 + 907) and a single
  // one; the 4,097-byte file leaves a last chunk of one byte at 4096. The names "10" and "2" catch
  // a writer that collects entries in a plain object, where integer-like keys come out in
  // ascending order.
  it.each([3, 4096, 1024 * 1024])(
    'streamed in chunks of %i bytes, the archive equals the in-memory one byte for byte',
    async (chunkBytes) => {
      // Both archives get the same time, since it is stored in them and a differing clock would
      // break the byte comparison. Month 4 is May.
      const when = new Date(2026, 4, 6, 9, 2, 14);
      const entries = [
        {
          entryName: 'FS-003 建设工程现场隐蔽和变更情况照片贴页.docx',
          localUri: writeFile(`s-a-${chunkBytes}.docx`, bytesOf(3, 5_003)),
        },
        { entryName: 'empty.txt', localUri: writeFile(`s-b-${chunkBytes}.txt`, new Uint8Array(0)) },
        { entryName: '10', localUri: writeFile(`s-c-${chunkBytes}.bin`, bytesOf(5, 9)) },
        { entryName: '2', localUri: writeFile(`s-d-${chunkBytes}.bin`, bytesOf(11, 4097)) },
      ];
      const streamed = await zipLocalFiles(entries, `${docs()}streamed-${chunkBytes}.zip`, {
        modifiedAt: when,
        chunkBytes,
      });
      const reference = await zipLocalFilesInMemory(entries, `${docs()}memory-${chunkBytes}.zip`, when);
      const a = fs.readFileSync(pathOf(streamed));
      expect(a.equals(fs.readFileSync(pathOf(reference)))).toBe(true);
      const read = readWithPython(pathOf(streamed));
      expect(read.bad).toBeNull();
      expect(read.entries.map(([name]) => name)).toEqual(entries.map((e) => e.entryName));
      expect(read.entries[0][1]).toBe(Buffer.from(bytesOf(3, 5_003)).toString('hex'));
    },
  );

  it('a file that cannot be read fails the whole operation; the partial archive stays', async () => {
    const good = writeFile('partial-ok.xlsx', bytesOf(9, 1000));
    const out = `${docs()}partial.zip`;
    await expect(
      zipLocalFiles(
        [
          { entryName: 'ok.xlsx', localUri: good },
          { entryName: 'gone.xlsx', localUri: `${docs()}no-such-file.xlsx` },
        ],
        out,
      ),
    ).rejects.toThrow(/读取文件失败（文件或文件夹不存在）/);
    // The first file alone has 1000 bytes, so a larger archive shows that its entry was written
    // before the missing file stopped the work.
    expect(fs.statSync(pathOf(out)).size).toBeGreaterThan(1000);
  });

  it('a write that fails half way fails the whole operation with that error', async () => {
    const real = getFileSystem();
    // Inherits everything from the real file system and overrides one method on the new object,
    // leaving the real one unchanged.
    const failing: FileSystemPlatform = Object.create(real);
    failing.openForWriting = async (uri) => {
      const handle = await real.openForWriting(uri);
      let writes = 0;
      // A spread copies own properties only, and methods called on the copy would get it as this;
      // the three methods are therefore forwarded to the real handle explicitly.
      return {
        ...handle,
        write: async (bytes) => {
          // Three writes reach the file and the fourth throws; writeAt is not counted. The source
          // below is 10,000 bytes in chunks of 1,000, ten pieces, so there is enough data to get
          // that far.
          if (++writes === 4) throw new Error('写入文件失败（存储空间不足）');
          await handle.write(bytes);
        },
        writeAt: (position, bytes) => handle.writeAt(position, bytes),
        close: () => handle.close(),
      };
    };
    setFileSystem(failing);
    try {
      const big = writeFile('full-disk.docx', bytesOf(13, 10_000));
      await expect(
        zipLocalFiles([{ entryName: 'a.docx', localUri: big }], `${docs()}full-disk.zip`, { chunkBytes: 1000 }),
      ).rejects.toThrow('写入文件失败（存储空间不足）');
    } finally {
      // Runs even when the expectation fails; otherwise later tests would go on using the failing
      // file system.
      setFileSystem(real);
    }
  });

  // Calls the platform's writer directly, because zipLocalFiles merges repeated names before they
  // could be refused. Both entries use the same existing file, so only the names can cause the
  // error.
  it('the streaming writer refuses empty and repeated names like the in-memory one', async () => {
    const file = writeFile('names.txt', 'x');
    await expect(getZip().writeStoredZipFile([{ name: '', uri: file }], `${docs()}n1.zip`)).rejects.toThrow(
      '压缩包文件名不能为空',
    );
    await expect(
      getZip().writeStoredZipFile(
        [
          { name: 'a', uri: file },
          { name: 'a', uri: file },
        ],
        `${docs()}n2.zip`,
      ),
    ).rejects.toThrow('压缩包中有重名文件：a');
  });
});
