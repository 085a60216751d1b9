/**
 * Kills a server process (SIGKILL) at random moments and counts what a client
 * that was told "stored" lost, and what was stored twice. Prints figures; the
 * run fails when anything was lost or duplicated.
 *
 *   cd server && npx tsx bench/faultRuns.bench.ts
 *
 * FAULT_RUNS sets the kills of each kind (default 10):
 * - during uploads: a client uploads captures (photo, stamped copy, record) one
 *   after another and the server is killed in the middle of one; after a
 *   restart every acknowledged capture must be there byte for byte, the broken
 *   one retried whole, and no temporary file left;
 * - during renders: a batch is generated and the server killed at a random
 *   moment of the render; a fresh process retries the same key once the claim
 *   has lapsed: one set, one charge.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { readOutbox } from '../src/auth/mail';
import { DATABASE_FILE, openDatabase } from '../src/db';
import { RENDER_LEASE_MS } from '../src/reports/service';
import { startServerProcess, type ServerProcess } from '../test/support/processes';

/**
 * Unset, non-numeric or 0 falls back to 10, because NaN and 0 are both falsy; a negative number is
 * raised to 1.
 */
const RUNS = Math.max(1, Number(process.env.FAULT_RUNS) || 10);

/**
 * The access token goes out as the bearer token and the project token in its own header; uploads
 * need only the second, while generating reports sends both.
 */
interface Session {
  accessToken: string;
  projectId: number;
  projectToken: string;
}

/**
 * Rejects only when no response arrives, as when the server is killed first; an HTTP error status
 * resolves normally, so callers must check `status`. When both `json` and `body` are given, `json`
 * wins.
 */
async function call(
  url: string,
  method: string,
  path: string,
  o: { token?: string; projectToken?: string; json?: unknown; body?: Buffer; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.projectToken) headers['x-project-token'] = o.projectToken;
  let body: string | Buffer | undefined;
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.body) {
    headers['content-type'] = 'image/jpeg';
    body = o.body;
  }
  const res = await fetch(url + path, { method, headers, body });
  // A body that is cut off or is not JSON becomes null instead of throwing, so a status received
  // just before the kill still counts.
  return {
    status: res.status,
    json: (await res.json().catch(() => null)) as { data?: Record<string, unknown> } | null,
  };
}

/**
 * Needs a running server on the same `dataDir`, since the code is read from that directory's
 * outbox. The non-null assertions make any failed step throw, which ends the whole run.
 */
async function signIn(server: ServerProcess, dataDir: string): Promise<Session> {
  const email = 'fault@example.com';
  await call(server.url, 'POST', '/api/v1/auth/code/request', { json: { email, client: 'lantuo-app' } });
  const code = (await readOutbox(dataDir)).filter((m) => m.to === email).pop()!.code;
  const v = await call(server.url, 'POST', '/api/v1/auth/code/verify', {
    json: {
      email,
      code,
      client: 'lantuo-app',
      device: { installationId: randomUUID(), platform: 'android', appVersion: '1.0.0' },
    },
  });
  const accessToken = String(v.json!.data!.accessToken);
  const c = await call(server.url, 'POST', '/account/projects', {
    token: accessToken,
    json: { name: `故障演练 ${randomUUID().slice(0, 8)}` },
  });
  // The API gives the id as a string; it is kept as a number here and `recordOf` turns it back
  // into a string.
  const projectId = Number((c.json!.data!.project as { projectId: string }).projectId);
  const g = await call(server.url, 'POST', '/account/grants/issue', {
    token: accessToken,
    json: { projectId, deviceId: 'dev-fault', idempotencyKey: randomUUID() },
  });
  return { accessToken, projectId, projectToken: String(g.json!.data!.projectToken) };
}

/**
 * Builds the same record for the same arguments, so a retry sends identical content. The object
 * keys must match the paths `upload` writes to, and the three manual texts are the ones the report
 * request later asks for. Capture times are one minute apart: `i` = 3 gives 08:03 UTC on 6 May
 * 2026, as month 4 is May.
 */
function recordOf(projectId: number, localId: string, i: number) {
  return {
    localId,
    record: {
      projectId: String(projectId),
      auto: {
        capturedAt: new Date(Date.UTC(2026, 4, 6, 8, 0, 0) + i * 60_000).toISOString(),
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: String(i) },
      },
      manual: { locationAreaText: '3号楼', constructionContent: '防水', constructionScope: '东区' },
      photoObjectKey: `projects/${projectId}/photos/${localId}.jpg`,
      watermarkObjectKey: `projects/${projectId}/watermarks/${localId}.jpg`,
    },
  };
}

