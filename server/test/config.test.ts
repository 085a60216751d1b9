/*
 * Drives parseCli with argument lists and hand-built environments and checks the outcome: a
 * ServerConfig, a help text or a CliError. Most checks are table rows, which loops turn into one
 * test per row, so a new rule usually needs a new row and no new code. The env helper pins
 * INIT_CWD to a fixed directory, which makes relative paths resolve the same way wherever the
 * tests run. Rows for accepted input list just the settings they are about; rows for refused input
 * match a part of the message.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import { CliError, DEFAULT_MAIL_FROM, parseCli, type ServerConfig } from '../src/config';

const BASE = '/srv/liying';
/**
 * The object replaces the real process environment, so LIYING_ variables set on the developer's
 * machine have no effect. The extra values are spread last and would win over INIT_CWD if a test
 * passed one.
 */
const env = (extra: Record<string, string> = {}) => ({ INIT_CWD: BASE, ...extra });

/**
 * For input that must be accepted: parses it and hands back the config alone, failing the test if
 * the parser answered with help instead.
 */
function configOf(argv: string[], e: Record<string, string> = {}): ServerConfig {
  const r = parseCli(argv, env(e));
  assert.equal(r.help, false);
  // Ends the help branch for the type checker, so that r.config can be read below. At run time the
  // assertion above has already thrown for a help result.
  if (r.help) throw new Error('unreachable');
  return r.config;
}

