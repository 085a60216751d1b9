/**
 * What the browser tests stand on: the real server, started in-process with
 * its own data dir and a self-signed certificate, serving the exported web
 * build under /app/; Debian's Chromium driven by playwright-core (no browser
 * download), with a fake camera that shows a real JPEG.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { Agent } from 'undici';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_AUTH_SETTINGS, makeConfig, type ServerConfig } from '@liying/server/src/config';
import { startServer, type RunningServer } from '@liying/server/src/server';

// The test server's certificate is self-signed; these calls stay on loopback.
const insecureLoopback = new Agent({ connect: { rejectUnauthorized: false } });

export const WEB_BUILD_DIR = resolve(__dirname, '..', '..', 'dist-web');

/** Chromium from PATH or LIYING_CHROMIUM. */
export function findChromium(): string {
  const configured = process.env.LIYING_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('找不到 Chromium：请安装 Debian 的 chromium 包，或用 LIYING_CHROMIUM 指定路径');
}

export interface WebHarness {
  server: RunningServer;
  dataDir: string;
  origin: string;
  appUrl: string;
  browser: Browser;
  outDir: string;
  /** The code of the latest sign-in mail to that address. */
  latestCodeFor(email: string): Promise<string>;
  /** The latest mail of the dev mailbox to that address. */
  latestMailTo(email: string): Promise<{ subject: string; text: string }>;
  /** Every mail of the dev mailbox to that address, oldest first. */
  mailsTo(email: string): Promise<{ subject: string; text: string }[]>;
  newPage(
    viewport: { width: number; height: number },
    /** `touch`: a touch screen, as a phone's browser has (touch events, no mouse hover). */
    options?: { offline?: boolean; touch?: boolean },
  ): Promise<{ context: BrowserContext; page: Page }>;
  /** One JSON call of the server's API as an outside client makes it; fails unless the envelope says ok. */
  api<T>(path: string, init?: { method?: string; token?: string; body?: unknown }): Promise<T>;
  /** Signs the address in through the API (as the operator's tools would) and creates a project for it. */
  createProjectFor(email: string, name: string): Promise<string>;
  /** Capture records the server holds, of every project. */
  serverRecordCount(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Through the notice and the sign-in screen with the dev mailbox's code; `seen`
 * is told when each of the two screens stands ready (for screenshots).
 */
export async function signInInPage(
  h: WebHarness,
  page: Page,
  email: string,
  seen: (screen: 'notice' | 'login') => Promise<void> = async () => undefined,
): Promise<void> {
  await page.goto(h.appUrl);
  // the notice has faded in when its button stands still
  await page.getByText('同意并继续').click({ trial: true, timeout: 60_000 });
  await seen('notice');
  await page.getByText('同意并继续').click();
  await page.getByPlaceholder('请输入邮箱地址').fill(email);
  await seen('login');
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText(/秒后可重新获取|重新获取验证码/).waitFor({ timeout: 60_000 });
  await page.getByPlaceholder('请输入验证码').fill(await h.latestCodeFor(email));
  await page.getByText('登录', { exact: true }).click();
}

/** Types a row of the capture card. */
export async function fillCardRow(page: Page, field: string, text: string): Promise<void> {
  await page.getByTestId(`card-row-${field}-press`).click();
  const input = page.getByTestId(`card-row-${field}-input`);
  await input.fill(text);
  await input.press('Enter');
}

/** A photo worth stamping: sky, a wall, a floor slab and rebar lines (1600 × 1200). */
export async function sitePhotoJpeg(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <rect width="1600" height="520" fill="#8db4d9"/><rect y="520" width="1600" height="680" fill="#9a9a92"/>
    <rect x="180" y="300" width="520" height="420" fill="#b8a58a"/>
    ${Array.from({ length: 14 }, (_, i) => `<line x1="${100 + i * 100}" y1="760" x2="${60 + i * 100}" y2="1200" stroke="#5a3b22" stroke-width="14"/>`).join('')}
    ${Array.from({ length: 5 }, (_, i) => `<line x1="0" y1="${820 + i * 80}" x2="1600" y2="${800 + i * 80}" stroke="#6b4a2c" stroke-width="10"/>`).join('')}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * `camera`: "fake" shows the photo and grants the permission; "refused" has the
 * same camera but nobody to grant it (the prompt is refused); "none" has none.
 */
export async function startWebHarness(
  options: {
    camera?: 'fake' | 'refused' | 'none';
    cameraJpeg?: Buffer;
    /** Another storage set-up than the embedded default (a database, an object store, their seal key). */
    storage?: Pick<ServerConfig, 'database' | 'objects'> & { sealKey?: string };
  } = {},
): Promise<WebHarness> {
  if (!existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`网页版尚未构建：${WEB_BUILD_DIR}（先运行 bash scripts/build-web.sh）`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'liying-web-'));
  const outDir = resolve(__dirname, '..', '..', '..', 'test-output', 'browser');
  await mkdir(outDir, { recursive: true });
  const config = makeConfig({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    tls: { mode: 'self-signed' },
    mail: { mode: 'dev' },
    logLevel: 'silent',
    auth: { ...DEFAULT_AUTH_SETTINGS, codeResendSeconds: 0, codesPerAddress: 1000, codesPerIp: 1000 },
    ...(options.storage?.database ? { database: options.storage.database } : {}),
    ...(options.storage?.objects ? { objects: options.storage.objects } : {}),
    ...(options.storage?.sealKey ? { projects: { tokenSealKey: options.storage.sealKey } } : {}),
  });
  const server = await startServer(config, { printMail: () => undefined, webAppDir: WEB_BUILD_DIR });
  // The service worker's script is fetched outside the page's own certificate exception: trust this
  // server's key (and only it) the way a deployment's real certificate would be trusted.
  const args = [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${server.pins.join(',')}`];
  if (options.camera !== 'none') {
    const video = join(dataDir, 'camera.mjpeg');
    const frame = options.cameraJpeg ?? (await sitePhotoJpeg());
    // Motion JPEG is a run of JPEG frames; a few copies keep the fake camera looping smoothly.
    await writeFile(video, Buffer.concat([frame, frame, frame]));
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`);
    if (options.camera !== 'refused') args.push('--use-fake-ui-for-media-stream');
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const outboxPath = join(dataDir, 'outbox.jsonl');
  const harness: WebHarness = {
    server,
    dataDir,
    origin: server.url,
    appUrl: `${server.url}/app/`,
    browser,
    outDir,
    async latestCodeFor(email) {
      const text = await readFile(outboxPath, 'utf8').catch(() => '');
      const entries = text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to?: string; text?: string });
      const mail = entries.filter((entry) => JSON.stringify(entry).includes(email)).pop();
      const code = mail ? /\b(\d{6})\b/.exec(mail.text ?? JSON.stringify(mail))?.[1] : undefined;
      if (!code) throw new Error(`开发邮箱里没有 ${email} 的验证码`);
      return code;
    },
    async mailsTo(email) {
      const text = await readFile(outboxPath, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to?: string; subject?: string; text?: string })
        .filter((entry) => entry.to === email)
        .map((entry) => ({ subject: entry.subject ?? '', text: entry.text ?? '' }));
    },
    async latestMailTo(email) {
      const mail = (await harness.mailsTo(email)).pop();
      if (!mail) throw new Error(`开发邮箱里没有发给 ${email} 的邮件`);
      return mail;
    },
    async newPage(viewport, pageOptions = {}) {
      // A site in Shanghai, granted as a phone user would when asked.
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport,
        ...(pageOptions.touch ? { hasTouch: true, isMobile: true } : {}),
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 },
        permissions:
          options.camera === 'fake' || options.camera === undefined ? ['geolocation', 'camera'] : ['geolocation'],
      });
      if (pageOptions.offline) await context.setOffline(true);
      const page = await context.newPage();
      return { context, page };
    },
    async api<T>(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
      const response = await fetch(`${server.url}${path}`, {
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
      if (!envelope.ok) throw new Error(`${path}: ${envelope.error?.message}`);
      return envelope.data;
    },
    async createProjectFor(email, name) {
      await harness.api('/api/v1/auth/code/request', {
        method: 'POST',
        body: { email, client: 'lantuo-app', locale: 'zh-CN' },
      });
      const code = await harness.latestCodeFor(email);
      const session = await harness.api<{ accessToken: string }>('/api/v1/auth/code/verify', {
        method: 'POST',
        body: {
          email,
          code,
          client: 'lantuo-app',
          device: { installationId: 'browser-test-operator', platform: 'web', appVersion: '0.1.0' },
        },
      });
      const created = await harness.api<{ project: { projectId: string } }>('/account/projects', {
        method: 'POST',
        token: session.accessToken,
        body: { name },
      });
      return created.project.projectId;
    },
    async serverRecordCount() {
      const row = await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM capture_records');
      return Number(row?.n ?? 0);
    },
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
