/**
 * What the evidence costs, side by side in one run. Prints figures; asserts nothing.
 *
 *   cd server && npx tsx bench/evidenceOverhead.bench.ts
 *
 * 1. Hashing on PUT /objects/{key}: a 5 MB JPEG over loopback HTTPS (kept-alive
 *    connection, the client on its own thread) to the real server, which hashes
 *    every byte on its hashing thread (on the local disk the thread reads each
 *    written stretch back from the temp file; nothing is copied on the event
 *    loop), checks the key is free and notes the digest with its audit event.
 *    Beside it, what hashing costs the event loop where the bytes must be handed
 *    over (a store that is no local file, S3): the 64 KB pieces gathered and
 *    handed to the thread, and the wait for the digest after the last; and what
 *    plain SHA-256 of the same pieces on the event loop would cost. That share
 *    is cost / (PUT − cost): a model that counts only the event loop's own time.
 *    Then the HTTPS PUT side by side, end to end: the same client against a bare
 *    HTTPS server (the server's certificate) that does the store's part of the
 *    route for each body, with the route's own checked body (JPEG check and
 *    hashing, `checkedJpegBody`) and with the JPEG check alone (the floor),
 *    taking turns; and the same body only received (no disk, so its variance
 *    does not drown the difference), hashed by handing the bytes over or not.
 *    Then the store's part alone: the same body in 64 KB pieces into the
 *    server's object store, hashed from the file as the route does and not
 *    hashed (the floor), taking turns; the difference is what hashing adds.
 * 2. The audit write on POST /records: the record's transaction as the server
 *    runs it (read, insert, audit event chained to the project's last) against
 *    the same transaction without the event (the floor), at synchronous=FULL,
 *    taking turns at going first, after the rep's photos were stored (a file's
 *    fsync leaves the file system a journal commit that the next database
 *    commit would pay); and the whole POST /records for scale.
 * BENCH_STORE=s3 runs it with the server's objects on a throwaway RADOS Gateway
 * (the bytes are handed to the hashing thread there, no file to read back).
 * Each series runs BENCH_REPS times (default 7; BENCH_PUTS PUTs a rep, default 5), the variants taking turns; each
 * figure is the median of the per-rep medians with their min–max, and the load
 * average is printed.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { createProject, issueGrant } from '../src/accounts';
import type { ProjectServiceDeps } from '../src/accounts/projects';
import { loadSealKey, TokenSealer } from '../src/accounts/projectTokens';
import { projectSettingsOf } from '../src/accounts/settings';
import { findOrCreateUser } from '../src/auth/sessions';
import { makeConfig } from '../src/config';
import type { Database } from '../src/db';
import { startServer, type RunningServer } from '../src/server';
import { checkRecord } from '../src/uploads/recordBody';
import { ThreadedSha256 } from '../src/uploads/hashThread';
import { checkedJpegBody } from '../src/uploads/objectBody';
import { saveCaptureRecord } from '../src/uploads/recordsStore';
import { JpegScanner } from '../src/uploads/jpegScan';
import { SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE } from '../src/tls';
import type { ObjectStore } from '../src/storage/objectStore';
import { createBucket, startRadosgw } from '../test/support/radosgw';

const SIZE = 5 * 1024 * 1024;
const REPS = Math.max(5, Number(process.env.BENCH_REPS) || 7);
const PUTS_PER_REP = Math.max(1, Number(process.env.BENCH_PUTS) || 5);
const RECORDS_PER_REP = 60;
const ON_S3 = process.env.BENCH_STORE === 's3';

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const spread = (xs: readonly number[]) => `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;

async function fiveMegabyteJpeg(): Promise<Buffer> {
  const jpeg = await sharp({
    create: {
      width: 3000,
      height: 2250,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  return Buffer.concat([jpeg, Buffer.alloc(Math.max(0, SIZE - jpeg.length), 0)]).subarray(
    0,
    Math.max(SIZE, jpeg.length),
  );
}

/** The phone stands apart: the client's TLS and socket work runs on a thread of its own. */
const CLIENT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const { performance } = require('node:perf_hooks');
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: workerData.ca });
const body = Buffer.from(workerData.body);
parentPort.on('message', (key) => {
  if (key === null) { agent.destroy(); parentPort.close(); return; }
  const t0 = performance.now();
  const req = https.request({
    host: workerData.host, port: workerData.port, method: 'PUT', path: '/objects/' + key, agent,
    headers: { 'x-project-token': workerData.token, 'content-type': 'image/jpeg', 'content-length': body.length },
  }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => parentPort.postMessage({ ms: performance.now() - t0, status: res.statusCode, text: Buffer.concat(chunks).toString() }));
  });
  req.on('error', (e) => parentPort.postMessage({ ms: 0, status: 0, text: String(e) }));
  req.end(body);
});
`;

function putClient(server: RunningServer, token: string, body: Buffer, origin = server.url) {
  const url = new URL(origin);
  const copy = new Uint8Array(body);
  const worker = new Worker(CLIENT_SOURCE, {
    eval: true,
    workerData: { host: url.hostname, port: Number(url.port), ca: server.certificatePem, token, body: copy },
    transferList: [copy.buffer],
  });
  return {
    put: (key: string) =>
      new Promise<number>((resolve, reject) => {
        worker.once('message', (m: { ms: number; status: number; text: string }) =>
          m.status === 200 ? resolve(m.ms) : reject(new Error(`HTTP ${m.status} ${m.text}`)),
        );
        worker.postMessage(key);
      }),
    close: async () => {
      const exited = new Promise((r) => worker.once('exit', r));
      worker.postMessage(null);
      await exited;
    },
  };
}

/** SHA-256 of `body` fed in 64 KB pieces on this thread, the plain way (what hashing in the route would cost). */
function hashInPieces(body: Buffer): number {
  const t0 = performance.now();
  const hash = createHash('sha256');
  for (let at = 0; at < body.length; at += 64 * 1024) hash.update(body.subarray(at, at + 64 * 1024));
  hash.digest('hex');
  return performance.now() - t0;
}

/**
 * What the route's hashing costs its event loop: feeding the 64 KB pieces to the
 * hashing thread (gathering and handing over), and the wait for the digest
 * after the last piece once the thread has caught up with the ones before.
 */
async function threadedHashCost(body: Buffer): Promise<{ feed: number; tail: number }> {
  const hash = new ThreadedSha256();
  let feed = 0;
  const last = body.length - 64 * 1024;
  for (let at = 0; at < last; at += 64 * 1024) {
    const t0 = performance.now();
    hash.update(body.subarray(at, at + 64 * 1024));
    feed += performance.now() - t0;
  }
  // The network takes longer than the thread to deliver 5 MB: let it catch up, as it does during a PUT.
  await new Promise((r) => setTimeout(r, 10));
  const t1 = performance.now();
  hash.update(body.subarray(last));
  await hash.digest();
  return { feed, tail: performance.now() - t1 };
}

/**
 * The store's part of the PUT, side by side: the 5 MB body in 64 KB pieces into
 * the server's object store (temp file, writes while the body comes, final
 * flush, link into place), with the route's hashing (each piece fed to the
 * hashing thread, the end check waiting for the digest) or without it (the
 * floor: an end check that has nothing to wait for).
 */
async function storePut(objects: ObjectStore, key: string, body: Buffer, hashed: boolean): Promise<number> {
  const hash = hashed ? new ThreadedSha256() : null;
  const fromFile = hash
    ? { inFile: (path: string) => hash.readFrom(path), written: (end: number) => hash.fileHas(end) }
    : {};
  async function* pieces() {
    for (let at = 0; at < body.length; at += 64 * 1024) {
      const piece = body.subarray(at, at + 64 * 1024);
      hash?.update(piece);
      yield piece;
    }
  }
  const t0 = performance.now();
  await objects.put(key, pieces(), {
    ifAbsent: true,
    contentLength: body.length,
    check: {
      chunk: () => undefined,
      end: async () => {
        if (hash) await hash.digest();
      },
      ...fromFile,
    },
  });
  return performance.now() - t0;
}

/**
 * The HTTPS PUT side by side, with and without hashing: a bare HTTPS server
 * with the server's certificate that does the store's part of the route for
 * each body (the JPEG check on every piece, the object store's put with its
 * end check, the answer): with the route's checked body, hashed from the file
 * the store writes, for keys under "hashed/", with the JPEG check alone under
 * "plain/"; under "received/" it only receives the body (no store), handing
 * the bytes to the hashing thread or not.
 */
async function hashingSideBySide(server: RunningServer, projectId: number) {
  const key = readFileSync(join(server.dataDir, SELF_SIGNED_DIR, SELF_SIGNED_KEY_FILE), 'utf8');
  const bare = createHttpsServer({ key, cert: server.certificatePem! }, (req, res) => {
    const path = req.url ?? '';
    const hashed = path.includes('/hashed/');
    if (path.startsWith('/objects/received/')) {
      const hash = hashed ? new ThreadedSha256() : null;
      // The body only received (no store): what hashing adds with no disk work to hide behind.
      req.on('data', (piece: Buffer) => hash?.update(piece));
      req.on('end', () => {
        if (hash) void hash.digest().then(() => res.end('{"ok":true}'));
        else res.end('{"ok":true}');
      });
      return;
    }
    // The route's own checked body, or the JPEG check alone over the same request stream.
    const scanner = new JpegScanner();
    const body = hashed
      ? checkedJpegBody(req)
      : {
          source: req.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>,
          check: { chunk: (piece: Uint8Array) => scanner.push(piece), end: () => void scanner.end() },
        };
    server.objects
      .put(`projects/${projectId}/photos/${randomUUID()}.jpg`, body.source, {
        ifAbsent: true,
        contentLength: Number(req.headers['content-length']),
        check: body.check,
      })
      .then(
        () => res.end('{"ok":true}'),
        (err: unknown) => {
          res.statusCode = 500;
          res.end(String(err));
        },
      );
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  return {
    origin: `https://127.0.0.1:${(bare.address() as { port: number }).port}`,
    close: () => new Promise((r) => bare.close(r)),
  };
}

