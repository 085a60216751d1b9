/*
 * Runs the upload transport against a live test server and checks both the requests it makes and
 * what the server holds afterwards. One session and one transport serve the whole run: tests make
 * a record through the session, hand it to `uploadOnce`, then compare the completed requests with
 * the stored objects and records. The request log is emptied before each test, but server records
 * and the project registry carry over, so tests that alter the registry put it back. The last
 * group uses its own transport aimed at a port where nothing listens.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { getProjectRegistryStore, EMPTY_ACCOUNT_ERROR } from '#/projects/projectRegistry';
import { buildObjectKey, HttpUploadTransport, missingTokenMessage } from '#/upload/uploadTransport';
import { startUploadSession, type UploadSession } from './support/uploadSession';

let session: UploadSession;
let transport: HttpUploadTransport;

/**
 * Looks the token up at the time of the call instead of capturing it once, so a test can change
 * the registry entry and the shared transport sees the change on its next upload.
 */
const registryToken = async (accountId: string, projectId: string) =>
  (await getProjectRegistryStore()).getProjectToken(accountId, projectId);

beforeAll(async () => {
  session = await startUploadSession();
  transport = new HttpUploadTransport({ apiBaseUrl: session.server.apiBaseUrl, getProjectToken: registryToken });
});
afterAll(async () => {
  // `session` is still undefined if `beforeAll` failed; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await session?.close();
});
beforeEach(() => {
  session.clearRequests();
});

/** The upload requests the server completed, as "METHOD path status". */
function wire(): string[] {
  // Object paths keep the record's own id, so an expected line checks the exact key as well as the
  // order. Other traffic of the session is filtered out.
  return session
    .requests()
    .filter((r) => r.url.startsWith('/objects/') || r.url === '/records')
    .map((r) => `${r.method} ${r.url} ${r.statusCode}`);
}

