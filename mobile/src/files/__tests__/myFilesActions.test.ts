/*
 * Runs `filesPresent` against real files in the Node platform's folder and records which file
 * system calls it makes. The wrapped file system forwards to the real one, so the answers are
 * genuine while the two arrays show that listing a folder replaces asking file by file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { filesPresent } from '#/files/myFilesActions';
import { setFileSystem } from '#/platform/fileSystem';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { fileUriOfPath } from '#/platform/node/fileSystem';

let platform: NodePlatform;

beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  // The platform is still undefined when the setup fails, hence the optional call.
  await platform?.dispose();
});

describe('filesPresent', () => {
  it('lists each folder once and answers for every file, in order', async () => {
    const photos = path.join(platform.root, 'documents', 'photos');
    await fs.mkdir(photos, { recursive: true });
    for (const name of ['a.jpg', '照片 b.jpg']) await fs.writeFile(path.join(photos, name), 'x');
    const uri = (name: string) => `${fileUriOfPath(photos)}/${name}`;
    const listed: string[] = [];
    const asked: string[] = [];
    const real = platform.fileSystem;
    setFileSystem({
      ...real,
      listDirectory: async (folder) => {
        listed.push(folder);
        return real.listDirectory(folder);
      },
      exists: async (target) => {
        asked.push(target);
        return real.exists(target);
      },
    });
    // Covers a present file, a missing one, a percent-encoded name that must be decoded to match
    // the listing, a repeat, and a folder that does not exist.
    const uris = [
      uri('a.jpg'),
      uri('gone.jpg'),
      uri(encodeURIComponent('照片 b.jpg')),
      uri('a.jpg'),
      `${fileUriOfPath(path.join(platform.root, 'documents', 'no-such-folder'))}/c.jpg`,
    ];
    expect(await filesPresent(uris)).toEqual([true, false, true, true, false]);
    // Both sides are sorted because the folders are listed concurrently.
    expect(listed.sort()).toEqual(
      [
        `${fileUriOfPath(photos)}/`,
        `${fileUriOfPath(path.join(platform.root, 'documents', 'no-such-folder'))}/`,
      ].sort(),
    );
    // only the file whose folder could not be listed was asked for on its own
    expect(asked).toEqual([uris[4]]);
    setFileSystem(real);
  });
});
