/*
 * Builds the text an operator reads once the server is up, as one string made from a list of
 * lines. The facts come first (addresses, data directory, back ends, mail, weather), then
 * certificate pins, warnings and demo data, and last the next step and how to stop. Optional parts
 * appear only when their input is present. Nothing is printed or changed here; the caller passes
 * in values that are already settled, and the mail mode decides which next step is shown.
 */
import { join } from 'node:path';
import { OUTBOX_FILE } from '../auth/mail';
import { redactUrlPassword } from '../logging/redactUrlPassword';
import type { ServerConfig } from '../config';
import type { DemoSummary } from '../demo/seed';
import { weatherSettingsOf } from '../projects/weather/settings';
import { SELF_SIGNED_CERT_FILE, SELF_SIGNED_DIR } from '../tls';
import { describeDatabase, describeObjects } from './backends';

export interface BannerInput {
  pid: number;
  config: ServerConfig;
  url: string;
  authBaseUrl: string;
  apiBaseUrl: string;
  /** Origins a phone on the same network can use (the server listens on a wildcard address). */
  lanUrls: string[];
  dataDir: string;
  pins: string[];
  certificateNames: string[];
  /** The browser version of the app, when it is built and served. */
  webAppUrl?: string | null;
  warnings: string[];
  demo?: DemoSummary;
}

/** The PEM file clients can trust for this server, when there is one. */
export function certificateFileOf(config: ServerConfig, dataDir: string): string | null {
  // A generated certificate lives under the data directory, while a configured one keeps its own
  // path; any other mode yields null.
  if (config.tls.mode === 'self-signed') return join(dataDir, SELF_SIGNED_DIR, SELF_SIGNED_CERT_FILE);
  if (config.tls.mode === 'files') return config.tls.certFile;
  return null;
}

/**
 * Text made only of harmless characters stays bare; the rest is single-quoted, with each inner
 * quote closed, escaped and reopened. So /data/it's becomes '/data/it'\''s', which a shell reads
 * back as one argument.
 */
const shellQuote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

/**
 * What main prints once the server listens: where it is, how mail and weather
 * are set up, the pins for the app, what to do next and how to stop it.
 */
export function bannerText(b: BannerInput): string {
  const { config } = b;
  const lines = [`砺影服务已启动（进程号 ${b.pid}）`, `  项目 API：${b.apiBaseUrl}`, `  认证服务：${b.authBaseUrl}`];
  for (const lan of b.lanUrls) lines.push(`  局域网：${lan}（手机与本机在同一网络时用这个地址）`);
  if (b.webAppUrl) lines.push(`  网页版：${b.webAppUrl}（用浏览器打开即可登录、拍照、查看照片、生成并下载表格）`);
  lines.push(`  数据目录：${b.dataDir}`);
  // Only a shared PostgreSQL database gets a line; the default file is already covered by the data
  // directory above.
  if (config.database?.kind === 'postgres') lines.push(`  数据库：${describeDatabase(config.database)}`);
  // The empty directory is never shown, because this branch runs only for S3.
  if (config.objects?.kind === 's3') lines.push(`  对象存储：${describeObjects(config.objects, '')}`);
  const outbox = join(b.dataDir, OUTBOX_FILE);
  if (config.mail.mode === 'dev') {
    lines.push(`  邮件：开发邮箱（不真正发信），邮件打印在本终端并记入 ${outbox}`);
  } else {
    // The SMTP URL can carry a password, hence the redaction.
    lines.push(`  邮件：SMTP ${redactUrlPassword(config.mail.url)}，发件人 ${config.mail.from}`);
  }
  // Two provider values get their own wording; any other is shown by its name.
  const weather = weatherSettingsOf(config).provider;
  lines.push(
    weather === 'unavailable'
      ? '  天气：未配置（水印上的天气为“未获取”；--weather-provider 可配置）'
      : weather === 'development'
        ? '  天气：开发用固定快照（不是实况天气）'
        : `  天气：${weather}`,
  );

  const certFile = certificateFileOf(config, b.dataDir);
  // Pins are empty without TLS, so this test also chooses between the certificate lines and the
  // no-TLS notice.
  if (b.pins.length > 0) {
    lines.push('证书公钥固定值（SPKI SHA-256，Base64）：', ...b.pins.map((p) => `  ${p}`));
    lines.push(`  证书：${certFile}${b.certificateNames.length ? `（适用于 ${b.certificateNames.join('、')}）` : ''}`);
    lines.push(
      '  连接手机：把地址和第一个固定值写入 mobile/app.json 的 extra（apiBaseUrl、authBaseUrl、pinTable），见 README',
    );
  } else {
    lines.push('未启用 TLS（仅供本机调试；手机应用只连接 HTTPS）');
  }

  for (const w of b.warnings) lines.push(`警告：${w}`);

  if (b.demo) {
    const d = b.demo;
    lines.push(
      d.existed
        ? `示例数据：已存在（项目 ${d.projectId}“${d.projectName}”，${d.captures} 张照片），未重复创建`
        : `示例数据：项目 ${d.projectId}“${d.projectName}”，${d.captures} 张带水印照片，已生成 ${d.reports.length} 份表格`,
    );
  }

  // The trailing space belongs to the option, so the command below keeps its spacing when there is
  // no certificate file and this is empty.
  const curlTls = certFile ? `--cacert ${shellQuote(certFile)} ` : '';
  // Without demo data a placeholder address fills the sample command, and the reader puts in their
  // own.
  const who = b.demo?.email ?? 'you@example.com';
  if (config.mail.mode === 'dev') {
    if (b.webAppUrl) {
      lines.push(
        `下一步：用浏览器打开 ${b.webAppUrl}（自签名证书需先在浏览器里确认继续访问），用邮箱 ${who} 登录${b.demo ? '示例账号' : ''}；验证码会打印在本终端`,
      );
    }
    // With a browser version this is the alternative to the step above; without one it is the
    // first step itself. The curl command is split over two lines by a backslash, so it can be
    // pasted whole.
    lines.push(
      `${b.webAppUrl ? '或者' : '下一步：'}用邮箱 ${who} 登录${b.demo ? '示例账号' : ''}（手机应用或下面的命令）；验证码会打印在本终端，也可在 ${outbox} 里找到`,
      `  curl -sS ${curlTls}-H 'content-type: application/json' \\`,
      `    -d '{"email":"${who}","client":"${config.auth.clients[0] ?? 'lantuo-app'}"}' ${b.authBaseUrl}/auth/code/request`,
      '  之后的步骤（验证登录、建项目、上传照片、生成并下载表格）见 README.md 的“试用”一节',
    );
  } else {
    lines.push(`下一步：在手机应用里用邮箱登录，验证码通过 SMTP 发出；步骤见 README.md 的“试用”一节`);
  }
  lines.push(`停止：按 Ctrl-C，或 kill ${b.pid}`);
  // Ends with a newline, so the caller need not add one.
  return `${lines.join('\n')}\n`;
}