/** A loopback port with nothing listening: connections are refused at once. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The close is awaited before the port is handed out; until then a connection could still be
  // accepted instead of refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('buildObjectKey', () => {
  // The third row shows that any kind other than 'photo' lands under `watermarks`; the fourth
  // shows that a slash or space goes into the key as it is, without escaping.
  it.each([
    ['12', 'a1', 'photo', 'projects/12/photos/a1.jpg'],
    ['12', 'a1', 'watermark', 'projects/12/watermarks/a1.jpg'],
    ['12', 'a1', 'anything-else', 'projects/12/watermarks/a1.jpg'],
    ['a/b', 'x y', 'photo', 'projects/a/b/photos/x y.jpg'],
  ])('project %j, local id %j, kind %j -> %s', (projectId, localId, kind, key) => {
    expect(buildObjectKey(projectId, localId, kind)).toBe(key);
  });
});

describe('uploadOnce against the real server', () => {
  it('without a stamped copy: one PUT of the photo, then the record with a null stamped key', async () => {
    const record = await session.newRecord();
    await transport.uploadOnce(record);

    const photoKey = `projects/${session.projectId}/photos/${record.localId}.jpg`;
    expect(wire()).toEqual([`PUT /objects/${photoKey} 200`, 'POST /records 201']);
    // the raw file body, byte for byte (a multipart form would not be a JPEG)
    expect(await session.serverObject(photoKey)).toEqual(await fs.readFile(filePathOfUri(record.photoLocalPath)));
    const stored = (await session.serverRecords()).get(record.localId);
    expect(stored).toMatchObject({
      projectId: Number(session.projectId),
      userId: session.accountId,
      photoKey,
      watermarkKey: null,
      capturedAt: record.auto.capturedAt,
      location: record.manual.locationAreaText.trim(),
      auto: record.auto,
      manual: record.manual,
    });
  });

  it('with a stamped copy: photo PUT, stamped-copy PUT, then the record, in that order', async () => {
    const record = await session.newRecord({ watermark: true });
    // The extra bytes make the stamped copy differ from the photo, so the comparison below would
    // catch the photo being sent under both keys. The JPEG start is kept, and the server accepts
    // it.
    const stampedBytes = Buffer.concat([
      await fs.readFile(filePathOfUri(record.photoLocalPath)),
      Buffer.from('stamped'),
    ]);
    await fs.writeFile(filePathOfUri(record.watermarkLocalPath as string), stampedBytes);
    await transport.uploadOnce(record);

    const photoKey = `projects/${session.projectId}/photos/${record.localId}.jpg`;
    const stampedKey = `projects/${session.projectId}/watermarks/${record.localId}.jpg`;
    expect(wire()).toEqual([`PUT /objects/${photoKey} 200`, `PUT /objects/${stampedKey} 200`, 'POST /records 201']);
    expect(await session.serverObject(stampedKey)).toEqual(stampedBytes);
    expect((await session.serverRecords()).get(record.localId)).toMatchObject({ photoKey, watermarkKey: stampedKey });
  });

  it('repeats of the same record leave exactly one record on the server; a changed repeat is refused and changes nothing', async () => {
    const record = await session.newRecord({ watermark: true });
    // Earlier tests leave their records on the server, so the check is for growth by one, not for
    // a total of one.
    const before = (await session.serverRecords()).size;
    // The first pass creates the record (201); the two identical repeats are answered 200 and add
    // nothing.
    for (let i = 0; i < 3; i++) await transport.uploadOnce(record);
    await expect(
      transport.uploadOnce({ ...record, manual: { ...record.manual, constructionScope: '暖通' } }),
    ).rejects.toMatchObject({ status: 409, code: 'RECORD_ALREADY_STORED', retryable: false });
    const records = await session.serverRecords();
    expect(records.size).toBe(before + 1);
    expect(records.get(record.localId)?.scope).toBe(record.manual.constructionScope.trim());
    // Only the POST lines are compared, because each of the four uploads also sends its objects.
    expect(wire().filter((line) => line.startsWith('POST'))).toEqual([
      'POST /records 201',
      'POST /records 200',
      'POST /records 200',
      'POST /records 409',
    ]);
  });

  it.each([
    ['the project is no longer in the account list', 'removed'],
    ['its token is the empty text', 'cleared'],
  ])('fails without a request when %s', async (_case, how) => {
    const registry = await getProjectRegistryStore();
    const record = await session.newRecord({ watermark: true });
    // Read before the entry is changed, since the `finally` block needs the full entry, token
    // included, to restore it for the tests that follow.
    const saved = await registry.getProject(session.accountId, session.projectId);
    if (how === 'removed') await registry.removeProject(session.accountId, session.projectId);
    else await registry.clearProjectToken(session.accountId, session.projectId);
    try {
      await expect(transport.uploadOnce(record)).rejects.toThrow(
        `找不到账号 ${session.accountId} 项目 ${session.projectId} 对应的 Token（可能已经从本地项目列表里移除）`,
      );
      // The token is looked up before anything is sent, so not even the photo goes out.
      expect(wire()).toEqual([]);
    } finally {
      await registry.upsertProject(session.accountId, saved!);
    }
  });

  it('passes the registry refusal of an empty account through unchanged, without a request', async () => {
    const record = await session.newRecord();
    // The registry itself rejects here, so its own error must come through and not be replaced by
    // the missing-token message.
    await expect(transport.uploadOnce({ ...record, accountId: '' })).rejects.toThrow(EMPTY_ACCOUNT_ERROR);
    expect(wire()).toEqual([]);
  });

  it('shows an empty account as old data in the token message', () => {
    expect(missingTokenMessage('', '7')).toBe(
      '找不到账号 (旧数据) 项目 7 对应的 Token（可能已经从本地项目列表里移除）',
    );
  });

  it.each([
    ['answered outside 2xx (not a JPEG)', 'not-jpeg'],
    ['cut off before an answer (file unreadable)', 'missing'],
  ])('a stamped-copy PUT %s after the photo PUT ends the upload without a POST', async (_case, fault) => {
    const record = await session.newRecord({ watermark: true });
    const stampedPath = filePathOfUri(record.watermarkLocalPath as string);
    // Only the stamped copy is spoiled; the photo stays intact so that its PUT succeeds and the
    // failure falls on the second step.
    if (fault === 'not-jpeg') await fs.writeFile(stampedPath, 'GIF89a not a photo');
    else await fs.rm(stampedPath);

    const stampedKey = `projects/${session.projectId}/watermarks/${record.localId}.jpg`;
    // Not awaited yet: the two faults need different expectations, and each branch below attaches
    // its own to this one promise.
    const failure = transport.uploadOnce(record);
    if (fault === 'not-jpeg') {
      // the server's own text, not its JSON; the code and status beside it
      await expect(failure).rejects.toMatchObject({
        message: '上传的内容不是 JPEG 图片，未保存任何对象',
        status: 415,
        code: 'OBJECT_NOT_JPEG',
        retryable: false,
      });
    } else {
      await expect(failure).rejects.toThrow(new RegExp(`^上传对象失败（网络问题）: ${stampedKey} - .+`));
    }
    const photoLine = `PUT /objects/projects/${session.projectId}/photos/${record.localId}.jpg 200`;
    // The log holds completed requests only, so the unreadable file leaves no second line, while
    // the non-JPEG one leaves its 415.
    expect(wire()).toEqual(fault === 'not-jpeg' ? [photoLine, `PUT /objects/${stampedKey} 415`] : [photoLine]);
    expect((await session.serverRecords()).has(record.localId)).toBe(false);
    // what was uploaded stays
    expect(await session.serverObject(`projects/${session.projectId}/photos/${record.localId}.jpg`)).not.toBeNull();
  });

  it('a record answered outside 2xx fails with the server message, its status and code', async () => {
    const record = await session.newRecord();
    // One character above the limit of 500 that the expected message names.
    const tooLong = '长'.repeat(501);
    await expect(
      transport.uploadOnce({ ...record, manual: { ...record.manual, constructionContent: tooLong } }),
    ).rejects.toMatchObject({
      message: '记录格式不正确：record.manual.constructionContent 不能超过 500 个字',
      status: 400,
      code: 'RECORD_INVALID',
      retryable: false,
    });
    expect((await session.serverRecords()).has(record.localId)).toBe(false);
  });

  it('a photo PUT refused by the server (token of another project) fails with the server message and code', async () => {
    const record = await session.newRecord();
    // The registry gets an entry for this other project holding the session project's token. The
    // local lookup therefore succeeds, and it is the server that refuses the mismatch.
    const other = { ...record, projectId: String(Number(session.projectId) + 1000) };
    const registry = await getProjectRegistryStore();
    await registry.upsertProject(session.accountId, {
      projectId: other.projectId,
      projectToken: session.projectToken,
      displayName: 'x',
    });
    try {
      await expect(transport.uploadOnce(other)).rejects.toMatchObject({
        message: `不能上传到其他项目：对象键属于项目 ${other.projectId}，项目凭证属于项目 ${session.projectId}`,
        status: 403,
        code: 'OBJECT_KEY_FORBIDDEN',
      });
      // The refused photo PUT is the only request: no record is posted after it.
      expect(wire()).toHaveLength(1);
    } finally {
      await registry.removeProject(session.accountId, other.projectId);
    }
  });
});

describe('requests that fail before an answer', () => {
  it.each([
    ['putObject', 'photo PUT'],
    ['postRecord', 'record POST'],
  ])('%s to a closed port fails with the network message', async (operation) => {
    const offline = new HttpUploadTransport({
      apiBaseUrl: `https://127.0.0.1:${await closedPort()}`,
      getProjectToken: registryToken,
    });
    const record = await session.newRecord();
    const key = buildObjectKey(record.projectId, record.localId, 'photo');
    // Each step is called directly, because `uploadOnce` would already fail at the photo PUT and
    // never reach the record POST.
    if (operation === 'putObject') {
      await expect(offline.putObject(key, record.photoLocalPath, session.projectToken)).rejects.toThrow(
        new RegExp(`^上传对象失败（网络问题）: ${key} - 网络请求失败：.+`),
      );
    } else {
      await expect(offline.postRecord(record, key, null, session.projectToken)).rejects.toThrow(
        /^写入记录请求发起失败（网络问题）: 网络请求失败：.+/,
      );
    }
  });
});
