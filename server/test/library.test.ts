/*
 * Drives the photo library's HTTP routes end to end, against one running server for each storage
 * backend. A before hook signs in three accounts, uploads eight photos to one project and one to a
 * stranger's, and generates a form set; the tests compare answers with the ids and bytes it kept.
 * They share that server and its object store, so a test that deletes a thumbnail or wraps the
 * store has to leave both working for the next. Two of the ZIP tests also start python3, and one
 * starts soffice, so both programs must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { addMember, findAccountByEmail } from '../src/accounts/store';
import { makeConfig } from '../src/config';
import { forgetZipCrcs } from '../src/library/storedZip';
import { thumbnailKeyOf } from '../src/library/thumbnails';
import { startServer, type RunningServer } from '../src/server';
import {
  clientOf,
  dataOf,
  generate,
  newProject,
  signIn,
  type Call,
  type ProjectAccess,
  type Session,
} from './support/apiWalk';
import { BACKENDS, stopSharedEngines } from './support/backends';
import { jpegOf, uploadPhoto, type PhotoFields } from './support/libraryWalk';

const run = promisify(execFile);
// Registered outside the describes, so it runs once, after the suites of all backends have
// finished.
after(stopSharedEngines);

/** 2026-12-20 09:00 in China (UTC+8), and the next days. */
const RECEIVED_AT = '2026-12-24T06:00:00.000Z';
/**
 * 01:00 UTC is 09:00 in China. The latest capture is two days on, 22 December, so every photo was
 * taken before the fixed receipt time on the 24th.
 */
const D1 = Date.parse('2026-12-20T01:00:00.000Z');
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * The search table depends on which words the three sets share: 预埋 is in the content of the
 * kitchen and the corridor, 滨江区 in both their addresses, while 管道 is only in the corridor, since
 * the kitchen says 线管 and 配管. Changing a word here changes the expected rows there.
 */
const KITCHEN: PhotoFields = {
  location: '3号楼5层 东侧厨房',
  scope: '墙体',
  content: '电气线管预埋',
  concealedItem: '电气配管',
  responsiblePerson: '张伟',
  addressText: '浙江省杭州市滨江区江南大道',
};
const CORRIDOR: PhotoFields = {
  location: '3号楼5层 走廊',
  scope: '楼板',
  content: '给水管道预埋',
  concealedItem: '给水管道',
  responsiblePerson: '李强',
  addressText: '浙江省杭州市滨江区江南大道',
};
/**
 * Circled digits and a tilde are not word characters, so an index that splits text into words
 * could lose them. The table looks them up as ⑤~⑨ and as ⑨轴, which crosses from a mark to a
 * Chinese character.
 */
const AXES: PhotoFields = {
  location: '⑤~⑨轴 地下室',
  scope: '底板',
  content: '钢筋绑扎',
  concealedItem: '钢筋隐蔽',
  responsiblePerson: '王芳',
  addressText: '浙江省杭州市西湖区',
};

/**
 * A type checks nothing at run time, so whatever must hold for a list row has to be asserted in a
 * test.
 */
interface Item {
  localId: string;
  location: string;
  capturedAt: string;
  uploader: { userId: string; email: string | null };
  sets: { reportNumber: string | null }[];
  thumbnailUrl: string;
  gridThumbnailUrl: string;
}

/**
 * Filled once per backend and shared by all its tests. The owner's device uploads the kitchen
 * photos into p, the clerk's device uploads the corridor and the axes into the same project, and
 * the stranger owns the other project and is no member of p.
 */
interface Fixture {
  server: RunningServer;
  call: Call;
  owner: Session;
  clerk: Session;
  stranger: Session;
  p: ProjectAccess;
  clerkDevice: ProjectAccess;
  other: ProjectAccess;
  /** Local ids by kind, oldest first. */
  kitchen: string[];
  corridor: string[];
  axes: string[];
  /**
   * The bytes as they were sent, by local id, so that a download can be compared byte for byte.
   * The stranger's photo is in here too, which makes nine entries.
   */
  files: Map<string, { original: Buffer; stamped: Buffer }>;
}

