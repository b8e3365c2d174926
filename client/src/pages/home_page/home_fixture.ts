// Test fixture: a home screen opened through the route table, on fakes.
import type { StoredValue } from '../../platform/store';
import { flushMicrotasks } from '../../platform/fake_clock';
import { makeFakeContext, type FakeWorld } from '../../testing/fake_context';
import type { _HomePageState } from './home_page_state';

/**
 * The signed-in user's number; tests also put it in nearby lists to check that it is left out.
 */
export const OWN = '3330001111';

/**
 * The "name" key holds the phone number; the name to display sits inside the "user" text.
 */
export const storedLogin = (phone = OWN): Record<string, StoredValue> => ({
  name: phone,
  phone,
  user: JSON.stringify({ name: 'Mario Rossi', phone, imagePath: '' }),
});

/**
 * One entry of the /nearby_users reply. nearby('111') is "Utente 111", online and without a photo;
 * a blank name passed in is kept, since only a null or undefined one falls back.
 */
export const nearby = (
  phone: string,
  over: { name?: string; online?: boolean; image_path?: string } = {},
) => ({
  name: over.name ?? `Utente ${phone}`,
  phone,
  image_path: over.image_path ?? '',
  online: over.online ?? true,
});

export interface HomeWorld extends FakeWorld {
  home: _HomePageState;
}

/** A world whose server answers every home request with an empty, healthy reply. */
export async function homeWorld(
  options: { stored?: Record<string, StoredValue>; start?: number } = {},
) {
  const world = await makeFakeContext({
    stored: options.stored ?? storedLogin(),
    start: options.start,
  });
  // Registered before the screen opens, because start-up sends requests at once. A test replaces a
  // reply by calling on again for the same path.
  world.http
    .on('/set_online', { text: '' })
    .on('/set_offline', { text: '' })
    .on('/logout', { text: '' })
    .on('/update_position', { text: '' })
    .on('/nearby_users', { json: [] })
    .on('/get_sos_alerts', { json: { sos_alerts: [] } })
    .on('/danger_zones', { json: [] })
    .on('/get_all_user_messages', { json: [] })
    .on('/get_admin_messages', { json: [] })
    .on('/send_emergency_message', { text: '' });
  return world;
}

/** Opens "/home" for `phone` and lets its start-up settle. */
export async function openHome(world: FakeWorld, phone = OWN): Promise<HomeWorld> {
  await world.navigator.replaceNamed('/home', phone);
  await flushMicrotasks();
  // Adds the member to the given world itself, so the argument and the result are the same object.
  return Object.assign(world, { home: world.navigator.top!.state as _HomePageState });
}
