import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { proxyEntryError } from './http/client_address.ts';
import { type Interfaces, lanAddresses, listensOnAll } from './lan.ts';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string;
  /**
   * Origins whose requests may change state: the public address's, and on a server open to the
   * network each address it prints. Unset: the public address's only.
   */
  allowedOrigins?: readonly string[];
  /** The machine's LAN addresses, when the server listens on every interface. */
  lanAddresses?: readonly string[];
  /** HTTPS served by the server itself: a local authority's certificate, or the operator's. */
  tls?: TlsSetting;
  nearbyRadiusM: number;
  /**
   * Nearness is decided between grid cells of this size, never between exact points, so that no
   * sequence of probes locates anyone more finely than their cell. 0: exact points.
   */
  nearbyCellM: number;
  /** A position fix implying a faster move than this since the last accepted one is ignored. */
  maxSpeedKmh: number;
  /** A position counts for nearness this long after its last update (and while its user is online). */
  positionFreshS: number;
  /** An SOS alert is listed to the people near for this long. */
  sosWindowS: number;
  /** One alert is written into at most this many conversations, the nearest people's first. */
  sosMaxRecipients: number;
  /** An emergency runs out this long after its sender's last send or last position. */
  emergencyTtlMinutes: number;
  /** A user marked online counts as offline after this long without any request. */
  onlineTimeoutS: number;
  /** Every session ends this long after its login, however often it is used. */
  sessionMaxDays: number;
  /**
   * A change of a user's cell is shown to others only after a random delay of up to this, so
   * that the moment of the change does not tell where the user crossed the edge. 0: at once.
   */
  cellDelayS: number;
  /** SOS alerts are kept this long, then deleted. */
  sosRetentionDays: number;
  /** One log line per request (at level info). */
  logRequests: boolean;
  /** New uploads are refused (507) while the data folder's disk has less free space than this. */
  minFreeDiskMb: number;
  /** Per account and UTC day: text messages, chat photos, profile photos, and the photos' bytes. */
  messagesPerDay: number;
  chatPhotosPerDay: number;
  profilePhotosPerDay: number;
  photoMbPerDay: number;
  /** Reports an account may make in a day. */
  reportsPerDay: number;
  /** Distinct accounts whose open reports within a day hide a person from nearby lists. */
  reportHideThreshold: number;
  /** Verification-code mails to one e-mail address, and for one phone number, in any hour. */
  codeMailsPerEmailPerHour: number;
  /** Invitations of trusted contacts one account sends in a UTC day. */
  contactInvitesPerAccountPerDay: number;
  /** Invitations one address receives in a UTC day, whoever sends them. */
  contactInvitesPerAddressPerDay: number;
  codeMailsPerPhonePerHour: number;
  smtpUrl: string | undefined;
  /** Certificates (PEM) trusted for the SMTP relay besides the system's, from SMTP_CA_FILE. */
  smtpCa: string | undefined;
  demo: boolean;
  clientDir: string;
  logLevel: string;
  /**
   * Proxies (addresses or ranges) whose X-Forwarded-For and X-Forwarded-Proto are believed; the
   * client address of every limit comes from them. Empty: the socket's address.
   */
  trustProxy: string[];
  /** Event streams one server process holds open at most; further ones are answered 503. */
  maxEventStreams: number;
  /** A request must have arrived whole (headers and body) this long after it began. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutMs: number;
  /** An idle connection between two requests is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (event streams included). */
  maxConnectionsPerAddress: number;
  /** Password hashes (logins, registrations, resets) computed at once. */
  hashWorkers: number;
  /** Hashes that may wait for a worker; beyond them the answer is 429 at once. */
  hashQueue: number;
  /** Hashes one client address may have running or waiting. */
  hashPerAddress: number;
  /** Web Push keys given as settings (base64url); unset: made once and kept in DATA_DIR. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** Whom push services may contact about this server's pushes: mailto: or https:. */
  vapidSubject: string;
  /**
   * The push services endpoints may name: host names, and ".name" for any host under it;
   * undefined: any public host.
   */
  pushHosts?: readonly string[];
  /** postgres://… of the PostgreSQL database; unset: SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Server processes on the one port (only with PostgreSQL; SQLite has one writer). */
  workers: number;
}

export type TlsSetting = { mode: 'local' } | { mode: 'files'; cert: string; key: string };

