import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

// A certificate authority made once per data folder, trusted by hand on the phones that try the
// app, and a server certificate it signs for the names this machine answers to.

const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
/** Phones refuse server certificates valid for much longer than a year. */
export const SERVER_CERT_DAYS = 90;
/** A certificate this close to its end is made again. */
export const RENEW_BEFORE_DAYS = 30;

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

x509.cryptoProvider.set(crypto.webcrypto as unknown as x509.CryptoProvider);

export interface CertFacts {
  notAfterMs: number;
  /** DNS names and IP addresses it covers. */
  names: readonly string[];
  /** Signed by the authority in use now. */
  issuedByCa: boolean;
}

/** Whether the server certificate must be made again: missing, near its end, or for other names. */
export function renewalDue(
  current: CertFacts | undefined,
  wanted: readonly string[],
  nowMs: number,
): boolean {
  if (!current || !current.issuedByCa) return true;
  if (current.notAfterMs - nowMs < RENEW_BEFORE_DAYS * DAY_MS) return true;
  const have = new Set(current.names);
  return have.size !== new Set(wanted).size || wanted.some((n) => !have.has(n));
}

/** The names the server certificate covers: localhost, the machine's name, each LAN address. */
export function certNames(lan: readonly string[], hostname = os.hostname()): string[] {
  const host = hostname.toLowerCase();
  const dns = ['localhost', host, ...(host.includes('.') ? [] : [`${host}.local`])];
  return [...new Set([...dns, '127.0.0.1', '::1', ...lan])];
}

export interface LocalTls {
  key: string;
  cert: string;
  /** The authority's certificate (PEM), the one thing of it ever served. */
  caCert: string;
  /** SHA-256 of the authority's certificate, as phones show it. */
  caFingerprint: string;
  /** When the server certificate ends. */
  notAfterMs: number;
  renewed: boolean;
}

function facts(certPem: string, ca: crypto.X509Certificate): CertFacts {
  const cert = new crypto.X509Certificate(certPem);
  const names = (cert.subjectAltName ?? '')
    .split(', ')
    .map((n) => n.replace(/^(DNS:|IP Address:)/, '').toLowerCase())
    .map((n) => (net.isIPv6(n) ? new URL(`http://[${n}]`).hostname.slice(1, -1) : n))
    .filter(Boolean);
  return {
    notAfterMs: Date.parse(cert.validTo),
    names,
    issuedByCa: cert.checkIssued(ca) && cert.verify(ca.publicKey),
  };
}

function serial(): string {
  // Positive, as the encoding asks.
  return `01${crypto.randomBytes(15).toString('hex')}`;
}

async function newKeys(): Promise<crypto.webcrypto.CryptoKeyPair> {
  return (await crypto.webcrypto.subtle.generateKey(ALG, true, [
    'sign',
    'verify',
  ])) as crypto.webcrypto.CryptoKeyPair;
}

async function keyPem(key: crypto.webcrypto.CryptoKey): Promise<string> {
  const der = await crypto.webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  // An older file keeps its mode on rewrite.
  fs.chmodSync(file, 0o600);
}

async function makeCa(nowMs: number): Promise<{ key: string; cert: string }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Ondrix local authority (${os.hostname()})`,
    notBefore: new Date(nowMs - DAY_MS),
    notAfter: new Date(nowMs + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: cert.toString('pem') };
}

async function makeServerCert(
  ca: { key: string; cert: string },
  names: readonly string[],
  nowMs: number,
): Promise<{ key: string; cert: string }> {
  const caCert = new x509.X509Certificate(ca.cert);
  const caDer = crypto.createPrivateKey(ca.key).export({ type: 'pkcs8', format: 'der' });
  const caKey = await crypto.webcrypto.subtle.importKey('pkcs8', caDer, ALG, false, ['sign']);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=localhost',
    issuer: caCert.subject,
    notBefore: new Date(nowMs - DAY_MS),
    notAfter: new Date(nowMs + SERVER_CERT_DAYS * DAY_MS),
    signingKey: caKey,
    publicKey: keys.publicKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) => (net.isIP(n) ? { type: 'ip', value: n } : { type: 'dns', value: n })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: cert.toString('pem') };
}

/**
 * The authority and server certificate kept in `dataDir/tls`, made or renewed as needed. Keys
 * are readable by the owner only.
 */
export async function localTls(
  dataDir: string,
  names: readonly string[],
  nowMs: number,
): Promise<LocalTls> {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);
  const read = (name: string) =>
    fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : undefined;

  let ca = { key: read('ca.key'), cert: read('ca.crt') };
  if (!ca.key || !ca.cert || Date.parse(new crypto.X509Certificate(ca.cert).validTo) < nowMs) {
    const made = await makeCa(nowMs);
    writePrivate(file('ca.key'), made.key);
    fs.writeFileSync(file('ca.crt'), made.cert);
    ca = made;
  }
  const caX509 = new crypto.X509Certificate(ca.cert!);
  let server = { key: read('server.key'), cert: read('server.crt') };
  const current = server.key && server.cert ? facts(server.cert, caX509) : undefined;
  const renewed = renewalDue(current, names, nowMs);
  if (renewed) {
    const made = await makeServerCert({ key: ca.key!, cert: ca.cert! }, names, nowMs);
    writePrivate(file('server.key'), made.key);
    fs.writeFileSync(file('server.crt'), made.cert);
    server = made;
  }
  return {
    key: server.key!,
    cert: server.cert!,
    caCert: ca.cert!,
    caFingerprint: caX509.fingerprint256,
    notAfterMs: Date.parse(new crypto.X509Certificate(server.cert!).validTo),
    renewed,
  };
}
