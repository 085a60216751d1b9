/*
 * Checks which names a self-signed certificate covers, when a stored one is replaced, and how the
 * extra names are parsed. The list built by certificateNames is fed to ensureSelfSigned, whose
 * results are compared across successive calls on one directory, so the order of those calls
 * matters.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseCli } from '../src/config';
import { certificateNames, ensureSelfSigned } from '../src/tls';
import { tempDir } from './helpers';

const LAN = () => ['192.168.1.20', 'fd00::5'];

describe('the names of the self-signed certificate', () => {
  // Each row is title, listen host, extra names, expected list; deepEqual makes the order count
  // too. In the last row '[fd00::5]' loses its brackets and merges with the LAN entry, and
  // 'Site-Server.local' is lowercased.
  const cases: [string, string, string[], string[]][] = [
    ['loopback', '127.0.0.1', [], ['localhost', '127.0.0.1', '::1']],
    ['one LAN address it listens on', '192.168.1.20', [], ['localhost', '127.0.0.1', '::1', '192.168.1.20']],
    ['every LAN address on 0.0.0.0', '0.0.0.0', [], ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::5']],
    [
      'every LAN address on [::], plus --tls-san names',
      '[::]',
      ['Site-Server.local', '[fd00::5]', '10.0.0.8'],
      ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::5', 'site-server.local', '10.0.0.8'],
    ],
  ];
  for (const [name, host, extra, expected] of cases) {
    test(name, () => assert.deepEqual(certificateNames(host, extra, LAN), expected));
  }

  test('a certificate that lacks a newly wanted address is issued again with the same key, so the pin holds', async (t) => {
    const dir = join(await tempDir(t), 'tls');
    const before = await ensureSelfSigned(dir, certificateNames('127.0.0.1'));
    const after = await ensureSelfSigned(dir, certificateNames('0.0.0.0', ['site.example'], LAN));
    assert.deepEqual(after.pins, before.pins);
    const x509 = new X509Certificate(after.cert);
    // checkIP and checkHost return the matched name, or undefined when the certificate doesn't
    // cover it.
    assert.equal(x509.checkIP('192.168.1.20'), '192.168.1.20');
    assert.equal(x509.checkHost('site.example'), 'site.example');
    // Shows the first certificate really lacked the address, so equal pins come from a reissue
    // rather than an untouched file.
    assert.equal(new X509Certificate(before.cert).checkIP('192.168.1.20'), undefined);
    // Asked again for the same names, the stored one is kept as it is.
    assert.equal((await ensureSelfSigned(dir, certificateNames('0.0.0.0', ['site.example'], LAN))).cert, after.cert);
  });

  test('--tls-san is read from the command line or LIYING_TLS_SAN and refused where no certificate is generated', () => {
    // The empty environment keeps a LIYING_TLS_SAN set in the shell from affecting the result.
    const ok = parseCli(['--tls', 'self-signed', '--tls-san', 'site.example, 10.0.0.8'], {});
    assert.ok(!ok.help);
    assert.deepEqual(ok.config.tls, { mode: 'self-signed', extraNames: ['site.example', '10.0.0.8'] });
    const fromEnv = parseCli(['--tls', 'self-signed'], { LIYING_TLS_SAN: '192.168.8.8' });
    assert.ok(!fromEnv.help);
    assert.deepEqual(fromEnv.config.tls, { mode: 'self-signed', extraNames: ['192.168.8.8'] });
    assert.throws(() => parseCli(['--tls-san', 'x.example'], {}), /--tls-san 只用于自签名证书/);
    assert.throws(
      () => parseCli(['--tls', 'self-signed', '--tls-san', 'bad_name!'], {}),
      /bad_name! 既不是主机名也不是 IP 地址/,
    );
  });
});
