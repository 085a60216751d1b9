/*
 * Tests both ways of sending mail and the function that chooses between them. The development
 * transport is checked through the outbox file it writes, the SMTP one against a small server on
 * loopback that records what it accepts. Every test makes its own folder or server and hands the
 * cleanup to t.after, so none depends on another.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DevMailTransport, OUTBOX_FILE, SmtpMailTransport, createMailTransport, readOutbox } from '../src/auth/mail';
import { tempDir } from './helpers';

describe('DevMailTransport', () => {
  test('prints the mail and appends one JSON line per mail to the outbox', async (t) => {
    // The folder does not exist yet, so the transport has to create it before its first write.
    const dataDir = join(await tempDir(t), 'not-yet-created');
    const printed: string[] = [];
    const mail = new DevMailTransport(
      dataDir,
      (s) => printed.push(s),
      () => new Date('2025-06-01T08:00:00.000Z'),
    );

    await mail.send({
      to: 'worker@example.com',
      subject: '砺影登录验证码',
      text: '您的验证码是 482913，10 分钟内有效。',
      code: '482913',
    });
    await mail.send({ to: 'lead@example.com', subject: '通知', text: '第二封' });

    const raw = await readFile(join(dataDir, OUTBOX_FILE), 'utf8');
    // Two lines that each end in a newline split into three parts, the last one empty. A missing
    // final newline would leave only two.
    const lines = raw.split('\n');
    assert.equal(lines.length, 3, 'two lines, each ending in a newline');
    assert.equal(lines[2], '');
    assert.deepEqual(JSON.parse(lines[0]!), {
      to: 'worker@example.com',
      subject: '砺影登录验证码',
      text: '您的验证码是 482913，10 分钟内有效。',
      code: '482913',
      sentAt: '2025-06-01T08:00:00.000Z',
    });
    // A mail without a code is stored with null, not with the field left out.
    assert.equal(JSON.parse(lines[1]!).code, null);
    assert.equal(printed.length, 2);
    assert.match(printed[0]!, /worker@example\.com/);
    assert.match(printed[0]!, /482913/);
  });

  test('mails sent at once all arrive as whole lines', async (t) => {
    const dataDir = await tempDir(t);
    const mail = new DevMailTransport(dataDir, () => undefined);
    // Each text takes 60,000 bytes in UTF-8. With 25 mails of that size sent together, writes that
    // mixed would leave lines that do not parse.
    const long = '长'.repeat(20000);
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        mail.send({ to: `u${i}@example.com`, subject: `s${i}`, text: long, code: String(100000 + i) }),
      ),
    );
    const entries = await readOutbox(dataDir);
    // Mails sent together may land in any order, so both sides are sorted, and sorted alike: as
    // text, u10 comes before u2 on either side.
    assert.deepEqual(entries.map((e) => e.to).sort(), Array.from({ length: 25 }, (_, i) => `u${i}@example.com`).sort());
    for (const e of entries) assert.equal(e.text, long);
  });

  test('readOutbox is empty before any mail', async (t) => {
    // A missing outbox file counts as no mail and is not an error.
    assert.deepEqual(await readOutbox(await tempDir(t)), []);
  });
});

/** Just enough of an SMTP server on loopback to accept mail and keep what it got. */
async function smtpServer(t: TestContext) {
  const received: { from: string; to: string[]; data: string }[] = [];
  // Kept for the cleanup and for resetAll: server.close waits for open connections, and a pooled
  // client would hold one open.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 test.local ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      // TCP keeps no line borders: a chunk may hold half a command or several. Text is therefore
      // gathered here, and the loop works until no complete piece is left.
      buffer += chunk;
      for (;;) {
        if (inData) {
          // A message ends with a line holding a single dot. The five characters of that mark are
          // cut off and are not part of the stored data.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          // A new object, because the old one now belongs to received and must not change with the
          // next mail.
          current = { from: '', to: [], data: '' };
          socket.write('250 OK queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-test.local\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 OK\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 OK\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else if (verb === 'RSET' || verb === 'NOOP') socket.write('250 OK\r\n');
        else socket.write('502 not implemented\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  /** Cuts every open connection with a reset, as a crashed or restarted mail server does. */
  const resetAll = () => {
    for (const s of sockets) s.resetAndDestroy();
  };
  return { port: (server.address() as AddressInfo).port, received, resetAll };
}

describe('SmtpMailTransport', () => {
  test('delivers through the SMTP server of its URL', async (t) => {
    const smtp = await smtpServer(t);
    const mail = new SmtpMailTransport(`smtp://127.0.0.1:${smtp.port}`, 'Liying <no-reply@liying.test>');
    t.after(() => mail.close());
    await mail.send({ to: 'worker@example.com', subject: 'Sign-in code', text: 'Your code is 482913', code: '482913' });
    assert.equal(smtp.received.length, 1);
    const got = smtp.received[0]!;
    assert.match(got.from, /no-reply@liying\.test/);
    // The server keeps whole RCPT lines, so the address is taken from between the angle brackets.
    assert.deepEqual(
      got.to.map((l) => l.match(/<(.*)>/)?.[1]),
      ['worker@example.com'],
    );
    assert.match(got.data, /^Subject: Sign-in code$/m);
    assert.match(got.data, /Your code is 482913/);
  });

  test('a pooled connection the server resets between mails ends no process, and the next mail goes out', async (t) => {
    const smtp = await smtpServer(t);
    // pool=true keeps the connection open after a mail, which gives resetAll something to cut.
    const mail = new SmtpMailTransport(`smtp://127.0.0.1:${smtp.port}/?pool=true`, 'a@b.c');
    t.after(() => mail.close());
    await mail.send({ to: 'one@example.com', subject: 's', text: 't' });
    // The field is not public, so the cast goes around the type checker. The test needs the
    // emitter to know when the pool has noticed the reset.
    const transporter = (mail as unknown as { transporter: import('node:events').EventEmitter }).transporter;
    // The pool lets go of its broken connection and says so.
    const cleared = once(transporter, 'clear');
    // The listener is already in place at this point; added after the reset, it could miss the
    // event and wait forever.
    smtp.resetAll();
    await cleared;
    await mail.send({ to: 'two@example.com', subject: 's', text: 't' });
    assert.equal(smtp.received.length, 2);
  });

  test('a server that cannot be reached fails with a Chinese message', async (t) => {
    // A port that was just free: nothing listens there now.
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const mail = new SmtpMailTransport(`smtp://127.0.0.1:${port}`, 'a@b.c');
    t.after(() => mail.close());
    await assert.rejects(
      mail.send({ to: 'x@example.com', subject: 's', text: 't' }),
      /^Error: 邮件发送失败：.*ECONNREFUSED/,
    );
  });
});

describe('createMailTransport', () => {
  test('dev by default, SMTP when configured', async (t) => {
    const dataDir = await tempDir(t);
    const dev = createMailTransport({ dataDir, mail: { mode: 'dev' } }, { print: () => undefined });
    assert.ok(dev instanceof DevMailTransport);
    assert.equal(dev.outboxFile, join(dataDir, OUTBOX_FILE));
    // Nothing needs to listen on this port, since the test sends no mail.
    const smtp = createMailTransport({ dataDir, mail: { mode: 'smtp', url: 'smtp://127.0.0.1:1', from: 'a@b.c' } });
    assert.ok(smtp instanceof SmtpMailTransport);
    await smtp.close?.();
  });
});
