import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type Deps } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { Mail } from '../src/mail/mailer.ts';
import { openAdminStorage, openStorage } from '../src/backends/open.ts';
import type { Storage } from '../src/contract/storage.ts';
import { freshDatabase, onPostgres, type TestDatabase } from './pg.ts';
import type { Every } from '../src/contract/backend.ts';

/** Cheap hashing: the cost only matters in production. */
const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/** The text the app sends with an emergency call. */
export const HELP_TEXT = 'Aiuto, sono in pericolo! chiama 118.';

export const MILAN = { lat: 45.4642, lon: 9.19 };
/** About 1.1 km north of MILAN. */
export const NEAR_MILAN = { lat: 45.4742, lon: 9.19 };
/** Turin: far outside any radius from Milan. */
export const TURIN = { lat: 45.0703, lon: 7.6869 };

// Smallest byte runs that pass for each format; the server looks only at the leading bytes.
export const IMAGES = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  jpg: Buffer.from('ffd8ffe000104a464946', 'hex'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(8)]),
};

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    publicUrl: 'http://ondrix.test',
    nearbyRadiusM: 5000,
    nearbyCellM: 1250,
    maxSpeedKmh: 300,
    positionFreshS: 900,
    sosWindowS: 3600,
    sosMaxRecipients: 50,
    emergencyTtlMinutes: 60,
    onlineTimeoutS: 180,
    sessionMaxDays: 180,
    // Moves show at once, unless a test is about the delay.
    cellDelayS: 0,
    sosRetentionDays: 30,
    logRequests: true,
    minFreeDiskMb: 1,
    messagesPerDay: 2000,
    chatPhotosPerDay: 200,
    profilePhotosPerDay: 20,
    photoMbPerDay: 300,
    reportsPerDay: 10,
    reportHideThreshold: 3,
    codeMailsPerEmailPerHour: 5,
    codeMailsPerPhonePerHour: 5,
    contactInvitesPerAccountPerDay: 10,
    contactInvitesPerAddressPerDay: 3,
    smtpUrl: undefined,
    smtpCa: undefined,
    demo: false,
    clientDir: path.join(dataDir, 'no-client'),
    logLevel: 'silent',
    trustProxy: [],
    maxEventStreams: 1000,
    requestTimeoutMs: 120_000,
    headersTimeoutMs: 20_000,
    keepAliveTimeoutMs: 5_000,
    maxConnectionsPerAddress: 64,
    hashWorkers: 2,
    hashQueue: 32,
    hashPerAddress: 3,
    vapid: undefined,
    vapidSubject: 'mailto:ops@ondrix.test',
    databaseUrl: undefined,
    workers: 1,
    ...overrides,
  };
}

/**
 * A storage on the tests' backend with no app around it (a folder of its own, or a database of its
 * own on PostgreSQL); `close` removes it.
 */
