/**
 * The photo library at scale: 100,000 records of one project on SQLite with
 * local disk, on PostgreSQL with local disk and on PostgreSQL with an S3 store
 * (RADOS Gateway), each engine throwaway, served over loopback HTTP.
 *
 *   cd server && node --import tsx bench/library.bench.ts [records] [sqlite|postgres|s3 ...]
 *
 * Prints, per database: the seeding and indexing time; p95 (with min, median,
 * max) of a filtered first page, of two-character searches and of the facets,
 * each beside its floor (the same page query sent straight to the database,
 * no HTTP and no JSON); the time for 60 grid thumbnails fetched over 6
 * connections (as a browser does), stored and made on demand, beside reading
 * the 60 files whole from the store; the bulk ZIP of 200 (and 50) photos
 * against a stored ZIP of the same files written by this process with every
 * file read whole first (into a sink), with the peak resident memory above the start
 * during each, and the same ZIP fetched in 8 MB pieces as the phone asks for it. Reps are interleaved; the load average is printed. Checks no time.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { createProject } from '../src/accounts/projects';
import { loadSealKey, TokenSealer } from '../src/accounts/projectTokens';
import { projectSettingsOf } from '../src/accounts/settings';
import { findOrCreateUser } from '../src/auth/sessions';
import { makeConfig } from '../src/config';
import type { Database } from '../src/db';
import { indexStaleRecords } from '../src/library/entries';
import { storedZip } from '../src/library/storedZip';
import { thumbnailKeyOf } from '../src/library/thumbnails';
import { startServer, type RunningServer } from '../src/server';
import { issueGrant } from '../src/accounts';
import { SHARED, stopSharedEngines, type BackendSettings } from '../test/support/backends';
import { startPostgres } from '../test/support/postgres';

/**
 * The record count must come first whenever engines are named. A word in its place becomes NaN,
 * and then the seeding loop inserts nothing.
 */
const RECORDS = Number(process.argv[2] ?? 100_000);
/**
 * With 60 rounds the p95 is the 57th smallest time, so the three slowest rounds show only in the
 * maximum.
 */
const REPS = 60;
const DAY = 86_400_000;
/**
 * The start is fixed rather than taken from the clock, so the week filters below hit the same
 * seeded dates on each run.
 */
const START = Date.parse('2026-01-01T00:00:00.000Z');

const BUILDINGS = Array.from({ length: 12 }, (_, i) => `${i + 1}号楼`);
const ROOMS = ['东侧厨房', '西侧卫生间', '走廊', '客厅', '主卧', '阳台', '楼梯间', '电梯厅', '设备间', '⑤~⑨轴'];
const SCOPES = ['墙体', '楼板', '顶板', '底板', '梁', '柱'];
const CONTENTS = ['电气线管预埋', '给水管道预埋', '钢筋绑扎', '防水层施工', '排水管道安装', '模板支设', '保温层铺设'];
const CONCEALED = ['电气配管及接线盒', '给水管道及套管', '钢筋隐蔽', '防水隐蔽', '排水管道', '保温隐蔽'];
const PEOPLE = ['张伟', '李强', '王芳', '刘洋', '陈静', '杨磊', '赵敏', '黄勇'];
const ADDRESSES = ['浙江省杭州市滨江区江南大道', '浙江省杭州市西湖区文三路', '浙江省杭州市萧山区市心路'];

/**
 * Wraps around the list, so any non-negative integer index works; the list must not be empty.
 * Callers divide the index by different numbers to make the fields change at different rates.
 */
function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length]!;
}

/**
 * Inserts rows directly, bypassing the upload path, and writes no photo files. Each statement
 * carries up to 200 rows of 15 values, so 3,000 bound parameters, because databases cap the number
 * per statement. All values derive from the row number except the random ids.
 */
