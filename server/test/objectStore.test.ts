/*
 * Holds both object stores to one shared set of tests, then checks what is particular to each.
 * `stores` pairs a name with a function that opens an `OpenStore`: the store plus a view of its
 * stored keys and one of its unfinished writes. With these the shared tests can demand that a
 * failed put leaves nothing behind, without knowing how a store works. `chunked` and `pieces`
 * supply small and 12 MB bodies that can break off on purpose. `localStore` and `s3Store` give a
 * test its own folder or key prefix, so the stores they open share no objects.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer, text } from 'node:stream/consumers';
import { describe, test, type TestContext } from 'node:test';
import { ListMultipartUploadsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import {
  InvalidObjectKeyError,
  ObjectExistsError,
  LocalDiskObjectStore,
  ObjectKeyConflictError,
  ObjectLengthMismatchError,
  ObjectTooLargeError,
  type ObjectBody,
  type ObjectStore,
  type PutOptions,
} from '../src/storage/objectStore';
import { ObjectStoreError, S3ObjectStore, type S3ObjectStoreSettings } from '../src/storage/s3ObjectStore';
import { tempDir } from './helpers';
import { sharedRadosgw, type Radosgw } from './support/radosgw';

const MB = 1024 * 1024;
/** Multipart pieces of the S3 store under test: bodies above this go up in several. */
const PART = 5 * MB;

interface OpenStore {
  store: ObjectStore;
  /** Every stored object's key. */
  keys(): Promise<string[]>;
  /** Writes in flight: temp files on the disk, multipart uploads in the bucket. */
  pending(): Promise<string[]>;
}

