import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _pageScript } from '../src/contacts/rules.ts';
import { sha256 } from '../src/http/security.ts';
import { type Account, form, Harness, json, MILAN } from './harness.ts';

let h: Harness;
let phones = 0;

beforeEach(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  await h.stop();
});

const person = (name: string) => h.online(`38${String(++phones).padStart(8, '0')}`, { name });
const settled = () => h.app.ctx.contactMail.idle();
const mailsTo = (to: string) => h.mails.filter((m) => m.to === to);
/** A path of the server from a link in a mail. */
const linkIn = (text: string, pattern: RegExp) => {
  const m = pattern.exec(text);
  if (!m) throw new Error(`no link in ${text}`);
  return new URL(m[0]).pathname + new URL(m[0]).search;
};
const ACCEPT = /http:\/\/ondrix\.test\/contact\/accept\?token=[\w-]+/;
const REFUSE = /http:\/\/ondrix\.test\/contact\/refuse\?token=[\w-]+/;
const PAGE = /http:\/\/ondrix\.test\/c\/[\w-]+/;

const add = (a: Account, name: string, email: string) =>
  h.post('/trusted_contacts', json({ name, email }), a.cookie);
const list = async (a: Account) =>
  (
    JSON.parse((await h.get('/trusted_contacts', a.cookie)).body) as {
      contacts: { id: number; name: string; email: string; confirmed: boolean }[];
    }
  ).contacts;
/** The page's own form, as a browser sends it under no-referrer. */
const pagePost = (path: string, fields: Record<string, string>) =>
  h.request('POST', path, {
    body: form(fields),
    headers: { origin: 'null', 'sec-fetch-site': 'same-origin' },
  });
const remove = (a: Account, id: unknown) =>
  h.post('/trusted_contacts/remove', json({ id }), a.cookie);
const tokenOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('token')!;

/** Invites `email` for `a` and accepts by the invitation's link. */
async function accepted(a: Account, name: string, email: string) {
  expect((await add(a, name, email)).statusCode).toBe(200);
  await settled();
  const accept = linkIn(mailsTo(email).at(-1)!.text, ACCEPT);
  expect((await pagePost('/contact/accept', { token: tokenOf(accept) })).statusCode).toBe(200);
}

async function sosAndLink(a: Account, email: string) {
  const before = mailsTo(email).length;
  expect((await h.sos(a)).statusCode).toBe(200);
  await settled();
  const mails = mailsTo(email);
  expect(mails).toHaveLength(before + 1);
  return { mail: mails.at(-1)!, page: linkIn(mails.at(-1)!.text, PAGE) };
}

const mine = async (a: Account) =>
  (
    JSON.parse((await h.get('/emergency/mine', a.cookie)).body) as {
      emergency: { id: string; answers: { name: string; answer: string }[] } | null;
    }
  ).emergency;

describe('choosing trusted contacts', () => {
  it('invites in Italian; opening a link changes nothing, its button accepts', async () => {
    const anna = await person('Anna');
    expect((await add(anna, 'Mamma', 'mamma@example.test')).statusCode).toBe(200);
    await settled();
    const [invite] = mailsTo('mamma@example.test');
    expect(invite!.subject).toBe('Anna ti ha scelto come contatto di fiducia su Ondrix');
    expect(invite!.text).toContain('Non voglio ricevere questi messaggi');
    const accept = linkIn(invite!.text, ACCEPT);

    const shown = await h.get(accept);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('<button type="submit">Accetto</button>');
    expect(shown.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-robots-tag': 'noindex',
    });
    expect((await list(anna))[0]).toMatchObject({ name: 'Mamma', confirmed: false });

    const done = await pagePost('/contact/accept', { token: tokenOf(accept) });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Come smettere');
    expect(done.body).toContain('/contact/refuse?token=');
    expect((await list(anna))[0]).toMatchObject({ confirmed: true });
  });

  it('removes a contact, who is then never alerted', async () => {
    const anna = await person('Anna');
    await accepted(anna, 'Mamma', 'mamma@example.test');
    const [c] = await list(anna);
    const other = await person('Bruno');
    expect((await remove(other, c!.id)).statusCode).toBe(404);
    for (const id of ['1', -1, 1.5, null]) expect((await remove(anna, id)).statusCode).toBe(404);
    expect((await remove(anna, c!.id)).statusCode).toBe(200);
    expect(await list(anna)).toEqual([]);
    await h.sos(anna);
    await settled();
    expect(mailsTo('mamma@example.test')).toHaveLength(1);
  });
});