describe('parseCli', () => {
  test('defaults: loopback, plain HTTP on 8080, ./data from where npm started, dev mail', () => {
    const c = configOf([]);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8080);
    assert.equal(c.dataDir, resolve(BASE, 'data'));
    assert.deepEqual(c.tls, { mode: 'none' });
    assert.deepEqual(c.mail, { mode: 'dev' });
    assert.equal(c.logLevel, 'info');
    // The limits and the token lifetimes are pinned by their order, not their numbers, so the
    // defaults can be tuned while an upload may still exceed an ordinary body and a refresh token
    // still outlives an access token.
    assert.ok(c.limits.uploadMaxBytes > c.limits.bodyLimitBytes);
    assert.ok(c.auth.refreshTokenTtlSeconds > c.auth.accessTokenTtlSeconds);
  });

  // An expect key whose value is undefined is checked too: "reports: undefined" demands that no
  // render bounds are set. Several rows pin a derived value: TLS by either flag moves the default
  // port from 8080 to 8443, "var/data" becomes /srv/liying/var/data, and the space after the comma
  // in the proxy list is dropped.
  const cases: { name: string; argv: string[]; env?: Record<string, string>; expect: Partial<ServerConfig> }[] = [
    {
      name: 'self-signed TLS defaults to 8443',
      argv: ['--tls', 'self-signed'],
      expect: { port: 8443, tls: { mode: 'self-signed' } },
    },
    { name: 'port 0 means any free port', argv: ['--port', '0'], expect: { port: 0 } },
    { name: '--flag=value form', argv: ['--port=9000', '--host=0.0.0.0'], expect: { port: 9000, host: '0.0.0.0' } },
    { name: 'IPv6 host', argv: ['--host', '::1'], expect: { host: '::1' } },
    { name: 'port from the environment', argv: [], env: { LIYING_PORT: '9001' }, expect: { port: 9001 } },
    { name: 'flag beats environment', argv: ['--port', '9002'], env: { LIYING_PORT: '9001' }, expect: { port: 9002 } },
    {
      name: 'empty environment value is unset',
      argv: [],
      env: { LIYING_PORT: '', LIYING_HOST: ' ' },
      expect: { port: 8080, host: '127.0.0.1' },
    },
    {
      name: 'relative data dir is taken from INIT_CWD',
      argv: ['--data-dir', 'var/data'],
      expect: { dataDir: resolve(BASE, 'var/data') },
    },
    { name: 'absolute data dir from env', argv: [], env: { LIYING_DATA_DIR: '/tmp/x' }, expect: { dataDir: '/tmp/x' } },
    {
      name: 'certificate files, resolved',
      argv: ['--tls-cert', 'c.pem', '--tls-key', '/k.pem'],
      expect: { port: 8443, tls: { mode: 'files', certFile: resolve(BASE, 'c.pem'), keyFile: '/k.pem' } },
    },
    {
      name: 'certificate files from env',
      argv: [],
      env: { LIYING_TLS_CERT: '/c.pem', LIYING_TLS_KEY: '/k.pem' },
      expect: { tls: { mode: 'files', certFile: '/c.pem', keyFile: '/k.pem' } },
    },
    {
      name: 'a TLS flag on the command line sets aside all TLS env variables',
      argv: ['--tls-cert', '/c.pem', '--tls-key', '/k.pem'],
      env: { LIYING_TLS: 'self-signed' },
      expect: { tls: { mode: 'files', certFile: '/c.pem', keyFile: '/k.pem' } },
    },
    {
      name: '--tls none overrides env self-signed',
      argv: ['--tls', 'none'],
      env: { LIYING_TLS: 'self-signed' },
      expect: { tls: { mode: 'none' }, port: 8080 },
    },
    {
      name: 'self-signed from env',
      argv: [],
      env: { LIYING_TLS: 'self-signed' },
      expect: { tls: { mode: 'self-signed' } },
    },
    {
      name: 'SMTP mail with default sender',
      argv: ['--mail', 'smtp://user:pw@mail.example:587'],
      expect: { mail: { mode: 'smtp', url: 'smtp://user:pw@mail.example:587', from: DEFAULT_MAIL_FROM } },
    },
    {
      name: 'SMTPS mail with sender from env',
      argv: [],
      env: { LIYING_MAIL: 'smtps://mail.example', LIYING_MAIL_FROM: 'ops@example.com' },
      expect: { mail: { mode: 'smtp', url: 'smtps://mail.example', from: 'ops@example.com' } },
    },
    {
      name: 'explicit dev mail',
      argv: ['--mail', 'dev'],
      env: { LIYING_MAIL: 'smtp://x' },
      expect: { mail: { mode: 'dev' } },
    },
    { name: 'log level', argv: ['--log-level', 'silent'], expect: { logLevel: 'silent' } },
    { name: 'no proxy is trusted by default', argv: [], expect: { trustProxy: false } },
    { name: 'trust proxy: true', argv: ['--trust-proxy', 'true'], expect: { trustProxy: true } },
    { name: 'trust proxy: hop count from env', argv: [], env: { LIYING_TRUST_PROXY: '2' }, expect: { trustProxy: 2 } },
    {
      name: 'trust proxy: addresses',
      argv: ['--trust-proxy', '10.0.0.1, 10.1.0.0/16,loopback'],
      expect: { trustProxy: '10.0.0.1,10.1.0.0/16,loopback' },
    },
    { name: 'render bound: defaults', argv: [], expect: { reports: undefined } },
    {
      name: 'render bound: threads and a queue of 0',
      argv: ['--render-threads', '2', '--render-queue', '0'],
      expect: { reports: { renderThreads: 2, maxQueuedRenders: 0 } },
    },
    {
      name: 'render bound: queue from env',
      argv: [],
      env: { LIYING_RENDER_QUEUE: '12' },
      expect: { reports: { maxQueuedRenders: 12 } },
    },
  ];

  // Mixes both sources in one call to show that they are merged setting by setting: giving some
  // values as flags does not discard the others from the environment.
  test('auth and plan settings from flags and environment, defaults elsewhere', () => {
    // The two lifetimes are set from different sources, 900 by flag and 86400 by variable. They
    // must keep their order, because a refresh lifetime that is not longer than the access
    // lifetime is refused.
    const c = configOf(['--access-token-ttl', '900', '--code-limit-per-ip', '100', '--paid-upload-limit', '500'], {
      LIYING_REFRESH_TOKEN_TTL: '86400',
      LIYING_CODE_LIMIT_PER_EMAIL: '3',
      LIYING_FREE_BATCH_LIMIT: '4',
    });
    assert.equal(c.auth.accessTokenTtlSeconds, 900);
    assert.equal(c.auth.refreshTokenTtlSeconds, 86400);
    assert.equal(c.auth.codesPerAddress, 3);
    assert.equal(c.auth.codesPerIp, 100);
    // These three were given by neither source and must keep their defaults.
    assert.equal(c.auth.codeTtlSeconds, 600);
    assert.equal(c.auth.codeResendSeconds, 60);
    assert.equal(c.auth.codeMaxAttempts, 5);
    // Each plan has one value overridden and one default: free takes 4 batches from the
    // environment and keeps 50 uploads, paid takes 500 uploads from the flag and keeps 300
    // batches. An override must not replace the whole plan.
    assert.deepEqual(c.entitlements.plans, {
      free: { monthlyBatchLimit: 4, uploadLimit: 50 },
      paid: { monthlyBatchLimit: 300, uploadLimit: 500 },
    });
    assert.equal(c.entitlements.periodTimeZone, 'Asia/Shanghai');
  });
  // Runs while the describe body is being evaluated, so each row is registered as a test of its
  // own and one failing row does not hide the others.
  for (const c of cases) {
    test(c.name, () => {
      const got = configOf(c.argv, c.env);
      // Compares the listed settings and ignores the rest of the config. The setting's name is
      // passed as the message, so a failure in a row with several settings says which one
      // differed.
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(got[k as keyof ServerConfig], v, k);
    });
  }

  test('--help and -h give the usage text naming every flag', () => {
    // The third list holds a port that would be refused on its own; help must win over that error,
    // or a user with a mistyped command could not ask for the usage.
    for (const argv of [['--help'], ['-h'], ['--port', 'abc', '--help']]) {
      const r = parseCli(argv, env());
      assert.equal(r.help, true);
      if (!r.help) continue;
      for (const flag of [
        '--host',
        '--port',
        '--data-dir',
        '--tls-cert',
        '--tls-key',
        '--tls self-signed',
        '--mail',
        'LIYING_DATA_DIR',
      ]) {
        // A plain substring search, so the wording and layout of the help text can change freely
        // as long as these names stay in it.
        assert.ok(r.text.includes(flag), flag);
      }
    }
  });

  // The port rows probe both edges: 65536 is one above the range, -1 one below, and 80.5 is inside
  // it but no integer. They also fix how values are taken: "--port --host" counts as a missing
  // value, while "--port -1" takes -1 as the value and refuses it for its range. Where the bad
  // value came from the environment, the message must name the variable and not the flag.
  const errors: { argv: string[]; env?: Record<string, string>; message: RegExp }[] = [
    { argv: ['--port', 'abc'], message: /--port 必须是 0 到 65535 之间的整数：abc/ },
    { argv: ['--port', '65536'], message: /65535/ },
    { argv: ['--port', '-1'], message: /65535/ },
    { argv: ['--port', '80.5'], message: /65535/ },
    { argv: ['--port'], message: /--port 缺少值/ },
    { argv: ['--port', '--host', 'x'], message: /--port 缺少值/ },
    { argv: ['--port='], message: /不能为空/ },
    { argv: [], env: { LIYING_PORT: 'eighty' }, message: /环境变量 LIYING_PORT/ },
    { argv: ['--bogus'], message: /未知选项：--bogus/ },
    { argv: ['serve'], message: /无法识别的参数：serve/ },
    { argv: ['--help=yes'], message: /不带值/ },
    { argv: ['--host', 'a b'], message: /监听地址/ },
    { argv: ['--tls', 'yes'], message: /self-signed 或 none/ },
    { argv: ['--tls', 'self-signed', '--tls-cert', '/c'], message: /不能与/ },
    { argv: ['--tls-cert', '/c'], message: /必须同时提供 --tls-key/ },
    { argv: [], env: { LIYING_TLS_KEY: '/k' }, message: /必须同时提供 --tls-cert/ },
    { argv: ['--mail', 'http://mail.example'], message: /只能是 dev 或 smtp/ },
    { argv: ['--mail', 'smtp://'], message: /只能是 dev 或 smtp/ },
    { argv: ['--mail-from', 'a@b'], message: /--mail-from 只能与/ },
    { argv: ['--log-level', 'loud'], message: /--log-level 必须是/ },
    { argv: ['--access-token-ttl', '0'], message: /--access-token-ttl 必须是正整数：0/ },
    { argv: ['--code-limit-per-ip', '2.5'], message: /正整数/ },
    { argv: [], env: { LIYING_FREE_UPLOAD_LIMIT: 'many' }, message: /环境变量 LIYING_FREE_UPLOAD_LIMIT 必须是正整数/ },
    {
      argv: ['--access-token-ttl', '7200', '--refresh-token-ttl', '3600'],
      message: /刷新令牌有效期必须长于访问令牌有效期/,
    },
    { argv: ['--trust-proxy', 'proxy.example'], message: /--trust-proxy 只能是/ },
    { argv: ['--render-threads', '0'], message: /--render-threads 必须是正整数：0/ },
    { argv: ['--render-queue', '-1'], message: /--render-queue 必须是非负整数：-1/ },
  ];
  for (const c of errors) {
    // The title carries the arguments and the variables as JSON, since some rows have the same
    // empty argument list and differ only in their environment.
    test(`refuses ${JSON.stringify(c.argv)} ${c.env ? JSON.stringify(c.env) : ''}`, () => {
      assert.throws(
        () => parseCli(c.argv, env(c.env)),
        (err: unknown) => {
          // The class matters as much as the text: a TypeError from a slip inside the parser must
          // not pass for a refusal.
          assert.ok(err instanceof CliError);
          assert.match(err.message, c.message);
          // assert.throws accepts a validation function only if it returns true; the assertions
          // above do the checking and give the more precise failure.
          return true;
        },
      );
    });
  }
});