/** Uploads one capture; resolves true once the record was acknowledged. */
async function upload(url: string, s: Session, localId: string, i: number, photo: Buffer): Promise<boolean> {
  try {
    // Both images go first and the record last, so an acknowledged record implies that both of its
    // files were acknowledged too.
    for (const folder of ['photos', 'watermarks']) {
      const r = await call(url, 'PUT', `/objects/projects/${s.projectId}/${folder}/${localId}.jpg`, {
        projectToken: s.projectToken,
        body: photo,
      });
      if (r.status !== 200) return false;
    }
    const r = await call(url, 'POST', '/records', {
      projectToken: s.projectToken,
      json: recordOf(s.projectId, localId, i),
    });
    return r.status === 201 || r.status === 200;
  } catch {
    // A connection cut by the kill ends up here. Returning false also keeps the attempt that runs
    // unawaited beside the kill timer from becoming an unhandled rejection.
    return false;
  }
}

/**
 * Keeps a list of the ids the client was told are stored, then compares it with the database and
 * the object files once no server is running.
 */
async function killDuringUploads(
  root: string,
  photo: Buffer,
): Promise<{ lost: number; duplicated: number; tempLeft: number; acked: number }> {
  const dataDir = join(root, 'uploads');
  let server = await startServerProcess(dataDir);
  const s = await signIn(server, dataDir);
  const acked: string[] = [];
  // Each run uses three sequence numbers, two for whole captures and one for the broken one: 0, 1,
  // 2, then 3, 4, 5. The retry passes `i - 1` to get the broken capture's own number again.
  let i = 0;
  for (let run = 0; run < RUNS; run++) {
    // A few whole captures, then one that the kill breaks into.
    for (let k = 0; k < 2; k++) {
      const id = randomUUID();
      if (await upload(server.url, s, id, i++, photo)) acked.push(id);
    }
    const broken = randomUUID();
    // Deliberately not awaited: the upload has to be under way while the timer below picks a kill
    // moment within 40 ms.
    const attempt = upload(server.url, s, broken, i++, photo);
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    await server.kill();
    // The answer may have arrived before the kill; such a capture counts as acknowledged and is
    // not sent again.
    if (await attempt) acked.push(broken);
    server = await startServerProcess(dataDir);
    // The app retries what was not acknowledged, with the same keys and local id.
    if (!acked.includes(broken) && (await upload(server.url, s, broken, i - 1, photo))) acked.push(broken);
  }
  await server.kill();

  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const rows = await db.all<{ localId: string; n: number }>(
    'SELECT local_id AS localId, COUNT(*) AS n FROM capture_records GROUP BY local_id',
  );
  await db.close();
  const stored = new Map(rows.map((r) => [r.localId, r.n]));
  let lost = 0;
  for (const id of acked) {
    // One capture can add up to three to `lost`: one for its record and one for each of its two
    // files.
    if (!stored.has(id)) lost++;
    for (const folder of ['photos', 'watermarks']) {
      const bytes = await readFile(
        join(dataDir, 'objects', 'projects', String(s.projectId), folder, `${id}.jpg`),
      ).catch(() => null);
      if (!bytes || !bytes.equals(photo)) lost++;
    }
  }
  // Adds ids stored more than once to stored ids beyond those acknowledged: 31 distinct ids
  // against 30 acknowledged gives 1. The floor of 0 keeps missing records, already counted as
  // lost, from cancelling real duplicates.
  const duplicated = rows.filter((r) => r.n > 1).length + Math.max(0, rows.length - new Set([...acked]).size);
  const tempLeft = (await readdir(join(dataDir, 'objects', '.tmp')).catch(() => [])).length;
  return { lost, duplicated, tempLeft, acked: acked.length };
}

/**
 * Each run sends one generate request twice with the same key, first to a server that gets killed,
 * then to a fresh one, and checks the files of the second answer.
 */
