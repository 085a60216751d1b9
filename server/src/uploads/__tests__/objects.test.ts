/*
 * Sends uploads to PUT /objects/{key} and checks both the answer and what the store holds
 * afterwards. The first suite passes whole requests through inject; the second uses a real
 * loopback socket, where a test can hold bytes back, break off, or send ".." untouched. Each test
 * builds its own harness, so the store's file list and its record of puts start empty and no test
 * depends on another. Keys are built from a member's project id and sent with a member's token,
 * which lets a test pair one project's token with another's key.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import type { ClientRequest } from 'node:http';
import { describe, test } from 'node:test';
import { assertRefused, jpegOfSize, smallJpeg, uploadHarness, type Member } from './harness';
import { thumbnailKeyOf, thumbnailsSettled } from '../../library/thumbnails';

/**
 * The project in the key is that of the member passed in, so passing another member gives a
 * well-formed key that the sender's token does not cover.
 */
const photoKey = (m: Member, id: string) => `projects/${m.projectId}/photos/${id}.jpg`;
const stampKey = (m: Member, id: string) => `projects/${m.projectId}/watermarks/${id}.jpg`;

/** Writes `data` and resolves once the socket took it. */
const write = (req: ClientRequest, data: Buffer) =>
  new Promise<void>((resolve, reject) => req.write(data, (e) => (e ? reject(e) : resolve())));