/** Every file below `root`, as "/"-separated paths. */
function filesUnder(root: string, prefix = ''): string[] {
  // Before the first put the root may not exist yet, and `readdirSync` would throw on it.
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(root, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

async function localStore(t: TestContext) {
  const dir = await tempDir(t);
  const root = join(dir, 'objects');
  const store = new LocalDiskObjectStore(root);
  return {
    dir,
    root,
    store,
    // Files under `.tmp/` are unfinished writes and belong to `pending`. The filter can't hide a
    // real object, since keys with a segment starting with "." are refused.
    keys: async () => filesUnder(root).filter((f) => !f.startsWith('.tmp/')),
    pending: () => store.pendingTempFiles(),
  };
}

/**
 * Path-style addressing puts the bucket into the URL path, so no host name per bucket has to
 * resolve. With `PART` as the part size, a 12 MB body cut into parts gives 5, 5 and 2 MB.
 */
function s3Settings(rgw: Radosgw, prefix: string): S3ObjectStoreSettings {
  return {
    bucket: rgw.bucket,
    prefix,
    endpoint: rgw.endpoint,
    region: rgw.region,
    forcePathStyle: true,
    accessKeyId: rgw.accessKeyId,
    secretAccessKey: rgw.secretAccessKey,
    partSizeBytes: PART,
  };
}

/** A store on the shared gateway under a prefix of its own, so tests never see each other's objects. */
async function s3Store(t: TestContext): Promise<OpenStore & { rgw: Radosgw; raw: S3Client; prefix: string }> {
  const rgw = await sharedRadosgw();
  const prefix = `t/${randomUUID()}/`;
  const store = new S3ObjectStore(s3Settings(rgw, prefix));
  // A plain client beside the store, so `keys` and `pending` look into the bucket without going
  // through the code under test.
  const raw = new S3Client({
    endpoint: rgw.endpoint,
    region: rgw.region,
    forcePathStyle: true,
    credentials: { accessKeyId: rgw.accessKeyId, secretAccessKey: rgw.secretAccessKey },
  });
  // Releases the connections of both clients. The objects stay in the bucket, where the random
  // prefix keeps them away from other tests.
  t.after(async () => {
    await store.close();
    raw.destroy();
  });
  return {
    rgw,
    raw,
    prefix,
    store,
    keys: async () => {
      const out = await raw.send(new ListObjectsV2Command({ Bucket: rgw.bucket, Prefix: prefix }));
      // Cuts the prefix off so that the keys compare directly with those of the local store. One
      // listing page holds up to 1000 keys, far more than a test here writes.
      return (out.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
    },
    // Lists uploads neither completed nor aborted. Their parts don't appear in an object listing,
    // so `keys` alone would miss leftovers.
    pending: async () => {
      const out = await raw.send(new ListMultipartUploadsCommand({ Bucket: rgw.bucket, Prefix: prefix }));
      return (out.Uploads ?? []).map((u) => u.Key!);
    },
  };
}

const stores: { name: string; open(t: TestContext): Promise<OpenStore> }[] = [
  { name: 'LocalDiskObjectStore', open: localStore },
  { name: 'S3ObjectStore on radosgw', open: s3Store },
];

/** Gives `chunks`, then fails (or ends when `failWith` is undefined). */
function chunked(chunks: string[], failWith?: Error): Readable {
  let i = 0;
  return new Readable({
    // Hands over one chunk per call, so the end or the failure comes with the call after the last
    // chunk. An empty `chunks` ends or fails on the first call.
    read() {
      if (i < chunks.length) this.push(Buffer.from(chunks[i++]!));
      else if (failWith) this.destroy(failWith);
      else this.push(null);
    },
  });
}

/**
 * Random bytes, so a lost, repeated or swapped part changes the hash. At 12 MB the body is longer
 * than two parts.
 */
const BIG = randomBytes(12 * MB);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * `BIG` (or its first `bytes`) in 256 KB pieces; `after(sent)` runs after each
 * piece and may throw to break the stream off there.
 */
async function* pieces(bytes = BIG.length, after?: (sent: number) => Promise<void> | void) {
  for (let at = 0; at < bytes; at += 256 * 1024) {
    const end = Math.min(bytes, at + 256 * 1024);
    // A view into `BIG`, not a copy: a consumer that wrote into a piece would spoil the data for
    // every later test.
    yield BIG.subarray(at, end);
    // Runs only when the consumer asks for the next piece, because the generator rests at `yield`
    // until then. A throw here therefore reaches the consumer in place of the next piece, after it
    // has taken `end` bytes.
    await after?.(end);
  }
}

/**
 * Keeps a missing key (null) apart from an empty object (an empty string).
 */
const read = async (store: ObjectStore, key: string) => {
  const s = await store.get(key);
  return s === null ? null : text(s);
};

for (const kind of stores) {
  describe(kind.name, () => {
    test('put, get, stat, exists and delete round trip', async (t) => {
      const { store, keys } = await kind.open(t);
      const key = 'projects/p1/photos/local-1.jpg';
      assert.equal(await store.get(key), null);
      assert.equal(await store.stat(key), null);
      assert.equal(await store.exists(key), false);

      const info = await store.put(key, Buffer.from('jpeg-bytes'));
      assert.equal(info.key, key);
      assert.equal(info.size, 10);
      assert.ok(info.modifiedAt instanceof Date);
      // Ten minutes leave room for a gateway clock that differs from this one, yet still catch a
      // zero date.
      assert.ok(Math.abs(info.modifiedAt.getTime() - Date.now()) < 10 * 60_000, 'modifiedAt is now, not a default');
      assert.equal(await read(store, key), 'jpeg-bytes');
      assert.equal(await store.exists(key), true);
      assert.deepEqual(await keys(), [key]);

      // A second put to the same key replaces the object whole: 4 + 7 = 11 bytes, with nothing
      // left of the old ten.
      assert.equal((await store.put(key, chunked(['new ', 'content']))).size, 11);
      assert.equal(await read(store, key), 'new content');
      assert.equal((await store.stat(key))!.size, 11);

      assert.equal(await store.delete(key), true);
      assert.equal(await store.delete(key), false, 'deleting a missing object is no error');
      assert.equal(await store.exists(key), false);
      assert.deepEqual(await keys(), []);
    });

    // On the disk `a/b` is a real directory, in the bucket merely the start of a key. Both must
    // answer as if it were missing, and deleting it must not touch what lies below.
    test('a folder of objects is not an object', async (t) => {
      const { store } = await kind.open(t);
      await store.put('a/b/c.jpg', Buffer.from('x'));
      assert.equal(await store.get('a/b'), null);
      assert.equal(await store.stat('a/b'), null);
      assert.equal(await store.exists('a'), false);
      assert.equal(await store.delete('a/b'), false);
      assert.equal(await read(store, 'a/b/c.jpg'), 'x');
    });

    test('Uint8Array views store exactly their own bytes', async (t) => {
      const { store } = await kind.open(t);
      const backing = Buffer.from('xxHELLOyy');
      // The view starts 2 bytes into the text and is 5 long. Its underlying `ArrayBuffer` is
      // larger, so a store that wrote `.buffer` instead of the view would save foreign bytes too.
      await store.put('v.bin', new Uint8Array(backing.buffer, backing.byteOffset + 2, 5));
      assert.equal(await read(store, 'v.bin'), 'HELLO');
    });

    test('12 MB streamed bodies, of unknown and of declared length, read back byte for byte', async (t) => {
      const { store, pending } = await kind.open(t);
      const seen: number[] = [];
      // Logs the length of each piece and -1 for the end, a value no length can have. The log then
      // shows both that `end` came last and that the pieces seen add up to the whole body.
      const check = { chunk: (p: Uint8Array) => void seen.push(p.length), end: () => void seen.push(-1) };
      // `maxBytes` equals the body's length here, so the limit must let through a body that just
      // reaches it.
      const unknown = await store.put('big/unknown.bin', pieces(), { check, maxBytes: BIG.length });
      assert.equal(unknown.size, BIG.length);
      assert.equal(seen.at(-1), -1, 'end is checked after the last piece');
      assert.equal(
        seen.slice(0, -1).reduce((a, b) => a + b, 0),
        BIG.length,
      );
      const declared = await store.put('big/declared.bin', pieces(), { contentLength: BIG.length });
      assert.equal(declared.size, BIG.length);
      for (const key of ['big/unknown.bin', 'big/declared.bin']) {
        assert.equal(sha(await buffer((await store.get(key))!)), sha(BIG), key);
      }
      assert.deepEqual(await pending(), []);
    });

    test('a put that asks for an absent key stores once; every later or racing one stores nothing', async (t) => {
      const { store, pending } = await kind.open(t);
      const first = BIG.subarray(0, 6 * MB);
      await store.put('once/a.bin', first, { ifAbsent: true });
      // Each way a body can arrive: bytes at hand, a stream of declared length, a long stream of unknown length.
      const others: [string, () => ObjectBody, PutOptions][] = [
        ['bytes', () => Buffer.from('other'), {}],
        ['declared stream', () => pieces(3 * MB), { contentLength: 3 * MB }],
        ['stream of unknown length', () => pieces(), {}],
      ];
      for (const [name, body, options] of others) {
        await assert.rejects(
          store.put('once/a.bin', body(), { ...options, ifAbsent: true }),
          (e) => e instanceof ObjectExistsError,
          name,
        );
      }
      // The three refused puts must also have left the first content alone.
      assert.equal(sha(await buffer((await store.get('once/a.bin'))!)), sha(first));
      // Four writers start together without waiting for each other. `allSettled` keeps their
      // order, so the index of the fulfilled result is the number in the winner's text.
      const racing = await Promise.allSettled(
        [0, 1, 2, 3].map((i) => store.put('once/race.bin', Buffer.from(`writer ${i}`), { ifAbsent: true })),
      );
      assert.equal(racing.filter((r) => r.status === 'fulfilled').length, 1, JSON.stringify(racing));
      // Losing must be reported as "exists"; any other error, such as a clash inside the store,
      // fails the test.
      assert.ok(racing.every((r) => r.status === 'fulfilled' || r.reason instanceof ObjectExistsError));
      const winner = racing.findIndex((r) => r.status === 'fulfilled');
      // Reading back the winner's text shows that no refused writer replaced it afterwards.
      assert.equal(await read(store, 'once/race.bin'), `writer ${winner}`);
      assert.deepEqual(await pending(), []);
    });

    describe('atomic put', () => {
      // Accepts every piece and refuses only at the end, when the store has already been given the
      // whole body. That is the last moment at which a put can still be called off.
      const refusedAtEnd = () => ({
        chunk: () => undefined,
        end: () => {
          throw new Error('not a JPEG');
        },
      });
      const failures: {
        name: string;
        /**
         * A function, not a body, because each case is put twice and a stream can be read only
         * once.
         */
        body: () => Readable | Buffer | AsyncIterable<Uint8Array>;
        options?: PutOptions;
        error: (e: unknown) => boolean;
      }[] = [
        {
          name: 'a stream that errors midway',
          body: () => chunked(['part one, ', 'part two, '], new Error('connection reset')),
          error: (e) => e instanceof Error && /connection reset/.test(e.message),
        },
        {
          name: 'a stream longer than maxBytes',
          // The first two chunks make 10 bytes and fit; the third brings 15 and passes the limit
          // of 12 midway.
          body: () => chunked(['12345', '67890', 'abcde']),
          options: { maxBytes: 12 },
          error: (e) => e instanceof ObjectTooLargeError && e.statusCode === 413 && /超过大小上限/.test(e.message),
        },
        {
          name: 'a buffer longer than maxBytes',
          body: () => Buffer.alloc(13),
          options: { maxBytes: 12 },
          error: (e) => e instanceof ObjectTooLargeError,
        },
        {
          name: 'a stream refused by its end check',
          body: () => chunked(['ab', 'cd']),
          options: { check: refusedAtEnd() },
          error: (e) => e instanceof Error && /not a JPEG/.test(e.message),
        },
        {
          name: 'a declared-length stream refused by its end check',
          // The 4 bytes match the declared length, so the refusal can come only from the check.
          body: () => chunked(['ab', 'cd']),
          options: { check: refusedAtEnd(), contentLength: 4 },
          error: (e) => e instanceof Error && /not a JPEG/.test(e.message),
        },
        {
          name: 'a 12 MB stream refused by its end check',
          body: () => pieces(),
          options: { check: refusedAtEnd() },
          error: (e) => e instanceof Error && /not a JPEG/.test(e.message),
        },
        {
          name: 'a 12 MB declared-length stream refused by its end check',
          body: () => pieces(),
          options: { check: refusedAtEnd(), contentLength: BIG.length },
          error: (e) => e instanceof Error && /not a JPEG/.test(e.message),
        },
        {
          name: 'a 12 MB stream passing maxBytes after its first parts',
          // The limit lies above two parts (10 MB), so it is passed when a store that sends parts
          // as it goes may already have sent some.
          body: () => pieces(),
          options: { maxBytes: 11 * MB },
          error: (e) => e instanceof ObjectTooLargeError,
        },
        {
          name: 'an empty declared-length stream refused by its end check',
          // No piece arrives, so `chunk` has nothing to see, but `end` must still run and be able
          // to refuse.
          body: () => chunked([]),
          options: { check: refusedAtEnd(), contentLength: 0 },
          error: (e) => e instanceof Error && /not a JPEG/.test(e.message),
        },
        {
          name: 'a stream shorter than declared',
          body: () => chunked(['abc']),
          options: { contentLength: 4 },
          error: (e) => e instanceof ObjectLengthMismatchError && e.statusCode === 400,
        },
        {
          name: 'a stream declared empty that is not',
          body: () => chunked(['a']),
          options: { contentLength: 0 },
          error: (e) => e instanceof ObjectLengthMismatchError,
        },
        {
          name: 'a stream longer than declared',
          // The second chunk brings the total to 5 where 4 were declared. Cutting the body off at
          // 4 would store a damaged object, so the put must fail.
          body: () => chunked(['abc', 'de']),
          options: { contentLength: 4 },
          error: (e) => e instanceof ObjectLengthMismatchError,
        },
        {
          name: 'a 12 MB declared-length stream that breaks off',
          body: () =>
            pieces(BIG.length, (sent) => {
              // 9 MB is reached after exactly 36 pieces of 256 KB, so the last 3 MB of the
              // declared 12 never arrive.
              if (sent >= 9 * MB) throw new Error('connection reset');
            }),
          options: { contentLength: BIG.length },
          error: (e) => e instanceof Error && /connection reset/.test(e.message),
        },
      ];
      for (const f of failures) {
        test(`${f.name} leaves no object, nothing in flight, and the previous object intact`, async (t) => {
          const { store, keys, pending } = await kind.open(t);
          await store.put('keep/old.jpg', Buffer.from('old version'));
          // The same failure is tried over an existing object and then on a fresh key: the first
          // must keep its old content, the second must not appear.
          await assert.rejects(store.put('keep/old.jpg', f.body(), f.options), f.error);
          await assert.rejects(store.put('fresh/new.jpg', f.body(), f.options), f.error);

          assert.equal(await read(store, 'keep/old.jpg'), 'old version');
          assert.equal(await store.exists('fresh/new.jpg'), false);
          assert.deepEqual(await pending(), []);
          assert.deepEqual(await keys(), ['keep/old.jpg']);
        });
      }

      test('a stream that breaks off after several parts went up drops what was in flight', async (t) => {
        const { store, keys, pending } = await kind.open(t);
        let inFlight: string[] = [];
        const body = pieces(BIG.length, async (sent) => {
          // Holds off until 11 MB, which is 44 pieces, have been taken: more than two full parts,
          // so a store that uploads in parts has begun its upload.
          if (sent < 2 * PART + MB) return;
          // Looks while the put is waiting for its next piece, the one moment when the unfinished
          // write can be seen.
          inFlight = await pending();
          throw new Error('connection reset');
        });
        await assert.rejects(store.put('broken.bin', body), /connection reset/);
        // Without this the empty list below would prove little, as it would also be empty if no
        // write had ever begun.
        assert.equal(inFlight.length, 1, 'the write was under way when the body broke off');
        assert.deepEqual(await pending(), []);
        assert.deepEqual(await keys(), []);
      });

      test('a body of exactly maxBytes is stored', async (t) => {
        const { store } = await kind.open(t);
        // 6 + 6 makes exactly 12, so the limit is inclusive. The three puts cover a stream of
        // unknown length, one of declared length and a buffer.
        await store.put('s.bin', chunked(['123456', '789012']), { maxBytes: 12 });
        await store.put('d.bin', chunked(['123456', '789012']), { maxBytes: 12, contentLength: 12 });
        await store.put('b.bin', Buffer.alloc(12, 1), { maxBytes: 12 });
        for (const key of ['s.bin', 'd.bin', 'b.bin']) assert.equal((await store.stat(key))!.size, 12, key);
      });

      test('readers never see a half-written object', async (t) => {
        const { store } = await kind.open(t);
        // The empty `read` supplies nothing by itself, so the test alone decides when bytes arrive
        // and can look at the store between the halves.
        const slow = new Readable({ read() {} });
        const push = (c: string | null) => slow.push(c === null ? null : Buffer.from(c));
        // Not awaited yet: the put can't finish before the stream ends, so waiting here would
        // hang.
        const putting = store.put('slow.jpg', slow);
        push('first half ');
        // Gives the event loop a turn, so the store can begin on the first half before it is
        // questioned.
        await new Promise((r) => setImmediate(r));
        assert.equal(await store.exists('slow.jpg'), false);
        assert.equal(await store.get('slow.jpg'), null);
        push('second half');
        push(null);
        await putting;
        assert.equal(await read(store, 'slow.jpg'), 'first half second half');
      });
    });

    test('ping resolves when the store is usable', async (t) => {
      const { store } = await kind.open(t);
      await store.ping();
    });

    describe('keys', () => {
      // Each key comes with a piece of the reason the error must give, so a key refused for the
      // wrong rule fails too. The last two rows tell the length limits apart: 256 characters pass
      // the 255 bytes of one segment, while 600 times "a/" plus "b" is 1201 bytes with every
      // segment just one byte long.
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
      test('refuses keys outside the rules, and stores nothing', async (t) => {
        const { store, keys, pending } = await kind.open(t);
        for (const [key, reason] of refused) {
          const label = JSON.stringify(key.length > 40 ? `${key.slice(0, 20)}…` : key);
          // `assert.rejects` needs `true` from a validating function. The assertions inside throw
          // first when something is off, and so name the key at fault.
          const check = (err: unknown) => {
            assert.ok(err instanceof InvalidObjectKeyError, label);
            assert.equal(err.statusCode, 400);
            assert.equal(err.code, 'INVALID_OBJECT_KEY');
            assert.match(err.message, /^对象键无效/);
            assert.match(err.message, reason, label);
            return true;
          };
          // Every method gets the bad key, and `put` gets it with both kinds of body, so no way
          // into the store may skip the key check.
          await assert.rejects(store.put(key, Buffer.from('x')), check);
          await assert.rejects(store.put(key, chunked(['x'])), check);
          await assert.rejects(store.get(key), check);
          await assert.rejects(store.stat(key), check);
          await assert.rejects(store.exists(key), check);
          await assert.rejects(store.delete(key), check);
        }
        assert.deepEqual(await keys(), [], 'something was written');
        assert.deepEqual(await pending(), []);
      });

      // Near misses of the rules: ".." inside a longer name is fine, as are spaces, non-ASCII
      // letters and a single character.
      const accepted = [
        'projects/p1/photos/local-1.jpg',
        'projects/p-1/sub/watermarks/id.jpg',
        '中文/工程 照片.jpg',
        'a..b/c.d',
        'x',
      ];
      test('accepts keys inside the rules, each under its own name', async (t) => {
        const { store, keys } = await kind.open(t);
        for (const key of accepted) {
          await store.put(key, Buffer.from(`ok ${key}`));
          assert.equal(await read(store, key), `ok ${key}`);
        }
        // The list is copied before sorting, since `sort` works in place and would reorder
        // `accepted` itself.
        assert.deepEqual(await keys(), [...accepted].sort());
      });
    });
  });
}

describe('LocalDiskObjectStore only', () => {
  // Keys become paths on the disk, so `a/b` can't be a file and the folder of `a/b/c` at once.
  // Both orders of arrival are tried, and a refused put must not leave its temp file behind.
  test('a key that would need a file as a folder, or a folder as a file, is a conflict', async (t) => {
    const { store } = await localStore(t);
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

  test('a streamed put names its file before the first piece and how far it is written after each write', async (t) => {
    const { store, root } = await localStore(t);
    const body = randomBytes(3 * MB + 4321);
    // Cuts the body into 48 full pieces of 64 KB and one of 4321 bytes. The local name hides the
    // `pieces` generator above.
    const pieces = Array.from({ length: Math.ceil(body.length / (64 * 1024)) }, (_, i) =>
      body.subarray(i * 64 * 1024, (i + 1) * 64 * 1024),
    );
    let file: string | null = null;
    let chunks = 0;
    const seen: { end: number; fileHolds: boolean }[] = [];
    await store.put('h/photo.jpg', Readable.from(pieces), {
      check: {
        chunk: () => void chunks++,
        end: () => undefined,
        // The path must come before any piece is checked, and just once, so that a check can rely
        // on it from the first piece on.
        inFile: (path) => {
          assert.equal(chunks, 0, 'named after a piece was seen');
          assert.equal(file, null, 'named twice');
          file = path;
        },
        // What a reader of the file finds at that moment: the body's first `end` bytes.
        written: (end) =>
          seen.push({ end, fileHolds: readFileSync(file!).subarray(0, end).equals(body.subarray(0, end)) }),
      },
    });
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // still takes `file` for null.
    assert.ok(file && (file as string).startsWith(join(root, '.tmp')), `temp file: ${file}`);
    assert.ok(seen.length >= 2, `${seen.length} writes`);
    // Collects the steps that break the rule: bytes not yet in the file, or an `end` no greater
    // than the one before. Comparing with an empty list prints the offenders on failure.
    assert.deepEqual(
      seen.filter((s, i) => !s.fileHolds || (i > 0 && s.end <= seen[i - 1]!.end)),
      [],
      'each step further, with the bytes there',
    );
    // The last step must reach the full length; otherwise a reader going by `written` would miss
    // the tail.
    assert.equal(seen.at(-1)!.end, body.length);
    assert.ok((await store.readWhole('h/photo.jpg'))!.equals(body));
  });

  test('stale temp files of a crash are swept', async (t) => {
    const { store, root } = await localStore(t);
    await mkdir(join(root, '.tmp'), { recursive: true });
    // A file written by hand plays the leftover of a crashed put: no running put owns it, so only
    // the sweep can remove it.
    await writeFile(join(root, '.tmp', 'crashed.part'), 'junk');
    assert.deepEqual(await store.pendingTempFiles(), ['crashed.part']);
    await store.sweepTemp();
    assert.deepEqual(await store.pendingTempFiles(), []);
  });

  test('readWhole gives the bytes of an object, null for a missing key or a folder', async (t) => {
    const { store } = await localStore(t);
    const body = randomBytes(3 * 1024 * 1024 + 17);
    await store.put('p/q/photo.jpg', body);
    assert.ok((await store.readWhole('p/q/photo.jpg'))!.equals(body));
    // The file system reports these three cases differently: no such entry, a directory, and a
    // path leading through a file. All must come out as null, not as an error.
    assert.equal(await store.readWhole('p/q/missing.jpg'), null);
    assert.equal(await store.readWhole('p/q'), null);
    assert.equal(await store.readWhole('p/q/photo.jpg/below'), null);
  });

  test('a put after the temp folder went away (a sweep, a hand) still stores, streamed or at hand', async (t) => {
    const { store, root } = await localStore(t);
    await store.put('a/1', Buffer.from('one'));
    await store.sweepTemp();
    await store.put('a/2', Buffer.from('two'));
    // Removes the temp folder itself under a store that has already used it, so a put can't count
    // on having made it once before.
    await rm(join(root, '.tmp'), { recursive: true, force: true });
    const info = await store.put('a/3', Readable.from([Buffer.from('thr'), Buffer.from('ee')]));
    assert.deepEqual({ key: info.key, size: info.size }, { key: 'a/3', size: 5 });
    // The time `put` returns must be the one `stat` gives later, not a clock reading taken on the
    // side.
    assert.equal(info.modifiedAt.getTime(), (await store.stat('a/3'))!.modifiedAt.getTime());
    for (const [key, text] of [
      ['a/1', 'one'],
      ['a/2', 'two'],
      ['a/3', 'three'],
    ]) {
      // Reads past the store, straight from the disk: a key's segments are the path below the
      // root.
      assert.equal(await readFile(join(root, ...key!.split('/')), 'utf8'), text);
    }
    assert.deepEqual(await store.pendingTempFiles(), []);
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The listener is closed before the number is
  // returned, so a connection to it is refused.
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

describe('S3ObjectStore only', () => {
  test('a whole body put is signed with the hash of its bytes, taken a slice at a time, and the gateway checks it', async (t) => {
    const { store, raw, rgw, prefix } = await s3Store(t);
    // Below one slice, exactly one, and several with a short last one.
    for (const size of [3, 4 * MB, 9 * MB + 17]) {
      // With slices of 4 MB the largest size splits into 4 MB, 4 MB and 1 MB + 17 bytes, so the
      // hash has to carry over from slice to slice in the right order.
      const bytes = randomBytes(size);
      const info = await store.put(`forms/${size}.bin`, bytes);
      assert.equal(info.size, size);
      assert.ok(bytes.equals(await buffer((await store.get(`forms/${size}.bin`))!)), `${size} bytes read back`);
    }

    // The gateway refuses a body whose signed hash is not its own: a wrong hash would not go unnoticed.
    const wrong = new PutObjectCommand({
      Bucket: rgw.bucket,
      Key: `${prefix}forms/wrong.bin`,
      Body: randomBytes(1024),
    });
    // Sets the false hash in the `build` step, before the SDK signs the request. The signature
    // then covers the false value and is itself valid, so the refusal is about the body not
    // matching its hash.
    wrong.middlewareStack.add(
      (next) => (args) => {
        (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = '0'.repeat(64);
        return next(args);
      },
      { step: 'build' },
    );
    await assert.rejects(raw.send(wrong));
    assert.equal(await store.stat('forms/wrong.bin'), null);
  });

  test('objects live under the prefix, and a key may also be the start of others (no folders)', async (t) => {
    const { store, raw, rgw, prefix, keys } = await s3Store(t);
    await store.put('a/b', Buffer.from('file'));
    // The local store reports a conflict for this same pair of keys; a bucket has no folders, so
    // both objects exist side by side.
    await store.put('a/b/c', Buffer.from('below'));
    assert.equal(await read(store, 'a/b'), 'file');
    assert.equal(await read(store, 'a/b/c'), 'below');
    assert.deepEqual(await keys(), ['a/b', 'a/b/c']);
    // Asks for the full keys with the raw client, since `keys` has already cut the prefix off.
    const all = await raw.send(new ListObjectsV2Command({ Bucket: rgw.bucket, Prefix: prefix }));
    assert.deepEqual(all.Contents?.map((o) => o.Key).sort(), [`${prefix}a/b`, `${prefix}a/b/c`]);
  });

  test('an unreachable store or a wrong secret fails with the endpoint and bucket named, never the secret', async (t) => {
    const rgw = await sharedRadosgw();
    const unreachable = `http://127.0.0.1:${await closedPort()}`;
    const wrongSecret = randomBytes(20).toString('hex');
    // `secret` is the one the store of that case really uses, so the search for a leak looks for
    // the right text.
    const cases: { name: string; settings: S3ObjectStoreSettings; secret: string; reason: RegExp; endpoint: string }[] =
      [
        {
          name: 'nothing listens',
          settings: { ...s3Settings(rgw, ''), endpoint: unreachable },
          secret: rgw.secretAccessKey,
          reason: /连接被拒绝/,
          endpoint: unreachable,
        },
        {
          name: 'wrong secret',
          settings: { ...s3Settings(rgw, ''), secretAccessKey: wrongSecret },
          secret: wrongSecret,
          reason: /访问被拒绝/,
          endpoint: rgw.endpoint,
        },
      ];
    for (const c of cases) {
      const store = new S3ObjectStore(c.settings);
      t.after(() => store.close());
      // Builds the validator for one operation: `what` is the part that changes with the call,
      // while status, endpoint, bucket, reason and cause must be right in every message.
      const named = (what: RegExp) => (err: unknown) => {
        assert.ok(err instanceof ObjectStoreError, c.name);
        assert.equal(err.statusCode, 503);
        assert.ok(err.message.includes(c.endpoint), `${c.name}: ${err.message}`);
        assert.ok(err.message.includes(rgw.bucket), `${c.name}: ${err.message}`);
        assert.match(err.message, what);
        assert.match(err.message, c.reason);
        assert.ok(!err.message.includes(c.secret), `${c.name}: the secret is in the message`);
        assert.ok(err.cause, 'the SDK error is kept as the cause');
        return true;
      };
      // Goes through the reading calls and the three forms of `put` (bytes, unknown length,
      // declared length), as each may reach the SDK by its own path and must still wrap the error.
      await assert.rejects(store.ping(), named(/^无法访问对象存储/));
      await assert.rejects(store.stat('p/x.jpg'), named(/p\/x\.jpg/));
      await assert.rejects(store.get('p/x.jpg'), named(/读取失败/));
      await assert.rejects(store.put('p/x.jpg', Buffer.from('x')), named(/写入失败/));
      await assert.rejects(store.put('p/x.jpg', chunked(['x', 'y'])), named(/写入失败/));
      await assert.rejects(store.put('p/x.jpg', chunked(['x', 'y']), { contentLength: 2 }), named(/写入失败/));
    }
  });

  test('settings that cannot work are refused up front', () => {
    const base: S3ObjectStoreSettings = { bucket: 'b', prefix: '', region: 'us-east-1', forcePathStyle: true };
    // Each row changes the working base in one respect, so the message can come only from that
    // setting. A prefix must be empty or end in a single "/" without starting with one, and an
    // access key needs its secret beside it.
    const bad: [Partial<S3ObjectStoreSettings>, RegExp][] = [
      [{ bucket: '' }, /存储桶名称为空/],
      [{ prefix: 'a' }, /前缀/],
      [{ prefix: '/a/' }, /前缀/],
      [{ prefix: 'a//' }, /前缀/],
      [{ accessKeyId: 'AKIA' }, /同时给出/],
      [{ partSizeBytes: MB }, /至少为 5 MB/],
    ];
    // `assert.throws` sees only synchronous errors, so the constructor itself must refuse, before
    // any request is made.
    for (const [change, message] of bad) assert.throws(() => new S3ObjectStore({ ...base, ...change }), message);
    // The counterpart: the base with a well-formed prefix is accepted, so the refusals above
    // aren't caused by the base.
    new S3ObjectStore({ ...base, prefix: 'a/b/' }).close();
  });
});
