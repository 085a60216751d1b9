/*
 * Exercises the review of a generated report set over HTTP, on each backend in turn. A member
 * shares a set as a link; a reviewer opens it without signing in, gets a code by mail and posts a
 * conclusion; a disagreement leads to correction photos, a re-inspection and a second conclusion.
 * Each test starts its own server, with a clock the test moves by hand, and reads mailed codes
 * from the outbox in the server's data folder. The helpers build on each other: server, then
 * project with set, then link, then conclusion.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import ExcelJS from 'exceljs';
import { addMember } from '../src/accounts/store';
import { listAuditEvents, verifyAuditChain } from '../src/audit';
import { readOutbox } from '../src/auth/mail';
import { shortFingerprintOf } from '../src/reports/forms/fingerprintText';
import { findManifest } from '../src/reports/manifest';
import { makeConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { smallJpeg } from '../src/uploads/__tests__/harness';
import { tempDir } from './helpers';
import {
  clientOf,
  dataOf,
  download,
  generate,
  newProject,
  precheck,
  signIn,
  uploadCapture,
  type Call,
  type ProjectAccess,
  type ReportRef,
  type Session,
} from './support/apiWalk';
import { BACKENDS, stopSharedEngines, type Backend } from './support/backends';

after(stopSharedEngines);

const TRIPLE = { location: '3号楼5层', scope: '东区', content: '卫生间防水' };
const OTHER = { location: '2号楼1层', scope: '', content: '电气配管' };
const START = Date.parse('2026-12-24T06:00:00.000Z');
const HOUR = 3600_000;

interface Harness {
  server: RunningServer;
  call: Call;
  /**
   * An object rather than a number, so that a test changing ms moves the time the running server
   * reads.
   */
  clock: { ms: number };
  logs: string[];
}

/**
 * Starts a server on a free port with a temporary folder and closes it when the test ends. A
 * setting the backend lacks is left out of the config rather than passed as undefined. Time stands
 * still at START until a test adds to clock.ms, which is what lets the tests compare expiry times
 * exactly.
 */
async function serverOn(t: TestContext, backend: Backend): Promise<Harness> {
  const s = await backend.settings();
  const clock = { ms: START };
  const logs: string[] = [];
  const server = await startServer(
    makeConfig({
      dataDir: await tempDir(t),
      host: '127.0.0.1',
      port: 0,
      logLevel: 'info',
      ...(s.database ? { database: s.database } : {}),
      ...(s.objects ? { objects: s.objects } : {}),
      ...(s.sealKey ? { projects: { tokenSealKey: s.sealKey } } : {}),
    }),
    {
      webAppDir: null,
      printMail: () => undefined,
      now: () => new Date(clock.ms),
      logStream: { write: (line: string) => void logs.push(line) },
    },
  );
  t.after(() => server.close());
  return { server, call: clientOf(server.url), clock, logs };
}

/** A project with a generated set of three photos; gives its form keys. */
async function projectWithSet(h: Harness, email: string, triple = TRIPLE, batchId = 'batch-review-1') {
  const me = await signIn(h.call, email, [h.server.dataDir]);
  const p = await newProject(h.call, me, '滨江花园二期', `device-${email}`);
  const photo = await smallJpeg();
  const ids: string[] = [];
  // With the clock at 06:00 the capture times are 03:00, 04:00 and 05:00 UTC, oldest first;
  // awaiting each upload keeps ids in that order.
  for (const hours of [3, 2, 1]) ids.push(await uploadCapture(h.call, p, triple, h.clock.ms - hours * HOUR, photo));
  const set = dataOf<{ reports: ReportRef[] }>('生成', await generate(h.call, me, p, triple, batchId));
  return { me, p, ids, reports: set.reports, photo };
}

/**
 * Sends the session and the project token together, as the review routes need the person as well
 * as the project: revoking depends on which member asks.
 */
const both = (s: Session, p: ProjectAccess) => ({ ...s.bearer, ...p.headers });

