/**
 * The supervisor's side walked in Chromium with two browser contexts: the
 * worker's app makes a read-only link of a set; a fresh context with no
 * sign-in opens it, asks for a code and records "不同意"; the worker's card
 * shows it; two correction photos go to "提交复查"; the supervisor's "同意"
 * is the re-inspection conclusion; the newest 022 carries both, read back
 * through LibreOffice and pdftotext.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { fillCardRow, signInInPage, startWebHarness, type WebHarness } from './webHarness';

const run = promisify(execFile);
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };
const UI_TIMEOUT = 60_000;
const SUPERVISOR = 'li.jianli@supervision.example';

let h: WebHarness;
before(async () => {
  h = await startWebHarness();
});
after(async () => {
  await h?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(h.outDir, `${name}.png`), fullPage: true });
}

async function recordCount(): Promise<number> {
  const row = await h.server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records');
  return Number(row?.n ?? 0);
}

async function untilRecords(count: number, page: Page): Promise<void> {
  const deadline = Date.now() + 2 * UI_TIMEOUT;
  while ((await recordCount()) < count) {
    if (Date.now() > deadline) throw new Error(`服务器上只有 ${await recordCount()} 条记录，应有 ${count} 条`);
    await page.waitForTimeout(200);
  }
}

async function shoot(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.getByLabel('拍照', { exact: true }).click();
    await page.getByTestId('processing-badge').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  }
}

const TRIPLE_FIELDS = [
  ['locationAreaText', '5#楼3层卫生间'],
  ['constructionContent', '防水层施工'],
  ['responsiblePerson', '王工'],
] as const;

/**
 * Types the batch's fields on the capture card. Right after the tab opened the
 * project gate's own sync may still build the workspace anew, which starts the
 * card afresh: a field that lost its text is typed again.
 */
async function fillTriple(page: Page): Promise<void> {
  const shown = (field: string, text: string) =>
    page.getByTestId(`card-row-${field}-press`).getByText(text, { exact: true });
  for (let round = 0; round < 3; round++) {
    for (const [field, text] of TRIPLE_FIELDS) {
      if (!(await shown(field, text).isVisible())) await fillCardRow(page, field, text);
    }
    const all = await Promise.all(
      TRIPLE_FIELDS.map(([field, text]) =>
        shown(field, text)
          .waitFor({ timeout: 5_000 })
          .then(
            () => true,
            () => false,
          ),
      ),
    );
    if (all.every(Boolean)) return;
  }
  throw new Error('拍照卡片上的施工部位、内容或责任人没有填上');
}

/** The reviewer's own browser: no sign-in, nothing of the app. */
async function reviewerPage(viewport: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport,
    locale: 'zh-CN',
    javaScriptEnabled: false,
  });
  return { context, page: await context.newPage() };
}

async function codeMailedTo(email: string): Promise<string> {
  const lines = (await readFile(join(h.dataDir, 'outbox.jsonl'), 'utf8')).trim().split('\n');
  const mails = lines.map((l) => JSON.parse(l) as { to: string; code: string | null; text: string });
  return mails.filter((m) => m.to === email && m.code).pop()!.code!;
}

async function conclude(
  page: Page,
  verdict: '同意隐蔽' | '不同意，修改后进行复查' | '不同意',
  fields: Record<string, string>,
  name: string,
) {
  await page.locator('#code-email').fill(SUPERVISOR);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText(`验证码已发送到 ${SUPERVISOR}`).waitFor({ timeout: UI_TIMEOUT });
  await page.locator('#c-code').fill(await codeMailedTo(SUPERVISOR));
  await page.getByLabel(verdict, { exact: true }).check();
  for (const [id, text] of Object.entries(fields)) await page.locator(`#${id}`).fill(text);
  await page.locator('#c-name').fill('李建立');
  await page.locator('#c-unit').fill('华东工程监理有限公司');
  await shot(page, `${name}-filled`);
  await page.getByRole('button', { name: '提交结论' }).click();
  await page.getByText('结论已记录').waitFor({ timeout: UI_TIMEOUT });
  await shot(page, `${name}-recorded`);
}

