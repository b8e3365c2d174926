import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { selfSignedCert } from './tls.ts';

/** One push as the push service received it, decrypted with the subscription's own keys. */
export interface Received {
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  contentEncoding: string | undefined;
  /** The decrypted body. */
  text: string;
  /** The VAPID claims, after the signature was checked against `k`. */
  vapid: { aud: string; exp: number; sub: string; k: string };
}

interface Subscriber {
  ecdh: crypto.ECDH;
  auth: Buffer;
  received: Received[];
  /** Statuses to answer with, one per push, before 201 again. */
  answers: number[];
  errors: string[];
  /** Answered 404 or 410 once: every later push is a stray. */
  gone: boolean;
}

const b64url = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/**
 * Decrypts an aes128gcm body (RFC 8188) of a Web Push message (RFC 8291) with the browser's key
 * pair and auth secret; throws when anything does not check out.
 */
export function decryptPush(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const serverPublic = body.subarray(21, 21 + idlen);
  if (idlen !== 65) throw new Error(`keyid is ${idlen} bytes, not a P-256 point`);
  const records = body.subarray(21 + idlen);
  if (records.length > rs) throw new Error('more than one record');
  const uaPublic = ecdh.getPublicKey();
  const ecdhSecret = ecdh.computeSecret(serverPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverPublic]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end with delimiter 2');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292) and returns the claims. */
function checkVapid(header: string | undefined, audience: string): Received['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no vapid authorization: ${header}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  const [head, claims, sig] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33, 65)),
    },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256')
    throw new Error('VAPID JWT is not ES256');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Received['vapid'];
  if (c.aud !== audience) throw new Error(`aud ${c.aud}, expected ${audience}`);
  const nowS = Date.now() / 1000;
  if (!(c.exp > nowS && c.exp <= nowS + 24 * 3600)) throw new Error(`exp ${c.exp} out of range`);
  return { ...c, k };
}

/**
 * A push service of our own on loopback, over HTTPS with a certificate made for the run: it takes
 * pushes as RFC 8030 describes, checks VAPID, and decrypts each body with the keys of the
 * "browser" it made the subscription for.
 */
export class LocalPushService {
  private readonly subscribers = new Map<string, Subscriber>();
  /** Pushes to endpoints it never handed out (or gave up). */
  readonly strays: string[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    /** Trusts this service's certificate: for the server's push agent. */
    readonly ca: string,
    private readonly dir: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-push-'));
    // This machine's name too: a test aims a subscription at it.
    const { key, cert: pem } = selfSignedCert(
      dir,
      '127.0.0.1',
      `IP:127.0.0.1,DNS:localhost,DNS:${os.hostname()}`,
    );
    const server = https.createServer({ key, cert: pem });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const service = new LocalPushService(server, `https://127.0.0.1:${port}`, pem, dir);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => res.writeHead(service.take(req, Buffer.concat(chunks))).end());
    });
    return service;
  }

  /** What a browser's PushSubscription.toJSON() gives, and the id to look its pushes up by. */
  subscribe(host = '127.0.0.1'): {
    id: string;
    json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  } {
    const id = crypto.randomBytes(12).toString('hex');
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.subscribers.set(id, { ecdh, auth, received: [], answers: [], errors: [], gone: false });
    const origin = this.origin.replace('127.0.0.1', host);
    return {
      id,
      json: {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      },
    };
  }

  /** The next pushes to this subscription are answered with these statuses. */
  answerNext(id: string, ...statuses: number[]): void {
    this.subscribers.get(id)!.answers.push(...statuses);
  }

  received(id: string): Received[] {
    const s = this.subscribers.get(id)!;
    if (s.errors.length > 0) throw new Error(`push service saw bad pushes: ${s.errors.join('; ')}`);
    return s.received;
  }

  /** The decrypted payloads, parsed. */
  payloads(id: string): unknown[] {
    return this.received(id).map((r) => JSON.parse(r.text));
  }

  private take(req: import('node:http').IncomingMessage, body: Buffer): number {
    const m = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '');
    const s = m && this.subscribers.get(m[1]!);
    if (!s || s.gone || req.method !== 'POST') {
      this.strays.push(req.url ?? '');
      return 404;
    }
    const answer = s.answers.shift() ?? 201;
    try {
      const host = req.headers.host ?? '';
      const vapid = checkVapid(req.headers.authorization, `https://${host}`);
      if (req.headers['content-encoding'] !== 'aes128gcm')
        throw new Error(`content-encoding ${req.headers['content-encoding']}`);
      s.received.push({
        ttl: req.headers.ttl as string | undefined,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        contentEncoding: req.headers['content-encoding'],
        text: decryptPush(body, s.ecdh, s.auth),
        vapid,
      });
    } catch (err) {
      s.errors.push((err as Error).message);
      return 400;
    }
    if (answer === 410 || answer === 404) s.gone = true;
    return answer;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
