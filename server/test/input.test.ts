/*
 * Sends malformed and well-formed requests to one running server and checks that bad input gets a
 * 4xx answer and leaves stored data as it was. Two accounts, `me` and `peer`, are registered once
 * and shared by the tests, so the order of the tests matters: the check that nothing changed must
 * follow the refusals and precede the uploads. Request bodies are built by functions called inside
 * each test, because the tables are set up before the accounts exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from '../src/media/images.ts';
import {
  type Account,
  type Body,
  form,
  Harness,
  IMAGES,
  json,
  multipart,
  type Part,
} from './harness.ts';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated; reading `me.phone` directly in a table would throw.
 */
let h: Harness;
let me: Account;
let peer: Account;

beforeAll(async () => {
  h = await Harness.start();
  me = await h.register('3800000001');
  peer = await h.register('3800000002');
});
afterAll(async () => {
  await h.stop();
});

const stamp = '2025-06-01T12:00:00.000';
/**
 * Sends the text exactly as given under the chosen content type, which lets a case post JSON that
 * is cut off in the middle.
 */
const raw = (payload: string, type: string) => ({ payload, headers: { 'content-type': type } });

describe('bad input answers 400 with a JSON error', () => {
  // Starts from a full registration form and alters it by field name: null drops the field, a
  // string replaces its value, and a field not named stays. A name that `verifyParts` does not
  // supply has no effect, because only existing parts are mapped.
  const verify = (change: Record<string, string | null>): Body => {
    const parts = h
      .verifyParts({ code: '123456', phone: '3809999999', email: 'v@example.test' })
      .filter(([k]) => change[k] !== null)
      .map(([k, v]) => [k, change[k] ?? v] as Part);
    return multipart(parts);
  };

  // Each row holds a title, a path and a function that builds the body. The function delays
  // reading `me` and `peer` until the test runs.
  const cases: [string, string, () => Body, boolean?][] = [
    ['login without a password', '/login', () => form({ phone: me.phone })],
    [
      'JSON that does not parse',
      '/set_online',
      () => raw('{"phone":', 'application/json; charset=utf-8'),
    ],
    ['a phone that is a number', '/set_online', () => json({ phone: 3800000001 })],
    [
      'a latitude that is not a number',
      '/update_position',
      () => form({ phone: me.phone, latitude: 'abc', longitude: '9.0' }),
    ],
    [
      'a latitude beyond 90',
      '/update_position',
      () => form({ phone: me.phone, latitude: '91.0', longitude: '9.0' }),
    ],
    [
      'a hexadecimal longitude',
      '/update_position',
      () => form({ phone: me.phone, latitude: '45.0', longitude: '0x10' }),
    ],
    [
      'a longitude of NaN',
      '/update_position',
      () => form({ phone: me.phone, latitude: '45.0', longitude: 'NaN' }),
    ],
    [
      'SOS coordinates as text',
      '/send_emergency_message',
      () => json({ user_id: me.phone, lat: '45.0', lon: 9.1, message: 'Aiuto' }),
    ],
    [
      'SOS latitude beyond 90',
      '/send_emergency_message',
      () => json({ user_id: me.phone, lat: 95.5, lon: 9.1, message: 'Aiuto' }),
    ],
    [
      'a message without content',
      '/send_message',
      () => json({ from: me.phone, to: peer.id, timestamp: stamp }),
    ],
    [
      'a message stamped "admin"',
      '/send_message',
      () => json({ from: me.phone, to: peer.id, content: 'x', timestamp: 'admin' }),
    ],
    [
      'a message too long',
      '/send_message',
      () => json({ from: me.phone, to: peer.id, content: 'x'.repeat(4001), timestamp: stamp }),
    ],
    [
      'an e-mail address without @',
      '/send_verification_token',
      () => form({ email: 'nope', phone: '3801111111' }),
    ],
    [
      'a new number made of letters',
      '/send_verification_token',
      () => form({ email: 'a@b.it', phone: 'admin' }),
    ],
    ['a name of blanks', '/update_name', () => form({ phone: me.phone, name: '   ' })],
    ['a location with one number', '/verify_token', () => verify({ location: '45.1' })],
    [
      'a birth date that is not a day',
      '/verify_token',
      () => verify({ birthdate: '1990-02-30T00:00:00.000' }),
    ],
    ['a prefix without +', '/verify_token', () => verify({ prefix: '39' })],
    ['no code', '/verify_token', () => verify({ code: null })],
    [
      'a photo message without the photo',
      '/send_image',
      () =>
        multipart([
          ['from', me.phone],
          ['to', peer.id],
          ['timestamp', stamp],
        ]),
    ],
  ];

  it.each(cases)('%s (%s)', async (_what, url, body) => {
    // The cookie of `me` goes with every case, so a missing session is not what draws the refusal.
    const res = await h.post(url, body(), me.cookie);
    expect(res.statusCode).toBe(400);
    // The exact header matters as well as the status: clients parse the body as JSON to get the
    // `error` text.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof JSON.parse(res.body).error).toBe('string');
  });

  // The number is written out because this table is evaluated before `me` is set; it is the one
  // `me` registers with.
  it.each([
    ['/nearby_users', '/nearby_users'],
    ['/get_messages without "to"', `/get_messages?from=${'3800000001'}`],
  ])('a query without its keys: %s', async (_what, url) => {
    expect((await h.get(url, me.cookie)).statusCode).toBe(400);
  });

  // Must run after the refusals above and before the uploads, where `me` sends `peer` photo
  // messages that would make the list non-empty.
  it('changed nothing while refusing', async () => {
    const user = (await h.app.ctx.storage.userByPhone(me.phone))!;
    // These coordinates were in place before the refused updates; a latitude stored before its
    // longitude was checked would show here as 45.0.
    expect(await h.app.ctx.storage.position(user.id)).toMatchObject({ lat: 45.4642, lon: 9.19 });
    expect(user.name).toBe(`User ${me.phone}`);
    expect(
      JSON.parse((await h.get(`/get_messages?from=${me.phone}&to=${peer.id}`, me.cookie)).body),
    ).toEqual([]);
  });

  it('reads form numbers as clients write them', async () => {
    // Exponent notation has to pass, since JavaScript prints 0.0000001 as 1e-7, while the
    // hexadecimal form is refused above.
    for (const [lat, lon] of [
      ['45.0', '9.19'],
      ['1e-7', '-0.5'],
      ['-33.8688', '151.2093'],
    ]) {
      // Moves `peer` rather than `me`, whose position the previous test relies on.
      const res = await h.post(
        '/update_position',
        form({ phone: peer.phone, latitude: lat!, longitude: lon! }),
        peer.cookie,
      );
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('uploads', () => {
  const photoRequests: [string, (image: Buffer) => Body][] = [
    [
      '/update_image',
      (image) =>
        multipart([
          ['phone', me.phone],
          ['image', { data: image }],
        ]),
    ],
    [
      '/send_image',
      (image) =>
        multipart([
          ['from', me.phone],
          ['to', peer.id],
          ['timestamp', stamp],
          ['image', { data: image, type: 'image/jpeg' }],
        ]),
    ],
  ];

  describe.each(photoRequests)('%s', (url, body) => {
    // In `/send_image` each kind is sent under the label image/jpeg, so the other formats pass
    // only if the bytes decide.
    it.each(Object.entries(IMAGES))('accepts a %s picture by its content', async (_kind, image) => {
      expect((await h.post(url, body(image), me.cookie)).statusCode).toBe(200);
    });

    it('refuses a file that is not a picture, whatever its label', async () => {
      const res = await h.post(url, body(Buffer.from('<?php echo 1; ?>')), me.cookie);
      expect(res.statusCode).toBe(400);
    });

    it('refuses a picture over 8 MB with 413', async () => {
      // The file opens with a real JPEG and exceeds the limit by exactly that picture's length, so
      // size is the reason for the 413 and not unknown content.
      const big = Buffer.concat([IMAGES.jpg, Buffer.alloc(MAX_IMAGE_BYTES)]);
      expect((await h.post(url, body(big), me.cookie)).statusCode).toBe(413);
    });
  });

  it('refuses a registration photo that is not a picture before creating the account', async () => {
    const email = 'pic@example.test';
    // A real code is requested so that the refusal comes from the photo. `GIF00` begins like a GIF
    // but lacks the full GIF87a or GIF89a signature.
    await h.post('/send_verification_token', form({ email, phone: '3802222222' }));
    const parts = h.verifyParts({ code: h.codeFor(email), phone: '3802222222', email });
    const res = await h.post(
      '/verify_token',
      multipart([...parts, ['image', { data: Buffer.from('GIF00') }]]),
    );
    expect(res.statusCode).toBe(400);
    // An account stored ahead of the picture check would be found here.
    expect(await h.app.ctx.storage.userByPhone('3802222222')).toBeUndefined();
  });

  it('refuses a second file part', async () => {
    const res = await h.post(
      '/update_image',
      multipart([
        ['phone', me.phone],
        ['image', { data: IMAGES.png }],
        ['image', { data: IMAGES.png }],
      ]),
      me.cookie,
    );
    // Both parts are valid pictures, so their number is the only thing wrong; either status is
    // accepted for it.
    expect([400, 413]).toContain(res.statusCode);
  });

  it('refuses a form or JSON body over 64 KB with 413', async () => {
    // 70,000 characters exceed 65,536 bytes before the field names are even counted.
    const res = await h.post(
      '/update_name',
      form({ phone: me.phone, name: 'x'.repeat(70_000) }),
      me.cookie,
    );
    expect(res.statusCode).toBe(413);
  });
});

// The password arrives as multipart text at registration and as a URL-encoded form at login. Both
// decoders must give the same string or the login fails, which checks the password without reading
// it from storage.
it('decodes UTF-8 text parts, labelled or not', async () => {
  const email = 'utf@example.test';
  await h.post('/send_verification_token', form({ email, phone: '3803333333' }));
  const parts = h.verifyParts({
    code: h.codeFor(email),
    phone: '3803333333',
    email,
    name: 'Zoë Ñandú',
    password: 'pässwörd',
  });
  expect((await h.post('/verify_token', multipart(parts))).statusCode).toBe(200);
  expect((await h.app.ctx.storage.userByPhone('3803333333'))?.name).toBe('Zoë Ñandú');
  expect(
    (await h.post('/login', form({ phone: '3803333333', password: 'pässwörd' }))).statusCode,
  ).toBe(200);
});
