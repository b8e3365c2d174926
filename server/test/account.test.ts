/*
 * Exercises account handling through requests to a server harness: registration by mailed code,
 * login and logout, password recovery, and profile changes up to deletion. A test usually goes
 * round a full loop: it asks for a code or link, reads it out of the captured mail, posts it back,
 * and uses the resulting cookie or password in later requests. The harness holds the shared state,
 * namely mails, the data directory and a clock that tests move with advance instead of waiting.
 * Order therefore matters: a code must be requested before it is read, and time moved before the
 * request that should find something expired.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, Harness, IMAGES, multipart, type Part, sessionCookie } from './harness.ts';

/**
 * Assigned in beforeEach, so it may be used inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let h: Harness;
beforeEach(async () => {
  h = await Harness.start();
});
// Runs after a failed test too, so no started harness is left behind.
afterEach(async () => {
  await h.stop();
});

describe('registration', () => {
  it('mails a six-digit code on a line of its own and creates the account with it', async () => {
    const sent = await h.post(
      '/send_verification_token',
      form({ email: 'anna@example.test', phone: '3471234567' }),
    );
    expect(sent.statusCode).toBe(200);
    const mail = h.lastMail('anna@example.test');
    const code = h.codeFor('anna@example.test');

    // verifyParts supplies the text fields of the form; the photo is one more part appended after
    // them.
    const res = await h.post(
      '/verify_token',
      multipart([
        ...h.verifyParts({
          code,
          phone: '3471234567',
          email: 'anna@example.test',
          name: 'Anna Lù',
          password: ' pà ss ',
        }),
        ['image', { data: IMAGES.png }],
      ]),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The pattern is anchored at both ends, so an extra attribute such as Secure would fail here.
    // This request does not claim to have come over TLS.
    expect(res.headers['set-cookie']).toMatch(
      /^ondrix_session=[\w-]+; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/,
    );
    // toEqual rejects extra fields: unlike the login reply, this one has no email or age. The
    // photo gets a random name of 32 hex digits, not one taken from the upload.
    expect(JSON.parse(res.body)).toEqual({
      name: 'Anna Lù',
      phone: '3471234567',
      image_path: expect.stringMatching(/^photos\/[0-9a-f]{32}\.png$/),
    });
    expect(mail.subject).toMatch(/codice/i);

    // The password is kept as typed, blanks included, and the photo is on disk.
    const login = await h.post('/login', form({ phone: '3471234567', password: ' pà ss ' }));
    // The password was set through a multipart body and is now sent through the other form helper;
    // both routes must decode the accent and the blanks alike, or this login fails.
    expect(login.statusCode).toBe(200);
    const image = (JSON.parse(res.body) as { image_path: string }).image_path;
    // image_path is relative to the data directory, so joining the two gives the file itself.
    expect(fs.existsSync(path.join(h.dataDir, image))).toBe(true);
  });

  it('refuses a wrong code, and after five wrong tries the right code too', async () => {
    const email = 'bea@example.test';
    await h.post('/send_verification_token', form({ email, phone: '3470000001' }));
    const code = h.codeFor(email);
    // Guarantees a code that differs from the mailed one: normally 000000, but 111111 if the
    // mailed code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await h.post(
        '/verify_token',
        multipart(h.verifyParts({ code: wrong, phone: '3470000001', email })),
      );
      expect(res.statusCode).toBe(400);
    }
    // The code is correct and no time has passed, so only the five failures before it can cause
    // the refusal.
    const late = await h.post(
      '/verify_token',
      multipart(h.verifyParts({ code, phone: '3470000001', email })),
    );
    expect(late.statusCode).toBe(400);
  });

  it('counts wrong tries sent all at once as five, and a right code with a bad form as none', async () => {
    const email = 'bice@example.test';
    const phone = '3470000009';
    await h.post('/send_verification_token', form({ email, phone }));
    const code = h.codeFor(email);
    // Replaces the birthdate only when one is given; all other parts stay as verifyParts made
    // them. It returns the promise unawaited, which lets the test below start many tries together.
    const verify = (c: string, birthdate?: string) => {
      const parts = h
        .verifyParts({ code: c, phone, email })
        .map((p): Part => (p[0] === 'birthdate' && birthdate ? ['birthdate', birthdate] : p));
      return h.post('/verify_token', multipart(parts));
    };
    // Under sixteen: refused after the code was found right.
    for (let i = 0; i < 6; i++)
      expect(JSON.parse((await verify(code, '2024-01-01T00:00:00.000')).body)).toEqual({
        error: 'you must be at least 16',
      });
    // Four different wrong codes, the right one plus 1 to 4, wrapped at a million and padded to
    // six digits. A code of 999998 gives 999999, 000000, 000001 and 000002, so none can equal the
    // right one.
    const wrong = Array.from({ length: 4 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    // Twelve tries overlap, each wrong code three times. If checking and counting were separate
    // steps, several requests could read the same count and more than five would be judged.
    const replies = await Promise.all([...wrong, ...wrong, ...wrong].map((c) => verify(c)));
    const errors = replies.map((r) => (JSON.parse(r.body) as { error: string }).error);
    // Five full tries remain although six requests with the right code came before, which shows
    // that those cost nothing. The other 12 - 5 = 7 replies find no valid code left.
    expect(errors.filter((e) => e === 'wrong code')).toHaveLength(5);
    expect(errors.filter((e) => e !== 'wrong code')).toEqual(
      Array(7).fill('no valid code for this number: ask for a new one'),
    );
    expect((await verify(code)).statusCode).toBe(400);
  });

  it('refuses a code older than ten minutes or sent to another address', async () => {
    const email = 'cleo@example.test';
    await h.post('/send_verification_token', form({ email, phone: '3470000002' }));
    const code = h.codeFor(email);
    // Tried while the code is still fresh, so that the address is the only reason to refuse it.
    const other = await h.post(
      '/verify_token',
      multipart(h.verifyParts({ code, phone: '3470000002', email: 'else@example.test' })),
    );
    expect(other.statusCode).toBe(400);
    // advance takes seconds: 601 is one second past the ten minutes.
    h.advance(10 * 60 + 1);
    const res = await h.post(
      '/verify_token',
      multipart(h.verifyParts({ code, phone: '3470000002', email })),
    );
    expect(res.statusCode).toBe(400);
  });

  // The harness clock stands at 2025-06-01, so a birthdate of 2009-06-01 makes exactly sixteen
  // years and is accepted, while one day later is still fifteen.
  it.each([
    ['turns 16 today', '2009-06-01T00:00:00.000', 200],
    ['turns 16 tomorrow', '2009-06-02T00:00:00.000', 400],
  ])(
    'checks the age again on the server: a user who %s gets %i',
    async (_what, birthdate, status) => {
      // Both rows can use the same address and number because beforeEach starts a harness for each
      // row.
      const email = 'dan@example.test';
      await h.post('/send_verification_token', form({ email, phone: '3470000003' }));
      // The cast is needed because TypeScript does not keep the rebuilt pair typed as a Part.
      const parts: Part[] = h
        .verifyParts({ code: h.codeFor(email), phone: '3470000003', email })
        .map(([k, v]) => (k === 'birthdate' ? [k, birthdate] : [k, v]) as Part);
      const res = await h.post('/verify_token', multipart(parts));
      expect(res.statusCode).toBe(status);
    },
  );

  it('answers 409 for a number that already has an account', async () => {
    await h.register('3470000004');
    // The refusal already comes when the code is asked for, not only when it is verified.
    const res = await h.post(
      '/send_verification_token',
      form({ email: 'x@example.test', phone: '3470000004' }),
    );
    expect(res.statusCode).toBe(409);
  });
});

describe('login and logout', () => {
  it('signs in with the right password only, and logout ends the session', async () => {
    const a = await h.register('3480000001', { name: 'Ève' });
    expect((await h.post('/login', form({ phone: a.phone, password: 'nope' }))).statusCode).toBe(
      401,
    );
    // An unknown number gets the same status as a wrong password.
    expect((await h.post('/login', form({ phone: 'unknown', password: 'nope' }))).statusCode).toBe(
      401,
    );

    const res = await h.post('/login', form({ phone: a.phone, password: a.password }));
    expect(res.statusCode).toBe(200);
    // The signed-in user's own profile: e-mail and age (born 1990-04-12, now 2025-06-01).
    expect(JSON.parse(res.body)).toEqual({
      name: 'Ève',
      phone: a.phone,
      image_path: '',
      email: a.email,
      age: 35,
    });
    // Taken from this login, not from a.cookie, so the logout below is tested on the session that
    // login opened.
    const cookie = sessionCookie(res);
    // Shows that the cookie works before logout; without this, the 401 afterwards would prove
    // little.
    expect((await h.get(`/nearby_users?phone=${a.phone}`, cookie)).statusCode).toBe(200);

    const out = await h.request('POST', '/logout', { cookie });
    expect(out.statusCode).toBe(200);
    // Max-Age=0 makes the browser drop its cookie. The next request sends the old cookie anyway,
    // so the server must have ended the session on its side as well.
    expect(out.headers['set-cookie']).toMatch(/Max-Age=0/);
    expect((await h.get(`/nearby_users?phone=${a.phone}`, cookie)).statusCode).toBe(401);
    // Without any session, logout still succeeds.
    expect((await h.request('POST', '/logout')).statusCode).toBe(200);
  });

  it('keeps a session alive while used and ends it after thirty idle days', async () => {
    const a = await h.register('3480000003');
    h.advance(29 * 86_400);
    expect((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).statusCode).toBe(200);
    // Now 58 days after registration: this passes only if the request on day 29 started the idle
    // period anew. The last step then leaves 31 days without use.
    h.advance(29 * 86_400);
    expect((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).statusCode).toBe(200);
    h.advance(31 * 86_400);
    expect((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).statusCode).toBe(401);
  });
});

describe('password recovery', () => {
  it('mails a one-time link whose page sets a new password and ends every session', async () => {
    const a = await h.register('3490000001');
    const res = await h.post('/recover_password', form({ phone: a.phone }));
    expect(res.statusCode).toBe(200);
    // The link must begin a line of the mail's text. find gives undefined when there is none,
    // which the check below reports before the URL is parsed.
    const link = h
      .lastMail(a.email)
      .text.split('\n')
      .find((l) => l.startsWith('http://ondrix.test/reset_password?token='));
    expect(link).toBeDefined();
    const url = new URL(link!);

    // Opening the page must not use up the token, since the posts below still need it.
    const page = await h.get(url.pathname + url.search);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Nuova password');

    const token = url.searchParams.get('token')!;
    // A mismatch leaves the token usable too: the next post succeeds with the same one.
    const mismatch = await h.post(
      '/reset_password',
      form({ token, password: 'nuova1', password2: 'nuova2' }),
    );
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('non coincidono');

    const done = await h.post(
      '/reset_password',
      form({ token, password: 'nuova<1>', password2: 'nuova<1>' }),
    );
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password aggiornata');
    // This cookie dates from registration, before the reset, so it shows that existing sessions
    // end.
    expect((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).statusCode).toBe(401);
    expect(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode,
    ).toBe(401);
    // The angle brackets must reach the stored password unchanged; escaping belongs to the page,
    // not to the value.
    expect(
      (await h.post('/login', form({ phone: a.phone, password: 'nuova<1>' }))).statusCode,
    ).toBe(200);

    // Spent: the same link works no more.
    expect((await h.get(url.pathname + url.search)).statusCode).toBe(400);
    // The two passwords agree, so a mismatch cannot be what is refused here.
    const again = await h.post('/reset_password', form({ token, password: 'x', password2: 'x' }));
    expect(again.statusCode).toBe(400);
  });

  it('lets a link expire after thirty minutes', async () => {
    const a = await h.register('3490000002');
    await h.post('/recover_password', form({ phone: a.phone }));
    const token = /token=([\w-]+)/.exec(h.lastMail(a.email).text)![1]!;
    // 1860 seconds, one minute past the limit.
    h.advance(31 * 60);
    const res = await h.post('/reset_password', form({ token, password: 'x', password2: 'x' }));
    expect(res.statusCode).toBe(400);
    // The text separates an invalid link from a password mismatch, which also answers 400.
    expect(res.body).toContain('non è valido');
  });

  it('answers 404 for a number without an account', async () => {
    expect((await h.post('/recover_password', form({ phone: '3999999999' }))).statusCode).toBe(404);
  });

  it('escapes what it puts into the page', async () => {
    // The token decodes to a quote, a closing bracket and a script tag, which would break out of
    // an HTML attribute if it were echoed raw.
    const res = await h.get('/reset_password?token=%22%3E%3Cscript%3E');
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script>');
  });
});

describe('profile', () => {
  it('changes the name, which the others then see', async () => {
    const a = await h.register('3500000001', { name: 'Old' });
    const b = await h.register('3500000002');
    expect(
      (await h.post('/update_name', form({ phone: a.phone, name: ' Nuovo Nome ' }), a.cookie))
        .statusCode,
    ).toBe(200);
    const list = JSON.parse((await h.get(`/nearby_users?phone=${b.phone}`, b.cookie)).body);
    // The list shows the blanks around the name trimmed, leaves out b, who asked, and carries a's
    // id in the phone field instead of the number.
    expect(list).toEqual([expect.objectContaining({ phone: a.id, name: 'Nuovo Nome' })]);
  });

  it('replaces the photo: the new one is served to signed-in users, the old file is gone', async () => {
    const a = await h.register('3500000003', { image: IMAGES.jpg });
    const b = await h.register('3500000004');
    // Login is used here only to learn the path of the first photo, before it is replaced.
    const before = JSON.parse(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).body,
    );

    const res = await h.post(
      '/update_image',
      multipart([
        ['phone', a.phone],
        ['image', { data: IMAGES.webp }],
      ]),
      a.cookie,
    );
    expect(res.statusCode).toBe(200);
    expect(fs.existsSync(path.join(h.dataDir, before.image_path))).toBe(false);

    const [listed] = JSON.parse((await h.get(`/nearby_users?phone=${b.phone}`, b.cookie)).body);
    // Other users get an absolute address, whereas a user's own profile has the relative path;
    // hence only the pathname is requested below.
    expect(listed.image_path).toMatch(/^http:\/\/ondrix\.test\/photos\/[0-9a-f]{32}\.webp$/);
    const photoPath = new URL(listed.image_path).pathname;
    const photo = await h.get(photoPath, b.cookie);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/webp');
    expect(photo.rawPayload.equals(IMAGES.webp)).toBe(true);
    // The same photo without a cookie is refused.
    expect((await h.get(photoPath)).statusCode).toBe(401);
  });

  it('deletes the account with its sessions and photo; the peer keeps the conversation', async () => {
    const a = await h.register('3500000005', { image: IMAGES.png });
    const b = await h.register('3500000006');
    await h.post(
      '/send_image',
      multipart([
        ['from', a.phone],
        ['to', b.id],
        ['timestamp', '2025-06-01T12:00:00.000'],
        ['image', { data: IMAGES.gif }],
      ]),
      a.cookie,
    );
    // A function, so that the directories are read again after the deletion.
    const files = () =>
      ['photos', 'uploads'].flatMap((d) => fs.readdirSync(path.join(h.dataDir, d)));
    // The profile photo of a and the picture sent to b; b registered without a photo.
    expect(files()).toHaveLength(2);

    const res = await h.post('/delete_account', form({ phone: a.phone }), a.cookie);
    expect(res.statusCode).toBe(200);
    // The profile photo goes; the chat photo is b's too, and stays.
    expect(files()).toHaveLength(1);
    expect((await h.get(`/get_admin_messages?phone=${a.phone}`, a.cookie)).statusCode).toBe(401);
    expect(
      (await h.post('/login', form({ phone: a.phone, password: a.password }))).statusCode,
    ).toBe(401);
    // b can still open the conversation by the id of the deleted account.
    expect(
      JSON.parse((await h.get(`/get_messages?from=${b.phone}&to=${a.id}`, b.cookie)).body),
    ).toHaveLength(1);
    // The number is free again.
    expect(
      (await h.post('/send_verification_token', form({ email: 'n@example.test', phone: a.phone })))
        .statusCode,
    ).toBe(200);
  });
});
