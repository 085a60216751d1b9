import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The sign-in code the mail carries; kept by the dev outbox so tests can read it. */
  code?: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
  close?(): Promise<void>;
}

/** One line of `{dataDir}/outbox.jsonl`. */
export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sentAt: string;
}

export const OUTBOX_FILE = 'outbox.jsonl';

/** Sends nothing: prints each mail and appends it as one JSON line to the outbox. */
export class DevMailTransport implements MailTransport {
  readonly outboxFile: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly print: (text: string) => void = (text) => process.stdout.write(text),
    private readonly now: () => Date = () => new Date(),
  ) {
    this.outboxFile = join(dataDir, OUTBOX_FILE);
  }

  send(message: MailMessage): Promise<void> {
    const entry: OutboxEntry = {
      to: message.to,
      subject: message.subject,
      text: message.text,
      code: message.code ?? null,
      sentAt: this.now().toISOString(),
    };
    // Appends one after another so lines never interleave.
    const write = this.queue.then(async () => {
      await mkdir(this.dataDir, { recursive: true });
      await appendFile(this.outboxFile, `${JSON.stringify(entry)}\n`, 'utf8');
      this.print(
        `[开发邮箱] 收件人：${entry.to}\n主题：${entry.subject}\n${entry.text}\n` +
          (entry.code ? `验证码：${entry.code}\n` : '') +
          `（已记入 ${this.outboxFile}）\n`,
      );
    });
    this.queue = write.catch(() => undefined);
    return write;
  }
}

/** Real delivery through an SMTP server (smtp:// or smtps:// URL with optional credentials). */
export class SmtpMailTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transporter = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    try {
      await this.transporter.sendMail({
        from: this.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    } catch (err) {
      throw new Error(`邮件发送失败：${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }

  async close(): Promise<void> {
    this.transporter.close();
  }
}

export function createMailTransport(
  config: Pick<ServerConfig, 'mail' | 'dataDir'>,
  options: { print?: (text: string) => void } = {},
): MailTransport {
  if (config.mail.mode === 'smtp') return new SmtpMailTransport(config.mail.url, config.mail.from);
  return new DevMailTransport(config.dataDir, options.print);
}

/** Reads the dev outbox back (oldest first); empty when nothing was sent. */
export async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}
