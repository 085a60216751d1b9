/*
 * Tests how the server takes in a capture record sent to POST /records: what it stores, what
 * counts as a retry and what it refuses. Each test starts its own harness with members in two
 * separate projects, and photo objects are uploaded before the record that names them, because a
 * record naming an absent object is answered with 409. Bodies come from recordBody, changed by
 * overrides keyed by dotted paths. After the post, the tests look at both the response and the
 * database row, so a refusal also has to leave the table as it was.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import { getCaptureRecord, listCaptureRecords } from '../recordsStore';
import { assertRefused, recordBody, smallJpeg, START, uploadHarness, type Member, type UploadHarness } from './harness';

/**
 * Counts rows across all projects, so it also catches a row stored under an unexpected id. The
 * non-null assertion holds because COUNT without GROUP BY returns one row even for an empty table.
 */
const count = async (h: UploadHarness) =>
  (await h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records'))!.n;

/** Uploads the photo (and the stamped copy unless `stamp` is false) of a capture. */
async function uploadObjects(h: UploadHarness, m: Member, id: string, stamp = true): Promise<void> {
  // The same bytes go up under both keys, so one digest describes the photo and the stamped copy
  // alike; the digest test relies on this.
  const jpeg = await smallJpeg();
  // Checking the upload here makes a failed preparation show up at once, not later as a confusing
  // refusal of the record.
  assert.equal((await h.put(m.token, `projects/${m.projectId}/photos/${id}.jpg`, jpeg)).statusCode, 200);
  if (stamp) assert.equal((await h.put(m.token, `projects/${m.projectId}/watermarks/${id}.jpg`, jpeg)).statusCode, 200);
}

/**
 * Member a is the one who posts in nearly all tests; b supplies a second project for the cases
 * that cross from one project to another.
 */
async function setup(t: TestContext) {
  const h = await uploadHarness(t);
  const a = await h.member('a@example.com', '一号楼');
  const b = await h.member('b@example.com', '二号楼');
  return { h, a, b };
}

describe('POST /records', () => {
  test('stores a record with its stamped copy: the trimmed triple, the capture time, both keys and the JSON as sent', async (t) => {
    const { h, a } = await setup(t);
    const id = randomUUID();
    await uploadObjects(h, a, id);
    const body = recordBody(a.projectId, id);
    const res = await h.postRecord(a.token, body);
    // The response body is passed as the assertion message, so an unexpected refusal prints the
    // server's own error.
    assert.equal(res.statusCode, 201, res.body);
    const record = body.record as Record<string, unknown>;
    // The comparison is strict and deep, so an additional member in the response fails too. The
    // project id travels as a string here, while the row below holds it as a number.
    assert.deepEqual(res.json(), {
      ok: true,
      data: {
        localId: id,
        projectId: String(a.projectId),
        photoObjectKey: record.photoObjectKey,
        watermarkObjectKey: record.watermarkObjectKey,
        created: true,
        createdAt: new Date(START).toISOString(),
        updatedAt: new Date(START).toISOString(),
        // Taken on 6 May, received on 20 May.
        lateUpload: true,
      },
    });

    const row = await getCaptureRecord(h.db, id);
    assert.ok(row);
    // Both JSON columns are parsed first, so the comparison is about values and not spacing or
    // member order. They must equal what was sent, while location, scope and content are the
    // trimmed texts. The grantId is compared with itself at this point and gets its real check
    // below.
    assert.deepEqual(
      { ...row, autoJson: JSON.parse(row.autoJson), manualJson: JSON.parse(row.manualJson) },
      {
        localId: id,
        projectId: a.projectId,
        userId: a.userId,
        grantId: row.grantId,
        location: '3号楼 5层',
        scope: 'A轴-C轴',
        content: '钢筋绑扎',
        capturedAt: '2026-05-06T08:15:30.123Z',
        capturedAtMs: Date.parse('2026-05-06T08:15:30.123Z'),
        photoKey: `projects/${a.projectId}/photos/${id}.jpg`,
        watermarkKey: `projects/${a.projectId}/watermarks/${id}.jpg`,
        autoJson: record.auto,
        manualJson: record.manual,
        createdAtMs: START,
        updatedAtMs: START,
        lateUpload: 1,
        declaredDigestsJson: null,
      },
    );
    // Reads the grant from its own table, which gives the row's grantId an independent value to be
    // compared with.
    const grant = await h.db.get<{ id: number }>('SELECT id FROM project_grants WHERE project_id = ?', [a.projectId]);
    assert.equal(row.grantId, grant!.id);
  });

  test('a record without a stamped copy needs only the photo; its watermark key is NULL', async (t) => {
    const { h, a } = await setup(t);
    const id = randomUUID();
    await uploadObjects(h, a, id, false);
    // The default body names a watermark key, so it has to be set to null here; with only the
    // photo uploaded, the default would be refused as a missing object.
    const res = await h.postRecord(a.token, recordBody(a.projectId, id, { 'record.watermarkObjectKey': null }));
    assert.equal(res.statusCode, 201, res.body);
    assert.equal((res.json() as { data: { watermarkObjectKey: unknown } }).data.watermarkObjectKey, null);
    assert.equal((await getCaptureRecord(h.db, id))?.watermarkKey, null);
  });

  // What the app sends when a source gave nothing, and members the server must keep as they came.
  const accepted: {
    name: string;
    /**
     * Keys are dotted paths into the request body. A value of null is sent as null, whereas
     * undefined disappears when the body is turned into JSON, so the two test different inputs.
     */
    overrides: Record<string, unknown>;
    /**
     * Runs on the stored row after the 201; cases without it only need the record to be accepted
     * and found.
     */
    check?: (row: NonNullable<Awaited<ReturnType<typeof getCaptureRecord>>>) => void;
  }[] = [
    {
      name: 'no position, address or weather (all null)',
      overrides: { 'record.auto.gps': null, 'record.auto.addressText': null, 'record.auto.weather': null },
    },
    {
      name: 'the nullable members left out',
      overrides: {
        'record.auto.gps': undefined,
        'record.auto.addressText': undefined,
        'record.auto.weather': undefined,
        'record.manual.floorId': undefined,
        'record.watermarkObjectKey': undefined,
      },
    },
    {
      name: 'a weather answer that lacked members',
      overrides: { 'record.auto.weather': { condition: '晴', isCachedFallback: true } },
    },
    {
      name: 'extra members of the position fix, kept in the JSON',
      overrides: {
        'record.auto.gps': { lat: -33.8688, lng: 151.2093, accuracy: null, altitude: 12.3, provider: 'fused' },
      },
      // The provider is not a member the server needs, yet it must survive in autoJson rather than
      // be stripped.
      check: (row) => assert.equal((JSON.parse(row.autoJson) as { gps: { provider: string } }).gps.provider, 'fused'),
    },
    {
      name: 'blank and missing manual texts, stored as an empty triple',
      overrides: {
        'record.manual.locationAreaText': '\u3000 ',
        'record.manual.constructionScope': undefined,
        'record.manual.constructionContent': null,
        'record.manual.floorId': 'F5',
      },
      // Three kinds of emptiness end as the same empty string: an ideographic space (U+3000) with
      // a normal space, a missing member and a null.
      check: (row) => assert.deepEqual([row.location, row.scope, row.content], ['', '', '']),
    },
  ];
  for (const c of accepted) {
    test(`accepts ${c.name}`, async (t) => {
      const { h, a } = await setup(t);
      const id = randomUUID();
      // Both objects are uploaded even for the case that leaves the watermark key out, so an
      // uploaded object that the record does not name is no obstacle.
      await uploadObjects(h, a, id);
      const res = await h.postRecord(a.token, recordBody(a.projectId, id, c.overrides));
      assert.equal(res.statusCode, 201, res.body);
      const row = await getCaptureRecord(h.db, id);
      assert.ok(row);
      c.check?.(row);
    });
  }

  test('a record is written once: the same content again is a retry, other content is refused and changes nothing', async (t) => {
    const { h, a } = await setup(t);
    const id = randomUUID();
    await uploadObjects(h, a, id);

    const body = recordBody(a.projectId, id);
    assert.equal((await h.postRecord(a.token, body)).statusCode, 201);
    // Snapshot of the first write, compared with the row at the end, after all retries and
    // refusals.
    const before = await getCaptureRecord(h.db, id);

    // Retries that overlap, as two drains of a flaky network might send them; members in another order are the same record.
    h.clock.advance(60);
    // The JSON round trip makes a deep copy, so reversing the members below leaves body itself
    // unchanged for the other five requests.
    const reordered = JSON.parse(JSON.stringify(body)) as { record: { manual: Record<string, unknown> } };
    // Object.fromEntries keeps the reversed order, so the JSON text differs while the values are
    // equal. Comparing raw text would wrongly take this retry for other content.
    reordered.record.manual = Object.fromEntries(Object.entries(reordered.record.manual).reverse());
    // The six requests start without waiting for one another. Each must answer 200 with created
    // false, where the first write answered 201.
    const burst = await Promise.all([
      ...Array.from({ length: 5 }, () => h.postRecord(a.token, body)),
      h.postRecord(a.token, reordered),
    ]);
    assert.deepEqual(
      burst.map((r) => [r.statusCode, (r.json() as { data: { created: boolean } }).data.created]),
      Array.from({ length: 6 }, () => [200, false]),
    );
    // The clock has moved on since the first write, so START can only come from the stored row and
    // not from the time of the retry.
    assert.equal((burst[0]!.json() as { data: { createdAt: string } }).data.createdAt, new Date(START).toISOString());

    // Each case changes a single member, and field is the path the refusal has to report for it.
    const changes: { name: string; overrides: Record<string, unknown>; field: string }[] = [
      {
        name: 'capture time moved three days earlier',
        overrides: { 'record.auto.capturedAt': '2026-05-03T08:15:30.123Z' },
        field: 'record.auto.capturedAt',
      },
      {
        name: 'another responsible person',
        overrides: { 'record.manual.responsiblePerson': '李四' },
        field: 'record.manual.responsiblePerson',
      },
      {
        name: 'the stamped copy dropped',
        overrides: { 'record.watermarkObjectKey': null },
        field: 'record.watermarkObjectKey',
      },
      { name: 'another address', overrides: { 'record.auto.addressText': '别处' }, field: 'record.auto.addressText' },
    ];
    for (const c of changes) {
      // The body is built anew with the same project and id. The refusal lists just the changed
      // member, so recordBody must return the same defaults on each call.
      const res = await h.postRecord(a.token, recordBody(a.projectId, id, c.overrides));
      assert.match(assertRefused(res, 409, 'RECORD_ALREADY_STORED'), /已保存.*不能修改/);
      assert.deepEqual(
        (res.json() as { error: { details: { fields: string[] } } }).error.details.fields,
        [c.field],
        c.name,
      );
    }
    assert.equal(await count(h), 1);
    // The whole row is compared, updatedAtMs included, so even a write that only refreshed the
    // timestamp would fail.
    assert.deepEqual(await getCaptureRecord(h.db, id), before, 'the row is as first written');
  });

  test('capture times: more than 10 minutes after the receipt is refused; more than 7 days before it is marked late', async (t) => {
    const { h, a } = await setup(t);
    // Offsets count from START, where the harness clock stands throughout this test. Both limits
    // are inclusive: 600000 ms ahead is still accepted and 600001 is not; 604800000 ms back (7
    // days) is on time and one more millisecond is late.
    const cases: { name: string; offsetMs: number; status: number; late?: boolean }[] = [
      { name: 'five months ahead', offsetMs: 150 * 86_400_000, status: 422 },
      { name: '10 minutes and 1 ms ahead', offsetMs: 600_001, status: 422 },
      { name: 'exactly 10 minutes ahead', offsetMs: 600_000, status: 201, late: false },
      { name: 'just now', offsetMs: 0, status: 201, late: false },
      { name: 'exactly 7 days ago', offsetMs: -7 * 86_400_000, status: 201, late: false },
      { name: '7 days and 1 ms ago', offsetMs: -7 * 86_400_000 - 1, status: 201, late: true },
    ];
    for (const c of cases) {
      // The cases share one database, and a stored record cannot be changed, so each case needs
      // its own id.
      const id = randomUUID();
      await uploadObjects(h, a, id);
      // toISOString gives UTC with milliseconds and a Z, the form the endpoint accepts; a zone
      // offset is refused further down.
      const capturedAt = new Date(START + c.offsetMs).toISOString();
      const res = await h.postRecord(a.token, recordBody(a.projectId, id, { 'record.auto.capturedAt': capturedAt }));
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      if (c.status === 422) {
        assert.match(assertRefused(res, 422, 'RECORD_CAPTURED_IN_FUTURE'), /晚 10 分钟以上.*请检查手机的日期/);
        assert.equal(await getCaptureRecord(h.db, id), undefined, c.name);
      } else {
        assert.equal((res.json() as { data: { lateUpload: boolean } }).data.lateUpload, c.late, c.name);
        // The response carries a boolean, but the column holds 1 or 0, so both forms are checked.
        assert.equal((await getCaptureRecord(h.db, id))?.lateUpload, c.late ? 1 : 0, c.name);
      }
    }
  });

  test("the phone's declared digests must be those of the stored objects; old apps send none", async (t) => {
    const { h, a } = await setup(t);
    // uploadObjects makes its own image, so the digests match only as long as smallJpeg returns
    // identical bytes on each call.
    const jpeg = await smallJpeg();
    const right = { sha256: createHash('sha256').update(jpeg).digest('hex'), length: jpeg.length };
    // Well-formed but different: 64 hex digits pass the format check, so the refusal comes from
    // comparing with the stored object (409) and not from the shape of the value (400).
    const wrong = { sha256: 'f'.repeat(64), length: jpeg.length };
    // A well-formed digest that differs gives 409 and names the object; a malformed one, or a null
    // for a stamped copy the record names, gives 400. Hash and length are both compared: a length
    // of 1 is refused although the hash is right.
    const cases: { name: string; digests: unknown; status: number; code?: string; field?: string }[] = [
      { name: 'both right', digests: { photo: right, watermark: right }, status: 201 },
      { name: 'none (an older app)', digests: undefined, status: 201 },
      {
        name: 'photo differs',
        digests: { photo: wrong, watermark: right },
        status: 409,
        code: 'RECORD_DIGEST_MISMATCH',
        field: 'record.digests.photo',
      },
      {
        name: 'stamped copy differs',
        digests: { photo: right, watermark: wrong },
        status: 409,
        code: 'RECORD_DIGEST_MISMATCH',
        field: 'record.digests.watermark',
      },
      {
        name: 'length differs',
        digests: { photo: { ...right, length: 1 }, watermark: right },
        status: 409,
        code: 'RECORD_DIGEST_MISMATCH',
        field: 'record.digests.photo',
      },
      {
        name: 'not hex',
        digests: { photo: { ...right, sha256: 'X'.repeat(64) }, watermark: right },
        status: 400,
        code: 'RECORD_INVALID',
      },
      { name: 'stamped copy missing', digests: { photo: right, watermark: null }, status: 400, code: 'RECORD_INVALID' },
    ];
    for (const c of cases) {
      const id = randomUUID();
      await uploadObjects(h, a, id);
      const res = await h.postRecord(a.token, recordBody(a.projectId, id, { 'record.digests': c.digests }));
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      // Accepted cases have no code and are done after the status check.
      if (c.code) {
        const error = (res.json() as { error: { code: string; message: string; details: { field?: string } } }).error;
        assert.equal(error.code, c.code, c.name);
        if (c.field) {
          assert.equal(error.details.field, c.field, c.name);
          // The anchor matters: the message for the stamped copy contains the photo's wording
          // after its first two characters, so without ^ the photo pattern would match both.
          assert.match(error.message, c.field.endsWith('photo') ? /^照片与记录不符/ : /^水印照片与记录不符/);
        }
        assert.equal(await getCaptureRecord(h.db, id), undefined, c.name);
      }
    }
  });

  test('records of two captures are two rows, listed in capture order', async (t) => {
    const { h, a } = await setup(t);
    // The later capture is posted first. A list in order of arrival would give late before early
    // and fail the check below.
    const [late, early] = [randomUUID(), randomUUID()];
    for (const [id, at] of [
      [late, '2026-05-07T01:00:00.000Z'],
      [early, '2026-05-06T01:00:00.000Z'],
    ] as const) {
      await uploadObjects(h, a, id, false);
      assert.equal(
        (
          await h.postRecord(
            a.token,
            recordBody(a.projectId, id, { 'record.auto.capturedAt': at, 'record.watermarkObjectKey': null }),
          )
        ).statusCode,
        201,
      );
    }
    assert.deepEqual(
      (await listCaptureRecords(h.db, a.projectId)).map((r) => r.localId),
      [early, late],
    );
  });

  // Counted in characters: 501 of them, which take 1503 bytes in UTF-8.
  const long = '字'.repeat(501);
  const refusals: {
    name: string;
    /** Objects uploaded before the post: both (default), the photo only, or none. */
    objects?: 'both' | 'photo' | 'none';
    /**
     * Receives the posting member, the member of the other project and the id the objects were
     * uploaded under. The result is unknown because one case sends a list instead of an object.
     */
    body: (own: Member, other: Member, id: string) => unknown;
    token?: 'none';
    status: number;
    code: string;
    /**
     * Left out where only the status and the code are checked.
     */
    field?: string;
  }[] = [
    {
      name: 'a record naming a missing photo object',
      objects: 'none',
      // Neither object exists here, and the refusal has to name the photo.
      body: (o, _b, id) => recordBody(o.projectId, id),
      status: 409,
      code: 'RECORD_OBJECT_MISSING',
      field: 'record.photoObjectKey',
    },
    {
      name: 'a record naming a missing stamped copy',
      objects: 'photo',
      body: (o, _b, id) => recordBody(o.projectId, id),
      status: 409,
      code: 'RECORD_OBJECT_MISSING',
      field: 'record.watermarkObjectKey',
    },
    {
      name: 'a record for another project',
      // Only the project id changes; the object keys still belong to the poster's project, and the
      // answer has to be about the project.
      body: (o, b, id) => recordBody(o.projectId, id, { 'record.projectId': String(b.projectId) }),
      status: 403,
      code: 'RECORD_PROJECT_FORBIDDEN',
    },
    {
      name: 'a project id sent as a number',
      // The project id is a number on the server but a string on the wire, and the number is not
      // converted.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.projectId': o.projectId }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.projectId',
    },
    {
      name: 'a local id that is no UUID',
      // The object keys keep the real UUID, so they no longer fit the local id either; the answer
      // must still be about the id and not about a key.
      body: (o, _b, id) => ({ ...recordBody(o.projectId, id), localId: 'capture-1' }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'localId',
    },
    {
      name: 'no local id',
      // This path has no record prefix because localId sits at the top level of the body.
      body: (o, _b, id) => recordBody(o.projectId, id, { localId: undefined }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'localId',
    },
    {
      name: "a photo key of another project's folder",
      // The file name is right and the folder is not. No such object was uploaded, so a 400
      // instead of a 409 shows that the key is judged before the object is looked up.
      body: (o, b, id) =>
        recordBody(o.projectId, id, { 'record.photoObjectKey': `projects/${b.projectId}/photos/${id}.jpg` }),
      status: 400,
      code: 'RECORD_OBJECT_KEY_INVALID',
    },
    {
      name: 'a photo key of another local id',
      body: (o, _b, id) =>
        recordBody(o.projectId, id, { 'record.photoObjectKey': `projects/${o.projectId}/photos/${randomUUID()}.jpg` }),
      status: 400,
      code: 'RECORD_OBJECT_KEY_INVALID',
    },
    {
      name: 'the photo key given as the stamped copy',
      // This object exists and belongs to the same capture, but it lies under photos, where a
      // watermark key may not point.
      body: (o, _b, id) =>
        recordBody(o.projectId, id, { 'record.watermarkObjectKey': `projects/${o.projectId}/photos/${id}.jpg` }),
      status: 400,
      code: 'RECORD_OBJECT_KEY_INVALID',
    },
    {
      name: 'a missing photo key',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.photoObjectKey': undefined }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.photoObjectKey',
    },
    {
      name: 'a latitude sent as text',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.gps.lat': '31.23' }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.gps.lat',
    },
    {
      name: 'a latitude out of range',
      // One degree past the pole, the first whole number outside the range of -90 to 90.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.gps.lat': 91 }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.gps.lat',
    },
    {
      name: 'a fix without its longitude',
      // Half a position is refused, whereas a gps that is null or absent as a whole is accepted
      // above.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.gps.lng': undefined }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.gps.lng',
    },
    {
      name: 'a temperature sent as text',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.weather.temperatureC': '23' }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.weather.temperatureC',
    },
    {
      name: 'a fallback flag sent as text',
      // The text 'false' is truthy in JavaScript, so a mere truth test would read this flag as
      // true.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.weather.isCachedFallback': 'false' }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.weather.isCachedFallback',
    },
    {
      name: 'weather as a list',
      // An array also has typeof 'object', so a check for an object alone would let this list
      // through.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.weather': ['多云'] }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.weather',
    },
    {
      name: 'a capture time with a zone offset',
      // The same instant as 08:15:30.123Z, so it is refused for its form and not for its time.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.capturedAt': '2026-05-06T16:15:30.123+08:00' }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.capturedAt',
    },
    {
      name: 'a capture time of a day that does not exist',
      // Node's date parser turns 30 February into 2 March instead of failing, so testing for an
      // invalid date is not enough to catch this.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.capturedAt': '2026-02-30T08:15:30.123Z' }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.capturedAt',
    },
    {
      name: 'no capture time',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.capturedAt': undefined }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.capturedAt',
    },
    {
      name: 'no device info',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.device': null }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.device',
    },
    {
      name: 'a manual text sent as a number',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.manual.responsiblePerson': 42 }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.manual.responsiblePerson',
    },
    {
      name: 'a manual text of 501 characters',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.manual.constructionContent': long }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.manual.constructionContent',
    },
    {
      name: 'an address of 1001 characters',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.addressText': 'x'.repeat(1001) }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto.addressText',
    },
    {
      name: 'a weather payload too large',
      // 70 * 1024 is 71680 characters. The refusal names record.auto as a whole, not the member
      // that holds the long text.
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.auto.weather.raw': 'x'.repeat(70 * 1024) }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.auto',
    },
    {
      name: 'no manual fields',
      body: (o, _b, id) => recordBody(o.projectId, id, { 'record.manual': undefined }),
      status: 400,
      code: 'RECORD_INVALID',
      field: 'record.manual',
    },
    { name: 'a body that is a list', body: () => [1, 2], status: 400, code: 'RECORD_INVALID' },
    {
      name: 'no project token',
      token: 'none',
      body: (o, _b, id) => recordBody(o.projectId, id),
      status: 401,
      code: 'PROJECT_TOKEN_MISSING',
    },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} and stores no record`, async (t) => {
      const { h, a, b } = await setup(t);
      const id = randomUUID();
      // Without a value for objects both are uploaded; 'photo' passes false for the stamp, and
      // 'none' uploads nothing.
      if (c.objects !== 'none') await uploadObjects(h, a, id, c.objects !== 'photo');
      const res = await h.postRecord(c.token === 'none' ? null : a.token, c.body(a, b, id));
      assertRefused(res, c.status, c.code);
      if (c.field) assert.equal((res.json() as { error: { details: { field: string } } }).error.details.field, c.field);
      // Counting is needed here because some bodies carry no usable local id to look a row up by.
      assert.equal(await count(h), 0);
    });
  }

  test("a local id already stored for another project is refused, and that project's record stays as it was", async (t) => {
    const { h, a, b } = await setup(t);
    const id = randomUUID();
    await uploadObjects(h, a, id);
    assert.equal((await h.postRecord(a.token, recordBody(a.projectId, id))).statusCode, 201);
    const before = await getCaptureRecord(h.db, id);

    // The keys contain the project folder, so b can upload under the same id. With its objects in
    // place, the refusal can only be about the id.
    await uploadObjects(h, b, id);
    // Moves the time on, so that an overwrite of a's row would show in its timestamps as well.
    h.clock.advance(5);
    const res = await h.postRecord(
      b.token,
      recordBody(b.projectId, id, { 'record.manual.constructionContent': '别的内容' }),
    );
    // A different code from RECORD_ALREADY_STORED, which is for changed content within the same
    // project.
    assertRefused(res, 409, 'RECORD_LOCAL_ID_TAKEN');
    assert.equal(await count(h), 1);
    assert.deepEqual(await getCaptureRecord(h.db, id), before);
  });
});

describe('POST /records: record texts are what someone typed', () => {
  // The field serves twice: as the path of the member to replace and as the path the refusal must
  // name. JSON.stringify writes a lone surrogate as an escape, so those bodies are valid UTF-8 and
  // the bad character appears only once the JSON is parsed.
  const refusedTexts: { name: string; field: string; value: string }[] = [
    { name: 'a NUL', field: 'record.manual.constructionContent', value: '防水\u0000层' },
    { name: 'a bell (C0 control)', field: 'record.manual.concealedItem', value: '钢筋\u0007' },
    { name: 'an escape in the address', field: 'record.auto.addressText', value: '上海\u001b[31m' },
    { name: 'DEL', field: 'record.manual.responsiblePerson', value: '张\u007f工' },
    { name: 'a C1 control', field: 'record.auto.device.model', value: 'Pixel\u0085' },
    { name: 'a lone high surrogate', field: 'record.manual.locationAreaText', value: '3号楼\ud83d' },
    { name: 'a lone low surrogate', field: 'record.auto.weather.condition', value: '\ude00晴' },
  ];
  for (const c of refusedTexts) {
    test(`refuses ${c.name} in ${c.field} with 400 naming the member, and stores nothing`, async (t) => {
      const { h, a } = await setup(t);
      const id = randomUUID();
      await uploadObjects(h, a, id);
      const res = await h.postRecord(a.token, recordBody(a.projectId, id, { [c.field]: c.value }));
      assertRefused(res, 400, 'RECORD_INVALID');
      assert.equal((res.json() as { error: { details: { field: string } } }).error.details.field, c.field);
      assert.equal(await count(h), 0);
    });
  }

  test('refuses a body that is no valid UTF-8, and stores nothing', async (t) => {
    const { h, a } = await setup(t);
    const id = randomUUID();
    await uploadObjects(h, a, id);
    // XX marks the place of two single-byte characters. Overwriting them with two other bytes
    // keeps the length and the surrounding JSON intact, so the encoding is the only thing wrong.
    const json = Buffer.from(JSON.stringify(recordBody(a.projectId, id, { 'record.manual.concealedItem': 'XX' })));
    const at = json.indexOf('XX');
    json[at] = 0xc0; // an overlong lead byte: never valid UTF-8
    // Together the two bytes would decode to 0x2e, a full stop, which UTF-8 allows only as a
    // single byte.
    json[at + 1] = 0xae;
    // The Buffer is sent as it is, with the headers set by hand. A JavaScript string would be
    // encoded anew, which cannot yield these bytes.
    const res = await h.app.inject({
      method: 'POST',
      url: '/records',
      headers: { 'x-project-token': a.token, 'content-type': 'application/json' },
      payload: json,
    });
    assertRefused(res, 400, 'RECORD_INVALID');
    // RECORD_INVALID is shared by many refusals, so the text has to show that the encoding was the
    // reason.
    assert.match(res.body, /UTF-8/);
    assert.equal(await count(h), 0);
  });

  test('keeps typed line breaks, tabs and characters beyond the BMP as typed', async (t) => {
    const { h, a } = await setup(t);
    const id = randomUUID();
    await uploadObjects(h, a, id);
    // Line feed, carriage return and tab are C0 controls too, yet they are allowed, and the emoji
    // is a complete surrogate pair. The text ends in a space and U+2028, both of which trim()
    // would remove, so the JSON copy must stay untrimmed.
    const typed = '第一行\n第二行\r\n\t缩进 😀 \u2028';
    const res = await h.postRecord(a.token, recordBody(a.projectId, id, { 'record.manual.concealedItem': typed }));
    assert.equal(res.statusCode, 201, res.body);
    const row = await getCaptureRecord(h.db, id);
    assert.equal((JSON.parse(row!.manualJson) as { concealedItem: string }).concealedItem, typed);
  });
});
