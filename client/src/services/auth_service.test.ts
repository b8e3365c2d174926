/*
 * Runs AuthService against a fake context in which each test seeds the store, sets the server's
 * reply per path, and then looks at the result, the requests sent, the stored keys and the log
 * lines. The stored-user reads come first, followed by login, name change, photo upload and
 * account deletion. A recurring check is what must stay untouched when the server refuses, and
 * that bad or absent local data stops an operation before a request leaves.
 */
import { describe, expect, it } from 'vitest';
import { pickedFromBytes, type PickedImage } from '../platform/image_picker';
import { makeFakeContext } from '../testing/fake_context';
import { AuthService } from './auth_service';

/**
 * Passing undefined leaves the "user" key out altogether, which is a different state from a key
 * holding a text that cannot be parsed.
 */
async function service(user?: string) {
  const world = await makeFakeContext({ stored: user === undefined ? {} : { user } });
  return { world, auth: new AuthService(world.context) };
}

describe('stored-user reads', () => {
  // The columns are the stored text, isLoggedIn, getLoggedPhone and getUserData, where 'fail'
  // means the call must throw. isLoggedIn looks only at whether the key exists, so even '[1]'
  // counts as logged in. With {"phone":5} only getLoggedPhone throws, because getUserData does not
  // check the members.
  it.each([
    [undefined, false, null, null],
    ['', true, 'fail', 'fail'],
    ['{"phone":"111","name":"Ada"}', true, '111', { phone: '111', name: 'Ada' }],
    ['{"name":"Ada"}', true, null, { name: 'Ada' }],
    ['{"phone":null}', true, null, { phone: null }],
    ['{"phone":5}', true, 'fail', { phone: 5 }],
    ['[1]', true, 'fail', 'fail'],
  ])('user %s: logged in %s, phone %s, data %o', async (user, loggedIn, phone, data) => {
    const { auth } = await service(user);
    expect(auth.isLoggedIn()).toBe(loggedIn);
    if (phone === 'fail') expect(() => auth.getLoggedPhone()).toThrow();
    else expect(auth.getLoggedPhone()).toBe(phone);
    if (data === 'fail') expect(() => auth.getUserData()).toThrow();
    else expect(auth.getUserData()).toEqual(data);
  });

  it('gives a copy of the stored user', async () => {
    const { auth } = await service('{"phone":"111"}');
    // The change lands on the returned object only. The next read parses the stored text again and
    // still finds 111.
    auth.getUserData()!.phone = 'changed';
    expect(auth.getLoggedPhone()).toBe('111');
  });
});

/**
 * Spreads the fake context next to the service, so a test can take http, store, log or backend
 * from one object.
 */
async function world(stored: Record<string, string> = {}) {
  const w = await makeFakeContext({ stored });
  return { ...w, auth: new AuthService(w.context) };
}

/**
 * Kept as text because the store holds the user as JSON text. The later requests take their phone
 * from here.
 */
const USER = JSON.stringify({ name: 'Anna', phone: '3331234567', imagePath: '' });

