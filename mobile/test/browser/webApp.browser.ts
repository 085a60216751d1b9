import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { fillCardRow, signInInPage, startWebHarness, type WebHarness } from './webHarness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };
// Generous: the machine may be busy; every wait still ends on an event, not a clock.
const UI_TIMEOUT = 60_000;

let h: WebHarness;
/** Waits for the server to hold that many capture records (the upload ends out of the page's sight). */
async function waitForServerRecords(count: number, page: Page): Promise<void> {
  const deadline = Date.now() + 2 * UI_TIMEOUT;
  while ((await h.serverRecordCount()) < count) {
    if (Date.now() > deadline) throw new Error(`服务器上只有 ${await h.serverRecordCount()} 条记录，应有 ${count} 条`);
    await page.waitForTimeout(200);
  }
}

async function objectBytes(key: string): Promise<Buffer> {
  const stream = await h.server.objects.get(key);
  assert.ok(stream, `object ${key} is stored`);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Presses the shutter and waits until every background job of the screen has finished. */
async function shootAndSettle(page: Page): Promise<void> {
  await page.getByLabel('拍照', { exact: true }).click();
  await page.getByTestId('processing-badge').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
}

/** The screen as it is, at the page's own size and, for the phone walk, at a desktop size too. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(h.outDir, `${name}.png`) });
  const size = page.viewportSize();
  if (!name.startsWith('phone-') || !size) return;
  await page.setViewportSize(DESKTOP);
  await page.screenshot({ path: join(h.outDir, `${name.replace(/^phone-/, 'desktop-')}.png`) });
  await page.setViewportSize(size);
}

async function signIn(page: Page, email: string, prefix: string): Promise<void> {
  await signInInPage(h, page, email, (screen) =>
    shot(page, `${prefix}-${screen === 'notice' ? '01-notice' : '02-login'}`),
  );
}

before(async () => {
  h = await startWebHarness();
});
after(async () => {
  await h?.close();
});

describe('the app in a real browser', () => {
  test('signs in through the dev mailbox, is held at the project gate, then works in its project and survives a reload', async () => {
    const email = 'site-office@example.com';
    const { context, page } = await h.newPage(PHONE);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const wasm: string[] = [];
    page.on(
      'request',
      (request) => void (new URL(request.url()).pathname.endsWith('.wasm') && wasm.push(request.url())),
    );

    await signIn(page, email, 'phone');
    await page.getByText('账号下还没有项目').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-03-no-project');

    await h.createProjectFor(email, '滨江花园二期3#楼');
    // The gate may find the new project by itself (it syncs again on its own occasions); else the user asks.
    await page
      .getByRole('button', { name: '重新同步' })
      .click({ timeout: UI_TIMEOUT })
      .catch(() => undefined);
    await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('滨江花园二期3#楼').first().waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-04-settings');

    // The gate never claims pins in the browser.
    assert.ok(
      logs.some((line) => line.includes('[sslPinning] 浏览器版不做证书锁定')),
      logs.join('\n'),
    );
    assert.ok(!logs.some((line) => line.includes('证书锁定已启用')));
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);

    // Three photos with the browser's fake camera: each is stamped and uploaded to the server.
    await page.getByText('拍照建档').click();
    await page.getByTestId('camera-preview').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-05-capture');
    await fillCardRow(page, 'locationAreaText', '3#楼地下室⑤~⑨/Ⓑ~Ⓓ轴');
    await fillCardRow(page, 'constructionContent', '底板钢筋绑扎');
    await fillCardRow(page, 'responsiblePerson', '王工');
    await shot(page, 'phone-06-capture-filled');
    for (let i = 0; i < 3; i++) await shootAndSettle(page);
    await waitForServerRecords(3, page);
    const records = await h.server.db.all<{ photo_key: string; watermark_key: string | null; location: string }>(
      'SELECT photo_key, watermark_key, location FROM capture_records',
    );
    assert.equal(records.length, 3);
    for (const [i, record] of records.entries()) {
      assert.equal(record.location, '3#楼地下室⑤~⑨/Ⓑ~Ⓓ轴');
      assert.ok(record.watermark_key, 'every photo has its stamped copy');
      const bytes = await objectBytes(record.watermark_key);
      await writeFile(join(h.outDir, `stamped-${i + 1}.jpg`), bytes);
      const stamped = await sharp(bytes).metadata();
      assert.ok(stamped.width && stamped.height);
      assert.ok(Math.abs(stamped.width! / stamped.height! - 5 / 3) < 0.01, `${stamped.width}×${stamped.height} is 5:3`);
    }
    // The stamps are the browser's own drawing: no drawing engine was downloaded for them.
    assert.deepEqual(
      wasm.filter((url) => url.includes('canvaskit')),
      [],
    );

    // Offline at the shutter: the capture waits in the queue and goes up when the browser is online again.
    await context.setOffline(true);
    await page.getByLabel('拍照', { exact: true }).click();
    // Told once that the place and weather may be missing, the photo is taken all the same.
    await page.getByText('自动记录可能不完整').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('当前无网络，照片的地点/天气可能无法记录').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-07-capture-offline-notice');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('processing-badge').waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    assert.equal(await h.serverRecordCount(), 3);
    await context.setOffline(false);
    await waitForServerRecords(4, page);

    // My Files → 照片: the four photos, from the server; on this device each is uploaded.
    await page.getByText('我的文件', { exact: true }).click();
    await page
      .getByTestId(/^library-item-/)
      .nth(3)
      .waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByTestId(/^library-item-/).count(), 4);
    await page.getByTestId('library-view-device').click();
    await page.getByText('已上传', { exact: true }).nth(3).waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByText('已上传', { exact: true }).count(), 4);
    await page.getByTestId('library-view-project').click();
    await shot(page, 'phone-09-files-photos');

    // 生成表格: the last capture's triple is filled in; one tap generates the three forms.
    await page.getByText('表格', { exact: true }).click();
    await page.getByText('生成表格', { exact: true }).click();
    await page.getByText('按历史批次一键生成').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-10-reports');
    const download = page.waitForEvent('download', { timeout: 2 * UI_TIMEOUT });
    await page.getByText('隐蔽记录（022）').click();
    await page.getByText('生成完整三表？').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-11-reports-confirm');
    await page.getByRole('button', { name: '生成三表' }).click();
    // Without a share sheet (a desktop browser) the ZIP of the three forms is downloaded.
    const zip = await download;
    assert.match(zip.suggestedFilename(), /\.zip$/);
    await page.getByText('一键生成').first().waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-12-reports-done');

    // 表格: three new reports, each marked unviewed; the 022 preview shows what the server wrote.
    await page.getByText('‹ 返回').click();
    await page.getByText('照片', { exact: true }).click();
    await page.getByText('表格', { exact: true }).click();
    await page
      .getByTestId(/^report-unviewed-/)
      .nth(2)
      .waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByTestId(/^report-unviewed-/).count(), 3);
    await shot(page, 'phone-13-files-reports');
    await page
      .getByText(/隐蔽工程检查验收记录/)
      .first()
      .click();
    await page.getByText('隐蔽部位').waitFor({ timeout: UI_TIMEOUT });
    // the sheet has slid in when its close button stands still
    await page.getByText('关闭', { exact: true }).click({ trial: true, timeout: UI_TIMEOUT });
    const preview = await page.locator('body').innerText();
    assert.ok(preview.includes('3#楼地下室⑤~⑨/Ⓑ~Ⓓ轴'), preview);
    await shot(page, 'phone-14-report-preview');
    await page.getByText('关闭', { exact: true }).click();

    // Everything is kept by the browser: after a reload the user is still signed in, in the same project,
    // with the photos and reports still listed.
    await page.reload();
    await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('滨江花园二期3#楼').first().waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByPlaceholder('请输入邮箱地址').count(), 0);
    await page.getByText('我的文件', { exact: true }).click();
    await page.getByText('表格', { exact: true }).click();
    await page
      .getByTestId(/^report-row-/)
      .nth(2)
      .waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByTestId(/^report-row-/).count(), 3);
    await page.getByText('照片', { exact: true }).click();
    await page
      .getByTestId(/^library-item-/)
      .nth(3)
      .waitFor({ timeout: UI_TIMEOUT });

    // The light theme, chosen on the settings tab, on the screens people use most.
    await page.getByText('项目设置', { exact: true }).click();
    await page.getByText('亮色', { exact: true }).click();
    await shot(page, 'phone-15-light-settings');
    await page.getByText('我的文件', { exact: true }).click();
    await page
      .getByTestId(/^library-item-/)
      .nth(3)
      .waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-16-light-files-photos');
    await page.getByText('表格', { exact: true }).click();
    await page
      .getByTestId(/^report-row-/)
      .nth(2)
      .waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-17-light-files-reports');
    await page.getByText('拍照建档', { exact: true }).click();
    await page.getByLabel('拍照', { exact: true }).click({ trial: true, timeout: UI_TIMEOUT });
    await shot(page, 'phone-18-light-capture');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a refused camera permission says so and offers to ask again', async () => {
    const refusing = await startWebHarness({ camera: 'refused' });
    try {
      const email = 'no-camera@example.com';
      const context = await refusing.browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, locale: 'zh-CN' });
      const page = await context.newPage();
      await refusing.createProjectFor(email, '无相机测试楼');
      await signInInPage(refusing, page, email, (screen) =>
        shot(page, `phone-no-camera-${screen === 'notice' ? '01-notice' : '02-login'}`),
      );
      await page.getByText('拍照建档').click();
      await page.getByText('需要相机权限才能拍照').waitFor({ timeout: UI_TIMEOUT });
      await page.getByText('授予权限').waitFor({ timeout: UI_TIMEOUT });
      await shot(page, 'phone-08-camera-refused');
      await context.close();
    } finally {
      await refusing.close();
    }
  });

  test('a desktop window shows the same app', async () => {
    const { context, page } = await h.newPage(DESKTOP);
    await signIn(page, 'office@example.com', 'desktop-direct');
    await page.getByText('账号下还没有项目').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'desktop-direct-03-no-project');
    await context.close();
  });
});