async function killDuringRenders(
  root: string,
  photo: Buffer,
): Promise<{ lost: number; duplicated: number; charged: number; runs: number; killedAt: Record<string, number> }> {
  const dataDir = join(root, 'renders');
  let server = await startServerProcess(dataDir);
  const s = await signIn(server, dataDir);
  // Twelve captures, matching the `photoCount` of each generate request.
  for (let k = 0; k < 12; k++) await upload(server.url, s, randomUUID(), k, photo);
  await server.kill();
  // One set per run: the paid plan's monthly quota covers them all.
  const accounts = openDatabase(join(dataDir, DATABASE_FILE));
  // Run while no server is up; without a WHERE it changes every account, and this data dir has had
  // just one sign-in.
  await accounts.run("UPDATE auth_users SET plan = 'paid'");
  await accounts.close();
  let lost = 0;
  let duplicated = 0;
  // Simulated time handed to each server process. It moves forward by the lease plus a minute in
  // every run, so no real waiting is needed and it never steps back between processes.
  let clock = Date.now();
  const killedAt: Record<string, number> = {};
  for (let run = 0; run < RUNS; run++) {
    const batchId = `fault-${run}-${randomUUID().slice(0, 8)}`;
    const generate = (url: string) =>
      call(url, 'POST', '/v1/reports/generate', {
        token: s.accessToken,
        projectToken: s.projectToken,
        headers: { 'idempotency-key': `batch:${batchId}` },
        json: {
          location: '3号楼',
          scope: '东区',
          content: '防水',
          batchId,
          photoCount: 12,
          outputs: ['014', '022', '037'],
        },
      });
    server = await startServerProcess(dataDir, { LIYING_TEST_CLOCK_MS: String(clock) });
    // The answer is ignored, since only the retry is judged; the catch absorbs the connection
    // broken by the kill.
    const attempt = generate(server.url).catch(() => null);
    await new Promise((r) => setTimeout(r, Math.random() * 1500));
    await server.kill();
    await attempt;
    const seen = openDatabase(join(dataDir, DATABASE_FILE));
    const at = await seen.get<{ state: string }>('SELECT state FROM report_batches WHERE idempotency_key = ?', [
      `batch:${batchId}`,
    ]);
    await seen.close();
    // No row means the kill came before the batch was recorded. The counts add up to the number of
    // runs, for example 1 before the claim, 6 rendering and 3 done for 10 runs.
    killedAt[at?.state ?? 'before the claim'] = (killedAt[at?.state ?? 'before the claim'] ?? 0) + 1;
    // A fresh process, its clock past the lapse of any claim the killed one held.
    clock += RENDER_LEASE_MS + 60_000;
    server = await startServerProcess(dataDir, { LIYING_TEST_CLOCK_MS: String(clock) });
    const retry = await generate(server.url);
    const reports = (retry.json?.data?.reports ?? []) as { r2Key: string }[];
    // Three reports are expected, one for each entry in `outputs`. A failed retry without reports
    // adds one here and nothing in the loop below.
    if (retry.status !== 200 || reports.length !== 3) lost++;
    for (const r of reports) {
      const ok = await readFile(join(dataDir, 'objects', ...r.r2Key.split('/'))).then(
        (b) => b.length > 0,
        () => false,
      );
      if (!ok) lost++;
    }
    await server.kill();
  }
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const rows = await db.all<{ key: string; n: number; state: string }>(
    'SELECT idempotency_key AS key, COUNT(*) AS n, MIN(state) AS state FROM report_batches GROUP BY idempotency_key',
  );
  await db.close();
  duplicated += rows.filter((r) => r.n > 1).length;
  lost += rows.filter((r) => r.state !== 'done').length;
  // `charged` is the number of distinct idempotency keys in the table, so it should equal `runs`,
  // one per batch.
  return { lost, duplicated, charged: rows.length, runs: RUNS, killedAt };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'liying-faults-'));
  try {
    // Noise compresses poorly, which makes the JPEG much larger than a flat colour would and gives
    // uploads and renders more bytes to work on.
    const photo = await sharp({
      create: {
        width: 1600,
        height: 960,
        channels: 3,
        background: '#8899aa',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    const up = await killDuringUploads(root, photo);
    console.log(
      `kill during uploads: ${RUNS} kills, ${up.acked} captures acknowledged; lost ${up.lost}, duplicated ${up.duplicated}, temporary files left ${up.tempLeft}`,
    );
    const render = await killDuringRenders(root, photo);
    console.log(
      `kill during renders: ${render.runs} kills, each retried by a fresh process; sets charged ${render.charged}; lost ${render.lost}, duplicated ${render.duplicated}`,
    );
    console.log(
      `  where the kills landed: ${JSON.stringify(render.killedAt)} (rendering: in the middle of the render)`,
    );
    // Leftover temporary files also fail the run. Setting `exitCode` rather than exiting at once
    // lets the cleanup in `finally` finish.
    if (up.lost + up.duplicated + up.tempLeft + render.lost + render.duplicated > 0 || render.charged !== render.runs)
      process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