describe('AuthService.login', () => {
  it('sends the phone and password as a form and stores the raw reply body', async () => {
    const { auth, http, store } = await world();
    http.on('/login', { status: 200, text: '' });
    await expect(auth.login('333 12', 'p&w')).resolves.toBe(true);
    // In form encoding a space becomes + and the & of the password becomes %26; left bare, that &
    // would start a new field.
    expect(http.sent('/login')[0].text).toBe('phone=333+12&password=p%26w');
    expect(store.getString('user')).toBe('');
  });

  it('keeps the profile of the reply as "userData", replacing an earlier account\'s', async () => {
    const { auth, http, store } = await world({
      userData: JSON.stringify({ name: 'Prima', phone: '1', email: 'prima@x.it', age: 50 }),
    });
    const reply = {
      name: 'Anna',
      phone: '333',
      image_path: 'photos/a.png',
      email: 'a@b.it',
      age: 31,
    };
    http.on('/login', { json: reply });
    await auth.login('333', 'pw');
    // Comparing the whole object proves that nothing of the earlier account is left. The reply's
    // image_path appears here as image, made into a full address by storedFileUrl.
    expect(JSON.parse(store.getString('userData')!)).toEqual({
      name: 'Anna',
      phone: '333',
      email: 'a@b.it',
      age: 31,
      image: 'https://api.test/photos/a.png',
    });
    // Unlike the profile, "user" keeps the reply as it came, with image_path under its own name.
    expect(store.getString('user')).toBe(JSON.stringify(reply));
  });

  // The two replies reach the same end by different ways: 'ok' makes JSON.parse throw, while [1]
  // parses but is not an object, so profileFromLogin gives null. Either way the old profile is
  // removed and the login still counts.
  it.each([
    ['a body that is not JSON', { text: 'ok' }],
    ['a body that is not an object', { json: [1] }],
  ])('keeps no profile after a login whose reply is %s', async (_case, reply) => {
    const { auth, http, store } = await world({ userData: '{"name":"Prima"}' });
    http.on('/login', reply);
    await expect(auth.login('333', 'pw')).resolves.toBe(true);
    // login does not await its store writes, yet this can be checked at once because remove
    // changes the in-memory copy before it persists.
    expect(store.containsKey('userData')).toBe(false);
  });

  it('gives false on a refusal and leaves the stored user alone', async () => {
    const { auth, http, store } = await world({ user: USER });
    http.on('/login', { status: 401, json: { error: 'wrong' } });
    await expect(auth.login('333', 'bad')).resolves.toBe(false);
    expect(store.getString('user')).toBe(USER);
  });

  it('fails when no reply comes', async () => {
    const { auth, http, store } = await world();
    // login does not catch this failure, so the caller can tell "no reply" (a rejection) from
    // "refused" (false).
    http.on('/login', 'network-error');
    await expect(auth.login('333', 'pw')).rejects.toThrow();
    expect(store.containsKey('user')).toBe(false);
  });
});