function tlsSetting(env: NodeJS.ProcessEnv): TlsSetting | undefined {
  const mode = env.HTTPS || '';
  const certFile = env.TLS_CERT || '';
  const keyFile = env.TLS_KEY || '';
  if (mode !== '' && mode !== 'local')
    throw new ConfigError(`HTTPS must be "local" or unset, got "${mode}"`);
  if (!certFile && !keyFile) return mode === 'local' ? { mode: 'local' } : undefined;
  if (!certFile || !keyFile)
    throw new ConfigError('TLS_CERT and TLS_KEY go together: set both or neither');
  if (mode === 'local')
    throw new ConfigError(
      'HTTPS=local makes its own certificate: leave TLS_CERT and TLS_KEY unset',
    );
  const read = (key: string, file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new ConfigError(`${key} cannot be read: ${(err as Error).message}`);
    }
  };
  return { mode: 'files', cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CLIENT_DIR = path.resolve(serverRoot, '..', 'client', 'dist');

export class ConfigError extends Error {}

function int(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}`);
  return value;
}

function proxies(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const error = proxyEntryError(entry);
    if (error) throw new ConfigError(`TRUST_PROXY: "${entry}" ${error}`);
  }
  return entries;
}

function vapidKeys(env: NodeJS.ProcessEnv): Config['vapid'] {
  const publicKey = env.VAPID_PUBLIC_KEY || '';
  const privateKey = env.VAPID_PRIVATE_KEY || '';
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey)
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither',
    );
  const error = vapidPairError(publicKey, privateKey);
  if (error) throw new ConfigError(error);
  return { publicKey, privateKey };
}

/** Why a pair of VAPID keys (base64url, P-256) is unusable, or undefined when it is fine. */
export function vapidPairError(publicKey: string, privateKey: string): string | undefined {
  const b64url = /^[A-Za-z0-9_-]+$/;
  const pub = b64url.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
  const priv = b64url.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4)
    return 'VAPID_PUBLIC_KEY must be an uncompressed P-256 point, base64url (65 bytes)';
  if (priv.length !== 32)
    return 'VAPID_PRIVATE_KEY must be a P-256 private key, base64url (32 bytes)';
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub))
      return 'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY';
  } catch {
    return 'VAPID_PRIVATE_KEY is not a P-256 private key';
  }
  return undefined;
}

function smtp(env: NodeJS.ProcessEnv): Pick<Config, 'smtpUrl' | 'smtpCa'> {
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(smtpUrl);
    } catch {
      url = undefined;
    }
    if (!url || !/^smtps?:$/.test(url.protocol) || !url.hostname)
      throw new ConfigError('SMTP_URL must look like smtp://host:587 or smtps://host');
  }
  const caFile = env.SMTP_CA_FILE || undefined;
  if (!caFile) return { smtpUrl, smtpCa: undefined };
  let smtpCa: string;
  try {
    smtpCa = fs.readFileSync(caFile, 'utf8');
  } catch (err) {
    throw new ConfigError(`SMTP_CA_FILE cannot be read: ${(err as Error).message}`);
  }
  if (!smtpCa.includes('-----BEGIN CERTIFICATE-----'))
    throw new ConfigError('SMTP_CA_FILE must hold PEM certificates');
  return { smtpUrl, smtpCa };
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL || undefined;
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The address itself is never quoted back: it holds the password.
  if (!url || !/^postgres(ql)?:$/.test(url.protocol))
    throw new ConfigError('DATABASE_URL must look like postgres://user:password@host:5432/name');
  return raw;
}

function timeouts(env: NodeJS.ProcessEnv) {
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_S', 120, 1, 86_400) * 1000;
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_S', 20, 1, 86_400) * 1000;
  if (headersTimeoutMs > requestTimeoutMs)
    throw new ConfigError('HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S');
  const keepAliveTimeoutMs = int(env, 'IDLE_TIMEOUT_S', 5, 1, 86_400) * 1000;
  return { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs };
}

/** Open to the network: the printed addresses are the ones people open. */
export function networkOrigins(
  scheme: 'http' | 'https',
  port: number,
  lan: readonly string[],
): string[] {
  return ['localhost', ...lan].map((a) => `${scheme}://${a}:${port}`);
}

export function allowedOriginsOf(publicUrl: string, network: readonly string[]): string[] {
  return [...new Set([new URL(publicUrl).origin, ...network])];
}

