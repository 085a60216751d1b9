/*
 * Runs the server's command line in real child processes and judges it from outside, by printed
 * text, HTTPS answers, files on disk and exit codes. Tests of a running server start it on port 0,
 * wait in `readUntil` for the stop line, take address, pin and pid out of the text, query it with
 * `getPinned` and end it with a signal. Runs expected to end by themselves are judged by exit code
 * and output. `cleanEnv` lies under each start, so `LIYING_` settings of the calling shell can't
 * change a result. The patterns match the Chinese output literally, so rewording a message breaks
 * them.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { tempDir } from './helpers';

const SERVER_DIR = join(__dirname, '..');
const MAIN = join(SERVER_DIR, 'src', 'main.ts');
/**
 * Drops the `LIYING_` settings, and tests add back just the ones they need. The rest stays because
 * the children depend on it, for instance on PATH to find `bash`.
 */
const cleanEnv = () => {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LIYING_')) env[k] = v;
  return env;
};

/** Waits until the child's stdout contains a line matching `until`. */
async function readUntil(child: ChildProcess, until: RegExp, timeoutMs = 30_000): Promise<string> {
  let out = '';
  let err = '';
  // Kept for the error texts below. Reading it also drains the pipe, which could otherwise fill up
  // and block the child.
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${until} in output:\n${out}\n${err}`)), timeoutMs);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // Tests the whole text so far, not the new chunk, because a chunk may end in the middle of a
      // line.
      if (until.test(out)) {
        clearTimeout(timer);
        resolve(out);
      }
    });
    // A child that dies early fails the test at once with its exit code instead of after the
    // timeout. The listener stays on after a match, but rejecting a settled promise does nothing,
    // so the later planned exit is harmless.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before ${until}:\n${out}\n${err}`));
    });
  });
}

