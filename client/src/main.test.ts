/*
 * Checks the two decisions behind the first screen by calling decideLaunch and resolveRoute
 * directly, with no page rendered and no store opened. The first group feeds stored user texts and
 * compares both the decision and the debug lines, so a quiet fallback is told apart from a
 * reported one. The second group maps route names and arguments to a page and the argument it
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { decideLaunch, OndrixApp, resolveRoute } from './main';
import { RecordingLogger } from './platform/logger';
import { User } from './models/user';

describe('launch decision from the stored user', () => {
  // A missing or null phone is an ordinary signed-out state, so nothing is logged. An empty phone
  // also leads to "/", but comes back as '' rather than null.
  it.each([
    ['no stored user', null, '/', null],
    ['an empty text', '', '/', null],
    ['a phone', '{"phone":"3331234567","name":"Ada"}', '/home', '3331234567'],
    ['no phone member', '{"name":"Ada"}', '/', null],
    ['a null phone', '{"phone":null}', '/', null],
    ['an empty phone', '{"phone":""}', '/', ''],
  ])('%s opens %s', (_case, text, route, phone) => {
    const log = new RecordingLogger();
    expect(decideLaunch(text, log)).toEqual({ initialRoute: route, phone });
    expect(log.lines).toEqual([]);
  });

  // Each text fails at a different step: JSON.parse, the object check, then the type check on
  // phone. The number 3331234567 is refused, not converted to text.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '["3331234567"]'],
    ['a phone that is a number', '{"phone":3331234567}'],
  ])('treats %s as no stored user and writes the debug line', (_case, text) => {
    const log = new RecordingLogger();
    expect(decideLaunch(text, log)).toEqual({ initialRoute: '/', phone: null });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Errore parsing user JSON: .+/);
  });
});

describe('route table', () => {
  // '111' is the launch phone that "/home" falls back to. An argument of type string wins over it,
  // even an empty one.
  const withPhone = new OndrixApp('/home', '111');
  const without = new OndrixApp('/', null);
  const peer = new User('Bea', '222', '', true);

  it.each([
    ['/', undefined, without, 'splash', undefined],
    ['/login', undefined, without, 'login', undefined],
    ['/register', undefined, without, 'register', undefined],
    ['/home', '333', withPhone, 'home', '333'],
    ['/home', '', without, 'home', ''],
    ['/home', undefined, withPhone, 'home', '111'],
    ['/home', undefined, without, 'login', undefined],
    ['/chat', peer, without, 'chat', peer],
    ['/profile', undefined, without, 'profile', undefined],
    ['/edit-profile', undefined, without, 'edit-profile', undefined],
    ['/trusted-contacts', undefined, without, 'trusted-contacts', undefined],
    ['/forgot-password', undefined, without, 'forgot-password', undefined],
    ['/nowhere', 'x', withPhone, 'splash', undefined],
  ] as const)('%s with %o builds %s', (name, arg, app, page, expectedArg) => {
    expect(resolveRoute(name, arg, app)).toEqual({ page, arg: expectedArg });
  });
});
