/**
 * The forms of a 7-photo set as printed: rendered by LibreOffice and poppler to
 * page images, each page's QR code read back by an independent reader (zbarimg),
 * and the address it holds opened: the verdict is 一致, and after one stored
 * photo is replaced by hand, the page names that photo. The page images are
 * kept under test-output/evidence/ for a person to look at.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { convertToPdf, pdfPages } from '../src/reports/__tests__/pdfText';
import { colouredJpeg, generateSet, openPage, siteOn, upload, type Capture } from './support/evidenceSite';
import { tempDir } from './helpers';
import { EMBEDDED, stopSharedEngines } from './support/backends';

const run = promisify(execFile);
after(stopSharedEngines);

const OUT = resolve(__dirname, '../../test-output/evidence');
const DAY = Date.parse('2026-12-20T02:00:00.000Z');

/** Every QR code zbarimg finds on a page image. */
async function qrCodesOf(png: string): Promise<string[]> {
  const { stdout } = await run('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', png]).catch(
    (err: { stdout?: string; code?: number }) => {
      // zbarimg exits with 4 when it finds nothing.
      if (err.code === 4) return { stdout: '' };
      throw err;
    },
  );
  return stdout.split('\n').filter(Boolean);
}

test('every page of 014, 022, 037 and the photo-page PDF carries the fingerprint and a QR code that opens the verdict', async (t) => {
  const site = await siteOn(t, EMBEDDED);
  const caps: Capture[] = [];
  for (let i = 0; i < 7; i++) caps.push(await upload(site, i, DAY + i * 1800_000));
  const set = await generateSet(site, `print-${randomUUID()}`, '隐-2026-017');
  const short = set.fingerprint.slice(0, 16).match(/.{4}/g)!.join(' ');

  const dir = await tempDir(t);
  const files: string[] = [];
  for (const ref of set.reports) {
    const res = await site.call('GET', `/v1/reports/download?key=${encodeURIComponent(ref.r2Key)}`, {
      headers: site.p.headers,
    });
    assert.equal(res.status, 200);
    const file = join(dir, ref.r2Key.split('/').pop()!);
    await writeFile(file, res.body);
    files.push(file);
  }
  const pdf = await site.call('GET', `/v1/reports/photo-page.pdf?key=${encodeURIComponent(set.reports[0]!.r2Key)}`, {
    headers: site.p.headers,
  });
  assert.equal(pdf.status, 200);
  const pdfDir = join(dir, 'pdf');
  await mkdir(pdfDir);
  await writeFile(join(pdfDir, 'photo-page.pdf'), pdf.body);
  await convertToPdf(files, pdfDir, join(dir, 'profile'));

  // Read back from this test's own folder, then kept under test-output/ for a person to look at.
  const pngDir = join(dir, 'png');
  await mkdir(pngDir);
  const documents = ['photo-page-v1', 'inspection-record-v1', 'approval-request-v1', 'photo-page'];
  for (const name of documents) {
    const file = join(pdfDir, `${name}.pdf`);
    const pages = await pdfPages(file);
    assert.ok(pages.length >= 1, name);
    for (const [n, page] of pages.entries()) {
      assert.ok(page.flat.includes(short.replace(/ /g, '')), `${name} page ${n + 1} prints the fingerprint ${short}`);
    }
    // 150 dpi: an ordinary office scan.
    await run('pdftoppm', ['-png', '-r', '150', file, join(pngDir, name)]);
  }
  const images = (await readdir(pngDir)).filter((f) => f.endsWith('.png')).sort();
  const pageCount = (await Promise.all(documents.map((d) => pdfPages(join(pdfDir, `${d}.pdf`))))).reduce(
    (s, p) => s + p.length,
    0,
  );
  assert.equal(images.length, pageCount);
  for (const png of images) {
    const codes = await qrCodesOf(join(pngDir, png));
    assert.deepEqual(
      codes.map((c) => c.toLowerCase()),
      [set.verifyUrl],
      `${png}: one QR code with the set's address`,
    );
  }
  const pages014 = await pdfPages(join(pdfDir, 'photo-page-v1.pdf'));
  const captions = pages014.map((p) => p.flat).join('');
  for (const c of caps) {
    const { sha256 } = (await site.server.db.get<{ sha256: string }>(
      'SELECT sha256 FROM stored_objects WHERE object_key = ?',
      [c.stampKey],
    ))!;
    assert.ok(captions.includes(`照片哈希：${sha256.slice(0, 12)}`), `the caption of ${c.localId} prints its hash`);
  }
  assert.match(captions, /上传时间：2026-12-2414:00:00/);

  // The address read from the paper opens the verdict.
  const decoded = (await qrCodesOf(join(pngDir, images[0]!)))[0]!;
  const fine = await openPage(site, decoded);
  assert.equal(fine.status, 200);
  assert.match(fine.html, /核验结果：一致/);
  await writeFile(join(pngDir, 'verify-ok.html'), fine.html);

  // One stamped copy replaced in the store by hand: the same address now names that photo.
  await site.server.objects.put(caps[4]!.stampKey, await colouredJpeg(255, 0, 0));
  const bad = await openPage(site, decoded);
  assert.match(bad.html, /核验结果：不一致/);
  assert.match(bad.html, /第 5 张照片（拍摄于 2026-12-20 12:00.*照片哈希 [0-9a-f]{12}）：水印照片已被替换/);
  await writeFile(join(pngDir, 'verify-replaced.html'), bad.html);
  await rm(OUT, { recursive: true, force: true });
  await cp(pngDir, OUT, { recursive: true });
});
