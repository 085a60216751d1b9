/*
 * Tests reading and writing files piece by piece through handles of the installed Node platform.
 * Files are prepared or inspected directly with fs, so the handles are checked against the real
 * disk content. The tests share one platform and its documents folder, and therefore use different
 * file names.
 */
import fs from 'node:fs';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';

let platform: NodePlatform;
beforeAll(async () => {
  // Drawing is switched off because these tests only touch files.
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  // When the installation fails, platform is still undefined; the "?." keeps the clean-up from
  // adding a second error.
  await platform?.dispose();
});

const uriOf = (name: string) => `${platform.fileSystem.documentDirectory()}${name}`;

describe('chunked file access', () => {
  it('reads a file in chunks to its end, each chunk at most the size asked for', async () => {
    // 10,007 is 2 * 4096 + 1815, so the last chunk is a short one.
    const bytes = Uint8Array.from({ length: 10_007 }, (_, i) => (i * 31) & 0xff);
    fs.writeFileSync(platform.fileSystem.pathOf(uriOf('chunks.bin')), bytes);
    const handle = await platform.fileSystem.openForReading(uriOf('chunks.bin'));
    const parts: number[] = [];
    const seen: number[] = [];
    for (;;) {
      const chunk = await handle.read(4096);
      // An empty chunk is the sign for the end of the file; a short one is not.
      if (chunk.length === 0) break;
      parts.push(chunk.length);
      seen.push(...chunk);
    }
    await handle.close();
    expect(parts).toEqual([4096, 4096, 1815]);
    expect(Buffer.from(seen).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reads into a buffer the caller gives, and into a new array without one', async () => {
    fs.writeFileSync(platform.fileSystem.pathOf(uriOf('into.bin')), 'abcdef');
    const handle = await platform.fileSystem.openForReading(uriOf('into.bin'));
    const mine = new Uint8Array(8);
    const first = await handle.read(4, mine);
    // The result is a view of 4 bytes on the caller's 8-byte buffer, so a later read into that
    // buffer would overwrite it.
    expect(first.buffer).toBe(mine.buffer);
    expect(Buffer.from(first).toString()).toBe('abcd');
    const second = await handle.read(4);
    expect(second.buffer).not.toBe(mine.buffer);
    expect(Buffer.from(second).toString()).toBe('ef');
    await handle.close();
  });

  it('writes appended chunks, patches what was written, and refuses a patch past the end', async () => {
    const uri = uriOf('written.bin');
    // Longer than the new content, so a file that was not emptied on opening would show leftovers.
    fs.writeFileSync(platform.fileSystem.pathOf(uri), 'old content that must go');
    const handle = await platform.fileSystem.openForWriting(uri);
    await handle.write(new TextEncoder().encode('hello '));
    await handle.write(new TextEncoder().encode('world'));
    await handle.writeAt(0, new TextEncoder().encode('J'));
    // 9 + 3 = 12 lies past the 11 bytes written so far. The "!" that follows still lands at the
    // end, so neither patch moved the append position.
    await expect(handle.writeAt(9, new TextEncoder().encode('xyz'))).rejects.toThrow(/写入文件失败/);
    await handle.write(new TextEncoder().encode('!'));
    await handle.close();
    expect(fs.readFileSync(platform.fileSystem.pathOf(uri), 'utf8')).toBe('Jello world!');
  });

  it("a missing file fails with the file system's text", async () => {
    await expect(platform.fileSystem.openForReading(uriOf('missing.bin'))).rejects.toThrow(
      /^读取文件失败（文件或文件夹不存在）：file:/,
    );
    // Opening for writing creates the file but not its folder.
    await expect(platform.fileSystem.openForWriting(uriOf('no-folder/out.bin'))).rejects.toThrow(
      /^写入文件失败（文件或文件夹不存在）：file:/,
    );
  });
});
