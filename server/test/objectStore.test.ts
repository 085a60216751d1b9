import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { describe, test, type TestContext } from 'node:test';
import {
  InvalidObjectKeyError,
  LocalDiskObjectStore,
  ObjectKeyConflictError,
  ObjectTooLargeError,
} from '../src/storage/objectStore';
import { tempDir } from './helpers';

async function storeFor(t: TestContext) {
  const dir = await tempDir(t);
  const root = join(dir, 'objects');
  return { dir, root, store: new LocalDiskObjectStore(root) };
}

/** Gives `chunks`, then fails (or ends when `failWith` is undefined). */
function chunked(chunks: string[], failWith?: Error): Readable {
  let i = 0;
  return new Readable({
    read() {
      if (i < chunks.length) this.push(Buffer.from(chunks[i++]!));
      else if (failWith) this.destroy(failWith);
      else this.push(null);
    },
  });
}

/** Every file below `root`, as "/"-separated paths. */
function filesUnder(root: string, prefix = ''): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(root, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

const read = async (store: LocalDiskObjectStore, key: string) => {
  const s = await store.get(key);
  return s === null ? null : text(s);
};

describe('LocalDiskObjectStore', () => {
  test('put, get, stat, exists and delete round trip', async (t) => {
    const { store, root } = await storeFor(t);
    const key = 'projects/p1/photos/local-1.jpg';
    assert.equal(await store.get(key), null);
    assert.equal(await store.stat(key), null);

    const info = await store.put(key, Buffer.from('jpeg-bytes'));
    assert.equal(info.key, key);
    assert.equal(info.size, 10);
    assert.ok(info.modifiedAt instanceof Date);
    assert.equal(await read(store, key), 'jpeg-bytes');
    assert.equal(await store.exists(key), true);
    assert.deepEqual(filesUnder(root), [key]);

    await store.put(key, chunked(['new ', 'content']));
    assert.equal(await read(store, key), 'new content');
    assert.equal((await store.stat(key))!.size, 11);

    assert.equal(await store.delete(key), true);
    assert.equal(await store.delete(key), false, 'deleting a missing object is no error');
    assert.equal(await store.exists(key), false);
    assert.deepEqual(
      filesUnder(root).filter((f) => !f.startsWith('.tmp/')),
      [],
    );
  });

  test('a folder of objects is not an object', async (t) => {
    const { store } = await storeFor(t);
    await store.put('a/b/c.jpg', Buffer.from('x'));
    assert.equal(await store.get('a/b'), null);
    assert.equal(await store.stat('a/b'), null);
    assert.equal(await store.exists('a'), false);
    assert.equal(await store.delete('a/b'), false);
    assert.equal(await read(store, 'a/b/c.jpg'), 'x');
  });

  test('a key that would need a file as a folder, or a folder as a file, is a conflict', async (t) => {
    const { store } = await storeFor(t);
    await store.put('a/b', Buffer.from('file'));
    await assert.rejects(store.put('a/b/c', Buffer.from('x')), ObjectKeyConflictError);
    await store.put('d/e/f', Buffer.from('x'));
    await assert.rejects(store.put('d/e', Buffer.from('x')), (err: unknown) => {
      assert.ok(err instanceof ObjectKeyConflictError);
      assert.equal(err.statusCode, 409);
      return true;
    });
    assert.deepEqual(await store.pendingTempFiles(), []);
  });

  test('Uint8Array views store exactly their own bytes', async (t) => {
    const { store } = await storeFor(t);
    const backing = Buffer.from('xxHELLOyy');
    await store.put('v.bin', new Uint8Array(backing.buffer, backing.byteOffset + 2, 5));
    assert.equal(await read(store, 'v.bin'), 'HELLO');
  });

  describe('atomic put', () => {
    const failures: {
      name: string;
      body: () => Readable | Buffer;
      maxBytes?: number;
      error: (e: unknown) => boolean;
    }[] = [
      {
        name: 'a stream that errors midway',
        body: () => chunked(['part one, ', 'part two, '], new Error('connection reset')),
        error: (e) => e instanceof Error && /connection reset/.test(e.message),
      },
      {
        name: 'a stream longer than maxBytes',
        body: () => chunked(['12345', '67890', 'abcde']),
        maxBytes: 12,
        error: (e) => e instanceof ObjectTooLargeError && e.statusCode === 413 && /超过大小上限/.test(e.message),
      },
      {
        name: 'a buffer longer than maxBytes',
        body: () => Buffer.alloc(13),
        maxBytes: 12,
        error: (e) => e instanceof ObjectTooLargeError,
      },
    ];
    for (const f of failures) {
      test(`${f.name} leaves no object, no temp file, and the previous object intact`, async (t) => {
        const { store, root } = await storeFor(t);
        await store.put('keep/old.jpg', Buffer.from('old version'));
        await assert.rejects(store.put('keep/old.jpg', f.body(), { maxBytes: f.maxBytes }), f.error);
        await assert.rejects(store.put('fresh/new.jpg', f.body(), { maxBytes: f.maxBytes }), f.error);

        assert.equal(await read(store, 'keep/old.jpg'), 'old version');
        assert.equal(await store.exists('fresh/new.jpg'), false);
        assert.deepEqual(await store.pendingTempFiles(), []);
        assert.deepEqual(
          filesUnder(root).filter((p) => p !== 'keep/old.jpg'),
          [],
        );
      });
    }

    test('a body of exactly maxBytes is stored', async (t) => {
      const { store } = await storeFor(t);
      await store.put('s.bin', chunked(['123456', '789012']), { maxBytes: 12 });
      await store.put('b.bin', Buffer.alloc(12, 1), { maxBytes: 12 });
      assert.equal((await store.stat('s.bin'))!.size, 12);
      assert.equal((await store.stat('b.bin'))!.size, 12);
    });

    test('readers never see a half-written object', async (t) => {
      const { store } = await storeFor(t);
      const slow = new Readable({ read() {} });
      const push = (c: string | null) => slow.push(c === null ? null : Buffer.from(c));
      const putting = store.put('slow.jpg', slow);
      push('first half ');
      await new Promise((r) => setImmediate(r));
      assert.equal(await store.exists('slow.jpg'), false);
      assert.equal(await store.get('slow.jpg'), null);
      push('second half');
      push(null);
      await putting;
      assert.equal(await read(store, 'slow.jpg'), 'first half second half');
    });

    test('stale temp files of a crash are swept', async (t) => {
      const { store, root } = await storeFor(t);
      await mkdir(join(root, '.tmp'), { recursive: true });
      await writeFile(join(root, '.tmp', 'crashed.part'), 'junk');
      assert.deepEqual(await store.pendingTempFiles(), ['crashed.part']);
      await store.sweepTemp();
      assert.deepEqual(await store.pendingTempFiles(), []);
    });
  });

  describe('keys', () => {
    const refused: [string, RegExp][] = [
      ['', /为空/],
      ['..', /".."/],
      ['../escape.jpg', /".."/],
      ['a/../../escape.jpg', /".."/],
      ['a/./b', /"\."/],
      ['/etc/passwd', /绝对路径/],
      ['C:/Windows/x', /绝对路径/],
      ['a\\..\\b', /反斜杠/],
      ['a\\b', /反斜杠/],
      ['a//b', /空的路径段/],
      ['a/', /空的路径段/],
      ['.tmp/x.part', /以 "\." 开头/],
      ['a/.hidden', /以 "\." 开头/],
      ['a\u0000b', /控制字符/],
      ['line\nbreak', /控制字符/],
      ['x'.repeat(256), /255 字节/],
      [`${'a/'.repeat(600)}b`, /1024/],
    ];
    for (const [key, reason] of refused) {
      test(`refuses ${JSON.stringify(key.length > 40 ? `${key.slice(0, 20)}…` : key)}`, async (t) => {
        const { store, dir } = await storeFor(t);
        const check = (err: unknown) => {
          assert.ok(err instanceof InvalidObjectKeyError);
          assert.equal(err.statusCode, 400);
          assert.equal(err.code, 'INVALID_OBJECT_KEY');
          assert.match(err.message, /^对象键无效/);
          assert.match(err.message, reason);
          return true;
        };
        await assert.rejects(store.put(key, Buffer.from('x')), check);
        await assert.rejects(store.get(key), check);
        await assert.rejects(store.stat(key), check);
        await assert.rejects(store.exists(key), check);
        await assert.rejects(store.delete(key), check);
        assert.deepEqual(filesUnder(dir), [], 'something was written');
      });
    }

    const accepted = [
      'projects/p1/photos/local-1.jpg',
      'projects/p-1/sub/watermarks/id.jpg',
      '中文/工程 照片.jpg',
      'a..b/c.d',
      'x',
    ];
    for (const key of accepted) {
      test(`accepts ${JSON.stringify(key)}`, async (t) => {
        const { store, root } = await storeFor(t);
        await store.put(key, Buffer.from('ok'));
        assert.equal(await read(store, key), 'ok');
        assert.deepEqual(
          filesUnder(root).filter((f) => !f.startsWith('.tmp/')),
          [key],
        );
      });
    }
  });
});
