/*
 * Tests the Node file system, which addresses files by URI, against real files in a temporary
 * root. Most operations go through URIs built on the documents folder, and the outcome is checked
 * on disk with fs and plain paths. That shows how names are escaped and decoded, which failures
 * are errors and which are ordinary results. Each test gets a new root, so a listing of the
 * documents folder shows just what that test made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeFileSystem, filePathOfUri, type NodeFileSystemPlatform } from '#/platform/node/fileSystem';

let root: string;
let files: NodeFileSystemPlatform;
let docs: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'liying-fs-test-'));
  files = createNodeFileSystem(root);
  // The accessor can give null when the folder is switched off; here both folders are on, so the
  // cast holds.
  docs = files.documentDirectory() as string;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('node file system: folders', () => {
  it('creates documents and cache at once, and null accessors when switched off', () => {
    // The closing slash matters: the tests, like other callers, append names directly to this
    // string.
    expect(docs).toBe(`${pathToFileURL(path.join(root, 'documents')).href}/`);
    expect(files.cacheDirectory()).toBe(`${pathToFileURL(path.join(root, 'cache')).href}/`);
    expect(fs.statSync(path.join(root, 'documents')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(root, 'cache')).isDirectory()).toBe(true);

    const bare = createNodeFileSystem(path.join(root, 'bare'), { documents: false, cache: false });
    expect(bare.documentDirectory()).toBeNull();
    expect(bare.cacheDirectory()).toBeNull();
    // A switched-off folder is not created either.
    expect(fs.existsSync(path.join(root, 'bare', 'documents'))).toBe(false);
  });

  it('makes folders with their parents, lists names, and reports info', async () => {
    // Chinese characters and the space are put in raw, without escaping.
    const deep = `${docs}账号 1/项目/photos/`;
    await files.makeDirectory(deep);
    await files.makeDirectory(deep); // existing: no error
    await files.writeText(`${deep}a.txt`, '12345');
    await files.makeDirectory(`${deep}sub/`);

    // Names come back decoded and without a trailing slash for folders. They are sorted here so
    // that the test does not depend on the listing order.
    expect((await files.listDirectory(deep)).sort()).toEqual(['a.txt', 'sub']);
    expect(await files.listDirectory(`${docs}账号 1/`)).toEqual(['项目']);
    expect(fs.existsSync(path.join(root, 'documents', '账号 1', '项目', 'photos', 'a.txt'))).toBe(true);

    const info = await files.getInfo(`${deep}a.txt`);
    expect(info).toMatchObject({ exists: true, isDirectory: false, size: 5 });
    // modifiedAt is in milliseconds like Date.now(); a value in seconds would miss the one-minute
    // tolerance by far.
    expect(Math.abs((info.modifiedAt as number) - Date.now())).toBeLessThan(60_000);
    // Folders report size 0, not the total of their contents.
    expect(await files.getInfo(deep)).toMatchObject({ exists: true, isDirectory: true, size: 0 });
    // A missing file is an ordinary result here, whereas listing a missing folder below is an
    // error.
    expect(await files.getInfo(`${docs}missing.jpg`)).toEqual({
      exists: false,
      isDirectory: false,
      size: 0,
      modifiedAt: null,
    });
    // A path that leads through a file gives a different system error from a missing name, yet it
    // must also count as not existing.
    expect(await files.getInfo(`${deep}a.txt/below`)).toMatchObject({ exists: false });
    expect(await files.exists(`${deep}a.txt`)).toBe(true);
    expect(await files.exists(`${docs}missing.jpg`)).toBe(false);

    await expect(files.listDirectory(`${docs}nowhere/`)).rejects.toThrow(/读取文件夹失败（文件或文件夹不存在）/);
  });
});

describe('node file system: contents', () => {
  it('reads back what it wrote as text, Base64 and bytes', async () => {
    // Contains each byte value from 0 to 255 once, so a detour through text decoding would damage
    // it visibly.
    const bytes = new Uint8Array(256).map((_, i) => i);
    await files.writeBytes(`${docs}all.bin`, bytes);
    const readBack = await files.readBytes(`${docs}all.bin`);
    expect(readBack).toBeInstanceOf(Uint8Array);
    // Buffer is a subclass of Uint8Array, so the instance check above would let one through.
    expect(Buffer.isBuffer(readBack)).toBe(false);
    expect(Array.from(readBack)).toEqual(Array.from(bytes));
    expect(await files.readBase64(`${docs}all.bin`)).toBe(Buffer.from(bytes).toString('base64'));

    await files.writeBase64(`${docs}b64.bin`, Buffer.from([9, 8, 7]).toString('base64'));
    expect(Array.from(fs.readFileSync(path.join(root, 'documents', 'b64.bin')))).toEqual([9, 8, 7]);

    await files.writeText(`${docs}说明.json`, '{"地址":"上海"}');
    expect(await files.readText(`${docs}说明.json`)).toBe('{"地址":"上海"}');

    await expect(files.writeText(`${docs}no-folder/x.txt`, 'x')).rejects.toThrow(/写入文件失败（文件或文件夹不存在）/);
    // The system's error code stays on the thrown error, so callers can tell a missing file
    // without reading the message.
    await expect(files.readText(`${docs}missing.txt`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Valid escapes are decoded and raw characters are taken as they are, so the first two rows name
  // the same file. In "50%off.txt" the characters after "%" are not two hex digits, so the name
  // stays as written instead of failing.
  it.each([
    ['concatenated Chinese and spaces', (d: string) => `${d}现场 照片/2026年 第1张.jpg`, '现场 照片/2026年 第1张.jpg'],
    [
      'percent-encoded form of the same',
      (d: string) => `${d}${encodeURIComponent('现场 照片')}/${encodeURIComponent('2026年 第1张.jpg')}`,
      '现场 照片/2026年 第1张.jpg',
    ],
    ['"#" and "?" written as escapes', (d: string) => `${d}a%231%3Fb.jpg`, 'a#1?b.jpg'],
    ['a stray "%" that is no escape', (d: string) => `${d}50%off.txt`, '50%off.txt'],
  ])('names files by URI: %s', async (_label, makeUri, relative) => {
    const uri = makeUri(docs);
    // Cuts the URI after its last slash to get the folder. For the last two rows that is the
    // documents folder itself, which may exist already.
    await files.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
    await files.writeText(uri, 'content');
    expect(fs.readFileSync(path.join(root, 'documents', relative), 'utf8')).toBe('content');
    expect(await files.readText(uri)).toBe('content');
  });

  // The phone reads "#" and "?" in a file URI as the start of a fragment or a
  // query and drops the rest of the path, so a raw one here is a fault of the caller.
  it.each([
    ['"#" in a folder name', (d: string) => `${d}projects/A#1/photos/x.jpg`],
    ['"?" in a file name', (d: string) => `${d}what?.jpg`],
    ['"#" at the end of a folder URI', (d: string) => `${d}tree#/`],
  ])('refuses a raw %s in a URI, before touching the disk', async (_label, makeUri) => {
    const uri = makeUri(docs);
    // This is the file at risk: cut at "#", "projects/A#1/photos/x.jpg" becomes "projects/A", and
    // a delete would remove this neighbouring folder.
    await files.makeDirectory(`${docs}projects/A/photos/`);
    await files.writeText(`${docs}projects/A/photos/x.jpg`, 'A');
    // The operations are functions, not started promises, so each begins after the previous one
    // was refused. Move gets the bad URI as its target and copy as its source, so both positions
    // are covered.
    for (const attempt of [
      () => files.writeText(uri, 'x'),
      () => files.readText(uri),
      () => files.getInfo(uri),
      () => files.exists(uri),
      () => files.delete(uri),
      () => files.makeDirectory(uri),
      () => files.listDirectory(uri),
      () => files.move(`${docs}projects/A/photos/x.jpg`, uri),
      () => files.copy(uri, `${docs}copy.jpg`),
      () => files.getContentUri(uri),
    ]) {
      await expect(attempt()).rejects.toThrow(/未转义的 "#" 或 "\?"/);
    }
    expect(fs.readFileSync(path.join(root, 'documents', 'projects', 'A', 'photos', 'x.jpg'), 'utf8')).toBe('A');
    // A write or a new folder under a shortened name would appear in this listing.
    expect(fs.readdirSync(path.join(root, 'documents')).sort()).toEqual(['projects']);
  });

  it('gives URIs of local paths with "#" and "?" escaped, and reads them back', async () => {
    const local = path.join(root, 'documents', 'A#1?.jpg');
    // Local paths must be turned into URIs this way; joining the raw name to the folder URI would
    // be refused, as the test above shows.
    const uri = files.uriOf(local);
    expect(uri).toMatch(/A%231%3F\.jpg$/);
    await files.writeText(uri, 'ok');
    expect(fs.readFileSync(local, 'utf8')).toBe('ok');
    expect(files.pathOf(uri)).toBe(local);
  });

  // Covers another scheme, a bare path, a web address and a file URI without an absolute path.
  it.each(['content://liying.files/documents/a.jpg', '/tmp/a.jpg', 'https://127.0.0.1/a.jpg', 'file:relative.jpg'])(
    'refuses the non-file URI %s',
    async (uri) => {
      await expect(files.readText(uri)).rejects.toThrow(/文件地址/);
      await expect(files.delete(uri)).rejects.toThrow(/文件地址/);
    },
  );
});

describe('node file system: delete, move, copy', () => {
  it('deletes files and whole folders, and a missing one is no error', async () => {
    await files.makeDirectory(`${docs}tree/inner/`);
    await files.writeText(`${docs}tree/inner/a.txt`, 'a');
    await files.writeText(`${docs}single.txt`, 's');

    await files.delete(`${docs}single.txt`);
    expect(fs.existsSync(path.join(root, 'documents', 'single.txt'))).toBe(false);
    await files.delete(`${docs}tree/`);
    expect(fs.existsSync(path.join(root, 'documents', 'tree'))).toBe(false);

    // Deleting can be repeated, even when the parent folders never existed, so callers need no
    // check beforehand.
    await expect(files.delete(`${docs}single.txt`)).resolves.toBeUndefined();
    await expect(files.delete(`${docs}never/was/here.jpg`)).resolves.toBeUndefined();
    await expect(files.delete(`${docs}tree/`)).resolves.toBeUndefined();
    expect(fs.readdirSync(path.join(root, 'documents'))).toEqual([]);
  });

  it('moves a file, replacing an existing target, and needs the target folder', async () => {
    const cache = files.cacheDirectory() as string;
    await files.writeText(`${cache}new.jpg`, 'new');
    await files.makeDirectory(`${docs}照片/`);
    await files.writeText(`${docs}照片/目标.jpg`, 'old');
    await files.move(`${cache}new.jpg`, `${docs}照片/目标.jpg`);
    expect(await files.exists(`${cache}new.jpg`)).toBe(false);
    // The old target is replaced without a separate delete.
    expect(await files.readText(`${docs}照片/目标.jpg`)).toBe('new');

    await files.writeText(`${cache}again.jpg`, 'again');
    await expect(files.move(`${cache}again.jpg`, `${docs}no-folder/x.jpg`)).rejects.toThrow(/移动文件失败/);
    // A failed move leaves the source in place, so it can be tried again.
    expect(await files.exists(`${cache}again.jpg`)).toBe(true);
  });

  it('copies files and folders, leaving the source', async () => {
    await files.makeDirectory(`${docs}src/inner/`);
    await files.writeText(`${docs}src/inner/a.txt`, 'A');
    await files.copy(`${docs}src/inner/a.txt`, `${docs}a-copy.txt`);
    // A folder is copied with everything below it, and the target folder need not exist.
    await files.copy(`${docs}src/`, `${docs}src-copy/`);
    expect(await files.readText(`${docs}a-copy.txt`)).toBe('A');
    expect(await files.readText(`${docs}src-copy/inner/a.txt`)).toBe('A');
    expect(await files.readText(`${docs}src/inner/a.txt`)).toBe('A');
    await expect(files.copy(`${docs}missing.txt`, `${docs}b.txt`)).rejects.toThrow(
      /复制文件失败（文件或文件夹不存在）/,
    );
  });

  const otherDevice = '/dev/shm';
  // A plain rename cannot cross from one device to another. The test needs two, so it is skipped
  // where /dev/shm is absent or on the same device as the temporary folder.
  const crossDevice = fs.existsSync(otherDevice) && fs.statSync(otherDevice).dev !== fs.statSync(os.tmpdir()).dev;
  (crossDevice ? it : it.skip)('moves across devices by copy and unlink', async () => {
    const away = fs.mkdtempSync(path.join(otherDevice, 'liying-fs-test-'));
    try {
      const source = pathToFileURL(path.join(away, '跨设备.jpg')).href;
      await files.writeText(source, 'moved');
      await files.move(source, `${docs}跨设备.jpg`);
      expect(fs.existsSync(path.join(away, '跨设备.jpg'))).toBe(false);
      expect(await files.readText(`${docs}跨设备.jpg`)).toBe('moved');
    } finally {
      // This folder lies outside root, so afterEach would not remove it.
      fs.rmSync(away, { recursive: true, force: true });
    }
  });
});

describe('node file system: content URIs', () => {
  it('gives a content URI inside the root that leads back to the file, and refuses outside ones', async () => {
    // The file is never created: the content URI is worked out from the path alone.
    const uri = `${docs}报告/验收 表.xlsx`;
    const content = await files.getContentUri(uri);
    // Each path segment is encoded on its own, so the slashes between them remain separators.
    expect(content).toBe(
      `content://liying.files/documents/${encodeURIComponent('报告')}/${encodeURIComponent('验收 表.xlsx')}`,
    );
    expect(filePathOfUri(files.fileUriOfContentUri(content))).toBe(
      path.join(root, 'documents', '报告', '验收 表.xlsx'),
    );
    // The system's temporary folder is the parent of root and therefore outside it.
    await expect(files.getContentUri(pathToFileURL(os.tmpdir()).href + '/elsewhere.pdf')).rejects.toThrow(
      '无法共享应用目录之外的文件',
    );
  });
});
