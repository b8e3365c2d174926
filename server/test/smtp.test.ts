import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { form, Harness, multipart } from './harness.ts';
import { selfSignedCert } from './tls.ts';

interface Received {
  rcptTo: string[];
  secure: boolean;
  user: string | undefined;
  mail: ParsedMail;
}

interface Relay {
  port: number;
  received: Received[];
  close(): Promise<void>;
}

/** A certificate for the loopback addresses, made for this run only; it signs itself. */
let tlsPair: { key: string; cert: string; certFile: string };
let tlsDir: string;

beforeAll(() => {
  tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-smtp-tls-'));
  tlsPair = selfSignedCert(tlsDir, 'mail.ondrix.test', 'IP:127.0.0.1,IP:127.0.0.2');
});

afterAll(() => fs.rmSync(tlsDir, { recursive: true, force: true }));

const USER = 'ondrix';
const PASS = 'relay-pass';

async function startRelay(
  mode: 'smtps' | 'starttls' | 'plain',
  host = '127.0.0.1',
  atPort = 0,
): Promise<Relay> {
  const received: Received[] = [];
  const server = new SMTPServer({
    secure: mode === 'smtps',
    key: tlsPair.key,
    cert: tlsPair.cert,
    disabledCommands: mode === 'plain' ? ['STARTTLS', 'AUTH'] : [],
    authOptional: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === PASS) done(null, { user: auth.username });
      else done(new Error('bad credentials'));
    },
    onData(stream, session, done) {
      simpleParser(stream).then(
        (mail) => {
          received.push({
            rcptTo: session.envelope.rcptTo.map((a) => a.address),
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : undefined,
            mail,
          });
          done();
        },
        (err: Error) => done(err),
      );
    },
  });
  // Refused handshakes are what some tests are about; they are not errors of the test.
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(atPort, host, resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

let h: Harness | undefined;
let relay: Relay | undefined;
let lines: string[];

afterEach(async () => {
  await h?.stop();
  await relay?.close();
  h = relay = undefined;
});

/** The server on the real SMTP path (no test mailer), its log captured. */
async function serve(smtpUrl: string, trustOurCa: boolean): Promise<Harness> {
  const smtpCa = trustOurCa ? tlsPair.cert : undefined;
  lines = [];
  h = await Harness.start({
    config: { smtpUrl, smtpCa, logLevel: 'trace' },
    deps: { mailer: undefined, logStream: { write: (l: string) => void lines.push(l) } },
  });
  return h;
}

const ownLine = (text: string, pattern: RegExp) =>
  text.split(/\r?\n/).filter((l) => pattern.test(l));

describe.each([
  ['smtps (TLS from the start)', 'smtps' as const, (port: number) => `smtps://127.0.0.1:${port}`],
  [
    'STARTTLS with a login',
    'starttls' as const,
    (port: number) => `smtp://${USER}:${PASS}@127.0.0.1:${port}`,
  ],
])('mail through %s', (_label, mode, url) => {
  it('delivers the code and the recovery link, in UTF-8, to the address given', async () => {
    relay = await startRelay(mode);
    const s = await serve(url(relay.port), true);
    const email = 'Giulia.Rossi@example.test';
    const phone = '3401112233';

    const sent = await s.post('/send_verification_token', form({ email, phone }));
    expect(sent.statusCode).toBe(200);
    expect(relay.received).toHaveLength(1);
    const codeMail = relay.received[0]!;
    expect(codeMail.rcptTo).toEqual([email]);
    expect(codeMail.secure).toBe(true);
    expect(codeMail.user).toBe(mode === 'starttls' ? USER : undefined);
    expect(codeMail.mail.to && 'text' in codeMail.mail.to ? codeMail.mail.to.text : '').toBe(email);
    expect(codeMail.mail.from?.value[0]?.address).toBe('no-reply@ondrix.test');
    expect(codeMail.mail.subject).toBe('Il tuo codice di verifica Ondrix');
    expect(codeMail.mail.headers.get('content-type')).toMatchObject({
      value: 'text/plain',
      params: { charset: 'utf-8' },
    });
    const text = codeMail.mail.text ?? '';
    // Non-ASCII text arrives whole.
    expect(text).toContain('inserisci questo codice nell’app');
    const codes = ownLine(text, /^\d{6}$/);
    expect(codes).toHaveLength(1);
    const code = codes[0]!;

    const made = await s.post('/verify_token', multipart(s.verifyParts({ phone, email, code })));
    expect(made.statusCode).toBe(200);

    expect((await s.post('/recover_password', form({ phone }))).statusCode).toBe(200);
    expect(relay.received).toHaveLength(2);
    const resetMail = relay.received[1]!;
    expect(resetMail.rcptTo).toEqual([email]);
    expect(resetMail.mail.subject).toBe('Reimposta la tua password Ondrix');
    expect(resetMail.mail.text).toContain('Il link vale 30 minuti e si può usare una volta sola.');
    const links = ownLine(resetMail.mail.text ?? '', /^http:\/\/ondrix\.test\/reset_password\?/);
    expect(links).toHaveLength(1);
    const link = new URL(links[0]!);
    expect((await s.get(link.pathname + link.search)).statusCode).toBe(200);

    const token = link.searchParams.get('token')!;
    for (const secret of [email, email.toLowerCase(), code, token, PASS])
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});

describe('a relay that cannot be used', () => {
  it.each([
    ['nothing listens', async () => `smtp://127.0.0.1:${await deadPort()}`, true],
    [
      'its certificate is not trusted',
      async () => `smtps://127.0.0.1:${(relay = await startRelay('smtps')).port}`,
      false,
    ],
    [
      'STARTTLS is required and not offered',
      async () => `smtp://127.0.0.1:${(relay = await startRelay('plain')).port}/?requireTLS=true`,
      false,
    ],
    [
      'a remote relay does not offer STARTTLS',
      async () => `smtp://127.0.0.2:${(relay = await startRelay('plain', '127.0.0.2')).port}`,
      false,
    ],
  ])(
    'when %s: the phone gets 503, nothing is sent or kept as sent',
    async (_label, urlOf, trusted) => {
      const s = await serve(await urlOf(), trusted);
      const email = 'marco.bianchi@example.test';
      const phone = '3405556677';
      const res = await s.post('/send_verification_token', form({ email, phone }));
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toEqual({ error: 'the mail could not be sent, try again later' });
      expect(relay?.received ?? []).toEqual([]);
      expect(await s.app.ctx.storage.verificationCode(phone)).toBeUndefined();
      const logged = lines.join('');
      expect(logged).toContain('mail not sent');
      expect(logged).not.toContain(email);
      expect(logged).not.toContain('marco');
    },
  );
});

describe('while the relay is down', () => {
  it('a code mailed earlier still works, and failed sends do not use up the mailbox', async () => {
    relay = await startRelay('smtps');
    const port = relay.port;
    const s = await serve(`smtps://127.0.0.1:${port}`, true);
    const email = 'anna.verdi@example.test';
    const phone = '3409990000';
    let ip = 1;
    const post = (url: string, fields: Record<string, string>) =>
      s.post(url, form(fields), undefined, `10.1.0.${ip++}`);

    expect((await post('/send_verification_token', { email, phone })).statusCode).toBe(200);
    const code = ownLine(relay.received[0]!.mail.text ?? '', /^\d{6}$/)[0]!;
    await relay.close();
    relay = undefined;
    expect((await post('/send_verification_token', { email, phone })).statusCode).toBe(503);
    // The code in the mailbox is still the one that counts.
    const made = await s.post('/verify_token', multipart(s.verifyParts({ phone, email, code })));
    expect(made.statusCode).toBe(200);

    // Links that never left are not counted against the mailbox's few links an hour.
    for (let i = 0; i < 4; i++)
      expect((await post('/recover_password', { phone })).statusCode).toBe(503);
    relay = await startRelay('smtps', '127.0.0.1', port);
    expect((await post('/recover_password', { phone })).statusCode).toBe(200);
    expect(relay.received.map((r) => r.mail.subject)).toEqual(['Reimposta la tua password Ondrix']);
  });
});

describe('SMTP settings', () => {
  it.each([
    [{ SMTP_URL: 'http://mail.example.org' }, /SMTP_URL/],
    [{ SMTP_URL: 'mail.example.org:587' }, /SMTP_URL/],
    [{ SMTP_URL: 'smtp://' }, /SMTP_URL/],
    [{ SMTP_URL: 'smtps://mail.example.org', SMTP_CA_FILE: '/nonexistent/ca.pem' }, /SMTP_CA_FILE/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the CA to trust from SMTP_CA_FILE', () => {
    const config = loadConfig({
      SMTP_URL: 'smtps://mail.example.org',
      SMTP_CA_FILE: tlsPair.certFile,
    });
    expect(config.smtpUrl).toBe('smtps://mail.example.org');
    expect(config.smtpCa).toBe(tlsPair.cert);
    expect(loadConfig({}).smtpCa).toBeUndefined();
  });
});