async function seed(db: Database, projectId: number, userIds: string[], grantId: number, n: number): Promise<void> {
  const per = 200;
  for (let i = 0; i < n; i += per) {
    const rows: unknown[] = [];
    const marks: string[] = [];
    for (let j = i; j < Math.min(n, i + per); j++) {
      const id = randomUUID();
      // Spreads the rows evenly over 365 days, then shifts each by 0 to 6 minutes, so insertion
      // order is not quite time order. With 100,000 rows the step is 315.36 s: row 7 gets no shift
      // and lands about 45 s before row 6, which is shifted by 6 minutes.
      const at = START + Math.floor((j / n) * 365 * DAY) + (j % 7) * 60_000;
      // Row 7 becomes "8号楼 8层 走廊": building index 7, floor 7 + 1, room index floor(7 / 3) = 2.
      const location = `${pick(BUILDINGS, j)} ${(j % 30) + 1}层 ${pick(ROOMS, Math.floor(j / 3))}`;
      // Dividing the row number gives runs of equal values: content and concealed item both change
      // every 11 rows. Their lists have 7 and 6 entries, so the pairing drifts through all 42
      // combinations before repeating after 462 rows.
      const manual = {
        floorId: `${(j % 30) + 1}F`,
        locationAreaText: location,
        constructionScope: pick(SCOPES, Math.floor(j / 5)),
        constructionContent: pick(CONTENTS, Math.floor(j / 11)),
        concealedItem: pick(CONCEALED, Math.floor(j / 11)),
        // One person in a thousand records: a rare search.
        responsiblePerson: j % 1000 === 0 ? '欧阳震华' : pick(PEOPLE, Math.floor(j / 17)),
      };
      const auto = {
        capturedAt: new Date(at).toISOString(),
        gps: { lat: 30.2, lng: 120.2, accuracy: 8, timestamp: at },
        addressText: pick(ADDRESSES, Math.floor(j / 13)),
        weather: { condition: '晴', temperatureC: 20 },
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: String(j) },
      };
      // One placeholder per column, 15 in all; a new column needs a change here, in the pushed
      // values and in the INSERT list.
      marks.push('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      // The order must match the INSERT column list exactly, since the values are bound by
      // position.
      rows.push(
        id,
        projectId,
        pick(userIds, j),
        grantId,
        location,
        manual.constructionScope,
        manual.constructionContent,
        auto.capturedAt,
        at,
        `projects/${projectId}/photos/${id}.jpg`,
        `projects/${projectId}/watermarks/${id}.jpg`,
        JSON.stringify(auto),
        JSON.stringify(manual),
        at,
        at,
      );
    }
    await db.run(
      `INSERT INTO capture_records (local_id, project_id, user_id, grant_id, location, scope, content, captured_at,
          captured_at_ms, photo_key, watermark_key, auto_json, manual_json, created_at_ms, updated_at_ms)
        VALUES ${marks.join(', ')}`,
      rows as never,
    );
  }
}

/**
 * Counts the body's bytes without keeping them, so a large ZIP does not inflate the memory
 * measured around the call. It resolves for any HTTP status and rejects only on transport errors,
 * so a caller that cares must check the status itself.
 */
