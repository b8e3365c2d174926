import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { form, multipart, verifyParts } from '../harness.ts';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The loopback address the request leaves from (127.0.0.2, …): another client. */
  from?: string;
  /** Certificate to trust for https. */
  ca?: string;
}

/** One request on a connection of its own, from a chosen loopback address. */
export function request(url: string, o: RequestOptions = {}): Promise<Reply> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      {
        method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
        headers: o.headers,
        localAddress: o.from,
        ca: o.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** The code of the newest mail to `email` in the outbox of `dataDir`. */
export function mailedCode(dataDir: string, email: string): string | undefined {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return undefined;
  const texts = fs
    .readdirSync(outbox)
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((t) => t.includes(`To: ${email}`));
  return /^(\d{6})$/m.exec(texts.at(-1) ?? '')?.[1];
}

export interface Registered {
  phone: string;
  /** `name=value` of the session cookie the server set. */
  cookie: string;
  setCookie: string;
}

/** Registers an account through the API (code read from the outbox) and returns its session. */
export async function register(
  base: string,
  dataDir: string,
  phone: string,
  o: Pick<RequestOptions, 'from' | 'ca'> & { image?: Buffer } = {},
): Promise<Registered | undefined> {
  const email = `u${phone}@example.test`;
  const sent = await request(`${base}/send_verification_token`, {
    ...o,
    ...bodyOf(form({ email, phone })),
  });
  if (sent.status !== 200) return undefined;
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    code = mailedCode(dataDir, email);
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  if (!code) throw new Error(`no code mailed to ${email}`);
  const parts = verifyParts({ code, phone, email, name: `N${phone.slice(-4)}`, password: 'pw' });
  if (o.image) parts.push(['image', { data: o.image }]);
  const verified = await request(`${base}/verify_token`, { ...o, ...bodyOf(multipart(parts)) });
  if (verified.status !== 200) return undefined;
  const setCookie = ([] as string[]).concat(verified.headers['set-cookie'] ?? [])[0] ?? '';
  return { phone, cookie: setCookie.split(';')[0]!, setCookie };
}

export function bodyOf(b: { payload: string | Buffer; headers: Record<string, string> }) {
  return { body: b.payload, headers: b.headers };
}

/** A PNG whose pixel chunk carries `mark`, so that the stored file can be found again. */
export function markedPng(mark: string): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const b = Buffer.alloc(12 + body.length);
    b.writeUInt32BE(body.length, 0);
    b.write(type, 4, 'latin1');
    body.copy(b, 8);
    return b;
  };
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', Buffer.from('0000000100000001080000000000', 'hex').subarray(0, 13)),
    chunk('IDAT', Buffer.from(mark)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The stored photos and uploads of a data folder, by the mark `markedPng` put in them. */
export function markedFiles(dataDir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const sub of ['photos', 'uploads'])
    for (const f of fs.readdirSync(path.join(dataDir, sub))) {
      const mark = /(photo|chat)-\d+/.exec(fs.readFileSync(path.join(dataDir, sub, f), 'latin1'));
      if (mark) files.set(mark[0], f);
    }
  return files;
}
