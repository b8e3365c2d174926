import { describe, expect, it } from 'vitest';
import { makeFakeContext } from '../testing/fake_context';
import { AuthService } from './auth_service';

async function service(user?: string) {
  const world = await makeFakeContext({ stored: user === undefined ? {} : { user } });
  return { world, auth: new AuthService(world.context) };
}

describe('stored-user reads', () => {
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
    auth.getUserData()!.phone = 'changed';
    expect(auth.getLoggedPhone()).toBe('111');
  });
});
