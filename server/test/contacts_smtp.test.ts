/*
 * Runs the app against a real SMTP server on the loopback interface and checks that an alert mail
 * refused with a temporary error is still delivered later, and a single time. The test first walks
 * the whole path to a confirmed trusted contact, reading the verification code and the acceptance
 * token out of the mails the relay took in. Only then does it arm the refusals and send the
 * emergency, so the mails of the set-up are not the ones turned away. Server and relay sit in
 * module variables so that the hook can stop both even when an assertion throws halfway.
 */
import net from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterEach, expect, it } from 'vitest';
import { form, Harness, json, multipart, verifyParts } from './harness.ts';

let h: Harness | undefined;
let relay: SMTPServer | undefined;
afterEach(async () => {
  await h?.stop();
  await new Promise<void>((resolve) => (relay ? relay.close(() => resolve()) : resolve()));
  h = relay = undefined;
});

/** A local mail server that says "try again later" to the next `refuse.count` messages. */
async function startRelay() {
  const received: ParsedMail[] = [];
  const refuse = { count: 0, refused: 0 };
  relay = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          if (refuse.count > 0) {
            refuse.count--;
            refuse.refused++;
            // In SMTP a 4xx reply means a transient failure, which invites the sender to try
            // again; a 5xx would tell it to give up.
            return done(Object.assign(new Error('try again later'), { responseCode: 451 }));
          }
          received.push(mail);
          done();
        },
        (err: Error) => done(err),
      );
    },
  });
  relay.on('error', () => {});
  await new Promise<void>((resolve) => relay!.listen(0, '127.0.0.1', resolve));
  return { port: (relay.server.address() as net.AddressInfo).port, received, refuse };
}

it('an alert the mail server refuses goes out on a retry, once', async () => {
  const r = await startRelay();
  h = await Harness.start({
    config: { smtpUrl: `smtp://127.0.0.1:${r.port}` },
    deps: { mailer: undefined },
  });
  const to = (address: string) =>
    r.received.filter((m) => m.to && 'text' in m.to && m.to.text === address);
  const [phone, email] = ['3900000001', 'anna@example.test'];
  await h.post('/send_verification_token', form({ email, phone }), undefined, '10.1.0.1');
  const code = /\b\d{6}\b/.exec(to(email)[0]!.text ?? '')![0];
  const verified = await h.post(
    '/verify_token',
    multipart(verifyParts({ phone, email, code, name: 'Anna' })),
    undefined,
    '10.1.0.1',
  );
  expect(verified.statusCode).toBe(200);
  const cookie = String(verified.headers['set-cookie']).split(';')[0]!;
  const added = await h.post(
    '/trusted_contacts',
    json({ name: 'Mamma', email: 'mamma@example.test' }),
    cookie,
  );
  expect(added.statusCode).toBe(200);
  await h.app.ctx.contactMail.idle();
  const token = /accept\?token=([\w-]+)/.exec(to('mamma@example.test')[0]!.text ?? '')![1]!;
  const accepted = await h.request('POST', '/contact/accept', {
    body: form({ token }),
    headers: { origin: 'null' },
  });
  expect(accepted.statusCode).toBe(200);

  // Two refusals, traced: the first attempt brings `refused` to 1, a retry in the loop below
  // brings it to 2, and the next one is accepted.
  r.refuse.count = 2;
  const sos = await h.post(
    '/send_emergency_message',
    json({ user_id: phone, lat: 45.4642, lon: 9.19, message: 'Aiuto' }),
    cookie,
  );
  expect(sos.statusCode).toBe(200);
  await h.app.ctx.contactMail.idle();
  expect(r.refuse.refused).toBe(1);
  const alerts = () =>
    to('mamma@example.test').filter((m) => m.subject === 'Anna ha chiesto aiuto');
  expect(alerts()).toHaveLength(0);
  // The loop does not stop at the delivery, so a second copy sent by a later retry would make the
  // final length 2.
  for (let i = 0; i < 10; i++) {
    h.elapse(10);
    await h.timers.settled();
    await h.app.ctx.contactMail.idle();
  }
  expect(r.refuse.refused).toBe(2);
  expect(alerts()).toHaveLength(1);
  expect(alerts()[0]!.text).toMatch(/http:\/\/ondrix\.test\/c\/[\w-]{43}/);
});