describe('PUT /objects/{key}', () => {
  test('stores the photo and the stamped copy once: the same bytes again are a retry, other bytes are refused', async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const id = randomUUID();
    const photo = await jpegOfSize(2000, 0x01);
    const stamp = await jpegOfSize(1500, 0x02);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

    // The stamped copy goes as application/octet-stream, so this loop also covers the second
    // accepted content type.
    for (const [key, bytes, type] of [
      [photoKey(a, id), photo, 'image/jpeg'],
      [stampKey(a, id), stamp, 'application/octet-stream'],
    ] as const) {
      const res = await h.put(a.token, key, bytes, type);
      assert.equal(res.statusCode, 200, res.body);
      const data = res.json().data;
      assert.deepEqual([data.key, data.size, data.sha256], [key, bytes.length, sha(bytes)]);
      assert.deepEqual(await h.objects.bytesOf(key), bytes);
    }
    const first = (await h.put(a.token, photoKey(a, id), photo)).json().data;
    assert.equal(first.sha256, sha(photo), 'a retry answers as the first upload');

    // A decodable JPEG within the limits, so the 409 below can come only from its bytes differing
    // from the stored ones.
    const other = await jpegOfSize(900, 0x03);
    for (const [key, kept] of [
      [photoKey(a, id), photo],
      [stampKey(a, id), stamp],
    ] as const) {
      const res = await h.put(a.token, key, other);
      assert.equal(res.statusCode, 409, res.body);
      assert.equal(res.json().error.code, 'OBJECT_ALREADY_STORED');
      assert.match(res.json().error.message, /已上传过.*不能替换/);
      assert.deepEqual(await h.objects.bytesOf(key), kept, 'the stored bytes stay');
    }
    // The stamped copy's two thumbnails are made beside it once the upload has answered.
    await thumbnailsSettled(h.app.ctx);
    // Derived from the stamped copy's key alone: the photo gets no thumbnails, so the full listing
    // is four files. Both lists are sorted because directory order is not fixed.
    const thumbs = (['list', 'grid'] as const).map((size) => thumbnailKeyOf(stampKey(a, id), size)!);
    assert.deepEqual(
      h.objects.files().sort(),
      [photoKey(a, id), stampKey(a, id), ...thumbs].sort(),
      'no temporary file is left',
    );
  });

  test("the phone's hash in x-content-sha256: bytes that lack it are refused and nothing is stored", async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const photo = await jpegOfSize(3000, 0x05);
    const sha = createHash('sha256').update(photo).digest('hex');
    // Goes to inject directly because the harness's put has no parameter for an extra header.
    const put = (key: string, header: string) =>
      h.app.inject({
        method: 'PUT',
        url: `/objects/${key}`,
        headers: { 'x-project-token': a.token, 'content-type': 'image/jpeg', 'x-content-sha256': header },
        payload: photo,
      });
    // A well-formed hash that does not match gives 409, while text that is not a hash gives 400,
    // so a client can tell damaged bytes from a malformed header.
    const cases: { name: string; header: string; status: number; code?: string }[] = [
      { name: 'its own hash', header: sha, status: 200 },
      { name: 'the hash of other bytes', header: 'e'.repeat(64), status: 409, code: 'OBJECT_DIGEST_MISMATCH' },
      { name: 'no hash at all', header: 'not-a-hash', status: 400, code: 'OBJECT_DIGEST_INVALID' },
    ];
    for (const c of cases) {
      // A fresh key for each case: under a shared one, the photo stored by the first case would
      // still be there when the later cases check for null.
      const key = photoKey(a, randomUUID());
      const res = await put(key, c.header);
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      if (c.code) {
        assert.match(assertRefused(res, c.status, c.code), /照片|SHA-256/);
        assert.equal(await h.objects.bytesOf(key), null, `${c.name}: nothing stored`);
      } else {
        assert.deepEqual(await h.objects.bytesOf(key), photo);
      }
    }
  });

  test('two uploads of one key at once with different bytes: one is stored, the other refused', async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const key = photoKey(a, randomUUID());
    // All four are 200,000 bytes long and differ only in their filler, so size cannot tell them
    // apart, and a file mixed from two uploads would fail the final comparison.
    const bodies = await Promise.all([0x11, 0x12, 0x13, 0x14].map((seed) => jpegOfSize(200_000, seed)));
    const answers = await Promise.all(bodies.map((b) => h.put(a.token, key, b)));
    const statuses = answers.map((r) => r.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 1, JSON.stringify(statuses));
    assert.equal(statuses.filter((s) => s === 409).length, 3, JSON.stringify(statuses));
    // Promise.all keeps the order of its input, so the position of the 200 is also the position of
    // the body that won.
    const winner = bodies[statuses.indexOf(200)]!;
    assert.deepEqual(await h.objects.bytesOf(key), winner);
  });

  // Sent through inject, which cannot carry a raw ".." (the real-socket cases below do).
  const id = randomUUID();
  // Fields left out mean a correct request: the own token, a small valid JPEG and image/jpeg. A
  // contentType of null sends no header at all, which is why it differs from undefined. The key is
  // a function because project ids exist only once the test has made its members.
  const cases: {
    name: string;
    key: (own: Member, other: Member) => string;
    token?: 'own' | 'none';
    body?: () => Promise<Buffer | string>;
    contentType?: string | null;
    status: number;
    code: string;
    message?: RegExp;
  }[] = [
    {
      name: "another project's key",
      key: (_o, other) => photoKey(other, id),
      status: 403,
      code: 'OBJECT_KEY_FORBIDDEN',
      message: /其他项目/,
    },
    {
      name: 'an extra level',
      key: (o) => `projects/${o.projectId}/photos/2026/${id}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
      message: /路径层级/,
    },
    {
      name: 'an extra level hidden as %2F',
      // As sent, this has the usual four levels; once %2F is decoded there are five. The check
      // must not be satisfied by the encoded form.
      key: (o) => `projects/${o.projectId}/photos%2Fx/${id}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'a level missing',
      key: (o) => `projects/${o.projectId}/${id}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'an empty level',
      // The doubled slash must not be collapsed, since that would turn this into a valid key.
      key: (o) => `projects/${o.projectId}//photos/${id}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'a folder other than photos and watermarks',
      key: (o) => `projects/${o.projectId}/reports/${id}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'a wrong suffix',
      key: (o) => `projects/${o.projectId}/photos/${id}.png`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
      message: /\.jpg/,
    },
    {
      name: 'an upper-case suffix',
      key: (o) => `projects/${o.projectId}/photos/${id}.JPG`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'a local id that is no UUID',
      key: (o) => `projects/${o.projectId}/photos/not-a-uuid.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
      message: /UUID/,
    },
    {
      name: 'a UUID cut short',
      // 35 characters instead of 36, so a check for the general look of a UUID is not enough.
      key: (o) => `projects/${o.projectId}/photos/${id.slice(0, -1)}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'another root',
      key: (o) => `uploads/${o.projectId}/photos/${id}.jpg`,
      status: 400,
      code: 'INVALID_OBJECT_KEY',
    },
    {
      name: 'no project token',
      key: (o) => photoKey(o, id),
      token: 'none',
      status: 401,
      code: 'PROJECT_TOKEN_MISSING',
    },
    {
      name: 'a JSON body',
      key: (o) => photoKey(o, id),
      contentType: 'application/json',
      body: async () => '{"a":1}',
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
    },
    {
      name: 'a multipart form',
      // The body is still the default valid JPEG, so the refusal rests on the declared type alone.
      key: (o) => photoKey(o, id),
      contentType: 'multipart/form-data; boundary=x',
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
    },
    {
      name: 'no content type',
      key: (o) => photoKey(o, id),
      contentType: null,
      status: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
    },
    {
      name: 'a non-JPEG body (a PNG)',
      key: (o) => photoKey(o, id),
      // Sent as image/jpeg, so the refusal has to come from the bytes and not from the header.
      body: async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      status: 415,
      code: 'OBJECT_NOT_JPEG',
      message: /不是 JPEG/,
    },
    {
      name: 'a body of two JPEG bytes only',
      key: (o) => photoKey(o, id),
      // A JPEG does start with these two bytes, but they are too few to be accepted as one.
      body: async () => Buffer.from([0xff, 0xd8]),
      status: 415,
      code: 'OBJECT_NOT_JPEG',
    },
    {
      name: 'an empty body',
      key: (o) => photoKey(o, id),
      body: async () => Buffer.alloc(0),
      status: 400,
      code: 'OBJECT_EMPTY',
    },
    {
      name: 'a JPEG header with no image in it (the 22-byte sample)',
      key: (o) => photoKey(o, id),
      // Its opening bytes pass the check that stops the PNG with 415, so it gets as far as
      // decoding and is answered 422.
      body: async () => Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
      status: 422,
      code: 'OBJECT_NOT_DECODABLE',
      message: /无法解码/,
    },
    {
      name: 'a JPEG cut off before its end marker',
      key: (o) => photoKey(o, id),
      body: async () => {
        const jpeg = await smallJpeg();
        // Everything but the two-byte end marker is present, so a check of the header or the
        // dimensions alone would let this through.
        return jpeg.subarray(0, jpeg.length - 2);
      },
      status: 422,
      code: 'OBJECT_NOT_DECODABLE',
    },
    {
      name: 'an oversized body',
      key: (o) => photoKey(o, id),
      // One byte over the 4096 set for these cases. The message gives the limit in KB: 4096 / 1024
      // = 4.
      body: () => jpegOfSize(4097),
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
      message: /4 KB/,
    },
  ];
  for (const c of cases) {
    test(`refuses ${c.name} and stores nothing`, async (t) => {
      // The low limit applies to every case, but the small JPEG is only a few hundred bytes, so
      // the other cases do not run into it.
      const h = await uploadHarness(t, { uploadMaxBytes: 4096 });
      const own = await h.member('a@example.com');
      const other = await h.member('b@example.com');
      const body = c.body ? await c.body() : await smallJpeg();
      const res = await h.put(
        c.token === 'none' ? null : own.token,
        c.key(own, other),
        body,
        c.contentType === undefined ? 'image/jpeg' : c.contentType,
      );
      const message = assertRefused(res, c.status, c.code);
      if (c.message) assert.match(message, c.message);
      // Lists the whole store rather than looking up the key, so a temporary file or an object
      // written under some other key would show too.
      assert.deepEqual(h.objects.files(), []);
    });
  }

  // The limit is inclusive: 4096 passes here, while 4097 is refused in the table above.
  test('a 4096-byte body passes a 4096-byte limit', async (t) => {
    const h = await uploadHarness(t, { uploadMaxBytes: 4096 });
    const a = await h.member('a@example.com');
    const key = photoKey(a, randomUUID());
    assert.equal((await h.put(a.token, key, await jpegOfSize(4096))).statusCode, 200);
    assert.equal((await h.objects.stat(key))?.size, 4096);
  });
});

describe('PUT /objects/{key} over a real socket', () => {
  // A server that waits for bytes the client holds back would hold the run: fail instead.
  const guard = { timeout: 20_000 };
  // Enough to look like the start of a JPEG, yet far short of the lengths the tests declare.
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

  test('".." is refused as sent, plain or percent-encoded, and nothing is stored', guard, async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const id = randomUUID();
    const body = await smallJpeg();
    // Each of these would become a valid key of the member's own project if ".." were resolved:
    // the first turns into projects/N/watermarks/<id>.jpg. A server that normalised the path would
    // answer 200 instead of 400.
    for (const key of [
      `projects/${a.projectId}/photos/../watermarks/${id}.jpg`,
      `projects/${a.projectId}/photos/%2E%2E/watermarks/${id}.jpg`,
      `projects/${a.projectId}/../${a.projectId}/photos/${id}.jpg`,
    ]) {
      const res = await h.raw(
        'PUT',
        `/objects/${key}`,
        { 'x-project-token': a.token, 'content-type': 'image/jpeg', 'content-length': body.length },
        (req) => {
          req.end(body);
        },
      );
      assert.equal(res.status, 400, key);
      assert.equal(res.json.error?.code, 'INVALID_OBJECT_KEY');
      assert.match(res.json.error!.message, /“\.\.”/);
    }
    assert.deepEqual(h.objects.files(), []);
  });

  test('a key of another project is refused before the body is read, with Connection: close', guard, async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const b = await h.member('b@example.com');
    // Announces a megabyte, sends four bytes and waits: only an answer that does not read the body can come.
    const res = await h.raw(
      'PUT',
      `/objects/${photoKey(b, randomUUID())}`,
      { 'x-project-token': a.token, 'content-type': 'image/jpeg', 'content-length': 1024 * 1024 },
      (req) => write(req, jpegHead),
    );
    assert.equal(res.status, 403);
    assert.equal(res.json.error?.code, 'OBJECT_KEY_FORBIDDEN');
    assert.equal(res.headers.connection, 'close');
    // The list gains an entry as soon as a put begins, so a length of 0 rules out even a write
    // that was started and abandoned.
    assert.equal(h.objects.settled.length, 0, 'the store was never asked to write');
    assert.deepEqual(h.objects.files(), []);
  });

  test('a declared length over the limit is refused at once: 413, Connection: close', guard, async (t) => {
    const h = await uploadHarness(t, { uploadMaxBytes: 64 * 1024 });
    const a = await h.member('a@example.com');
    // Declares 65,537 bytes but sends four, so counting the received bytes could never reach the
    // limit; the header alone must decide.
    const res = await h.raw(
      'PUT',
      `/objects/${photoKey(a, randomUUID())}`,
      { 'x-project-token': a.token, 'content-type': 'image/jpeg', 'content-length': 64 * 1024 + 1 },
      (req) => write(req, jpegHead),
    );
    assert.equal(res.status, 413);
    assert.equal(res.json.error?.code, 'PAYLOAD_TOO_LARGE');
    assert.equal(res.headers.connection, 'close');
    assert.equal(h.objects.settled.length, 0);
    assert.deepEqual(h.objects.files(), []);
  });

  test(
    'a chunked body that grows past the limit is cut there: 413, Connection: close, no object and no temporary file',
    guard,
    async (t) => {
      const h = await uploadHarness(t, { uploadMaxBytes: 64 * 1024 });
      const a = await h.member('a@example.com');
      const key = photoKey(a, randomUUID());
      const body = await jpegOfSize(96 * 1024);
      // Without a content-length Node sends the body chunked, so the server cannot know the size
      // in advance.
      const res = await h.raw(
        'PUT',
        `/objects/${key}`,
        { 'x-project-token': a.token, 'content-type': 'image/jpeg' },
        async (req) => {
          // 49,152 bytes are still under the limit of 65,536; the second write brings the total to
          // 98,304 and crosses it in the middle of the stream.
          await write(req, body.subarray(0, 48 * 1024));
          await write(req, body.subarray(48 * 1024));
          // No end: the answer has to come from the limit.
        },
      );
      assert.equal(res.status, 413);
      assert.equal(res.json.error?.code, 'PAYLOAD_TOO_LARGE');
      assert.equal(res.headers.connection, 'close');
      // Unlike the two refusals before it, this one comes after the store has begun to write, so
      // there is a partial file to remove.
      assert.equal(h.objects.settled.length, 1);
      // Waits for the failed put to finish before the files are listed. A failed put is recorded
      // as a value, not a rejection, so this await does not throw.
      await Promise.all(h.objects.settled);
      assert.deepEqual(h.objects.files(), []);
    },
  );

  test('the body streams: the store is writing while the client is still sending', guard, async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const key = photoKey(a, randomUUID());
    const body = await jpegOfSize(512 * 1024, 0x11);
    // Must be asked for before the request is sent: nextPut does not report a put that has already
    // begun.
    const started = h.objects.nextPut();
    const res = await h.raw(
      'PUT',
      `/objects/${key}`,
      { 'x-project-token': a.token, 'content-type': 'image/jpeg', 'content-length': body.length },
      async (req) => {
        await write(req, body.subarray(0, 1024));
        // A server that buffered the body would never start writing here, and the test would not finish.
        await started;
        req.end(body.subarray(1024));
      },
    );
    assert.equal(res.status, 200);
    // The contrast to the refusals above, which close the connection because part of the body was
    // left unread.
    assert.notEqual(res.headers.connection, 'close', 'a complete upload keeps the connection');
    assert.deepEqual(await h.objects.bytesOf(key), body);
  });

  test('an upload broken off midway leaves the earlier object whole and no temporary file', guard, async (t) => {
    const h = await uploadHarness(t);
    const a = await h.member('a@example.com');
    const key = photoKey(a, randomUUID());
    const first = await jpegOfSize(4096, 0x41);
    assert.equal((await h.put(a.token, key, first)).statusCode, 200);

    const second = await jpegOfSize(256 * 1024, 0x42);
    // Taken after the first upload has finished, so it can resolve only for the second one.
    const started = h.objects.nextPut();
    // Destroying the request makes the client's own side fail, so no response arrives and raw
    // rejects.
    await assert.rejects(
      h.raw(
        'PUT',
        `/objects/${key}`,
        { 'x-project-token': a.token, 'content-type': 'image/jpeg', 'content-length': second.length },
        async (req) => {
          await write(req, second.subarray(0, 100 * 1024));
          // Breaks off only once the store is writing; an earlier break might never reach the
          // store and would leave nothing to test.
          await started;
          req.destroy();
        },
      ),
    );
    // Index 0 is the first, successful upload. Awaiting this entry also waits for the server's
    // side to finish, which may be later than the client's rejection, so the checks below see the
    // final state.
    const outcome = await h.objects.settled[1];
    assert.ok(outcome instanceof Error, 'the interrupted write failed');
    assert.deepEqual(await h.objects.bytesOf(key), first);
    assert.deepEqual(h.objects.files(), [key]);
  });
});
