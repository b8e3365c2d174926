/*
 * Collects what a server logs at trace level and checks that secrets and e-mail addresses do not
 * appear in it. The first test takes an account through registration, sign-in, recovery and
 * logout, picks the code and the token out of the mails written to disk, and then searches the log
 * for them. The second makes the mailer fail with an error that quotes the recipient. A test has
 * to call capture first, since that sets the shared harness used by the requests and by outbox.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { form, Harness, json, multipart, sessionCookie } from './harness.ts';

let h: Harness;
afterEach(async () => {
  await h.stop();
});

/**
 * Starts the server with a log stream that appends to the returned array. The array stays live, so
 * a test reads it after its requests. A caller may replace the mailer, because its own deps are
 * spread last, but the log level stays at trace whatever it passes.
 */
const capture = async (deps: Parameters<typeof Harness.start>[0] = {}) => {
  const lines: string[] = [];
  h = await Harness.start({
    ...deps,
    config: { logLevel: 'trace' },
    // The real outbox, whose log line is under test.
    deps: {
      mailer: undefined,
      logStream: { write: (l: string) => void lines.push(l) },
      ...deps.deps,
    },
  });
  return lines;
};

/**
 * Texts of the mails in order of file name, which the first test relies on when it takes the last
 * one as the newest.
 */
const outbox = () => {
  const dir = path.join(h.dataDir, 'outbox');
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
};

it('keeps passwords, codes, session tokens, reset links and e-mail addresses out of every log line', async () => {
  const lines = await capture();
  const email = 'segreta.persona@example.test';
  const phone = '3760000001';
  const password = 'Pässwörd-Uno!';
  const newPassword = 'Nuova-Password-Due';
  expect((await h.post('/send_verification_token', form({ email, phone }))).statusCode).toBe(200);
  const code = /^(\d{6})$/m.exec(outbox().at(-1)!)![1]!;
  const parts = h.verifyParts({ phone, email, code, password });
  // A code sure to differ from the right one, even in the case where that is 000000 itself.
  const wrong = h.verifyParts({
    phone,
    email,
    code: code === '000000' ? '111111' : '000000',
    password,
  });
  expect((await h.post('/verify_token', multipart(wrong))).statusCode).toBe(400);
  const created = await h.post('/verify_token', multipart(parts));
  expect(created.statusCode).toBe(200);
  // Registration and login each hand out a session, and both tokens are searched for at the end.
  const cookies = [sessionCookie(created)];
  expect((await h.post('/login', form({ phone, password: 'sbagliata-xyz' }))).statusCode).toBe(401);
  const login = await h.post('/login', form({ phone, password }));
  cookies.push(sessionCookie(login));
  await h.post('/set_online', json({ phone }), cookies[1]);
  await h.get(`/nearby_users?phone=${phone}`, cookies[1]);
  // Names a number other than the session's own. The status is not checked, as only what gets
  // logged matters here.
  await h.post('/set_online', json({ phone: 'someone-else' }), cookies[1]);
  expect((await h.post('/recover_password', form({ phone }))).statusCode).toBe(200);
  const link = /^(http\S+)$/m.exec(outbox().find((m) => m.includes('/reset_password'))!)![1]!;
  const token = new URL(link).searchParams.get('token')!;
  expect((await h.get(new URL(link).pathname + new URL(link).search)).statusCode).toBe(200);
  const reset = (p: string, p2: string) =>
    h.post('/reset_password', form({ token, password: p, password2: p2 }));
  // Two different passwords must not use up the token, since the next request succeeds with the
  // same one.
  expect((await reset(newPassword, 'diversa')).statusCode).toBe(400);
  expect((await reset(newPassword, newPassword)).statusCode).toBe(200);
  expect((await h.post('/login', form({ phone, password: newPassword }))).statusCode).toBe(200);
  await h.post('/logout', form({}), cookies[1]);

  // Shows that lines were captured at all and that the mailer writing to disk logged its own. With
  // an empty array the search below would pass without testing anything.
  expect(lines.some((l) => l.includes('mail written to outbox file'))).toBe(true);
  expect(lines.length).toBeGreaterThan(20);
  // 'segreta' and 'sbagliata' are fragments, so that an address or a wrong password logged in part
  // is found as well. Of each cookie the value after '=' is taken, which still matches where its
  // name has been cut off.
  const secrets = [
    email,
    'segreta',
    password,
    newPassword,
    'sbagliata',
    code,
    token,
    ...cookies.map((c) => c.split('=')[1]!),
  ];
  for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
});

it('keeps the address out of the log when sending mail fails', async () => {
  const lines = await capture({
    deps: {
      mailer: {
        // Quotes the recipient in the message and again in a property of the error, two ways by
        // which the address could reach the log.
        send: async (m) => {
          throw Object.assign(new Error(`550 mailbox unavailable <${m.to}>`), { rejected: [m.to] });
        },
      },
    },
  });
  const res = await h.post(
    '/send_verification_token',
    form({ email: 'chi@example.test', phone: '3760000002' }),
  );
  expect(res.statusCode).toBe(503);
  const failure = lines.find((l) => l.includes('mail not sent'));
  // The error's own angle brackets stay and the address between them becomes <e-mail>, hence the
  // doubled brackets.
  expect(failure).toContain('550 mailbox unavailable <<e-mail>>');
  expect(lines.join('\n')).not.toContain('chi@example.test');
});