/** The one place that reads the environment. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  interfaces: () => Interfaces = os.networkInterfaces,
): Config {
  const host = env.HOST || '127.0.0.1';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const tls = tlsSetting(env);
  const scheme = tls ? 'https' : 'http';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const lan = listensOnAll(host) ? lanAddresses(interfaces()) : undefined;
  const printed = lan && networkOrigins(scheme, port, lan);
  const fallbackUrl = printed ? printed[lan.length > 0 ? 1 : 0]! : `${scheme}://${urlHost}:${port}`;
  const publicUrl = (env.PUBLIC_URL || fallbackUrl).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an address: "${publicUrl}"`);
  }
  const allowedOrigins = allowedOriginsOf(publicUrl, printed ?? []);
  const nearbyRadiusM = int(env, 'NEARBY_RADIUS_M', 5000, 1, 100_000);
  const vapidSubject = env.VAPID_SUBJECT || `mailto:no-reply@${new URL(publicUrl).hostname}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject))
    throw new ConfigError(
      `VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`,
    );
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl,
    allowedOrigins,
    ...(lan ? { lanAddresses: lan } : {}),
    ...(tls ? { tls } : {}),
    nearbyRadiusM,
    // Cells as wide as the radius: probing can never place anyone more finely than the radius.
    nearbyCellM: int(env, 'NEARBY_CELL_M', nearbyRadiusM, 0, 100_000),
    maxSpeedKmh: int(env, 'MAX_SPEED_KMH', 300, 1, 1_000_000_000),
    positionFreshS: int(env, 'POSITION_FRESH_S', 900, 1, 7 * 86_400),
    sosWindowS: int(env, 'SOS_WINDOW_S', 3600, 1, 7 * 86_400),
    sosMaxRecipients: int(env, 'SOS_RECIPIENTS', 50, 1, 200),
    emergencyTtlMinutes: int(env, 'EMERGENCY_TTL_MINUTES', 60, 1, 7 * 24 * 60),
    onlineTimeoutS: int(env, 'ONLINE_TIMEOUT_S', 180, 1, 86_400),
    sessionMaxDays: int(env, 'SESSION_MAX_DAYS', 180, 1, 3650),
    cellDelayS: int(env, 'CELL_DELAY_S', 120, 0, 86_400),
    sosRetentionDays: int(env, 'SOS_RETENTION_DAYS', 30, 1, 36_500),
    logRequests: env.LOG_REQUESTS === '1',
    minFreeDiskMb: int(env, 'MIN_FREE_DISK_MB', 500, 0, 1_000_000_000),
    messagesPerDay: int(env, 'MESSAGES_PER_DAY', 2000, 1, 1_000_000_000),
    reportsPerDay: int(env, 'REPORTS_PER_DAY', 10, 1, 1_000_000),
    reportHideThreshold: int(env, 'REPORT_HIDE_THRESHOLD', 3, 1, 1_000_000),
    chatPhotosPerDay: int(env, 'CHAT_PHOTOS_PER_DAY', 200, 1, 1_000_000_000),
    profilePhotosPerDay: int(env, 'PROFILE_PHOTOS_PER_DAY', 20, 1, 1_000_000_000),
    photoMbPerDay: int(env, 'PHOTO_MB_PER_DAY', 300, 1, 1_000_000_000),
    codeMailsPerEmailPerHour: int(env, 'CODE_MAILS_PER_EMAIL_PER_HOUR', 5, 1, 1_000_000),
    contactInvitesPerAccountPerDay: int(env, 'INVITES_PER_ACCOUNT_PER_DAY', 10, 1, 1000),
    contactInvitesPerAddressPerDay: int(env, 'INVITES_PER_EMAIL_PER_DAY', 3, 1, 1000),
    codeMailsPerPhonePerHour: int(env, 'CODE_MAILS_PER_PHONE_PER_HOUR', 5, 1, 1_000_000),
    ...smtp(env),
    demo: env.DEMO !== '0',
    clientDir: path.resolve(env.CLIENT_DIR || DEFAULT_CLIENT_DIR),
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    trustProxy: proxies(env),
    maxEventStreams: int(env, 'MAX_EVENT_STREAMS', 20_000, 0, 1_000_000),
    ...timeouts(env),
    maxConnectionsPerAddress: int(env, 'MAX_CONNS_PER_IP', 64, 1, 1_000_000),
    hashWorkers: int(env, 'HASH_WORKERS', 2, 1, 64),
    hashQueue: int(env, 'HASH_QUEUE', 32, 0, 100_000),
    hashPerAddress: int(env, 'HASH_PER_ADDRESS', 3, 1, 1000),
    vapid: vapidKeys(env),
    vapidSubject,
    pushHosts: pushHosts(env),
    databaseUrl: databaseUrl(env),
    workers: int(env, 'WORKERS', 1, 1, 256),
  };
}

function pushHosts(env: NodeJS.ProcessEnv): string[] | undefined {
  if (!env.PUSH_HOSTS?.trim()) return undefined;
  return env.PUSH_HOSTS.split(',').map((entry) => {
    const host = entry.trim().toLowerCase();
    if (!/^\.?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host))
      throw new ConfigError(
        `PUSH_HOSTS holds "${entry.trim()}": host names only (".name" for any host under it)`,
      );
    return host;
  });
}