/** GET with no CA: the certificate is trusted by its pin alone, as the app does. */
function getPinned(url: string): Promise<{ status: number; pin: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a connection and TLS handshake of its own, so the pin comes
    // from the key served now and not from a pooled socket.
    const req = request(url, { agent: false, rejectUnauthorized: false }, (res) => {
      // The pin covers the DER form of the public key, not the certificate, so a new certificate
      // for the same key has the same pin. It is read when the response starts, while the socket
      // is still at hand.
      const der = (res.socket as TLSSocket).getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, pin: createHash('sha256').update(der).digest('base64'), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('main (the CLI)', () => {
  test('starts on a random port with self-signed TLS, prints where, and stops on SIGTERM', async (t) => {
    const dataDir = await tempDir(t);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--port', '0', '--tls', 'self-signed', '--data-dir', dataDir],
      {
        cwd: SERVER_DIR,
        env: { ...cleanEnv(), LIYING_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Cleans up when an assertion fails before the planned stop: `exitCode` is null while the
    // child still runs.
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const out = await readUntil(child, /停止：.*\n/);

    // Port 0 lets the system choose, so the real port is known only from this text.
    const api = out.match(/项目 API：(https:\/\/127\.0\.0\.1:\d+)\n/)?.[1];
    const auth = out.match(/认证服务：(\S+)\n/)?.[1];
    const pin = out.match(/SPKI SHA-256，Base64）：\n {2}(\S+)\n/)?.[1];
    assert.ok(api, out);
    assert.equal(auth, `${api}/api/v1`);
    // The path goes into a pattern, so its special characters are escaped; a bare "." would match
    // any character.
    assert.match(out, new RegExp(`数据目录：${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`));
    assert.ok(pin, out);
    assert.match(out, new RegExp(`^砺影服务已启动（进程号 ${child.pid}）\\n`, 'm'));
    assert.match(out, /邮件：开发邮箱（不真正发信），邮件打印在本终端并记入 .*outbox\.jsonl\n/);
    // with the browser version built, the next step opens it; the sign-in by mail stays offered either way
    assert.match(out, /(下一步：|或者)用邮箱 you@example\.com 登录/);
    assert.ok(out.includes(`--cacert ${join(dataDir, 'tls', 'server.crt')} `), out);
    assert.ok(out.includes(`${auth}/auth/code/request`), out);
    assert.match(out, new RegExp(`停止：按 Ctrl-C，或 kill ${child.pid}\\n`));

    // Both the bare address and the API base must answer, and with the very key whose pin was
    // printed.
    for (const url of [`${api}/healthz`, `${auth}/healthz`]) {
      const res = await getPinned(url);
      assert.equal(res.status, 200);
      assert.equal(res.pin, pin, 'the printed pin is not the served key');
      assert.equal(JSON.parse(res.body).data.status, 'ok');
    }
    assert.ok(existsSync(join(dataDir, 'tls', 'server.crt')));
    assert.ok(existsSync(join(dataDir, 'liying-server.db')));

    child.kill('SIGTERM');
    // A process killed by a signal it doesn't handle reports a null code, so 0 shows the server
    // caught SIGTERM and shut down by itself. The wait begins in the same tick as the kill, so the
    // exit event can't be missed.
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`scripts/main.sh runs the server as its own process: the pid it prints stops it with ${signal}, leaving the port free`, async (t) => {
      const dataDir = await tempDir(t);
      const child = spawn(
        'bash',
        [join(SERVER_DIR, '..', 'scripts', 'main.sh'), '--port', '0', '--data-dir', dataDir],
        {
          env: { ...cleanEnv(), LIYING_LOG_LEVEL: 'warn', LIYING_SKIP_INSTALL: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      t.after(() => {
        if (child.exitCode === null) child.kill('SIGKILL');
      });
      const out = await readUntil(child, /停止：.*\n/);
      const pid = Number(out.match(/kill (\d+)\n/)?.[1]);
      // `exec` replaces the shell and keeps its pid. If bash stayed as the parent, the printed pid
      // would differ from `child.pid`, and a signal to the spawned process would reach the shell
      // instead of the server.
      assert.equal(pid, child.pid, 'main.sh did not exec the server');
      const port = Number(out.match(/项目 API：https:\/\/127\.0\.0\.1:(\d+)\n/)?.[1]);
      assert.equal((await getPinned(`https://127.0.0.1:${port}/healthz`)).status, 200);
      // The allocator the launcher preloads for the renders' decoding threads (install.sh installs it).
      assert.match(readFileSync(`/proc/${pid}/maps`, 'utf8'), /libtcmalloc_minimal\.so/, 'the server runs on tcmalloc');

      // Uses the printed pid, as someone following the printed stop advice would.
      process.kill(pid, signal);
      const [code] = await once(child, 'exit');
      assert.equal(code, 0);
      // The exact code matters: a refused connection shows the listener is gone, while a timeout
      // or TLS error would not.
      await assert.rejects(getPinned(`https://127.0.0.1:${port}/healthz`), { code: 'ECONNREFUSED' });
    });
  }

  test('scripts/main.sh refuses its default self-signed TLS on a shared database: each process would pin its own key', async (t) => {
    const dataDir = await tempDir(t);
    const child = spawn('bash', [join(SERVER_DIR, '..', 'scripts', 'main.sh'), '--port', '0', '--data-dir', dataDir], {
      env: { ...cleanEnv(), LIYING_DATABASE: 'postgres://liying@127.0.0.1:1/liying', LIYING_SKIP_INSTALL: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const [code] = await once(child, 'exit');
    // Code 2 stands for refused input, as in the bad-input test below; a start that fails later
    // gives 1.
    assert.equal(code, 2, err);
    assert.match(err, /不能使用各自生成的自签名证书/);
    assert.match(err, /--tls none/);
    assert.match(err, /--tls-cert\/--tls-key/);
  });

  // The last row passes no arguments, so a bad environment variable must be reported just like a
  // bad option.
  const bad: { argv: string[]; env?: Record<string, string>; message: RegExp }[] = [
    { argv: ['--port', 'abc'], message: /--port 必须是 0 到 65535 之间的整数/ },
    { argv: ['--nope'], message: /未知选项：--nope/ },
    { argv: ['--tls-cert', '/x.pem'], message: /--tls-key/ },
    { argv: [], env: { LIYING_MAIL: 'ftp://x' }, message: /环境变量 LIYING_MAIL/ },
  ];
  test('bad input prints a clear message and exits with 2', () => {
    for (const c of bad) {
      // If bad input did start a server, the timeout would kill it and `status` would be null,
      // which fails the check for 2.
      const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...c.argv], {
        cwd: SERVER_DIR,
        env: { ...cleanEnv(), ...c.env },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(r.status, 2, `${c.argv.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, c.message);
      assert.match(r.stderr, /--help/);
      assert.equal(r.stdout, '');
    }
  });

  test('--help prints the usage and exits with 0', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--help'], {
      cwd: SERVER_DIR,
      env: cleanEnv(),
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(r.status, 0);
    assert.match(r.stdout, /--tls self-signed/);
    assert.match(r.stdout, /LIYING_DATA_DIR/);
  });

  test('a start failure exits with 1 and says why', async (t) => {
    const dataDir = await tempDir(t);
    // Both options are given and well formed, so parsing passes, but the fresh directory holds
    // neither file. The failure therefore comes from the start itself and exits with 1, not 2.
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        MAIN,
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--tls-cert',
        join(dataDir, 'no.crt'),
        '--tls-key',
        join(dataDir, 'no.key'),
      ],
      { cwd: SERVER_DIR, env: cleanEnv(), encoding: 'utf8', timeout: 30_000 },
    );
    assert.equal(r.status, 1);
    assert.match(r.stderr, /启动失败：无法读取 TLS 证书文件/);
  });
});
