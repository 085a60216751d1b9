import crypto from 'node:crypto';
import selfsigned from 'selfsigned';

export interface SelfSignedCert {
  /** Private key, PEM. */
  key: string;
  /** Certificate, PEM; trust it as its own CA. */
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as pin tables hold it. */
  spkiPin: string;
}

/** Base64 SHA-256 of the DER SubjectPublicKeyInfo of a PEM certificate. */
export function spkiPinOf(certPem: string): string {
  const der = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

const LOOPBACK_NAMES = {
  name: 'subjectAltName' as const,
  altNames: [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    { type: 7 as const, ip: '::1' },
  ],
};

function validity() {
  const notBeforeDate = new Date(Date.now() - 60_000);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + 30 * 24 * 3600_000) };
}

/**
 * A certificate for loopback servers: valid for "localhost", 127.0.0.1 and
 * ::1, signed by its own key (EC P-256, quick to make). It can also sign
 * others (see `createSignedCert`).
 */
export async function createSelfSignedCert(commonName = 'localhost'): Promise<SelfSignedCert> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      LOOPBACK_NAMES,
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPinOf(pems.cert) };
}

/**
 * A loopback server certificate issued by `issuer`. Serve it with its chain,
 * the leaf PEM, a line break, then `issuer.cert`, and trust `issuer.cert`.
 */
export async function createSignedCert(issuer: SelfSignedCert, commonName = 'localhost'): Promise<SelfSignedCert> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(),
    ca: { key: issuer.key, cert: issuer.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      LOOPBACK_NAMES,
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPinOf(pems.cert) };
}