/**
 * Leaves days out of the body when it is not given, so the server's own default of seven days
 * applies.
 */
async function share(h: Harness, s: Session, p: ProjectAccess, key: string, days?: number) {
  return dataOf<{ token: string; path: string; link: { linkId: number; state: string; expiresAt: string } }>(
    '创建分享链接',
    await h.call('POST', '/v1/reports/share-links', { headers: both(s, p), body: { key, ...(days ? { days } : {}) } }),
  );
}

const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: Buffer.from(new URLSearchParams(fields).toString()),
});

/**
 * Takes the last mail to this address that carries a code, so a newer code wins over an older one
 * and mails without a code are passed over. With no such mail the lookup throws, which fails the
 * test at once.
 */
async function codeFor(h: Harness, email: string): Promise<string> {
  const mails = (await readOutbox(h.server.dataDir)).filter((m) => m.to === email && m.code);
  return mails[mails.length - 1]!.code!;
}

/**
 * Asks for a code, reads it from the outbox, then posts the conclusion. Only the first step is
 * asserted; the second answer is returned as it came, so a caller can expect 200 or 409.
 */
async function conclude(
  h: Harness,
  path: string,
  email: string,
  fields: { verdict: string; corrections?: string; checkResult?: string },
) {
  const sent = await h.call('POST', `${path}/code`, form({ email }));
  assert.equal(sent.status, 200, sent.body.toString('utf8').slice(0, 300));
  const code = await codeFor(h, email);
  return h.call(
    'POST',
    `${path}/conclusion`,
    form({ email, code, reviewerName: '李监理', reviewerUnit: '华东监理公司', ...fields }),
  );
}

/**
 * Maps addresses such as A13 to the displayed text of the first sheet. eachCell skips empty cells,
 * so a missing address means an empty box.
 */
async function cellsOf(xlsx: Buffer): Promise<Record<string, string>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(xlsx as unknown as ArrayBuffer);
  const out: Record<string, string> = {};
  wb.worksheets[0]!.eachRow((row) =>
    row.eachCell((cell) => {
      out[cell.address] = cell.text;
    }),
  );
  return out;
}

interface Review {
  state: string;
  conclusions: { stage: string; verdict: string; reviewerEmail: string; setFingerprint: string }[];
  latestForms: { templateId: string; version: number; r2Key: string }[];
  formVersions: { templateId: string; version: number; r2Key: string }[];
  links: { linkId: number; state: string }[];
}

async function reviewOf(h: Harness, s: Session, p: ProjectAccess, key: string): Promise<Review> {
  return dataOf<Review>('验收情况', await h.call('POST', '/v1/reports/review', { headers: both(s, p), body: { key } }));
}