describe('where the data and the objects are kept', () => {
  const KEYS = { LIYING_S3_ACCESS_KEY_ID: 'AKID', LIYING_S3_SECRET_ACCESS_KEY: 'sekret' };
  // The S3 rows show what follows from the endpoint: with one given, path-style addressing is on,
  // without one it is off. The comparison is strict about keys, so in the last row endpoint and
  // credentials must be absent from the result, not present as undefined.
  const accepted: { argv: string[]; env?: Record<string, string>; want: Partial<ServerConfig> }[] = [
    { argv: [], want: { database: { kind: 'sqlite' }, objects: { kind: 'local' } } },
    {
      argv: ['--database', 'postgres://liying@db.internal:5432/liying', '--database-pool', '25'],
      want: { database: { kind: 'postgres', url: 'postgres://liying@db.internal:5432/liying', poolSize: 25 } },
    },
    {
      argv: ['--objects', 's3://liying-photos/site-a/', '--s3-endpoint', 'http://127.0.0.1:7480'],
      env: KEYS,
      want: {
        objects: {
          kind: 's3',
          bucket: 'liying-photos',
          prefix: 'site-a/',
          endpoint: 'http://127.0.0.1:7480',
          region: 'us-east-1',
          forcePathStyle: true,
          accessKeyId: 'AKID',
          secretAccessKey: 'sekret',
        },
      },
    },
    {
      argv: ['--objects', 's3://liying-photos', '--s3-region', 'cn-north-1'],
      want: {
        objects: { kind: 's3', bucket: 'liying-photos', prefix: '', region: 'cn-north-1', forcePathStyle: false },
      },
    },
  ];
  for (const c of accepted) {
    // The first row has no arguments to join and gets a readable title instead.
    test(`accepts ${c.argv.join(' ') || 'the defaults'}`, () => {
      const r = parseCli(c.argv, env(c.env ?? {}));
      assert.ok(!r.help);
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(r.config[k as keyof ServerConfig], v);
    });
  }

  test('the seal key shared by the processes comes from the environment', () => {
    // 43 characters and one pad make 44 base64 characters, the length of an encoded 32-byte key:
    // 44 / 4 * 3 = 33, less 1 for the pad. The key must come through unchanged, still as text.
    const r = parseCli([], env({ LIYING_PROJECT_TOKEN_SEAL_KEY: 'a'.repeat(43) + '=' }));
    assert.ok(!r.help);
    assert.equal(r.config.projects?.tokenSealKey, 'a'.repeat(43) + '=');
  });

  // Many rows combine options that are valid alone: a pool size without PostgreSQL, an endpoint
  // without S3, one S3 credential without the other, or PostgreSQL with self-signed TLS. The
  // hidden field holds text from the input that the message must not repeat, here the password in
  // a database URL.
  const refused: { argv: string[]; env?: Record<string, string>; message: RegExp; hidden?: string }[] = [
    { argv: ['--database', 'mysql://x@h/db'], message: /只能是 sqlite 或 postgres/ },
    { argv: ['--database', 'postgres://u:topsecret@/db'], message: /只能是 sqlite 或 postgres/, hidden: 'topsecret' },
    { argv: ['--database-pool', '5'], message: /只用于 PostgreSQL/ },
    { argv: ['--database', 'postgres://liying@db/liying', '--tls', 'self-signed'], message: /--tls-cert\/--tls-key/ },
    {
      argv: ['--database', 'postgres://liying@db/liying'],
      env: { LIYING_TLS: 'self-signed' },
      message: /不能使用各自生成的自签名证书/,
    },
    { argv: ['--objects', 'ftp://bucket'], message: /只能是 local 或 s3/ },
    { argv: ['--objects', 's3://bucket/../up'], message: /前缀不能有/ },
    { argv: ['--s3-endpoint', 'http://h:1'], message: /只用于 S3/ },
    { argv: ['--objects', 's3://bucket', '--s3-endpoint', 'http://k:s@h:1'], message: /不含账号密码/ },
    { argv: ['--objects', 's3://bucket'], env: { LIYING_S3_ACCESS_KEY_ID: 'AKID' }, message: /必须同时设置/ },
  ];
  for (const c of refused) {
    test(`refuses ${c.argv.join(' ')}`, () => {
      // The validation returns one boolean for class, message and secrecy, and assert.throws fails
      // on false. Rows without hidden search for a NUL character instead, which the messages do
      // not contain, so the secrecy condition holds for them.
      assert.throws(
        () => parseCli(c.argv, env(c.env ?? {})),
        (err: Error) =>
          err instanceof CliError && c.message.test(err.message) && !err.message.includes(c.hidden ?? '\0'),
      );
    });
  }
});
