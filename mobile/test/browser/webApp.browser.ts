import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { Agent } from 'undici';
import type { Page } from 'playwright-core';
import { startWebHarness, type WebHarness } from './webHarness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };
// Generous: the machine may be busy; every wait still ends on an event, not a clock.
const UI_TIMEOUT = 60_000;

let h: WebHarness;
const insecureLoopback = new Agent({ connect: { rejectUnauthorized: false } });

async function api<T>(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
  const response = await fetch(`${h.origin}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    // @ts-expect-error undici's dispatcher option is not in the DOM fetch types
    dispatcher: insecureLoopback,
  });
  const envelope = (await response.json()) as { ok: boolean; data: T; error?: { message: string } };
  assert.ok(envelope.ok, `${path}: ${envelope.error?.message}`);
  return envelope.data;
}

/** Signs the address in through the API (as the operator's tools would) and creates a project for it. */
async function createProjectFor(email: string, name: string): Promise<string> {
  await api('/api/v1/auth/code/request', { method: 'POST', body: { email, client: 'lantuo-app', locale: 'zh-CN' } });
  const code = await h.latestCodeFor(email);
  const session = await api<{ accessToken: string }>('/api/v1/auth/code/verify', {
    method: 'POST',
    body: { email, code, client: 'lantuo-app', device: { installationId: 'browser-test-operator', platform: 'web', appVersion: '0.1.0' } },
  });
  const created = await api<{ project: { projectId: string } }>('/account/projects', {
    method: 'POST',
    token: session.accessToken,
    body: { name },
  });
  return created.project.projectId;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(h.outDir, `${name}.png`) });
}

async function signIn(page: Page, email: string, prefix: string): Promise<void> {
  await page.goto(h.appUrl);
  await page.getByText('同意并继续').waitFor({ timeout: UI_TIMEOUT });
  await shot(page, `${prefix}-01-notice`);
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入邮箱地址').fill(email);
  await shot(page, `${prefix}-02-login`);
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText(/秒后可重新获取|重新获取验证码/).waitFor({ timeout: UI_TIMEOUT });
  await page.getByPlaceholder('请输入验证码').fill(await h.latestCodeFor(email));
  await page.getByText('登录', { exact: true }).click();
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

    await signIn(page, email, 'phone');
    await page.getByText('账号下还没有项目').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-03-no-project');

    await createProjectFor(email, '滨江花园二期3#楼');
    await page.getByRole('button', { name: '重新同步' }).click();
    await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('滨江花园二期3#楼').first().waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'phone-04-settings');

    // The gate never claims pins in the browser.
    assert.ok(logs.some((line) => line.includes('[sslPinning] 浏览器版不做证书锁定')), logs.join('\n'));
    assert.ok(!logs.some((line) => line.includes('证书锁定已启用')));
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);

    // Everything is kept by the browser: after a reload the user is still signed in, in the same project.
    await page.reload();
    await page.getByText('拍照建档').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('滨江花园二期3#楼').first().waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByPlaceholder('请输入邮箱地址').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a desktop window shows the same app', async () => {
    const { context, page } = await h.newPage(DESKTOP);
    await signIn(page, 'office@example.com', 'desktop');
    await page.getByText('账号下还没有项目').waitFor({ timeout: UI_TIMEOUT });
    await shot(page, 'desktop-03-no-project');
    await context.close();
  });

});
