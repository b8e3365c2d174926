/*
 * Checks which screen follows the splash for different stored users. Each test seeds the fake
 * store, opens '/' and moves a fake clock by hand, so the three seconds pass without real waiting.
 * Advancing the clock only fires the timer; `settle` then waits for the decision and the page load
 * before the navigator is inspected.
 */
import { describe, expect, it } from 'vitest';
import { makeFakeContext } from '../testing/fake_context';
import { SPLASH_DELAY_MS, type _SplashPageState } from './splash_page';
import type { StoredValue } from '../platform/store';
import { pageLoaders, type PageName } from '../routes';

async function openSplash(stored: Record<string, StoredValue>) {
  const world = await makeFakeContext({ stored });
  await world.navigator.replaceNamed('/');
  return { ...world, splash: world.navigator.top!.state as _SplashPageState };
}

/** Waits for the splash decision, including the on-demand load of the next screen. */
function settle(splash: _SplashPageState): Promise<void> {
  return splash.startup;
}

describe('splash decision', () => {
  it.each([
    ['no stored user', {}, 'login' as PageName, undefined],
    // With the "name" and "phone" keys the login writes, so that the home screen stays.
    ['a stored phone', { user: '{"phone":"111"}', name: '111', phone: '111' }, 'home', '111'],
    ['an empty phone', { user: '{"phone":""}', name: '', phone: '' }, 'home', ''],
    // "/home" without a phone builds the login screen
    ['a stored user without phone', { user: '{"name":"Ada"}' }, 'login', undefined],
    ['an empty stored text', { user: '' }, 'login', undefined],
  ])('with %s goes to %s after 3 s', async (_case, stored, page, phone) => {
    const world = await openSplash(stored);
    // One millisecond short of the delay, at 2999 ms, the splash must still be showing; the next
    // single millisecond triggers the move.
    await world.clock.advance(SPLASH_DELAY_MS - 1);
    expect(world.navigator.depth).toBe(1);
    expect(world.navigator.top?.name).toBe('/');

    await world.clock.advance(1);
    await settle(world.splash);
    const top = world.navigator.top!;
    expect(world.navigator.depth).toBe(1); // the splash is gone
    // Compares the page object and not the route name, because '/home' without a phone ends on the
    // login page.
    expect(top.page).toBe(await pageLoaders[page as PageName]());
    expect(top.arg).toBe(phone);
  });

  it('goes to the login screen and logs when the stored user cannot be read', async () => {
    const world = await openSplash({ user: '{not json' });
    await world.clock.advance(SPLASH_DELAY_MS);
    await settle(world.splash);
    expect(world.navigator.top?.page).toBe(await pageLoaders.login());
    expect(world.log.lines.some((l) => l.startsWith('Errore parsing user JSON: '))).toBe(true);
  });

  it('does nothing when the splash left the stack before its 3 s', async () => {
    const world = await openSplash({});
    await world.navigator.replaceNamed('/register');
    await world.clock.advance(SPLASH_DELAY_MS);
    // `settle` is left out on purpose: a delay whose timers were disposed never resolves, so
    // waiting for `startup` could hang the test.
    expect(world.navigator.entries.map((e) => e.name)).toEqual(['/register']);
  });
});