describe('refusals: each clear, and nothing sent', () => {
  it('a sixth contact, a malformed address, one already there', async () => {
    const anna = await person('Anna');
    for (let i = 1; i <= 5; i++)
      expect((await add(anna, `C${i}`, `c${i}@example.test`)).statusCode).toBe(200);
    await settled();
    const sent = h.mails.length;
    const cases: [string, string, number, RegExp][] = [
      ['Sesto', 'c6@example.test', 409, /at most 5/],
      ['Uno', 'C1@Example.test', 409, /at most 5/],
      ['X', 'not-an-address', 400, /e-mail/],
      ['X', 'a@b', 400, /e-mail/],
      ['X', 'a b@example.test', 400, /e-mail/],
      ['', 'x@example.test', 400, /name/],
    ];
    for (const [name, email, status, message] of cases) {
      const res = await add(anna, name, email);
      expect(res.statusCode, email).toBe(status);
      expect(res.body).toMatch(message);
    }
    await settled();
    expect(h.mails).toHaveLength(sent);
    expect(await list(anna)).toHaveLength(5);
  });

  it('an invitation flood, per account and per address', async () => {
    const anna = await person('Anna');
    // Adding and removing never gets past the account's day.
    for (let i = 0; i < 10; i++) {
      expect((await add(anna, 'X', `x${i}@example.test`)).statusCode).toBe(200);
      const [c] = await list(anna);
      await remove(anna, c!.id);
    }
    await settled();
    const sent = h.mails.length;
    const flood = await add(anna, 'X', 'x10@example.test');
    expect(flood.statusCode).toBe(429);
    expect(flood.headers['retry-after']).toBeDefined();

    // One address, whoever invites it.
    for (const n of ['B1', 'B2', 'B3'])
      expect((await add(await person(n), 'V', 'victim@example.test')).statusCode).toBe(200);
    await settled();
    expect((await add(await person('B4'), 'V', 'victim@example.test')).statusCode).toBe(429);
    await settled();
    expect(h.mails.filter((m) => m.to === 'victim@example.test')).toHaveLength(3);
    expect(mailsTo('x10@example.test')).toHaveLength(0);
    expect(h.mails.length).toBe(sent + 3 + 4 * 1 /* the new accounts' codes */);

    // A new day.
    h.advance(86_400);
    expect((await add(anna, 'X', 'x10@example.test')).statusCode).toBe(200);
  });

  it('an address that refused is never written to again, by anyone', async () => {
    const anna = await person('Anna');
    await add(anna, 'Ex', 'ex@example.test');
    await settled();
    const refuse = linkIn(mailsTo('ex@example.test')[0]!.text, REFUSE);
    // Opening alone refuses nothing.
    expect((await h.get(refuse)).body).toContain('Non voglio ricevere questi messaggi</button>');
    expect(await list(anna)).toHaveLength(1);
    expect((await pagePost('/contact/refuse', { token: tokenOf(refuse) })).statusCode).toBe(200);
    expect(await list(anna)).toEqual([]);

    const bruno = await person('Bruno');
    for (const [who, email] of [
      [bruno, 'ex@example.test'],
      [anna, ' EX@example.TEST '],
    ] as const) {
      const res = await add(who, 'Ex', email);
      expect(res.statusCode).toBe(409);
      expect(res.body).toMatch(/does not want/);
    }
    await settled();
    expect(mailsTo('ex@example.test')).toHaveLength(1);
    // The address itself is kept nowhere.
    const db = JSON.stringify(
      await h.app.ctx.contacts.list((await h.app.ctx.storage.userByPhone(bruno.phone))!.id),
    );
    expect(db).not.toContain('ex@');
  });

  it('a wrong, guessed, expired or replayed token: one and the same 404', async () => {
    const anna = await person('Anna');
    await accepted(anna, 'Mamma', 'mamma@example.test');
    const { page } = await sosAndLink(anna, 'mamma@example.test');
    const guessed = `/c/${crypto.randomBytes(32).toString('base64url')}`;
    const wrong = await h.get(guessed);
    expect(wrong.statusCode).toBe(404);
    expect(wrong.body).toContain('Link scaduto');
    expect((await h.get('/c/short')).body).toBe(wrong.body);
    expect((await h.get('/contact/accept?token=x')).body).toBe(wrong.body);
    expect((await pagePost(`${guessed}/answer`, { answer: 'coming' })).statusCode).toBe(404);

    const e = (await mine(anna))!;
    await h.post('/emergency/end', json({ id: e.id, how: 'safe' }), anna.cookie);
    h.advance(59 * 60);
    expect((await h.get(page)).statusCode).toBe(200);
    h.advance(61);
    const expired = await h.get(page);
    expect(expired.statusCode).toBe(404);
    expect(expired.body).toBe(wrong.body);
    expect(expired.headers['x-robots-tag']).toBe('noindex');
    expect((await h.get(`${page}/live`)).statusCode).toBe(404);
    expect((await pagePost(`${page}/answer`, { answer: 'seen' })).statusCode).toBe(404);
  });

  it('an invitation accepted after a week, or a form from another site', async () => {
    const anna = await person('Anna');
    await add(anna, 'Mamma', 'mamma@example.test');
    await settled();
    const accept = linkIn(mailsTo('mamma@example.test')[0]!.text, ACCEPT);
    const forged = await h.request('POST', '/contact/accept', {
      body: form({ token: tokenOf(accept) }),
      headers: { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' },
    });
    expect(forged.statusCode).toBe(403);
    h.advance(7 * 86_400);
    expect((await h.get(accept)).statusCode).toBe(404);
    expect((await pagePost('/contact/accept', { token: tokenOf(accept) })).statusCode).toBe(404);
    expect((await list(anna))[0]).toMatchObject({ confirmed: false });
  });
});

describe('an emergency reaches the contacts', () => {
  it('mails the accepted only, once per ten minutes; the page shows it and takes an answer', async () => {
    const anna = await person('Anna');
    await accepted(anna, 'Mamma', 'mamma@example.test');
    await add(anna, 'Zio', 'zio@example.test');
    await settled();

    const { mail, page } = await sosAndLink(anna, 'mamma@example.test');
    expect(mail.subject).toBe('Anna ha chiesto aiuto');
    expect(mail.text).toMatch(/alle 12:00 del 1 giugno/);
    expect(mailsTo('zio@example.test')).toHaveLength(1); // the invitation only

    const shown = await h.get(page);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-robots-tag': 'noindex',
    });
    const script = _pageScript;
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    expect(shown.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
    // The one script by its hash: nothing injected into the page would run.
    expect(shown.headers['content-security-policy']).toMatch(/script-src 'sha256-[\w+/=]+';/);
    expect(shown.body).toContain(`<script>${script}</script>`);
    for (const text of [
      'Anna ha chiesto aiuto',
      'Emergenza attiva',
      `${MILAN.lat.toFixed(5)}, ${MILAN.lon.toFixed(5)}`,
      'Apri nella mappa',
      'href="tel:112">Chiama il 112',
      'value="coming">Sto arrivando',
    ])
      expect(shown.body).toContain(text);

    const answered = await pagePost(`${page}/answer`, { answer: 'coming' });
    expect(answered.statusCode).toBe(303);
    expect(answered.headers.location).toBe(page);
    expect((await mine(anna))!.answers).toEqual([
      expect.objectContaining({ name: 'Mamma', answer: 'coming' }),
    ]);
    expect((await h.get(`${page}/live`)).body).toContain('Mamma: Sto arrivando');
    expect((await pagePost(`${page}/answer`, { answer: 'maybe' })).statusCode).toBe(400);

    // A renewal a minute later mails nobody; one past ten minutes mails again.
    h.advance(60);
    await h.sos(anna);
    await settled();
    expect(mailsTo('mamma@example.test')).toHaveLength(2);
    h.advance(10 * 60);
    await h.sos(anna);
    await settled();
    expect(mailsTo('mamma@example.test')).toHaveLength(3);

    const e = (await mine(anna))!;
    await h.post('/emergency/end', json({ id: e.id, how: 'safe' }), anna.cookie);
    const live = (await h.get(`${page}/live`)).body;
    expect(live).toContain('Anna è al sicuro');
    expect(live).not.toContain('Apri nella mappa');
    expect((await h.get(page)).body).not.toContain('Sto arrivando</button>');
    expect((await pagePost(`${page}/answer`, { answer: 'seen' })).statusCode).toBe(303);
    expect((await mine(anna))!.answers).toHaveLength(1);
  });

  it('a name with markup is shown as text', async () => {
    const evil = await person('<img src=x onerror=alert(1)>');
    await accepted(evil, '<b>M</b>', 'm@example.test');
    const { page } = await sosAndLink(evil, 'm@example.test');
    const body = (await h.get(page)).body;
    expect(body).not.toContain('<img src=x');
    expect(body).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  it('a mail that fails stays queued and goes out later, once', async () => {
    const anna = await person('Anna');
    await accepted(anna, 'Mamma', 'mamma@example.test');
    let failing = true;
    const send = h.app.ctx.mailer.send.bind(h.app.ctx.mailer);
    h.app.ctx.mailer.send = async (m) => {
      if (failing) throw new Error('mail server down');
      return send(m);
    };
    await h.sos(anna);
    await settled();
    expect(mailsTo('mamma@example.test')).toHaveLength(1);
    h.elapse(60);
    await h.timers.settled();
    expect(mailsTo('mamma@example.test')).toHaveLength(1);
    failing = false;
    // Survives a restart: the queue is a table.
    await h.restart();
    h.elapse(10 * 60);
    await h.timers.settled();
    await h.app.ctx.contactMail.idle();
    expect(mailsTo('mamma@example.test')).toHaveLength(2);
    h.elapse(30 * 60);
    await h.timers.settled();
    expect(mailsTo('mamma@example.test')).toHaveLength(2);
  });
});

it('keeps the links and the contacts’ addresses out of the log', async () => {
  await h.stop();
  const lines: string[] = [];
  h = await Harness.start({
    config: { logLevel: 'trace' },
    deps: { logStream: { write: (l: string) => void lines.push(l) } },
  });
  const anna = await person('Anna');
  await accepted(anna, 'Mamma', 'mamma@example.test');
  h.app.ctx.mailer.send = async () => {
    throw new Error('refused for mamma@example.test');
  };
  await h.sos(anna);
  await settled();
  h.app.ctx.mailer.send = async (m) => void h.mails.push(m);
  h.elapse(10);
  await h.timers.settled();
  await settled();
  const page = linkIn(mailsTo('mamma@example.test').at(-1)!.text, PAGE);
  await h.get(page);
  await h.get(`${page}/live`);
  const tokens = mailsTo('mamma@example.test').flatMap((m) => [
    ...m.text.matchAll(/token=([\w-]+)|\/c\/([\w-]+)/g),
  ]);
  expect(tokens.length).toBeGreaterThanOrEqual(3);
  expect(lines.some((l) => l.includes('/c/…'))).toBe(true);
  const log = lines.join('\n');
  for (const t of tokens) expect(log).not.toContain(t[1] ?? t[2]);
  expect(log).not.toContain('mamma@');
});

describe('at the same time', () => {
  it('invitations sent at once never make a sixth contact', async () => {
    const anna = await person('Anna');
    const replies = await Promise.all(
      [0, 1, 2, 3, 4, 5, 6].map((i) => add(anna, `C${i}`, `c${i}@example.test`)),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 409, 409]);
    await settled();
    expect(await list(anna)).toHaveLength(5);
    expect(h.mails.filter((m) => /^c\d@/.test(m.to))).toHaveLength(5);
  });

  it('two workers taking from the queue at once never take the same mail', async () => {
    const store = h.app.ctx.contacts;
    for (let i = 0; i < 6; i++)
      await store.enqueue({ to: `q${i}@example.test`, subject: 's', text: 't' }, h.nowMs);
    const [a, b] = await Promise.all([
      store.takeDue(h.nowMs, 60_000, 4),
      store.takeDue(h.nowMs, 60_000, 4),
    ]);
    const ids = [...a, ...b].map((m) => m.id);
    expect(new Set(ids).size).toBe(6);
    // Held by the lease; a worker that died leaves them to be taken after it.
    expect(await store.takeDue(h.nowMs + 59_000, 60_000, 10)).toEqual([]);
    expect(await store.takeDue(h.nowMs + 60_000, 60_000, 10)).toHaveLength(6);
  });
});

it('a contact coming is pushed to the caller whose app is closed, once', async () => {
  await h.stop();
  const pushed: Record<string, unknown>[] = [];
  h = await Harness.start({
    deps: {
      push: {
        sender: {
          send: async (_target, payload) => {
            pushed.push(JSON.parse(payload) as Record<string, unknown>);
            return 201;
          },
        },
      },
    },
  });
  const anna = await person('Anna');
  await h.app.ctx.storage.putPushSubscription(
    {
      endpoint: 'https://push.example.test/anna',
      p256dh: 'k',
      auth: 'a',
      userId: (await h.app.ctx.storage.userByPhone(anna.phone))!.id,
      sessionHash: sha256(anna.cookie.split('=')[1]!),
    },
    5,
    h.nowMs,
  );
  await accepted(anna, 'Mamma', 'mamma@example.test');
  const { page } = await sosAndLink(anna, 'mamma@example.test');
  for (const answer of ['coming', 'coming', 'seen']) await pagePost(`${page}/answer`, { answer });
  expect(pushed.filter((p) => p.body === 'Mamma sta arrivando')).toHaveLength(1);
});