// Each backend gets the same tests with the same expected values, so one that sorts or matches
// text differently from the others fails here.
for (const backend of BACKENDS) {
  describe(`the photo library on ${backend.name}`, () => {
    let f: Fixture;
    let dir: string;

    // Runs once per backend. The steps build on each other: accounts, project, membership, device
    // token, photos, and last the form set, which needs the kitchen photos to be there.
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'liying-library-'));
      const s = await backend.settings();
      // Port 0 lets the system pick a free port, so the tests call server.url instead of a fixed
      // address. A setting the backend does not give is left out altogether, not passed as
      // undefined, so the configuration's own default can apply.
      const server = await startServer(
        makeConfig({
          dataDir: dir,
          host: '127.0.0.1',
          port: 0,
          logLevel: 'silent',
          ...(s.database ? { database: s.database } : {}),
          ...(s.objects ? { objects: s.objects } : {}),
          ...(s.sealKey ? { projects: { tokenSealKey: s.sealKey } } : {}),
        }),
        {
          webAppDir: null,
          printMail: () => undefined,
          // The clock stands still, which is why the detail test can compare receivedAt with
          // RECEIVED_AT exactly.
          now: () => new Date(RECEIVED_AT),
          // The receipt times the library shows follow the same fixed clock on PostgreSQL.
          sharedNow: async () => new Date(RECEIVED_AT),
        },
      );
      const call = clientOf(server.url);
      const owner = await signIn(call, 'owner@example.com', [dir]);
      const clerk = await signIn(call, 'clerk@example.com', [dir]);
      const stranger = await signIn(call, 'stranger@example.com', [dir]);
      const p = await newProject(call, owner, '滨江花园');
      // The lookup needs the clerk's sign-in above to have happened. Membership is then written
      // straight to the database, without going through a route.
      const clerkAccount = await findAccountByEmail(server.db, 'clerk@example.com');
      await addMember(server.db, p.projectId, clerkAccount!.id, Date.now(), 'test');
      // Gives the clerk a second way in beside the session's bearer: a token for one project and
      // one device, sent as x-project-token. It is asked for after addMember, when the clerk
      // already belongs to the project.
      const grant = dataOf<{ projectToken: string }>(
        '文员的设备凭证',
        await call('POST', '/account/grants/issue', {
          headers: clerk.bearer,
          body: { projectId: p.projectId, deviceId: 'clerk-phone', idempotencyKey: 'grant-clerk-phone' },
        }),
      );
      const clerkDevice = {
        projectId: p.projectId,
        token: grant.projectToken,
        headers: { 'x-project-token': grant.projectToken },
      };
      // Its single photo gets the kitchen's texts and the first kitchen photo's capture time, so a
      // search that forgot to limit itself to one project would return a sixth kitchen row.
      const other = await newProject(call, stranger, '别的项目');

      const files = new Map<string, { original: Buffer; stamped: Buffer }>();
      const up = async (who: ProjectAccess, fields: PhotoFields, at: number, shade: number) => {
        // The two pictures differ in aspect ratio, so a thumbnail's height tells which one was
        // scaled: at 320 px wide, 1500 by 900 gives 192 and 1600 by 1200 would give 240.
        const pair = { original: await jpegOf(1600, 1200, shade), stamped: await jpegOf(1500, 900, shade + 1) };
        const id = await uploadPhoto(call, who, fields, at, pair);
        files.set(id, pair);
        return id;
      };
      const kitchen: string[] = [];
      // Captured from 09:00 to 13:00 on 20 December, an hour apart. The corridor follows at 09:00
      // and 10:00 the next day and the axes a day later, so kitchen, corridor and axes joined in
      // that order are already oldest first. Several tests rely on this.
      for (let i = 0; i < 5; i++) kitchen.push(await up(p, KITCHEN, D1 + i * HOUR, 10 + i));
      const corridor = [
        await up(clerkDevice, CORRIDOR, D1 + DAY, 40),
        await up(clerkDevice, CORRIDOR, D1 + DAY + HOUR, 41),
      ];
      const axes = [await up(clerkDevice, AXES, D1 + 2 * DAY, 50)];
      await up(other, KITCHEN, D1, 60);
      // The kitchen's photos make one form set.
      dataOf(
        '生成',
        await generate(
          call,
          owner,
          p,
          { location: KITCHEN.location, scope: KITCHEN.scope, content: KITCHEN.content },
          'batch-kitchen-1',
        ),
      );
      f = { server, call, owner, clerk, stranger, p, clerkDevice, other, kitchen, corridor, axes, files };
    });
    after(async () => {
      // f is still unset when the before hook failed halfway; the optional call then lets the
      // folder be removed all the same. The server closes first because it works in that folder.
      await f?.server.close();
      await rm(dir, { recursive: true, force: true });
    });

    // Returns the raw answer, so that tests of refusals can read the status and the error code.
    // URLSearchParams does the escaping, which matters for the Chinese terms and for the search
    // for a bare %.
    const list = async (headers: Record<string, string>, query: Record<string, string>) => {
      const answer = await f.call('GET', `/library/records?${new URLSearchParams(query).toString()}`, { headers });
      return answer;
    };
    // Keeps the server's order, so comparing its result with deepEqual checks the sorting as well
    // as the matches.
    const idsOf = async (query: Record<string, string>) =>
      dataOf<{ items: Item[] }>('列表', await list(f.p.headers, query)).items.map((i) => i.localId);

    test('a member signed in and each device see everyone’s photos, newest first, with the uploader and the set', async () => {
      // Gives the axes, then the later and the earlier corridor photo, then the kitchen from 13:00
      // back to 09:00. reverse changes its array in place, but here that is the fresh array of the
      // spread, not the fixture's.
      const all = [...f.kitchen, ...f.corridor, ...f.axes].reverse();
      // A device token already stands for one project, so those rows send no projectId; the
      // signed-in sessions name the project in the query.
      for (const [who, headers, query] of [
        ['the owner’s device', f.p.headers, {}],
        ['the clerk’s device', f.clerkDevice.headers, {}],
        ['the clerk signed in', f.clerk.bearer, { projectId: String(f.p.projectId) }],
        ['the owner signed in', f.owner.bearer, { projectId: String(f.p.projectId) }],
      ] as const) {
        const data = dataOf<{ items: Item[]; nextCursor: string | null }>(who, await list(headers, query));
        assert.deepEqual(
          data.items.map((i) => i.localId),
          all,
          who,
        );
        // All eight photos fit on one page of the default size, so there must be no cursor to a
        // further one.
        assert.equal(data.nextCursor, null, who);
        const emails = new Set(data.items.map((i) => i.uploader.email));
        assert.deepEqual([...emails].sort(), ['clerk@example.com', 'owner@example.com'], who);
      }
      const items = dataOf<{ items: Item[] }>('列表', await list(f.p.headers, {})).items;
      const kitchenItem = items.find((i) => i.localId === f.kitchen[0])!;
      // The number ends in batch-ki, the first eight characters of the batch key batch-kitchen-1
      // used in the before hook. Changing that key means changing this value.
      assert.deepEqual(
        kitchenItem.sets.map((s) => s.reportNumber),
        ['验收-batch-ki'],
      );
      // A photo in no set carries an empty list, not null or a missing field.
      assert.deepEqual(items.find((i) => i.localId === f.axes[0])!.sets, []);
    });

    test('search and filters (table of cases)', async () => {
      const K = f.kitchen;
      const C = f.corridor;
      const A = f.axes;
      // Lets a row name its groups in any order. Each id is ranked by its place in capture order
      // and sorted downwards: for K and C the ranks run 6, 5, 4, 3, 2, 1, 0, so both corridor
      // photos come before the kitchen's.
      const newestFirst = (...groups: string[][]) =>
        groups
          .flat()
          .map((id) => ({ id, i: [...K, ...C, ...A].indexOf(id) }))
          .sort((a, b) => b.i - a.i)
          .map((x) => x.id);
      // Calendar days are counted in China time: the instant is moved eight hours ahead and then
      // read as UTC. D1 + DAY is 01:00 UTC on the 21st, becomes 09:00, and yields 2026-12-21.
      const day = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10);
      // The uploader filter takes the account's id, not the email address that the list shows.
      const clerkId = (await findAccountByEmail(f.server.db, 'clerk@example.com'))!.id;
      // Each row holds a name, the query and the ids in their exact order. Terms separated by a
      // space must all match, so 厨房 楼板 finds nothing although each word alone does. Days include
      // both ends, so the same fromDay and toDay cover one whole day. An instant range leaves out
      // its end: from 10:00 to 12:00 gives the photos of 11:00 and 10:00, but not the one taken at
      // 12:00 sharp.
      const cases: [string, Record<string, string>, string[]][] = [
        ['two characters: 厨房', { q: '厨房' }, newestFirst(K)],
        ['two characters in two records’ content: 预埋', { q: '预埋' }, newestFirst(K, C)],
        ['two characters of the concealed item: 管道', { q: '管道' }, newestFirst(C)],
        ['axis marks ⑤~⑨', { q: '⑤~⑨' }, newestFirst(A)],
        ['two characters across marks: ⑨轴', { q: '⑨轴' }, newestFirst(A)],
        ['the address: 西湖', { q: '西湖' }, newestFirst(A)],
        ['the address: 滨江区', { q: '滨江区' }, newestFirst(K, C)],
        ['one character: 厨', { q: '厨' }, newestFirst(K)],
        ['two terms, both match: 厨房 墙体', { q: '厨房 墙体' }, newestFirst(K)],
        ['two terms, one misses: 厨房 楼板', { q: '厨房 楼板' }, []],
        ['no such text: 屋面防水', { q: '屋面防水' }, []],
        ['pairs present, the whole term not: 厨房走', { q: '厨房走' }, []],
        ['a LIKE wildcard is plain text: %', { q: '%' }, []],
        ['exact location', { location: CORRIDOR.location }, newestFirst(C)],
        ['exact location does not match a part', { location: '走廊' }, []],
        ['location contains', { locationContains: '走廊' }, newestFirst(C)],
        ['content contains', { contentContains: '预埋' }, newestFirst(K, C)],
        ['concealed item', { concealedItem: '钢筋隐蔽' }, newestFirst(A)],
        ['responsible person', { responsiblePerson: '张伟' }, newestFirst(K)],
        ['uploader', { uploader: clerkId }, newestFirst(C, A)],
        ['one day', { fromDay: day(D1 + DAY), toDay: day(D1 + DAY) }, newestFirst(C)],
        ['from a day on', { fromDay: day(D1 + DAY) }, newestFirst(C, A)],
        [
          'an instant range',
          { from: new Date(D1 + HOUR).toISOString(), to: new Date(D1 + 3 * HOUR).toISOString() },
          [K[2]!, K[1]!],
        ],
        ['in a set', { inSet: 'yes' }, newestFirst(K)],
        ['not yet in a set', { inSet: 'no' }, newestFirst(C, A)],
        ['search with a filter', { q: '预埋', uploader: clerkId }, newestFirst(C)],
        ['oldest first', { q: '预埋', order: 'asc' }, newestFirst(K, C).reverse()],
        ['an empty day', { fromDay: '2026-01-01', toDay: '2026-01-01' }, []],
      ];
      for (const [name, query, expected] of cases) {
        // The row's name is the assertion message, the only hint at which case failed.
        assert.deepEqual(await idsOf(query), expected, name);
      }
    });

    test('pages follow each other to the last one; an edited or carried-over cursor is refused with 400', async () => {
      const all = [...f.kitchen, ...f.corridor, ...f.axes].reverse();
      for (const query of [{}, { q: '预埋' }, { order: 'asc' }] as Record<string, string>[]) {
        // The axes photo's content has no 预埋, so the search expects seven ids; the other two
        // queries expect all eight, in one order or the other.
        const expected =
          query.order === 'asc' ? [...all].reverse() : 'q' in query ? all.filter((id) => !f.axes.includes(id)) : all;
        const seen: string[] = [];
        let cursor: string | null = null;
        let pages = 0;
        // The first request carries no cursor. Each later one repeats the same query beside the
        // cursor, since a cursor is only good for the search that made it.
        do {
          const page: { items: Item[]; nextCursor: string | null } = dataOf(
            '翻页',
            await list(f.p.headers, { ...query, limit: '3', ...(cursor ? { cursor } : {}) }),
          );
          seen.push(...page.items.map((i) => i.localId));
          cursor = page.nextCursor;
          pages++;
        } while (cursor);
        assert.deepEqual(seen, expected, JSON.stringify(query));
        // Eight rows make pages of 3, 3 and 2, seven rows make 3, 3 and 1, so each query takes
        // three requests.
        assert.equal(pages, Math.ceil(expected.length / 3), 'a page after the last one');
      }
      // A cursor exactly at the end: its page is the last, with no cursor after it.
      const first = dataOf<{ items: Item[]; nextCursor: string }>('第一页', await list(f.p.headers, { limit: '7' }));
      const last = dataOf<{ items: Item[]; nextCursor: string | null }>(
        '最后一页',
        await list(f.p.headers, { limit: '7', cursor: first.nextCursor }),
      );
      // Eight photos at seven a page leave one for the second page.
      assert.deepEqual([last.items.length, last.nextCursor], [1, null]);

      const cursor = first.nextCursor;
      // A cursor is two parts joined by a dot: a base64url body holding JSON, and a signature over
      // it.
      const [body, mac] = cursor.split('.') as [string, string];
      // Only the position changes, so the old signature no longer fits the body. This needs the
      // field to be called "t": if the pattern matched nothing, the cursor would stay valid and
      // the case would fail with a 200.
      const edited = Buffer.from(body, 'base64url')
        .toString('utf8')
        .replace(/"t":\d+/, '"t":1');
      // Always yields a different first character: A becomes B, anything else becomes A. The last
      // character would be a poor choice, because in base64url it can hold spare bits, and
      // changing those may decode to the same bytes.
      const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
      for (const [name, bad, code] of [
        ['the position edited', `${Buffer.from(edited).toString('base64url')}.${mac}`, 'CURSOR_INVALID'],
        ['the signature changed', `${body}.${flip(mac)}`, 'CURSOR_INVALID'],
        ['no signature', body, 'CURSOR_INVALID'],
        ['not a cursor', 'hello', 'CURSOR_INVALID'],
      ] as const) {
        const answer = await list(f.p.headers, { limit: '7', cursor: bad });
        assert.equal(answer.status, 400, name);
        assert.equal((answer.json as { error: { code: string } }).error.code, code, name);
      }
      // This cursor is genuine and its signature fits, but it was made without q. It therefore
      // gets a code of its own, apart from the damaged ones.
      const carried = await list(f.p.headers, { limit: '7', q: '预埋', cursor });
      assert.equal(carried.status, 400);
      assert.equal((carried.json as { error: { code: string } }).error.code, 'CURSOR_OTHER_SEARCH');
    });

    test('facets: triples, concealed items, people, uploaders and days with counts, in one answer', async () => {
      const facets = dataOf<{
        total: number;
        triples: { location: string; count: number }[];
        concealedItems: { value: string; count: number }[];
        responsiblePersons: { value: string; count: number }[];
        uploaders: { email: string; count: number }[];
        days: { value: string; count: number }[];
      }>('筛选项', await f.call('GET', '/library/facets', { headers: f.p.headers }));
      // 5 + 2 + 1; the photo in the stranger's project is not counted.
      assert.equal(facets.total, 8);
      assert.deepEqual(
        facets.triples.map((t) => [t.location, t.count]),
        [
          [KITCHEN.location, 5],
          [CORRIDOR.location, 2],
          [AXES.location, 1],
        ],
      );
      assert.deepEqual(
        facets.concealedItems.map((c) => [c.value, c.count]),
        [
          ['电气配管', 5],
          ['给水管道', 2],
          ['钢筋隐蔽', 1],
        ],
      );
      assert.deepEqual(
        facets.responsiblePersons.map((c) => c.value),
        ['张伟', '李强', '王芳'],
      );
      // Sorted here before comparing, so this pins the counts per uploader but not the order in
      // which the server lists them.
      assert.deepEqual(facets.uploaders.map((u) => [u.email, u.count]).sort(), [
        ['clerk@example.com', 3],
        ['owner@example.com', 5],
      ]);
      // Days run newest first and not by count, unlike the triples and concealed items above,
      // where the largest group leads.
      assert.deepEqual(
        facets.days.map((d) => [d.value, d.count]),
        [
          ['2026-12-22', 1],
          ['2026-12-21', 2],
          ['2026-12-20', 5],
        ],
      );
      const searched = dataOf<{ total: number; days: { value: string; count: number }[] }>(
        '搜索的筛选项',
        await f.call('GET', `/library/facets?q=${encodeURIComponent('预埋')}`, { headers: f.p.headers }),
      );
      // A search narrows the counts as well: five kitchen and two corridor photos are left, over
      // two days.
      assert.deepEqual([searched.total, searched.days.length], [7, 2]);
    });

    test('detail: every field, the sets, position and accuracy as numbers; the original downloads byte for byte', async () => {
      const id = f.kitchen[0]!;
      const d = dataOf<Record<string, unknown> & { gps: { lat: number; accuracy: number }; sets: unknown[] }>(
        '详情',
        await f.call('GET', `/library/records/${id}?projectId=${f.p.projectId}`, { headers: f.clerk.bearer }),
      );
      assert.equal(d.location, KITCHEN.location);
      assert.equal(d.concealedItem, KITCHEN.concealedItem);
      assert.equal(d.addressText, KITCHEN.addressText);
      assert.equal(d.floorId, '5F');
      // The strict comparison tells a number from its text, so a decimal that a database driver
      // hands back as the string "30.2085" would fail.
      assert.deepEqual([d.gps.lat, d.gps.accuracy], [30.2085, 8.5]);
      assert.equal(d.sets.length, 1);
      assert.equal(d.receivedAt, RECEIVED_AT);
      for (const [what, expected] of [
        ['original', f.files.get(id)!.original],
        ['stamped', f.files.get(id)!.stamped],
      ] as const) {
        // Asked without projectId, unlike the detail above: for a signed-in member the record's id
        // is enough.
        const file = await f.call('GET', `/library/records/${id}/${what}`, { headers: f.clerk.bearer });
        assert.equal(file.status, 200, what);
        assert.ok(file.body.equals(expected), `${what}: the bytes differ`);
        // A header cannot carry Chinese characters directly. The filename* form holds the real
        // name as percent-encoded UTF-8, and the plain filename stays for clients that do not read
        // it.
        assert.match(String(file.headers['content-disposition']), /^attachment; filename=.*filename\*=UTF-8''/);
      }
    });

    test('thumbnails: real JPEGs at 320 and 960 px made on arrival, cached with an ETag, made on demand when missing', async () => {
      const id = f.kitchen[1]!;
      // Thumbnails are keyed by the stamped picture in watermarks, not by the original in photos.
      const source = `projects/${f.p.projectId}/watermarks/${id}.jpg`;
      for (const [size, w, h] of [
        ['list', 320, 192],
        ['grid', 960, 576],
      ] as const) {
        // Has to come before the first request for this thumbnail: the route makes a missing one
        // on demand, so checking afterwards would prove nothing about arrival.
        assert.ok(await f.server.objects.exists(thumbnailKeyOf(source, size)!), `${size} was not made on arrival`);
        const answer = await f.call('GET', `/library/records/${id}/thumbnail?size=${size}`, { headers: f.p.headers });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-type'], 'image/jpeg');
        assert.match(String(answer.headers['cache-control']), /max-age=\d+/);
        const meta = await sharp(answer.body).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', w, h], size);
        const etag = String(answer.headers.etag);
        const again = await f.call('GET', `/library/records/${id}/thumbnail?size=${size}`, {
          headers: { ...f.p.headers, 'if-none-match': etag },
        });
        // Sending the ETag back gets a 304 with an empty body, so the client goes on using its own
        // copy.
        assert.deepEqual([again.status, again.body.length], [304, 0]);
      }
      // A photo stored before thumbnails existed.
      const key = thumbnailKeyOf(source, 'grid')!;
      // Removing the stored thumbnail puts the photo in that state. The request below must then
      // both answer with the picture and store it again under the same key.
      await f.server.objects.delete(key);
      const made = await f.call('GET', `/library/records/${id}/thumbnail?size=grid`, { headers: f.p.headers });
      assert.equal(made.status, 200);
      assert.equal((await sharp(made.body).metadata()).width, 960);
      assert.ok(await f.server.objects.exists(key));
    });

    test('bulk ZIP: stored entries read back by Python’s zipfile, a CSV index LibreOffice opens with the Chinese intact', async () => {
      // The order counts: the archive numbers its files by the position in this list.
      const ids = [...f.kitchen.slice(0, 3), f.corridor[0]!, f.axes[0]!];
      const answer = await f.call('POST', `/library/archive?projectId=${f.p.projectId}`, {
        headers: f.clerk.bearer,
        body: { localIds: ids, contents: 'both' },
      });
      assert.equal(answer.status, 200, answer.body.toString('utf8').slice(0, 300));
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      const work = await mkdtemp(join(tmpdir(), 'liying-zip-'));
      try {
        const zipFile = join(work, 'photos.zip');
        await writeFile(zipFile, answer.body);
        // testzip reads every entry, checks its CRC and returns None when all are good. The script
        // also unpacks the first entry, the CSV index, into the work folder for LibreOffice, and
        // prints name, method and hash of each entry as JSON.
        const script = `
import json, sys, zipfile, hashlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
out = [{"name": i.filename, "method": i.compress_type, "sha": hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]
z.extract(z.infolist()[0], sys.argv[2])
print(json.dumps(out, ensure_ascii=False))`;
        const { stdout } = await run('python3', ['-c', script, zipFile, work]);
        const entries = JSON.parse(stdout) as { name: string; method: number; sha: string }[];
        assert.equal(entries[0]!.name, '照片索引.csv');
        // The index and two files for each of the five photos, 11 entries.
        assert.equal(entries.length, 1 + ids.length * 2);
        // Method 0 means stored without compression.
        assert.ok(
          entries.every((e) => e.method === 0),
          'every entry is stored',
        );
        const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
        for (const [i, id] of ids.entries()) {
          // Hashes what the object store holds, read at this moment: originals lie under photos,
          // stamped pictures under watermarks.
          const stored = async (folder: string) =>
            sha(await buffer((await f.server.objects.get(`projects/${f.p.projectId}/${folder}/${id}.jpg`))!));
          // Names start with the photo's place in the request, counted from 1 and padded to three
          // digits, so the first pair starts with 001_.
          const mine = entries.filter((e) => e.name.startsWith(`${String(i + 1).padStart(3, '0')}_`));
          assert.deepEqual(
            mine.map((e) => [e.name.endsWith('_水印.jpg') ? 'stamped' : 'original', e.sha]).sort(),
            [
              ['original', await stored('photos')],
              ['stamped', await stored('watermarks')],
            ],
            id,
          );
        }
        const csvBytes = await readFile(join(work, '照片索引.csv'));
        assert.deepEqual([...csvBytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'no byte-order mark');
        // A profile of its own, inside the work folder, keeps this run apart from any LibreOffice
        // already open, whose lock on the usual profile could stop the conversion.
        const profile = join(work, 'lo-profile');
        // The result takes the input's name with the ending html. The time limit makes a hanging
        // LibreOffice fail the test instead of blocking it for good.
        await run(
          'soffice',
          [
            `-env:UserInstallation=file://${profile}`,
            '--headless',
            // What the import dialog offers for a file with a UTF-8 byte-order mark; 7.4 does not guess it headless.
            '--infilter=Text - txt - csv (StarCalc):44,34,76,1',
            '--convert-to',
            'html',
            '--outdir',
            work,
            join(work, '照片索引.csv'),
          ],
          { timeout: 120_000 },
        );
        const html = await readFile(join(work, '照片索引.html'), 'utf8');
        // Takes each cell's text up to the next tag and skips a font tag if LibreOffice put one
        // around it.
        const cells = [...html.matchAll(/<td[^>]*>(?:<font[^>]*>)?([^<]*)</g)].map((m) => m[1]);
        // Equality matters here: a byte-order mark read as text would stand invisibly before 序号,
        // and a mere search for the word would still succeed.
        assert.equal(cells[0], '序号', 'the first cell carries more than its text (the byte-order mark?)');
        for (const text of ['施工部位', KITCHEN.location, '⑤~⑨轴 地下室', '给水管道', 'clerk@example.com']) {
          assert.ok(html.includes(text), `LibreOffice's reading lacks ${text}`);
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    });

    test('bulk ZIP beyond the bound is refused before anything is sent; an empty selection too', async () => {
      // One more than the bound of 200. The ids are well-formed but belong to no photo, so it is
      // their number that gets them refused.
      const many = Array.from({ length: 201 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
      const refused = await f.call('POST', '/library/archive', { headers: f.p.headers, body: { localIds: many } });
      assert.equal(refused.status, 400);
      const error = (refused.json as { error: { code: string; message: string } }).error;
      assert.equal(error.code, 'ARCHIVE_TOO_MANY');
      assert.match(error.message, /最多打包下载 200 张/);
      const none = await f.call('POST', '/library/archive', { headers: f.p.headers, body: { localIds: [] } });
      assert.equal((none.json as { error: { code: string } }).error.code, 'ARCHIVE_EMPTY');
      // By a filter ("all results"), and the same as a plain GET (what a browser download can send).
      const entriesOf = async (zip: Buffer) => {
        const work = await mkdtemp(join(tmpdir(), 'liying-zip-'));
        try {
          await writeFile(join(work, 'a.zip'), zip);
          // The doubled backslash leaves \n for Python to read, so it prints one name per line;
          // trim then drops the final line break, which would otherwise count as an extra empty
          // name.
          const { stdout } = await run('python3', [
            '-c',
            'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))',
            join(work, 'a.zip'),
          ]);
          return stdout.trim().split('\n');
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      };
      const byFilter = await f.call('POST', '/library/archive', {
        headers: f.p.headers,
        body: { filter: { q: '⑤~⑨' } },
      });
      assert.equal(byFilter.status, 200);
      // The filter finds the one axes photo: the index plus one file, since without contents each
      // photo brings a single file.
      assert.equal((await entriesOf(byFilter.body)).length, 2);
      const ids = f.kitchen.slice(0, 3).join(',');
      // The counts include the index: 1 + 3 originals, 1 + 7 photos with 预埋 at one file each, and
      // 1 + 2 corridor photos at two files each.
      for (const [query, count] of [
        [`ids=${ids}&contents=original`, 4],
        [`q=${encodeURIComponent('预埋')}`, 8],
        [`fromDay=2026-12-21&toDay=2026-12-21&contents=both`, 5],
      ] as const) {
        const got = await f.call('GET', `/library/archive?${query}`, { headers: f.p.headers });
        assert.equal(got.status, 200, query);
        const names = await entriesOf(got.body);
        assert.equal(names.length, count, `${query}: ${names.join(' ')}`);
        assert.equal(names[0], '照片索引.csv');
      }
    });

    test('bulk ZIP in pieces: every range is those bytes of the whole archive, written from the range on', async () => {
      const query = `ids=${[...f.kitchen.slice(0, 3), f.corridor[0]!].join(',')}&contents=both`;
      const whole = await f.call('GET', `/library/archive?${query}`, { headers: f.p.headers });
      assert.equal(whole.status, 200);
      const tag = whole.headers.etag as string;
      // A strong tag, without the W/ prefix. If-Range accepts no weak one, and the pieces below
      // depend on it.
      assert.match(tag, /^"[\w-]+"$/);
      // The same selection is the same archive, byte for byte, whenever it is asked for.
      const again = await f.call('GET', `/library/archive?${query}`, { headers: f.p.headers });
      // Pieces come from separate requests, so they only fit together if each request would build
      // exactly the same bytes.
      assert.equal(again.headers.etag, tag);
      assert.ok(again.body.equals(whole.body));
      const size = whole.body.length;
      // The second entry (the first photo) from the central directory: where its data starts and ends.
      const directoryAt = whole.body.readUInt32LE(size - 22 + 16);
      // Without a comment, the end record is the last 22 bytes; its offset 16 holds the start of
      // the central directory and its offset 10 the number of entries. A directory record is 46
      // bytes plus the name, whose length is at offset 28. The sum below assumes that the first
      // record has no extra field or comment.
      const firstNameBytes = whole.body.readUInt16LE(directoryAt + 28);
      const record = directoryAt + 46 + firstNameBytes;
      // Offset 42 of the record holds the start of the entry's local header, which is 30 bytes
      // plus the name, with the data right behind it. This too assumes that there is no extra
      // field.
      const dataAt = whole.body.readUInt32LE(record + 42) + 30 + whole.body.readUInt16LE(record + 28);
      const dataEnd = dataAt + whole.body.readUInt32LE(record + 20);
      // Minus one for the index, which leaves eight files for four photos in both versions.
      const photoFiles = whole.body.readUInt16LE(size - 22 + 10) - 1;
      // [label, start, end, objects read (whole or from inside) with no CRC remembered, and with them remembered
      // (null: not counted)];
      // the directory first, as a piece ending with an entry's data remembers its CRC after its last byte is sent.
      const cases: [string, number, number, number | null, number | null][] = [
        ['the central directory and the end record', directoryAt, size - 1, photoFiles, 0],
        ['the first bytes', 0, 99, 0, 0],
        ['from inside an entry past its descriptor', dataAt + 40, dataEnd + 16 + 10, 1, 1],
        ['the end of an entry’s data only', dataEnd - 5, dataEnd - 1, 1, 1],
        ['the one last byte', size - 1, size - 1, 0, 0],
        ['a middle stretch over several entries', Math.floor(size / 3), Math.floor((2 * size) / 3), null, null],
      ];
      const objects = f.server.objects;
      const realGet = objects.get.bind(objects);
      const realGetRange = objects.getRange.bind(objects);
      const reads: string[] = [];
      // Replaces the methods on the very store the running server uses, so every read by the route
      // is noted. Whole and partial reads go into one list because the cases count them together.
      objects.get = async (key) => {
        reads.push(key);
        return realGet(key);
      };
      objects.getRange = async (key, from, to) => {
        reads.push(`${key}@${from}`);
        return realGetRange(key, from, to);
      };
      try {
        // In the first round each case starts with no CRCs. The second downloads the whole archive
        // once and clears nothing afterwards, so all its cases find them remembered.
        for (const remembered of [false, true]) {
          // A whole download remembers every entry's CRC.
          if (remembered) await f.call('GET', `/library/archive?${query}`, { headers: f.p.headers });
          for (const [label, start, end, fresh, known] of cases) {
            // A fresh process has none: the entries whose CRC it needs are read again.
            if (!remembered) forgetZipCrcs();
            // Empties the list in place, because the wrappers hold on to this same array. It comes
            // after the whole download, whose reads must not count.
            reads.length = 0;
            const piece = await f.call('GET', `/library/archive?${query}`, {
              headers: { ...f.p.headers, range: `bytes=${start}-${end}`, 'if-range': tag },
            });
            const what = `${label} (CRCs remembered: ${remembered})`;
            assert.equal(piece.status, 206, what);
            assert.equal(piece.headers['content-range'], `bytes ${start}-${end}/${size}`, what);
            // An HTTP range includes its last byte while subarray stops before its end, hence the
            // + 1.
            assert.ok(piece.body.equals(whole.body.subarray(start, end + 1)), what);
            const expected = remembered ? known : fresh;
            if (expected !== null) assert.equal(reads.length, expected, `${what}: read ${reads.join(' ')}`);
          }
        }
      } finally {
        // The tests that follow use the same server, so the store gets its own methods back even
        // when a case failed.
        objects.get = realGet;
        objects.getRange = realGetRange;
      }
      // Pieces one after another, as the phone asks them, make the same archive.
      forgetZipCrcs();
      const pieces: Buffer[] = [];
      // Steps of 64 KiB. The last range is cut to end at size - 1. CRCs are forgotten just once
      // before the loop, so later pieces may use what earlier ones left behind.
      for (let at = 0; at < size; at += 65_536) {
        const piece = await f.call('GET', `/library/archive?${query}`, {
          headers: { ...f.p.headers, range: `bytes=${at}-${Math.min(size, at + 65_536) - 1}`, 'if-range': tag },
        });
        assert.equal(piece.status, 206);
        pieces.push(piece.body);
      }
      assert.ok(Buffer.concat(pieces).equals(whole.body));
      // A piece asked of another version of the archive gets the whole of this one.
      const other = await f.call('GET', `/library/archive?${query}`, {
        headers: { ...f.p.headers, range: 'bytes=0-99', 'if-range': '"another"' },
      });
      // With an If-Range tag that does not match, the range is ignored and the answer is a plain
      // 200. The client then replaces its pieces instead of joining two different archives.
      assert.equal(other.status, 200);
      assert.ok(other.body.equals(whole.body));
    });

    test('a non-member, another project’s token and no credential are refused on every route', async () => {
      const id = f.kitchen[0]!;
      const pid = f.p.projectId;
      const routes: [string, string, unknown?][] = [
        ['GET', `/library/records?projectId=${pid}`],
        ['GET', `/library/facets?projectId=${pid}`],
        ['GET', `/library/records/${id}?projectId=${pid}`],
        ['GET', `/library/records/${id}/thumbnail?projectId=${pid}`],
        ['GET', `/library/records/${id}/stamped?projectId=${pid}`],
        ['GET', `/library/records/${id}/original?projectId=${pid}`],
        ['POST', `/library/archive?projectId=${pid}`, { localIds: [id] }],
      ];
      // A valid credential without rights to this project gets 403; a missing or unknown one gets
      // 401.
      for (const [who, headers, statuses] of [
        ['a signed-in non-member', f.stranger.bearer, [403]],
        ['another project’s token', f.other.headers, [403]],
        ['nobody', {}, [401]],
        ['a made-up project token', { 'x-project-token': 'pt_nothing' }, [401]],
      ] as const) {
        for (const [method, path, body] of routes) {
          const answer = await f.call(method, path, { headers, ...(body ? { body } : {}) });
          // The cast is for the type checker: as const turns each list into a tuple of literals,
          // whose includes would not take an ordinary number.
          assert.ok(
            (statuses as readonly number[]).includes(answer.status),
            `${who} ${method} ${path}: ${answer.status} ${answer.body.toString('utf8').slice(0, 200)}`,
          );
          // Routes that normally answer with a picture or a ZIP must refuse in the same JSON
          // envelope as the others.
          const json = answer.json as { ok: boolean; error: { code: string; requestId: string } };
          assert.equal(json.ok, false);
          assert.equal(typeof json.error.code, 'string', `${who} ${path}: the refusal is not in the envelope`);
        }
      }
      // Without naming the project, another project's token finds none of this one's records.
      for (const path of [`/library/records/${id}`, `/library/records/${id}/original`]) {
        // The token searches its own project, where this id does not exist, so the answer is 404.
        // The stranger's session is not tied to a project that way and is refused with 403 on the
        // line below.
        assert.equal((await f.call('GET', path, { headers: f.other.headers })).status, 404, path);
        assert.equal((await f.call('GET', path, { headers: f.stranger.bearer })).status, 403, path);
      }
      const listed = dataOf<{ items: Item[] }>('别的项目', await list(f.other.headers, {}));
      const mine = new Set([...f.kitchen, ...f.corridor, ...f.axes]);
      // The stranger's photo has the same texts as the kitchen's, so only its id shows that the
      // row is the right one.
      assert.equal(listed.items.length, 1);
      assert.ok(!mine.has(listed.items[0]!.localId));
    });
  });
}