/** The text of a form as a person reads it: LibreOffice makes the PDF, pdftotext reads it. */
async function printedText(xlsx: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'liying-review-print-'));
  await writeFile(join(dir, 'form.xlsx'), xlsx);
  await run('soffice', [
    `-env:UserInstallation=file://${dir}/lo`,
    '--headless',
    '--convert-to',
    'pdf',
    '--outdir',
    dir,
    join(dir, 'form.xlsx'),
  ]);
  const { stdout } = await run('pdftotext', ['-layout', join(dir, 'form.pdf'), '-']);
  return stdout;
}

test('a link to the supervisor, 不同意, the correction, 复查 同意, and the 022 that prints both', async (t) => {
  const email = 'review-walk@example.com';
  const worker = await h.newPage(PHONE);
  await worker.context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera', 'geolocation'], {
    origin: h.origin,
  });
  const page = worker.page;
  t.after(async () => {
    await page.screenshot({ path: join(h.outDir, 'review-last.png') }).catch(() => undefined);
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  // The project exists before the first sign-in, so the project gate finds it at once.
  await h.createProjectFor(email, '滨江花园二期5#楼');
  await signInInPage(h, page, email);
  await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
  await page.getByText('滨江花园二期5#楼').first().waitFor({ timeout: UI_TIMEOUT });

  await page.getByText('拍照建档').click();
  await page.getByTestId('camera-preview').waitFor({ timeout: UI_TIMEOUT });
  await fillTriple(page);
  await shoot(page, 2);
  await untilRecords(2, page);

  await page.getByText('我的文件', { exact: true }).click();
  await page.getByText('表格', { exact: true }).click();
  await page.getByText('生成表格', { exact: true }).click();
  await page.getByText('按历史批次一键生成').waitFor({ timeout: UI_TIMEOUT });
  const zip = page.waitForEvent('download', { timeout: 2 * UI_TIMEOUT });
  await page.getByText('隐蔽记录（022）').click();
  await page.getByRole('button', { name: '生成三表' }).click();
  await zip;
  await page.getByText('‹ 返回').click();
  await page.getByText('照片', { exact: true }).click();
  await page.getByText('表格', { exact: true }).click();
  await page
    .getByTestId(/^report-row-/)
    .nth(2)
    .waitFor({ timeout: UI_TIMEOUT });

  // The worker shares the set: the link goes to the clipboard (a desktop browser has no share target).
  const row022 = page.getByTestId(/^report-row-/).filter({ hasText: '隐蔽工程检查验收记录' });
  await row022.getByText('验收', { exact: true }).click();
  await page.getByTestId('set-review-state').waitFor({ timeout: UI_TIMEOUT });
  await shot(page, 'review-01-worker-card');
  await page.getByTestId('share-to-supervisor').click();
  await page.getByText(/^链接已复制/).waitFor({ timeout: UI_TIMEOUT });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const url = /https:\/\/\S+\/s\/[A-Za-z0-9_-]{43}/.exec(copied)?.[0];
  assert.ok(url, copied);
  await shot(page, 'review-02-worker-link-copied');
  await page.getByTestId('set-review-close').click();

  // A fresh browser, no sign-in, JavaScript off: the set, its photos and forms as plain links.
  const reviewer = await reviewerPage(DESKTOP);
  const answer = await reviewer.page.goto(url);
  assert.equal(answer?.status(), 200);
  assert.equal(answer?.headers()['referrer-policy'], 'no-referrer');
  await reviewer.page.getByText('5#楼3层卫生间').first().waitFor();
  assert.equal(await reviewer.page.locator('.grid img').count(), 2);
  for (const img of await reviewer.page.locator('.grid img').all()) {
    assert.ok(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth > 0), 'a thumbnail did not load');
  }
  await shot(reviewer.page, 'review-03-supervisor-page');
  await conclude(
    reviewer.page,
    '不同意，修改后进行复查',
    { 'c-corrections': '地漏周边附加层缺失，补做后复查', 'c-result': '防水层上翻高度不足' },
    'review-04-supervisor-no',
  );

  // The worker's card shows the conclusion at the next look.
  await page.getByText('照片', { exact: true }).click();
  await page.getByText('表格', { exact: true }).click();
  await page.getByText('监理验收：不同意，需整改').first().waitFor({ timeout: UI_TIMEOUT });
  await shot(page, 'review-05-worker-sees-no');

  // Two photos of the correction under the same triple, then 提交复查.
  await page.getByText('拍照建档', { exact: true }).click();
  await page.getByTestId('camera-preview').waitFor({ timeout: UI_TIMEOUT });
  await fillTriple(page);
  await shoot(page, 2);
  await untilRecords(4, page);
  await page.getByText('我的文件', { exact: true }).click();
  await page.getByText('表格', { exact: true }).click();
  await row022.getByText('验收', { exact: true }).click();
  await page.getByTestId('submit-reinspection').click();
  await page.getByText('已加入整改后照片 2 张').waitFor({ timeout: UI_TIMEOUT });
  await shot(page, 'review-06-worker-reinspection');
  await page.getByTestId('set-review-close').click();

  // The supervisor gets the link again by mail and records the re-inspection.
  const mail = (await readFile(join(h.dataDir, 'outbox.jsonl'), 'utf8'))
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { to: string; text: string })
    .filter((m) => m.to === SUPERVISOR)
    .pop()!;
  const again = /https:\/\/\S+\/s\/[A-Za-z0-9_-]{43}/.exec(mail.text)![0];
  await reviewer.page.goto(again);
  await reviewer.page.getByText('整改后照片', { exact: true }).waitFor();
  await conclude(reviewer.page, '同意隐蔽', { 'c-result': '已整改，闭水 48 小时无渗漏' }, 'review-07-supervisor-yes');

  await page.getByText('照片', { exact: true }).click();
  await page.getByText('表格', { exact: true }).click();
  await page.getByText('监理复查：同意隐蔽').first().waitFor({ timeout: UI_TIMEOUT });
  await shot(page, 'review-08-worker-sees-yes');

  // The newest 022 carries both conclusions, the names and the fingerprint; the first one is unchanged.
  const set = await h.server.db.get<{ id: number }>('SELECT id FROM report_batches ORDER BY id DESC LIMIT 1');
  const versions = await h.server.db.all<{ key: string; version: number }>(
    `SELECT object_key AS key, version FROM set_form_versions WHERE batch_row_id = ? AND template_id = 'inspection-record-v1' ORDER BY version`,
    [set!.id],
  );
  assert.deepEqual(
    versions.map((v) => v.version),
    [2, 3],
  );
  const bytes = async (key: string) => {
    const chunks: Buffer[] = [];
    for await (const c of (await h.server.objects.get(key))!) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  };
  const text = (await printedText(await bytes(versions[1]!.key))).replace(/\s+/g, '');
  const conclusions = await h.server.db.all<{ fp: string }>(
    'SELECT set_fingerprint AS fp FROM set_conclusions ORDER BY id',
  );
  for (const want of [
    '□同意隐蔽☑不同意，修改后进行复查',
    '整改要求：地漏周边附加层缺失，补做后复查',
    '复查结论：☑同意隐蔽□不同意',
    '已整改，闭水48小时无渗漏',
    '由李建立（华东工程监理有限公司，li.jianli@supervision.example）在线确认',
    `表单指纹${conclusions[1]!.fp.slice(0, 16)}`,
    '复查人：李建立',
  ]) {
    assert.ok(text.includes(want), `the printed 022 lacks ${want}`);
  }
  const first = await h.server.db.get<{ key: string }>(
    `SELECT object_key AS key FROM report_files WHERE batch_row_id = ? AND template_id = 'inspection-record-v1'`,
    [set!.id],
  );
  const firstText = (await printedText(await bytes(first!.key))).replace(/\s+/g, '');
  assert.ok(firstText.includes('验收结论：□同意隐蔽□不同意，修改后进行复查'), 'the first 022 changed');
  assert.deepEqual(errors, []);
  await reviewer.context.close();
  await worker.context.close();
});
