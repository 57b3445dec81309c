import { createHash, createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAtomically } from '../shared/atomicWrite.js';

/** The engine's own certificate for the WLAN link, and its fingerprint for the QR code. */
export interface LinkCertificate {
  /** PEM of the certificate */
  cert: string;
  /** PEM of its private key (PKCS#8) */
  key: string;
  /** SHA-256 of the certificate's DER bytes, 64 lowercase hex digits */
  fingerprint: string;
}

/** cert and key in one file of the user folder, readable by the user only */
export const CERTIFICATE_FILE = 'link-certificate.pem';
const VALID_DAYS = 3650;
/** a certificate that ends sooner than this is made anew */
const RENEW_BEFORE_MS = 30 * 86_400_000;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

const log = (...args: unknown[]) => console.log('[link]', ...args);

export function fingerprintOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

const loading = new Map<string, Promise<LinkCertificate>>();

/** The certificate kept in `dir`, made on first use (and again when the kept one is unusable). */
export function linkCertificate(dir: string): Promise<LinkCertificate> {
  const file = path.join(dir, CERTIFICATE_FILE);
  let found = loading.get(file);
  if (!found) {
    found = loadOrMake(file).catch((err: unknown) => {
      loading.delete(file); // a later call may try again
      throw err;
    });
    loading.set(file, found);
  }
  return found;
}

async function loadOrMake(file: string): Promise<LinkCertificate> {
  const text = await fs.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') log(`cannot read ${file}:`, err.message);
    return undefined;
  });
  if (text !== undefined) {
    const kept = usable(text);
    if (kept) return kept;
    log(`${file} holds no usable certificate; making a new one`);
  }
  const made = await makeCertificate();
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeAtomically(file, async (temp) => {
    await fs.writeFile(temp, made.cert + made.key, { mode: 0o600 });
  });
  log(`made the link certificate ${made.fingerprint}`);
  return made;
}

/** The certificate and key of a kept file, when they belong together and stay valid a while. */
function usable(text: string): LinkCertificate | undefined {
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\r?\n?/.exec(text)?.[0];
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\r?\n?/.exec(text)?.[0];
  if (!cert || !key) return undefined;
  try {
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    if (Date.parse(x509.validTo) - Date.now() < RENEW_BEFORE_MS) return undefined;
    return { cert, key, fingerprint: fingerprintOf(x509.raw) };
  } catch {
    return undefined;
  }
}

/** A fresh self-signed ECDSA P-256 certificate. */
async function makeCertificate(): Promise<LinkCertificate> {
  // the library needs a metadata polyfill, loaded only when a certificate is made
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  x509.cryptoProvider.set(webcrypto as Crypto);
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
      .toString('hex')
      .replace(/^[89a-f]/, '7'),
    name: 'CN=Pocketdeck link',
    notBefore: new Date(now - 86_400_000),
    notAfter: new Date(now + VALID_DAYS * 86_400_000),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [new x509.BasicConstraintsExtension(false, undefined, true)],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`;
  const pem = cert.toString('pem').replace(/\r\n/g, '\n');
  return {
    cert: pem.endsWith('\n') ? pem : pem + '\n',
    key: key.replace(/\n\n/g, '\n'),
    fingerprint: fingerprintOf(new Uint8Array(cert.rawData)),
  };
}