function recordBody(projectId: number, localId: string, i: number) {
  return {
    localId,
    record: {
      projectId: String(projectId),
      auto: {
        capturedAt: new Date(Date.now() - 3600_000 + i).toISOString(),
        gps: { lat: 31.2304, lng: 121.4737, accuracy: 8 },
        addressText: '上海市黄浦区人民大道200号',
        weather: { condition: '多云', temperatureC: 23, isCachedFallback: false },
        device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: String(i) },
      },
      manual: {
        locationAreaText: '3号楼5层',
        constructionContent: '卫生间防水',
        constructionScope: '东区',
        concealedItem: '防水层',
        responsiblePerson: '张工',
      },
      photoObjectKey: `projects/${projectId}/photos/${localId}.jpg`,
      watermarkObjectKey: null,
    },
  };
}

/** The record's transaction without the audit event: the same read and insert. */
async function saveWithoutEvent(
  db: Database,
  projectId: number,
  userId: string,
  grantId: number,
  body: ReturnType<typeof recordBody>,
) {
  const r = checkRecord(body as never, projectId);
  const now = Date.now();
  await db.transaction(async (tx) => {
    await tx.get('SELECT local_id FROM capture_records WHERE local_id = ?', [r.localId]);
    await tx.run(
      `INSERT INTO capture_records (local_id, project_id, user_id, grant_id, location, scope, content, captured_at,
          captured_at_ms, photo_key, watermark_key, auto_json, manual_json, created_at_ms, updated_at_ms,
          late_upload, declared_digests_json)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        r.localId,
        projectId,
        userId,
        grantId,
        r.location,
        r.scope,
        r.content,
        r.capturedAt,
        r.capturedAtMs,
        r.photoObjectKey,
        null,
        JSON.stringify(r.auto),
        JSON.stringify(r.manual),
        now,
        now,
        0,
        null,
      ],
    );
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'liying-bench-evidence-'));
  const rgw = ON_S3 ? await startRadosgw() : null;
  const bucket = `evidence-bench-${process.pid}`;
  if (rgw) await createBucket(rgw, bucket);
  const server = await startServer(
    makeConfig({
      dataDir: root,
      port: 0,
      tls: { mode: 'self-signed' },
      logLevel: 'silent',
      ...(rgw
        ? {
            objects: {
              kind: 's3' as const,
              bucket,
              prefix: '',
              endpoint: rgw.endpoint,
              region: rgw.region,
              forcePathStyle: true,
              accessKeyId: rgw.accessKeyId,
              secretAccessKey: rgw.secretAccessKey,
            },
          }
        : {}),
    }),
    { printMail: () => undefined, webAppDir: null },
  );
  console.log(`object store: ${rgw ? 'S3 (a throwaway RADOS Gateway on loopback)' : 'the local disk'}`);
  try {
    const settings = projectSettingsOf(server.app.ctx.config);
    const deps: ProjectServiceDeps = {
      db: server.db,
      now: () => new Date(),
      settings,
      sealer: new TokenSealer(await loadSealKey(root, settings.tokenSealKey)),
    };
    const user = await server.db.transaction((tx) => findOrCreateUser(tx, 'bench@example.com', Date.now()));
    const projectId = Number((await createProject(deps, user.id, '基准测试')).projectId);
    const grant = await issueGrant(deps, { userId: user.id, projectId, deviceId: 'dev_bench', idempotencyKey: 'ik_b' });
    const grantRow = (await server.db.get<{ id: number }>('SELECT id FROM project_grants WHERE project_id = ?', [
      projectId,
    ]))!;
    const body = await fiveMegabyteJpeg();
    const client = putClient(server, grant.projectToken, body);
    const sideBySide = await hashingSideBySide(server, projectId);
    const bareClient = putClient(server, grant.projectToken, body, sideBySide.origin);
    const bareHashed: number[] = [];
    const barePlain: number[] = [];
    const receivedHashed: number[] = [];
    const receivedPlain: number[] = [];
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#789' } })
      .jpeg()
      .toBuffer();
    const writer = { projectId, userId: user.id, grantId: grantRow.id };

    const put: number[] = [];
    const hash: number[] = [];
    const feed: number[] = [];
    const tail: number[] = [];
    const stored: number[] = [];
    const storedPlain: number[] = [];
    const withEvent: number[] = [];
    const withoutEvent: number[] = [];
    const post: number[] = [];
    // Warm-up.
    await client.put(`projects/${projectId}/photos/${randomUUID()}.jpg`);
    await bareClient.put('hashed/warm-up');
    await bareClient.put('plain/warm-up');
    hashInPieces(body);
    for (let rep = 0; rep < REPS; rep++) {
      const p: number[] = [];
      const h: number[] = [];
      const f: number[] = [];
      const s: number[] = [];
      const sp: number[] = [];
      const w: number[] = [];
      const bh: number[] = [];
      const bp: number[] = [];
      const rh: number[] = [];
      const rp: number[] = [];
      for (let i = 0; i < PUTS_PER_REP; i++) {
        // The two take turns going first.
        for (const hashed of i % 2 ? [false, true] : [true, false]) {
          (hashed ? bh : bp).push(await bareClient.put(`${hashed ? 'hashed' : 'plain'}/${i}`));
          (hashed ? rh : rp).push(await bareClient.put(`received/${hashed ? 'hashed' : 'plain'}/${i}`));
        }
        p.push(await client.put(`projects/${projectId}/photos/${randomUUID()}.jpg`));
        h.push(hashInPieces(body));
        const c = await threadedHashCost(body);
        f.push(c.feed);
        w.push(c.tail);
        const turn = [true, false];
        if (i % 2) turn.reverse();
        for (const hashed of turn) {
          (hashed ? s : sp).push(
            await storePut(server.objects, `projects/${projectId}/photos/${randomUUID()}.jpg`, body, hashed),
          );
        }
      }
      put.push(median(p));
      hash.push(median(h));
      bareHashed.push(median(bh));
      receivedHashed.push(median(rh));
      receivedPlain.push(median(rp));
      barePlain.push(median(bp));
      stored.push(median(s));
      storedPlain.push(median(sp));
      feed.push(median(f));
      tail.push(median(w));

      const a: number[] = [];
      const b: number[] = [];
      const c: number[] = [];
      // Every photo of the rep is stored first: a file's fsync and rename leave the file system a journal
      // commit that the next commit of the database would otherwise pay, in whichever variant came first.
      const ids = Array.from({ length: RECORDS_PER_REP }, () => [randomUUID(), randomUUID(), randomUUID()] as const);
      for (const three of ids) {
        for (const id of three) await server.objects.put(`projects/${projectId}/photos/${id}.jpg`, jpeg);
      }
      await server.db.transaction((tx) => tx.run('DELETE FROM server_meta WHERE key = ?', ['bench-none']));
      const digest = { sha256: createHash('sha256').update(jpeg).digest('hex'), size: jpeg.length };
      for (let i = 0; i < RECORDS_PER_REP; i++) {
        const [one, other, third] = ids[i]!;
        const timed = async (work: () => Promise<unknown>) => {
          const t0 = performance.now();
          await work();
          return performance.now() - t0;
        };
        const withIt = () =>
          saveCaptureRecord(
            server.db,
            writer,
            checkRecord(recordBody(projectId, one, i) as never, projectId),
            Date.now(),
            { photo: digest, watermark: null },
          );
        const withoutIt = () =>
          saveWithoutEvent(server.db, projectId, user.id, grantRow.id, recordBody(projectId, other, i));
        // The two take turns going first.
        if (i % 2 === 0) {
          a.push(await timed(withIt));
          b.push(await timed(withoutIt));
        } else {
          b.push(await timed(withoutIt));
          a.push(await timed(withIt));
        }
        const t0 = performance.now();
        const res = await server.app.inject({
          method: 'POST',
          url: '/records',
          headers: { 'x-project-token': grant.projectToken, 'content-type': 'application/json' },
          payload: JSON.stringify(recordBody(projectId, third, i)),
        });
        if (res.statusCode !== 201) throw new Error(`HTTP ${res.statusCode} ${res.body}`);
        c.push(performance.now() - t0);
      }
      withEvent.push(median(a));
      withoutEvent.push(median(b));
      post.push(median(c));
    }
    await client.close();
    await bareClient.close();
    await sideBySide.close();

    const l = loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
    console.log(`${REPS} reps, load average ${l}; medians of the per-rep medians (min–max)`);
    console.log(`PUT /objects 5 MB over HTTPS (hash, key check, digest note, audit event): ${spread(put)}`);
    console.log(`SHA-256 of the same 5 MB in 64 KB pieces on the event loop (the plain way): ${spread(hash)}`);
    console.log(
      `hashing by handing the bytes over (a store that is no local file): feeding the hashing thread ${spread(feed)}, digest after the last piece ${spread(tail)}`,
    );
    const paid = median(feed) + median(tail);
    console.log(
      `  counted as feed + digest wait (the event loop's time only): ${((paid / (median(put) - paid)) * 100).toFixed(1)} % of the PUT ` +
        `(hashed on the event loop it would be ${((median(hash) / (median(put) - paid)) * 100).toFixed(1)} %)`,
    );
    console.log(`HTTPS PUT of the store's part, the route's checked body (JPEG check + hash): ${spread(bareHashed)}`);
    console.log(
      `the same with the JPEG check alone (the floor):             ${spread(barePlain)}   ratio ${(median(bareHashed) / median(barePlain)).toFixed(3)}`,
    );
    console.log(
      `hashing adds ${ms(median(bareHashed) - median(barePlain))}, ${((median(bareHashed) / median(barePlain) - 1) * 100).toFixed(1)} % to an HTTPS PUT of 5 MB`,
    );
    const onReceipt = median(receivedHashed) - median(receivedPlain);
    console.log(
      `5 MB only received over HTTPS, hashed ${spread(receivedHashed)}, not hashed ${spread(receivedPlain)}: ` +
        `hashing adds ${ms(onReceipt)}, ${((onReceipt / (median(put) - onReceipt)) * 100).toFixed(1)} % of the whole PUT ` +
        '(nothing of it hidden behind the disk)',
    );
    console.log(`the store's part of the PUT with the route's hashing: ${spread(stored)}`);
    console.log(
      `the same without hashing (the floor):               ${spread(storedPlain)}   ratio ${(median(stored) / median(storedPlain)).toFixed(3)}`,
    );
    const added = median(stored) - median(storedPlain);
    console.log(
      `hashing adds ${ms(added)} to the store's part, ${((added / (median(put) - added)) * 100).toFixed(1)} % of the whole PUT`,
    );
    console.log(`record transaction with its audit event:    ${spread(withEvent)}`);
    console.log(
      `record transaction without it (the floor):  ${spread(withoutEvent)}   ratio ${(median(withEvent) / median(withoutEvent)).toFixed(2)}`,
    );
    const eventCost = median(withEvent) - median(withoutEvent);
    console.log(`whole POST /records (inject):               ${spread(post)}`);
    console.log(
      `the audit write adds ${ms(eventCost)}, ${((eventCost / (median(post) - eventCost)) * 100).toFixed(1)} % of POST /records`,
    );
    const audit = await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_events');
    console.log(`(audit events written: ${audit?.n})`);
  } finally {
    await server.close();
    await rgw?.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