for (const backend of BACKENDS) {
  describe(`the supervisor's side on ${backend.name}`, () => {
    test('a link opens the set; 不同意, the correction photos, 复查 同意; every version kept, nothing charged', async (t) => {
      const h = await serverOn(t, backend);
      const { me, p, ids, reports, photo } = await projectWithSet(h, 'site@example.com');
      const used = (await precheck(h.call, me, p, TRIPLE)).usedBatchesThisMonth;
      // The key of version 1. It stays in use for the later review calls, which shows that an old
      // key still leads to the whole set.
      const key022 = reports.find((r) => r.templateId === 'inspection-record-v1')!.r2Key;
      const first022 = (await download(h.call, p, key022)).body;

      const link = await share(h, me, p, reports[0]!.r2Key);
      // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 a character is 42.7,
      // rounded up.
      assert.match(link.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(link.path, `/s/${link.token}`);
      assert.equal(link.link.state, 'live');
      // Exact to the millisecond because the clock has not moved since START: 7 × 24 × 3,600,000 =
      // 604,800,000 ms.
      assert.equal(Date.parse(link.link.expiresAt) - h.clock.ms, 7 * 24 * HOUR);

      const page = await h.call('GET', link.path);
      assert.equal(page.status, 200);
      const html = page.body.toString('utf8');
      for (const text of [
        '滨江花园二期',
        '验收-batch-re',
        '3号楼5层',
        '卫生间防水',
        '3 张',
        '填写验收结论',
        '一致：',
      ]) {
        assert.ok(html.includes(text), `the page lacks ${text}`);
      }
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
      assert.match(String(page.headers['x-robots-tag']), /noindex/);
      assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
      assert.equal(page.headers['set-cookie'], undefined);
      // Readable with JavaScript off: no script at all, forms post and photos are plain links.
      assert.doesNotMatch(html, /<script/i);
      assert.match(html, /<form method="post" action="\/s\/[^"]+\/conclusion">/);
      for (const id of ids) assert.ok(html.includes(`/photos/${id}/original`), `no link to the original of ${id}`);

      // The files through the link are the project's own bytes.
      const viaLink = await h.call('GET', `${link.path}/file?key=${encodeURIComponent(key022)}`);
      assert.equal(viaLink.status, 200);
      assert.ok(viaLink.body.equals(first022));
      const original = await h.call('GET', `${link.path}/photos/${ids[0]}/original`);
      assert.deepEqual([original.status, original.body.equals(photo)], [200, true]);
      assert.match(String(original.headers['content-disposition']), /attachment/);
      const thumb = await h.call('GET', `${link.path}/photos/${ids[0]}/thumb`);
      assert.deepEqual([thumb.status, thumb.body.subarray(0, 2).toString('hex')], [200, 'ffd8']);
      const pdf = await h.call('GET', `${link.path}/photo-page.pdf`);
      assert.deepEqual([pdf.status, pdf.body.subarray(0, 5).toString('latin1')], [200, '%PDF-']);

      // 不同意 with the corrections.
      const refused = await conclude(h, link.path, 'li@supervision.example', {
        verdict: 'disagree',
        corrections: '防水层上翻高度不足 300mm，补刷后复查',
        checkResult: '卫生间东墙根部防水层上翻不足',
      });
      assert.equal(refused.status, 200, refused.body.toString('utf8').slice(0, 400));
      assert.match(refused.body.toString('utf8'), /结论已记录/);

      let review = await reviewOf(h, me, p, key022);
      assert.equal(review.state, 'open');
      assert.deepEqual(
        review.conclusions.map((c) => [c.stage, c.verdict, c.reviewerEmail]),
        [['acceptance', 'disagree', 'li@supervision.example']],
      );
      const v2 = review.latestForms.find((f) => f.templateId === 'inspection-record-v1')!;
      assert.equal(v2.version, 2);
      const cells2 = await cellsOf((await download(h.call, p, v2.r2Key)).body);
      // Found by its opening words, so the check survives a shift of rows. Version 2 must tick the
      // second box, leave the first empty and carry the corrections in the same cell.
      const a13 = Object.entries(cells2).find(([, v]) => v.startsWith('验收结论'))![1];
      assert.match(a13, /□同意隐蔽 ☑不同意，修改后进行复查/);
      assert.match(a13, /整改要求：防水层上翻高度不足 300mm/);
      const fp = shortFingerprintOf(review.conclusions[0]!.setFingerprint);
      // The form may break a long line of the box anywhere (a space before a break stays): read it flowing.
      assert.match(
        a13.replace(/\n/g, ''),
        new RegExp(`由 李监理（华东监理公司，li@supervision\\.example）在线确认，表单指纹 ${fp}`),
      );
      // Given for the set as generated: its manifest's fingerprint.
      const manifest = await findManifest(h.server.app.ctx.db, Number(/reports\/(\d+)\//.exec(key022)![1]));
      // The number in the key, 12 in a path with reports/12/, picks the manifest. Equality ties
      // the conclusion to the set the reviewer saw, not to the form version written because of it.
      assert.equal(review.conclusions[0]!.setFingerprint, manifest!.storedFingerprint);
      // The earlier version still downloads, unchanged.
      assert.ok((await download(h.call, p, key022)).body.equals(first022));

      // The worker photographs the correction under the same triple and submits the re-inspection.
      h.clock.ms += 30 * 60_000;
      // The clock now reads 06:30, so the two corrections date from 06:25 and 06:27, after the
      // disagreement at 06:00. They reuse the bytes of the earlier photos, and both still count.
      await uploadCapture(h.call, p, TRIPLE, h.clock.ms - 5 * 60_000, photo);
      await uploadCapture(h.call, p, TRIPLE, h.clock.ms - 3 * 60_000, photo);
      const submitted = dataOf<{ photoCount: number; mailedTo: string }>(
        '提交复查',
        await h.call('POST', '/v1/reports/reinspection', { headers: both(me, p), body: { key: key022 } }),
      );
      // deepEqual compares the whole answer, so mailSent counts although the type above does not
      // name it. The photo count covers the two corrections, not the three earlier photos. The
      // request gives no address: the server takes it from the earlier conclusion.
      assert.deepEqual(submitted, { photoCount: 2, mailedTo: 'li@supervision.example', mailSent: true });
      // The photo pages get a new version with the correction photos after the set's own.
      const withCorrections = (await reviewOf(h, me, p, key022)).latestForms.find(
        (f) => f.templateId === 'photo-page-v1',
      )!;
      assert.equal(withCorrections.version, 2);
      const docx = (await download(h.call, p, withCorrections.r2Key)).body;
      // A .docx is a zip, and its text lies in word/document.xml. Python's zipfile reads it from
      // stdin, so python3 must be on the machine's path.
      const xml = execFileSync(
        'python3',
        [
          '-c',
          'import sys,zipfile,io;print(zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read())).read("word/document.xml").decode())',
        ],
        { input: docx, encoding: 'utf8' },
      );
      // The set's own photos keep their count of three and the corrections are numbered apart, 1/2
      // and 2/2; the total is 3 + 2 = 5.
      for (const title of ['照片 3/3', '整改后照片 1/2', '整改后照片 2/2', '共 5 张，其中整改后照片 2 张']) {
        assert.ok(xml.includes(title), `the new 014 lacks ${title}`);
      }
      assert.ok((await download(h.call, p, reports[0]!.r2Key)).body.length > 0);
      // The newest mail to the reviewer is the re-inspection notice, since the code mail for the
      // first conclusion was written before it.
      const mail = (await readOutbox(h.server.dataDir)).filter((m) => m.to === 'li@supervision.example').pop()!;
      const again = /\/s\/[A-Za-z0-9_-]{43}/.exec(mail.text)![0];
      const page2 = (await h.call('GET', again)).body.toString('utf8');
      assert.match(page2, /整改后照片 2 张/);
      assert.match(page2, /填写复查结论/);

      h.clock.ms += 10 * 60_000;
      const agreed = await conclude(h, again, 'li@supervision.example', {
        verdict: 'agree',
        checkResult: '已整改到位',
      });
      assert.equal(agreed.status, 200, agreed.body.toString('utf8').slice(0, 400));
      review = await reviewOf(h, me, p, key022);
      assert.equal(review.state, 'accepted');
      assert.deepEqual(
        review.conclusions.map((c) => [c.stage, c.verdict]),
        [
          ['acceptance', 'disagree'],
          ['reinspection', 'agree'],
        ],
      );
      // The re-inspection part gives the set a new fingerprint.
      assert.notEqual(review.conclusions[1]!.setFingerprint, review.conclusions[0]!.setFingerprint);
      // Version 1 was generated, 2 came with the disagreement and 3 with the agreement. Submitting
      // the re-inspection gave a new photo page but no new version of this form.
      assert.deepEqual(
        review.formVersions.filter((f) => f.templateId === 'inspection-record-v1').map((f) => f.version),
        [1, 2, 3],
      );
      const cells3 = await cellsOf(
        (await download(h.call, p, review.latestForms.find((f) => f.templateId === 'inspection-record-v1')!.r2Key))
          .body,
      );
      const texts = Object.values(cells3);
      // A dot does not match a line break, so the words from 于 to the reviewer's name must stand
      // on one line, the third of the cell.
      assert.ok(
        texts.some((v) => /^复查结论：☑同意隐蔽 □不同意\n已整改到位\n于 .* 由 李监理/.test(v)),
        texts.join(' | '),
      );
      assert.ok(texts.some((v) => v.startsWith('复查人：李监理')));
      assert.ok(
        texts.some((v) => v.includes('☑不同意，修改后进行复查')),
        'the acceptance conclusion went missing',
      );
      const approval = review.latestForms.find((f) => f.templateId === 'approval-request-v1')!;
      assert.ok(
        Object.values(await cellsOf((await download(h.call, p, approval.r2Key)).body)).some((v) =>
          v.startsWith('不同意，修改后进行复查。'),
        ),
      );

      // Accepted: no more conclusions. Nothing of this charged the quota.
      h.clock.ms += 2 * 60_000;
      const late = await conclude(h, again, 'li@supervision.example', { verdict: 'disagree', corrections: 'x' });
      assert.equal(late.status, 409);
      assert.equal((await precheck(h.call, me, p, TRIPLE)).usedBatchesThisMonth, used);

      // The ledger names the latest conclusion of the set.
      const ledger = await cellsOf((await h.call('GET', '/reports/ledger', { headers: p.headers })).body);
      // Keeps the column letters of the 结论 heading and reads row 4 of that column: a heading at K3
      // gives K, then K4. The project has one set, so its conclusion is expected in that row.
      const header = Object.entries(ledger)
        .find(([, v]) => v === '结论')![0]
        .replace(/\d+$/, '');
      assert.equal(ledger[`${header}4`], '复查同意');

      // Revoked by its creator: 410 from then on.
      const revoked = dataOf<{ link: { state: string } }>(
        '撤销',
        await h.call('POST', `/v1/reports/share-links/${link.link.linkId}/revoke`, { headers: both(me, p) }),
      );
      assert.equal(revoked.link.state, 'revoked');
      const gone = await h.call('GET', link.path);
      assert.equal(gone.status, 410);
      assert.match(gone.body.toString('utf8'), /链接已失效/);

      // The trail holds every step, and its chain is whole.
      const kinds = (await listAuditEvents(h.server.app.ctx.db, p.projectId)).map((e) => e.kind);
      for (const kind of [
        'share.created',
        'share.opened',
        'review.code_sent',
        'review.concluded',
        'review.reinspection_submitted',
        'share.revoked',
      ]) {
        assert.ok(kinds.includes(kind), `no ${kind} in ${kinds.join(', ')}`);
      }
      assert.equal((await verifyAuditChain(h.server.app.ctx.db, p.projectId)).broken, null);
      // No token in any log line.
      const log = h.logs.join('');
      for (const token of [link.token, again.slice(3)]) assert.ok(!log.includes(token), 'a share token was logged');
      // Without this the check above would also pass on an empty log. The path is still logged,
      // with the token replaced.
      assert.ok(log.includes('/s/[已隐藏]'), 'the share requests were not logged at all');
    });

    test('what a link never opens, and the refusals of a conclusion', async (t) => {
      const h = await serverOn(t, backend);
      const a = await projectWithSet(h, 'a@example.com');
      const b = await projectWithSet(h, 'b@example.com', OTHER, 'batch-review-2');
      // A second set in A's project, under another triple.
      const photo = await smallJpeg();
      const otherId = await uploadCapture(h.call, a.p, OTHER, h.clock.ms - HOUR, photo);
      const aOther = dataOf<{ reports: ReportRef[] }>(
        '生成',
        await generate(h.call, a.me, a.p, OTHER, 'batch-review-3'),
      );
      const link = await share(h, a.me, a.p, a.reports[1]!.r2Key);

      // The foreign keys and photo ids all exist on the server, so a 404 for them comes from the
      // link's limits, not from a wrong name. The altered token always differs from the real one:
      // its last character becomes A, or B where it already was A.
      const OPENS_NOTHING: [string, string, number][] = [
        [
          'a form of another set of the project',
          `${link.path}/file?key=${encodeURIComponent(aOther.reports[1]!.r2Key)}`,
          404,
        ],
        ['a form of another project', `${link.path}/file?key=${encodeURIComponent(b.reports[1]!.r2Key)}`, 404],
        ['a photo of another set of the project', `${link.path}/photos/${otherId}/original`, 404],
        ['a photo of another project', `${link.path}/photos/${b.ids[0]}`, 404],
        ['a token one character off', `/s/${link.token.slice(0, -1)}${link.token.endsWith('A') ? 'B' : 'A'}`, 404],
        ['no token at all', '/s/', 404],
      ];
      for (const [what, path, status] of OPENS_NOTHING) {
        const answer = await h.call('GET', path);
        assert.equal(answer.status, status, `${what}: ${answer.status}`);
        // A refusal with the right status could still carry the picture, so the body is searched
        // for the JPEG bytes as well.
        assert.ok(!answer.body.includes(photo), `${what} gave a photo`);
      }
      // The token is no key to the API.
      for (const headers of [{ 'x-project-token': link.token }, { authorization: `Bearer ${link.token}` }] as Record<
        string,
        string
      >[]) {
        const api = await h.call('GET', `/v1/reports/download?key=${encodeURIComponent(a.reports[1]!.r2Key)}`, {
          headers,
        });
        assert.equal(api.status, 401);
      }
      // Another project's member can neither share nor revoke A's sets.
      const foreign = await h.call('POST', '/v1/reports/share-links', {
        headers: both(b.me, b.p),
        body: { key: a.reports[0]!.r2Key },
      });
      // 404 and not 403: B is not told that the key exists.
      assert.equal(foreign.status, 404);
      // Every review route of the API: nothing without both tokens, nothing of A's with B's.
      const reviewRoutes: [string, unknown][] = [
        ['/v1/reports/share-links', { key: a.reports[0]!.r2Key }],
        [`/v1/reports/share-links/${link.link.linkId}/revoke`, {}],
        ['/v1/reports/review', { key: a.reports[0]!.r2Key }],
        ['/v1/reports/reinspection', { key: a.reports[0]!.r2Key }],
      ];
      // Both calls are needed: the bare one tests that a caller is required, the second that a
      // valid caller of another project is still kept out. Either 403 or 404 will do, as the
      // routes need not refuse alike.
      for (const [path, body] of reviewRoutes) {
        const bare = await h.call('POST', path, { body });
        assert.equal(bare.status, 401, `${path} without tokens: ${bare.status}`);
        const other = await h.call('POST', path, { headers: both(b.me, b.p), body });
        assert.ok([403, 404].includes(other.status), `${path} with another project's tokens: ${other.status}`);
      }
      const foreignRevoke = await h.call('POST', `/v1/reports/share-links/${link.link.linkId}/revoke`, {
        headers: both(b.me, b.p),
      });
      assert.equal(foreignRevoke.status, 404);
      assert.equal((await h.call('GET', link.path)).status, 200);

      // Conclusions without a valid code for the address.
      await h.call('POST', `${link.path}/code`, form({ email: 'li@supervision.example' }));
      const code = await codeFor(h, 'li@supervision.example');
      // A fixed wrong code would be right by chance now and then; this picks 111111 when the real
      // one is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const fields = { verdict: 'agree', reviewerName: '李监理', reviewerUnit: '华东监理公司' };
      // An address with no code of its own gets the same message as a missing code, so a code
      // counts only for the address it was mailed to. The last two rows send the right code with
      // an incomplete form; they must not use it up, or the accepted post further down would fail.
      const REFUSED: [string, Record<string, string>, RegExp][] = [
        ['no code', { ...fields, email: 'li@supervision.example', code: '' }, /请先获取邮箱验证码/],
        ['a wrong code', { ...fields, email: 'li@supervision.example', code: wrong }, /验证码不正确/],
        ['the code of another address', { ...fields, email: 'boss@owner.example', code }, /请先获取邮箱验证码/],
        ['no name', { ...fields, reviewerName: ' ', email: 'li@supervision.example', code }, /请填写姓名/],
        [
          '不同意 without corrections',
          { ...fields, verdict: 'disagree', email: 'li@supervision.example', code },
          /请填写整改要求/,
        ],
      ];
      for (const [what, body, message] of REFUSED) {
        const answer = await h.call('POST', `${link.path}/conclusion`, form(body));
        assert.equal(answer.status, 400, `${what}: ${answer.body.toString('utf8').slice(0, 2000)}`);
        assert.match(answer.body.toString('utf8'), message, what);
      }
      assert.deepEqual((await reviewOf(h, a.me, a.p, a.reports[0]!.r2Key)).conclusions, []);
      // The right code still works after those refusals (four tries left of five).
      const okAnswer = await h.call(
        'POST',
        `${link.path}/conclusion`,
        form({ ...fields, email: 'li@supervision.example', code }),
      );
      assert.equal(okAnswer.status, 200, okAnswer.body.toString('utf8').slice(0, 300));

      // Expiry: a link of one day is gone the day after.
      const short = await share(h, a.me, a.p, a.reports[0]!.r2Key, 1);
      assert.equal((await h.call('GET', short.path)).status, 200);
      // 31 days is over the limit and is refused, not shortened to what is allowed.
      const tooLong = await h.call('POST', '/v1/reports/share-links', {
        headers: both(a.me, a.p),
        body: { key: a.reports[0]!.r2Key, days: 31 },
      });
      assert.equal(tooLong.status, 400);
      // One millisecond past the full day: 86,400,000 + 1.
      h.clock.ms += 24 * HOUR + 1;
      assert.equal((await h.call('GET', short.path)).status, 410);
    });

    test('a re-inspection whose mail cannot go out is still submitted, once', async (t) => {
      const h = await serverOn(t, backend);
      const { me, p, reports, photo } = await projectWithSet(h, 'site@example.com');
      const link = await share(h, me, p, reports[0]!.r2Key);
      // Comes before the outbox is broken, since conclude reads the mailed code from it.
      const no = await conclude(h, link.path, 'li@supervision.example', { verdict: 'disagree', corrections: '补做' });
      assert.equal(no.status, 200);
      h.clock.ms += 5 * 60_000;
      await uploadCapture(h.call, p, TRIPLE, h.clock.ms - 60_000, photo);
      // The dev mailbox cannot append: the outbox is a folder now.
      await rename(join(h.server.dataDir, 'outbox.jsonl'), join(h.server.dataDir, 'outbox.old'));
      // Appending to a folder fails whatever rights the process has, which a read-only file would
      // not ensure for root.
      await mkdir(join(h.server.dataDir, 'outbox.jsonl'));
      const submitted = dataOf<{ photoCount: number; mailSent: boolean }>(
        '提交复查',
        await h.call('POST', '/v1/reports/reinspection', { headers: both(me, p), body: { key: reports[0]!.r2Key } }),
      );
      // The failed mail is reported in the answer, not raised as an error: the photo counts and
      // the submission stands.
      assert.deepEqual([submitted.photoCount, submitted.mailSent], [1, false]);
      assert.equal((await reviewOf(h, me, p, reports[0]!.r2Key)).state, 'reinspection');
      const again = await h.call('POST', '/v1/reports/reinspection', {
        headers: both(me, p),
        body: { key: reports[0]!.r2Key },
      });
      // While the state is reinspection a second submission is a conflict, even though no mail
      // went out the first time.
      assert.equal(again.status, 409);
    });

    test('a link is revoked by its creator or a project owner, by no other member', async (t) => {
      const h = await serverOn(t, backend);
      const a = await projectWithSet(h, 'owner@example.com');
      const b = await signIn(h.call, 'clerk@example.com', [h.server.dataDir]);
      const me = dataOf<{ user: { id: string } }>('我', await h.call('GET', '/api/v1/me', { headers: b.bearer }));
      const ownerMe = dataOf<{ user: { id: string } }>(
        '我',
        await h.call('GET', '/api/v1/me', { headers: a.me.bearer }),
      );
      // Membership is written straight to the store, ahead of the grant, which gives the clerk a
      // project token of their own.
      await addMember(h.server.app.ctx.db, a.p.projectId, me.user.id, h.clock.ms, ownerMe.user.id);
      const grant = dataOf<{ projectToken: string }>(
        '签发',
        await h.call('POST', '/account/grants/issue', {
          headers: b.bearer,
          body: { projectId: a.p.projectId, deviceId: 'clerk-pc', idempotencyKey: 'grant-clerk-pc' },
        }),
      );
      // Put together by hand in the shape newProject returns, because the clerk joins a project
      // instead of making one.
      const clerk = {
        projectId: a.p.projectId,
        token: grant.projectToken,
        headers: { 'x-project-token': grant.projectToken },
      };
      const ownersLink = await share(h, a.me, a.p, a.reports[0]!.r2Key);
      const clerksLink = await share(h, b, clerk, a.reports[0]!.r2Key);
      const revoke = (s: Session, p: ProjectAccess, linkId: number) =>
        h.call('POST', `/v1/reports/share-links/${linkId}/revoke`, { headers: both(s, p) });
      const refused = await revoke(b, clerk, ownersLink.link.linkId);
      // 403 here, where someone outside the project gets 404: the clerk may see the set, so the
      // refusal can name its reason.
      assert.equal(refused.status, 403);
      assert.equal((refused.json as { error: { code: string } }).error.code, 'SHARE_REVOKE_FORBIDDEN');
      assert.equal((await h.call('GET', ownersLink.path)).status, 200);
      assert.equal((await revoke(a.me, a.p, clerksLink.link.linkId)).status, 200);
      assert.equal((await h.call('GET', clerksLink.path)).status, 410);
      // The clerk made this link, but the owner has already ended it; the second revoke still
      // answers 200.
      assert.equal((await revoke(b, clerk, clerksLink.link.linkId)).status, 200, 'revoking twice is no error');
    });

    test('guessing tokens from one address is slowed down', async (t) => {
      const h = await serverOn(t, backend);
      const a = await projectWithSet(h, 'a@example.com');
      const link = await share(h, a.me, a.p, a.reports[0]!.r2Key);
      const statuses: number[] = [];
      // Each guess is 43 characters long and different from the rest, as 7 becomes 42 times x and
      // then 7, so their shape alone gives no ground to refuse them.
      for (let i = 0; i < 30; i++) {
        statuses.push((await h.call('GET', `/s/${String(i).padStart(43, 'x')}`)).status);
      }
      // The clock stands still, so all thirty fall in one window and the switch comes exactly at
      // the 21st.
      assert.deepEqual(statuses.slice(0, 20), Array(20).fill(404));
      assert.deepEqual(statuses.slice(20), Array(10).fill(429));
      const limited = await h.call('GET', link.path);
      // While the limit holds, a real token gets the same 429 as a guess, so going on tells the
      // caller nothing about which tokens exist.
      assert.equal(limited.status, 429);
      assert.ok(Number(limited.headers['retry-after']) > 0);
      // The window passes: the real link opens again.
      h.clock.ms += 11 * 60_000;
      assert.equal((await h.call('GET', link.path)).status, 200);
    });
  });
}