export async function openTestStorage(): Promise<{
  storage: Storage;
  /** Where it is, as the settings DATA_DIR and DATABASE_URL say it. */
  dataDir: string;
  databaseUrl: string | undefined;
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-storage-'));
  const database = onPostgres ? await freshDatabase() : undefined;
  const storage = await openStorage({ dataDir, databaseUrl: database?.url });
  return {
    storage,
    dataDir,
    databaseUrl: database?.url,
    close: async () => {
      await storage.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Body {
  payload: string | Buffer;
  headers: Record<string, string>;
}

export type Part =
  [name: string, value: string] | [name: string, file: { data: Buffer; type?: string }];

/** A multipart body as the phone client writes it: non-ASCII text parts labelled UTF-8. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----ondrix${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      const label = /^[ -~]*$/.test(value) ? '' : 'content-type: text/plain; charset=utf-8\r\n';
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n${label}\r\n`,
        ),
      );
      chunks.push(Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="photo.jpg"\r\n` +
            `content-type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export function form(fields: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
}

export function json(body: unknown): { payload: string; headers: Record<string, string> } {
  return {
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  };
}

export interface Account {
  phone: string;
  /** What other users know this account by. */
  id: string;
  password: string;
  email: string;
  cookie: string;
  ip: string;
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'ondrix_session');
  if (!c) throw new Error(`no session cookie in reply ${res.statusCode} ${res.body}`);
  return `ondrix_session=${c.value}`;
}

/** Periodic work on a test's clock: it runs when the test moves the clock past it. */
export class FakeEvery {
  private readonly timers = new Set<{ ms: number; next: number; fn: () => void | Promise<void> }>();
  /** Work that ticks started and that has not finished yet. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly clock: { nowMs: number }) {}

  readonly every: Every = (ms, fn) => {
    const timer = { ms, next: this.clock.nowMs + ms, fn };
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  };

  /** Moves the clock on by `ms`, running every tick that falls due on the way, in order. */
  elapse(ms: number): void {
    const end = this.clock.nowMs + ms;
    // Time moved by `advance` runs nothing: like a real timer, a late one fires once, not for
    // every tick it missed.
    for (const t of this.timers) if (t.next < this.clock.nowMs) t.next = this.clock.nowMs;
    for (;;) {
      let due: { ms: number; next: number; fn: () => void | Promise<void> } | undefined;
      for (const t of this.timers) if (t.next <= end && (!due || t.next < due.next)) due = t;
      if (!due) break;
      this.clock.nowMs = due.next;
      due.next += due.ms;
      const work = due.fn();
      if (work) {
        const done = work.finally(() => this.running.delete(done));
        this.running.add(done);
      }
    }
    this.clock.nowMs = end;
  }

  /** Resolves once the work of every tick so far has finished. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

export class Harness {
  app!: FastifyInstance;
  readonly mails: Mail[] = [];
  /** The injected clock, in ms; tests move it by hand. */
  nowMs = Date.parse('2025-06-01T10:00:00Z');
  private ipCounter = 1;
  /** The server's periodic work, run by `elapse`. */
  readonly timers = new FakeEvery(this);

  private constructor(
    readonly dataDir: string,
    private readonly deps: Deps,
    private readonly overrides: Partial<Config>,
    /** The app's own PostgreSQL database, when the tests run on PostgreSQL. */
    readonly database: TestDatabase | undefined,
  ) {}

  static async start(opts: { deps?: Deps; config?: Partial<Config> } = {}): Promise<Harness> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-test-'));
    const database = onPostgres ? await freshDatabase() : undefined;
    const h = new Harness(dir, opts.deps ?? {}, opts.config ?? {}, database);
    await h.open();
    return h;
  }

  get config(): Config {
    return testConfig(this.dataDir, { databaseUrl: this.database?.url, ...this.overrides });
  }

  /**
   * The data as another process (the admin command) opens it: its own connection, and the
   * sessions it ends announced to the servers.
   */
  otherStorage(): Promise<Storage> {
    return openAdminStorage(this.config);
  }

  private async open(): Promise<void> {
    this.app = await buildApp(this.config, {
      now: () => this.nowMs,
      mailer: { send: async (m) => void this.mails.push(m) },
      scryptCost: TEST_SCRYPT,
      every: this.timers.every,
      ...this.deps,
    });
  }

  /** Closes the app and opens a new one on the same data folder, as a restart would. */
  async restart(): Promise<void> {
    await this.app.close();
    await this.open();
  }

  async stop(): Promise<void> {
    await this.app.close();
    await this.database?.drop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  advance(seconds: number): void {
    this.nowMs += seconds * 1000;
  }

  /** Like `advance`, running the server's periodic work that falls due meanwhile. */
  elapse(seconds: number): void {
    this.timers.elapse(seconds * 1000);
  }

  /** Starts listening on a free loopback port, for tests that need real connections. */
  async listen(): Promise<string> {
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    if (!address || typeof address !== 'object') throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  nextIp(): string {
    return `10.0.0.${this.ipCounter++}`;
  }

  async request(
    method: 'GET' | 'POST',
    url: string,
    opts: { body?: Body; cookie?: string; ip?: string; headers?: Record<string, string> } = {},
  ) {
    // A real server reads its sockets between requests (the other processes' word among them);
    // requests answered from memory alone would never give it that turn.
    await new Promise((resolve) => setImmediate(resolve));
    return this.app.inject({
      method,
      url,
      payload: opts.body?.payload,
      headers: {
        ...opts.body?.headers,
        ...opts.headers,
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
      },
      remoteAddress: opts.ip ?? '127.0.0.1',
    });
  }

  get(url: string, cookie?: string) {
    return this.request('GET', url, { cookie });
  }

  post(url: string, body: Body, cookie?: string, ip?: string) {
    return this.request('POST', url, { body, cookie, ip });
  }

  /** An emergency call from `a`, standing at `at`, with the app's own text. */
  sos(a: { phone: string; cookie: string }, at = MILAN) {
    return this.post(
      '/send_emergency_message',
      json({ user_id: a.phone, lat: at.lat, lon: at.lon, message: HELP_TEXT }),
      a.cookie,
    );
  }

  lastMail(to: string): Mail {
    const mail = this.mails.filter((m) => m.to === to).at(-1);
    if (!mail) throw new Error(`no mail to ${to}`);
    return mail;
  }

  codeFor(email: string): string {
    const line = this.lastMail(email)
      .text.split('\n')
      .find((l) => /^\d{6}$/.test(l));
    if (!line) throw new Error('no code in the mail');
    return line;
  }

  verifyParts(a: VerifyFields): Part[] {
    return verifyParts(a);
  }

  /** Registers through the two real steps and returns the signed-in account. */
  async register(
    phone: string,
    opts: {
      name?: string;
      password?: string;
      at?: { lat: number; lon: number };
      image?: Buffer;
    } = {},
  ): Promise<Account> {
    const ip = this.nextIp();
    const email = `u${phone.replace(/\W/g, '')}@example.test`;
    const sent = await this.post('/send_verification_token', form({ email, phone }), undefined, ip);
    if (sent.statusCode !== 200)
      throw new Error(`send_verification_token: ${sent.statusCode} ${sent.body}`);
    const at = opts.at ?? MILAN;
    const parts = this.verifyParts({
      phone,
      email,
      code: this.codeFor(email),
      name: opts.name,
      password: opts.password,
      location: `${at.lat},${at.lon}`,
    });
    if (opts.image) parts.push(['image', { data: opts.image }]);
    const res = await this.post('/verify_token', multipart(parts), undefined, ip);
    if (res.statusCode !== 200) throw new Error(`verify_token: ${res.statusCode} ${res.body}`);
    return {
      phone,
      id: (await this.app.ctx.storage.userByPhone(phone))!.publicId,
      email,
      password: opts.password ?? 'secret pass',
      cookie: sessionCookie(res),
      ip,
    };
  }

  /** Registers and marks the user online, as the home screen does. */
  async online(phone: string, opts: Parameters<Harness['register']>[1] = {}): Promise<Account> {
    const a = await this.register(phone, opts);
    await this.post('/set_online', json({ phone }), a.cookie);
    return a;
  }
}

export interface VerifyFields {
  phone: string;
  email: string;
  code: string;
  name?: string;
  password?: string;
  location?: string;
}

/** The fields of /verify_token for an account, with plain defaults for what is not given. */
export function verifyParts(a: VerifyFields): Part[] {
  return [
    ['code', a.code],
    ['phone', a.phone],
    ['name', a.name ?? `User ${a.phone}`],
    ['prefix', '+39'],
    ['email', a.email],
    ['password', a.password ?? 'secret pass'],
    ['location', a.location ?? `${MILAN.lat},${MILAN.lon}`],
    ['birthdate', '1990-04-12T00:00:00.000'],
  ];
}
