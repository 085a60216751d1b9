import { X509Certificate, createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { TlsConfig } from './config';
import { fsCause } from './startup/fsErrors';

/** What the HTTPS server is given, and what clients pin. */
export interface TlsMaterial {
  key: string;
  /** The served chain in PEM, server certificate first. */
  cert: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo of each certificate in `cert`, server certificate first. */
  pins: string[];
  /** The names and addresses a generated certificate holds; empty for the operator's own files. */
  names: string[];
}

export const SELF_SIGNED_DIR = 'tls';
export const SELF_SIGNED_KEY_FILE = 'server.key';
export const SELF_SIGNED_CERT_FILE = 'server.crt';

const SELF_SIGNED_VALID_DAYS = 3650;
/** A stored certificate this close to its end is issued again (with the same key). */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo (DER): the public-key pin. */
export function spkiPin(cert: X509Certificate | string | Buffer): string {
  const x509 = cert instanceof X509Certificate ? cert : new X509Certificate(cert);
  const der = x509.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Every certificate of a PEM bundle, in order. */
export function splitPemCertificates(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b) => new X509Certificate(b));
}

/** Loads or creates the TLS material a config asks for; null without TLS. */
export async function loadTls(tls: TlsConfig, dataDir: string, host: string): Promise<TlsMaterial | null> {
  switch (tls.mode) {
    case 'none':
      return null;
    case 'files':
      return loadTlsFiles(tls.certFile, tls.keyFile);
    case 'self-signed':
      return ensureSelfSigned(join(dataDir, SELF_SIGNED_DIR), certificateNames(host, tls.extraNames ?? []));
  }
}

export async function loadTlsFiles(certFile: string, keyFile: string): Promise<TlsMaterial> {
  const cert = await readText(certFile, '证书');
  const key = await readText(keyFile, '私钥');
  return checkedMaterial(cert, key, `${certFile} / ${keyFile}`);
}

/** The machine's own non-loopback addresses (IPv6 link-local ones left out: they need a zone to be reached). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      if (!out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

/**
 * What a self-signed certificate for a server listening on `host` must name:
 * localhost and the loopback addresses, the listening address itself, on a
 * wildcard address every LAN address of the machine (so a phone on the same
 * network can connect by IP), and the operator's `extra` names.
 */
export function certificateNames(
  host: string,
  extra: readonly string[] = [],
  lan: () => string[] = lanAddresses,
): string[] {
  const names = ['localhost', '127.0.0.1', '::1'];
  const add = (n: string) => {
    const name = n.replace(/^\[|\]$/g, '').toLowerCase();
    if (name && !names.includes(name)) names.push(name);
  };
  const h = host.replace(/^\[|\]$/g, '');
  if (h === '0.0.0.0' || h === '::') lan().forEach(add);
  else add(h);
  extra.forEach(add);
  return names;
}

/**
 * The self-signed certificate in `dir`, made on first use. A stored pair is reused;
 * when its certificate is near its end or does not name every one of `names`,
 * it is issued again with the same key, so its pin does not change.
 */
export async function ensureSelfSigned(
  dir: string,
  names: readonly string[] = certificateNames('127.0.0.1'),
): Promise<TlsMaterial> {
  const keyFile = join(dir, SELF_SIGNED_KEY_FILE);
  const certFile = join(dir, SELF_SIGNED_CERT_FILE);
  await mkdir(dir, { recursive: true });

  let key = await readOptional(keyFile);
  let cert = await readOptional(certFile);
  if (key !== null) {
    try {
      createPrivateKey(key);
    } catch (err) {
      throw new Error(`自签名证书私钥无法读取：${keyFile}（删除 ${dir} 后重新启动即可重新生成）`, { cause: err });
    }
  }
  if (key !== null && cert !== null && !needsReissue(cert, key, names)) {
    return { ...checkedMaterial(cert, key, certFile), names: [...names] };
  }

  const generated = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60 * 60 * 1000),
    notAfterDate: new Date(Date.now() + SELF_SIGNED_VALID_DAYS * 24 * 60 * 60 * 1000),
    ...(key !== null
      ? {
          keyPair: {
            privateKey: key,
            publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(),
          },
        }
      : {}),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  if (key === null) {
    key = generated.private;
    await writeAtomic(keyFile, key, 0o600);
  }
  cert = generated.cert;
  await writeAtomic(certFile, cert, 0o644);
  return { ...checkedMaterial(cert, key, certFile), names: [...names] };
}

function needsReissue(certPem: string, keyPem: string, names: readonly string[]): boolean {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(certPem);
  } catch {
    return true;
  }
  if (!x509.checkPrivateKey(createPrivateKey(keyPem))) return true;
  if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return true;
  return names.some((n) => (isIP(n) ? !x509.checkIP(n) : !x509.checkHost(n)));
}

function checkedMaterial(cert: string, key: string, where: string): TlsMaterial {
  let chain: X509Certificate[];
  try {
    chain = splitPemCertificates(cert);
  } catch (err) {
    throw new Error(`TLS 证书格式无效：${where}`, { cause: err });
  }
  if (chain.length === 0) throw new Error(`TLS 证书文件中没有 PEM 证书：${where}`);
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (err) {
    throw new Error(`TLS 私钥格式无效：${where}`, { cause: err });
  }
  if (!chain[0]!.checkPrivateKey(privateKey)) throw new Error(`TLS 私钥与证书不匹配：${where}`);
  return { key, cert, pins: chain.map((c) => spkiPin(c)), names: [] };
}

async function readText(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`无法读取 TLS ${what}文件 ${file}：${fsCause(err)}`, { cause: err });
  }
}

async function readOptional(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function writeAtomic(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode });
  await chmod(temp, mode);
  await rename(temp, file);
}