function get(agent: Agent, url: string, headers: Record<string, string>, method = 'GET', body?: string) {
  return new Promise<{ status: number; bytes: number; etag?: string }>((resolve, reject) => {
    const req = request(url, { agent, method, headers }, (res) => {
      let bytes = 0;
      // Reading the data is required even where the size is unused: an unconsumed response never
      // reaches its end and would hold its socket.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, etag: res.headers.etag }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Percentiles are by nearest rank on a sorted copy, without interpolation: for 60 samples p95 is
 * index 56 and the median index 29. An empty list throws.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]!;
  return `p95 ${q(0.95).toFixed(1)} ms (min ${s[0]!.toFixed(1)}, median ${q(0.5).toFixed(1)}, max ${s[s.length - 1]!.toFixed(1)}, n=${s.length})`;
};
/**
 * Takes the middle element of a sorted copy. The lists passed here have 5 or 7 entries, so there
 * is a true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = () => performance.now();

/** Peak resident memory above the start while `work` runs, sampled every 5 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // Collects garbage first so that leftovers blur the baseline less; the function exists only when
  // Node runs with --expose-gc, otherwise this does nothing.
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The server runs in this same process, so the samples cover its memory as well as the client's.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    const result = await work();
    // The timer cannot fire while synchronous code holds the event loop, so one last reading is
    // taken by hand.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, peakMb: (peak - base) / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Runs the whole sequence for one engine: start a server, create users, project and grant, seed,
 * index, time the list reads, then store photos and time thumbnails and ZIPs. The order matters,
 * since each stage reads what earlier ones wrote.
 */
async function benchOne(name: string, backend: Pick<BackendSettings, 'database' | 'objects'>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'liying-library-bench-'));
  const { database, objects } = backend;
  // Port 0 lets the system choose a free port; the real address is read from the running server. A
  // missing database or object setting is left out entirely, so the configuration's own default
  // applies.
  const config = makeConfig({
    dataDir: dir,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    ...(database ? { database, projects: { tokenSealKey: Buffer.alloc(32, 7).toString('base64') } } : {}),
    ...(objects ? { objects } : {}),
  });
  let server: RunningServer | null = await startServer(config, { webAppDir: null, printMail: () => undefined });
  try {
    const db = server.db;
    const settings = projectSettingsOf(config);
    // These dependencies share the server's database and take the seal key from the same directory
    // and settings, so the project and grant can be made by direct calls instead of over HTTP.
    const deps = {
      db,
      now: () => new Date(),
      settings,
      sealer: new TokenSealer(await loadSealKey(dir, settings.tokenSealKey)),
    };
    // The first user owns the project; rows are attributed to all five in turn, so the uploader
    // filter below matches one row in five.
    const users = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((u) =>
        db.transaction((tx) => findOrCreateUser(tx, `${u}@example.com`, Date.now())),
      ),
    );
    const project = await createProject(deps, users[0]!.id, '基准项目');
    const projectId = Number(project.projectId);
    const grant = await issueGrant(deps, {
      userId: users[0]!.id,
      projectId,
      deviceId: 'bench',
      idempotencyKey: 'bench-grant',
    });
    const headers = { 'x-project-token': grant.projectToken };

    let t = ms();
    await seed(
      db,
      projectId,
      users.map((u) => u.id),
      1,
      RECORDS,
    );
    const seeded = ms() - t;
    // Indexing is timed apart from seeding and must finish before the reads, since the floor query
    // below reads library_entries.
    t = ms();
    await indexStaleRecords(db);
    const indexed = ms() - t;
    // Refreshes the planner's statistics after the bulk load, outside both timings; stale
    // statistics could lead to poor query plans.
    await db.exec('ANALYZE');
    console.log(
      `\n== ${name}: ${RECORDS} records seeded in ${(seeded / 1000).toFixed(1)} s, indexed in ${(indexed / 1000).toFixed(1)} s`,
    );

    // Requests beyond six wait in the agent's queue, and kept-alive sockets spare later requests
    // the connection setup.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    const base = server.url;
    const listUrl = (q: Record<string, string>) =>
      `${base}/library/records?${new URLSearchParams({ limit: '60', ...q })}`;
    // Gives seven calendar days, both ends included, with dates taken at UTC+8. Week 20 starts 140
    // days after the start and runs from 2026-05-21 to 2026-05-27.
    const week = (k: number) => {
      const from = new Date(START + k * 7 * DAY + 8 * 3600_000).toISOString().slice(0, 10);
      const to = new Date(START + k * 7 * DAY + 6 * DAY + 8 * 3600_000).toISOString().slice(0, 10);
      return { fromDay: from, toDay: to };
    };
    const filters: Record<string, string>[] = [
      { location: `3号楼 12层 ${ROOMS[1]}` },
      { concealedItem: '防水隐蔽' },
      { responsiblePerson: '赵敏' },
      { uploader: users[2]!.id },
      { inSet: 'no' },
      { ...week(20) },
      { locationContains: '卫生间', ...week(30) },
      { contentContains: '管道' },
    ];
    // The terms differ widely in how common they are: "欧阳" occurs in one seeded row per thousand,
    // and "屋面" in none, which times an empty result.
    const searches = ['厨房', '卫生', '管道', '防水', '钢筋', '预埋', '⑤~', '滨江', '欧阳', '屋面'];
    const kinds = {
      filtered: filters.map((f) => listUrl(f)),
      search: searches.map((q) => listUrl({ q })),
      facets: [`${base}/library/facets`],
    };
    const times: Record<keyof typeof kinds, number[]> = { filtered: [], search: [], facets: [] };
    // Warm-up, then interleaved reps.
    for (const list of Object.values(kinds)) for (const u of list) await get(agent, u, headers);
    // Each round sends one request of each kind, so a passing slowdown touches them all alike.
    for (let r = 0; r < REPS; r++) {
      for (const [kind, list] of Object.entries(kinds) as [keyof typeof kinds, string[]][]) {
        // Walks the list in turn: over 60 rounds each of the ten searches runs six times, and each
        // of the eight filters seven or eight times.
        const u = list[r % list.length]!;
        const s = ms();
        const a = await get(agent, u, headers);
        if (a.status !== 200) throw new Error(`${u}: ${a.status}`);
        times[kind].push(ms() - s);
      }
    }
    // Floor: the page query itself, straight to the database.
    const floor: number[] = [];
    for (let r = 0; r < REPS; r++) {
      const s = ms();
      // Asks for one row more than the page's 60, enough to tell whether another page follows. The
      // floor uses this single filter, not the mix timed above.
      await db.all(
        `SELECT local_id FROM library_entries WHERE project_id = ? AND concealed_item = ? ORDER BY captured_at_ms DESC, local_id DESC LIMIT 61`,
        [projectId, '防水隐蔽'],
      );
      floor.push(ms() - s);
    }
    console.log(
      `  load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(`  filtered first page (60):   ${stats(times.filtered)}`);
    console.log(`  two-character search (60):  ${stats(times.search)}`);
    console.log(`  facets (one answer):        ${stats(times.facets)}`);
    console.log(`  floor, page SQL alone:      ${stats(floor)}`);
    // The pooled figure hides which term is slow, so each is timed again on its own.
    for (const q of searches) {
      const a: number[] = [];
      for (let r = 0; r < 7; r++) {
        const s = ms();
        await get(agent, listUrl({ q }), headers);
        a.push(ms() - s);
      }
      process.stdout.write(`    "${q}" median ${median(a).toFixed(1)} ms;`);
    }
    console.log('');

    // Photos for the grid and the ZIP: 200 records with a ~1.5 MB stamped copy each.
    const noise = await sharp(
      Buffer.from(Array.from({ length: 2000 * 1200 * 3 }, () => Math.floor(Math.random() * 256))),
      {
        raw: { width: 2000, height: 1200, channels: 3 },
      },
    )
      .jpeg({ quality: 80 })
      .toBuffer();
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would
    // break the property names used below.
    const recent = await db.all<{ localId: string; watermarkKey: string; photoKey: string }>(
      `SELECT local_id AS "localId", watermark_key AS "watermarkKey", photo_key AS "photoKey" FROM capture_records
        WHERE project_id = ? ORDER BY captured_at_ms DESC LIMIT 200`,
      [projectId],
    );
    for (const r of recent) {
      // Every key gets the same image. Writing through the server's own store makes this step
      // identical for local disk and S3.
      await server.objects.put(r.watermarkKey, noise);
      await server.objects.put(r.photoKey, noise);
    }
    const grid = recent.slice(0, 60);
    // Starts all 60 requests at once; the agent's limit of six sockets does the pacing.
    const fetchGrid = async () => {
      const s = ms();
      await Promise.all(
        grid.map((r) => get(agent, `${base}/library/records/${r.localId}/thumbnail?size=grid`, headers)),
      );
      return ms() - s;
    };
    // Has to be the first thumbnail fetch: the photos were only just stored, so no thumbnails
    // exist yet. It can be measured only once per database.
    const onDemand = await fetchGrid();
    const stored: number[] = [];
    const readWhole: number[] = [];
    for (let r = 0; r < 5; r++) {
      stored.push(await fetchGrid());
      // Reads the thumbnails that the fetches above left in the store, so it cannot run before
      // them. It bypasses HTTP and the six-connection limit.
      const s = ms();
      await Promise.all(
        grid.map(async (g) => buffer((await server!.objects.get(thumbnailKeyOf(g.watermarkKey, 'grid')!))!)),
      );
      readWhole.push(ms() - s);
    }
    console.log(
      `  60 grid thumbnails, 6 connections: made on demand ${onDemand.toFixed(0)} ms; stored median ${median(stored).toFixed(0)} ms (${Math.min(...stored).toFixed(0)}–${Math.max(...stored).toFixed(0)}); floor (60 files read whole) ${median(readWhole).toFixed(0)} ms`,
    );

    for (const count of [50, 200]) {
      const ids = recent.slice(0, count).map((r) => r.localId);
      const route: number[] = [];
      const plain: number[] = [];
      let routePeak = 0;
      let plainPeak = 0;
      // Set by the POST route and reused as the total length for the ranged download below, so the
      // route must run first.
      let bytes = 0;
      for (let r = 0; r < 5; r++) {
        const a = await peakRss(async () => {
          const s = ms();
          const answer = await get(
            agent,
            `${base}/library/archive`,
            { ...headers, 'content-type': 'application/json' },
            'POST',
            JSON.stringify({ localIds: ids }),
          );
          if (answer.status !== 200) throw new Error(`archive ${answer.status}`);
          bytes = answer.bytes;
          return ms() - s;
        });
        route.push(a.result);
        routePeak = Math.max(routePeak, a.peakMb);
        const b = await peakRss(async () => {
          const s = ms();
          // Each file read whole, then written as a stored entry (CRC by zlib) into a sink.
          const entries = [];
          for (const [i, id] of recent.slice(0, count).entries()) {
            // Holds every file in memory until the ZIP is done, which is what the floor's peak
            // shows. This inner name shadows the archive size outside and leaves it untouched.
            const bytes = await buffer((await server!.objects.get(id.watermarkKey))!);
            entries.push({ name: `${i}.jpg`, size: bytes.length, modifiedAt: new Date(), open: async () => bytes });
          }
          let written = 0;
          // Looping over the pieces is what drives the ZIP writer; only their lengths are kept.
          for await (const piece of storedZip(entries)) written += piece.length;
          void written;
          return ms() - s;
        });
        plain.push(b.result);
        plainPeak = Math.max(plainPeak, b.peakMb);
      }
      // As the phone asks for it: GET in pieces of 8 MB, each under the first answer's tag.
      const pieces: number[] = [];
      let piecesPeak = 0;
      // The ids travel in the URL here: 200 UUIDs with commas make 7,399 characters, which fits
      // Node's default 16 KB header limit.
      const query = `${base}/library/archive?ids=${ids.join(',')}`;
      for (let r = 0; r < 5; r++) {
        const a = await peakRss(async () => {
          const s = ms();
          let at = 0;
          let tag = '';
          while (at < bytes) {
            // Range ends are inclusive, hence the minus one. An archive of 20 MB is fetched as
            // 0–8388607, 8388608–16777215 and 16777216–20971519.
            const range = `bytes=${at}-${Math.min(bytes, at + 8 * 1024 * 1024) - 1}`;
            // The first piece has no tag to send. Later ones carry it in If-Range, so a changed
            // archive would be answered with a full 200 and not a mismatched piece; the status
            // check then stops the run.
            const answer = await get(agent, query, { ...headers, range, ...(tag ? { 'if-range': tag } : {}) });
            if (answer.status !== 206) throw new Error(`archive piece ${answer.status}`);
            tag ||= answer.etag ?? '';
            at += answer.bytes;
          }
          return ms() - s;
        });
        pieces.push(a.result);
        piecesPeak = Math.max(piecesPeak, a.peakMb);
      }
      console.log(
        `  bulk ZIP of ${count} in 8 MB pieces (as the phone asks): median ${median(pieces).toFixed(0)} ms (${Math.min(...pieces).toFixed(0)}–${Math.max(...pieces).toFixed(0)}), peak +${piecesPeak.toFixed(0)} MB; ratio to the floor ${(median(pieces) / median(plain)).toFixed(2)}`,
      );
      console.log(
        `  bulk ZIP of ${count} (${(bytes / 1024 / 1024).toFixed(0)} MB): route median ${median(route).toFixed(0)} ms (${Math.min(...route).toFixed(0)}–${Math.max(...route).toFixed(0)}), peak +${routePeak.toFixed(0)} MB; floor (files read whole, stored ZIP) ${median(plain).toFixed(0)} ms (${Math.min(...plain).toFixed(0)}–${Math.max(...plain).toFixed(0)}), peak +${plainPeak.toFixed(0)} MB; ratio ${(median(route) / median(plain)).toFixed(2)}`,
      );
    }
    // Closes the kept-alive sockets first, as open connections could delay the server's shutdown.
    agent.destroy();
  } finally {
    // The server closes before its data directory is deleted, so it is not still using the files.
    await server?.close();
    server = null;
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Engine names start at the second argument; with none given, all three run. An unknown name
 * matches no branch and is ignored.
 */
const SETUPS = new Set(process.argv.slice(3).length > 0 ? process.argv.slice(3) : ['sqlite', 'postgres', 's3']);

/**
 * The engines run one after another so that they do not compete for the machine, and each is
 * stopped even if its benchmark throws.
 */
async function main(): Promise<void> {
  if (SETUPS.has('sqlite')) await benchOne('SQLite + local disk', {});
  if (SETUPS.has('postgres')) {
    const pg = await startPostgres();
    try {
      await benchOne('PostgreSQL + local disk', { database: { kind: 'postgres', url: await pg.createDatabase() } });
    } finally {
      await pg.stop();
    }
  }
  if (SETUPS.has('s3')) {
    try {
      const { database, objects } = await SHARED.settings();
      await benchOne('PostgreSQL + S3 (RADOS Gateway)', { database, objects });
    } finally {
      await stopSharedEngines();
    }
  }
}

// Exits explicitly, so a leftover handle cannot keep the process alive; a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