describe('AuthService.updateProfileName', () => {
  it('sends the stored phone with the name as given, and keeps the store as it is', async () => {
    const { auth, http, store } = await world({ user: USER, name: 'old' });
    http.on('/update_name', { status: 200, json: { ok: true } });
    await expect(auth.updateProfileName(' Anna B ')).resolves.toBe(true);
    // The name is not trimmed: its outer spaces travel as + signs.
    expect(http.sent('/update_name')[0].text).toBe('phone=3331234567&name=+Anna+B+');
    expect(store.getString('user')).toBe(USER);
    // The separate "name" key is not part of the rename, which touches only "userData", and there
    // is none in this store.
    expect(store.getString('name')).toBe('old');
  });

  it('puts an accepted name, and only an accepted one, in the stored profile', async () => {
    const profile = JSON.stringify({ name: 'Anna', phone: '3331234567', age: 30 });
    const { auth, http, store } = await world({ user: USER, userData: profile });
    http.on('/update_name', { status: 400, json: { error: 'no' } });
    await auth.updateProfileName('Rifiutato');
    // A refused rename never reaches renameProfile, so the text is still the same, character for
    // character.
    expect(store.getString('userData')).toBe(profile);
    http.on('/update_name', { json: { ok: true } });
    await auth.updateProfileName('Anna Bianchi');
    // Only the name changes; phone and age are carried over from the stored profile.
    expect(JSON.parse(store.getString('userData')!)).toEqual({
      name: 'Anna Bianchi',
      phone: '3331234567',
      age: 30,
    });
  });

  it('gives false without a request when nothing is stored', async () => {
    const { auth, http } = await world();
    await expect(auth.updateProfileName('Anna')).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  // The first text parses but phoneOf throws for the missing phone; the second already fails in
  // JSON.parse. Both reject, whereas an absent user gives false.
  it.each([
    ['a stored user without phone', '{"name":"Anna"}'],
    ['a stored user that is not JSON', '{'],
  ])('fails before sending with %s', async (_case, user) => {
    const { auth, http } = await world({ user });
    await expect(auth.updateProfileName('Anna')).rejects.toThrow();
    expect(http.requests).toHaveLength(0);
  });

  it('gives false on any status but 200', async () => {
    const { auth, http } = await world({ user: USER });
    http.on('/update_name', { status: 400, json: { error: 'name is empty' } });
    await expect(auth.updateProfileName('')).resolves.toBe(false);
  });
});

describe('AuthService.updateProfileImage', () => {
  const photo = pickedFromBytes('IMG_1.jpg', new Uint8Array([1, 2, 3]));

  it('uploads the phone and the file part "image" as octet-stream', async () => {
    const { auth, http } = await world();
    http.on('/update_image', { status: 200 });
    // The phone is an argument here, so the upload works with no stored user.
    await expect(auth.updateProfileImage('333', photo)).resolves.toBe(true);
    const sent = http.sent('/update_image')[0].text;
    // In a multipart body the blank line ends the part's headers, and the value follows it.
    expect(sent).toContain('name="phone"\r\n\r\n333\r\n');
    expect(sent).toContain(
      'name="image"; filename="IMG_1.jpg"\r\ncontent-type: application/octet-stream',
    );
  });

  // The last column tells whether a debug line is expected. A 500 is still a reply, so it gives
  // false silently; with no reply the call rejects and passes through the catch, which logs.
  it.each([
    ['a refusal', { status: 500 } as const, false],
    ['no reply', 'network-error' as const, true],
  ])('gives false on %s', async (_case, reply, logged) => {
    const { auth, http, log } = await world();
    http.on('/update_image', reply);
    await expect(auth.updateProfileImage('333', photo)).resolves.toBe(false);
    expect(log.has('Errore updateProfileImage: ')).toBe(logged);
  });

  it('gives false with the debug line when the file cannot be read', async () => {
    const { auth, http, log } = await world();
    // Only read is replaced, so the failure comes while the body is being prepared and no request
    // is recorded.
    const gone: PickedImage = { ...photo, read: () => Promise.reject(new Error('file sparito')) };
    await expect(auth.updateProfileImage('333', gone)).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
    expect(log.lines).toEqual(['Errore updateProfileImage: Error: file sparito']);
  });
});

describe('AuthService.deleteAccount', () => {
  it('removes only "user" and "userData" once the server confirmed', async () => {
    const { auth, http, store, backend } = await world({
      user: USER,
      userData: '{"name":"Anna"}',
      phone: '3331234567',
      name: 'Anna',
    });
    http.on('/delete_account', { status: 200, json: { ok: true } });
    await expect(auth.deleteAccount()).resolves.toBe(true);
    expect(http.sent('/delete_account')[0].text).toBe('phone=3331234567');
    expect(store.containsKey('user')).toBe(false);
    // containsKey sees only the in-memory copy; this looks at the backend, which is up to date
    // because deleteAccount awaits both removals.
    expect(backend.persisted.has('user')).toBe(false);
    expect(store.containsKey('userData')).toBe(false);
    // These keys share their names with members of the user object but are separate entries, so
    // they outlive the account.
    expect([store.getString('phone'), store.getString('name')]).toEqual(['3331234567', 'Anna']);
  });

  it('keeps the stored user on a refusal', async () => {
    const { auth, http, store } = await world({ user: USER });
    http.on('/delete_account', { status: 500 });
    await expect(auth.deleteAccount()).resolves.toBe(false);
    expect(store.getString('user')).toBe(USER);
  });

  it('gives false without a request when nothing is stored', async () => {
    const { auth, http } = await world();
    await expect(auth.deleteAccount()).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});
