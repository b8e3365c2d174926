import { afterEach, describe, expect, it } from 'vitest';
import { cellOf, distanceM } from '../src/geo.ts';
import type { Config } from '../src/config.ts';
import { form, Harness, IMAGES, json, MILAN, type Account } from './harness.ts';

/** Milan's 5 km cell, the longitude of its east edge (found by halving), and its width there. */
function milanEastEdge() {
  const c = cellOf(MILAN.lat, MILAN.lon, 5000);
  let [west, east] = [c.lon, c.lon + 0.2];
  while (east - west > 1e-9) {
    const mid = (west + east) / 2;
    if (cellOf(c.lat, mid, 5000).key === c.key) west = mid;
    else east = mid;
  }
  return { c, east, width: 2 * (east - c.lon) };
}

let h: Harness;
afterEach(async () => {
  await h?.stop();
});

const lines: string[] = [];
const start = async (config: Partial<Config> = {}) => {
  lines.length = 0;
  h = await Harness.start({
    config: { logLevel: 'info', ...config },
    deps: { logStream: { write: (l: string) => void lines.push(l) } },
  });
  return h;
};

const nearbyPhones = async (a: Account) =>
  (
    JSON.parse((await h.get(`/nearby_users?phone=${a.phone}`, a.cookie)).body) as {
      phone: string;
    }[]
  ).map((u) => u.phone);

const move = (a: Account, at: { lat: number; lon: number }) =>
  h.post(
    '/update_position',
    form({ phone: a.phone, latitude: String(at.lat), longitude: String(at.lon) }),
    a.cookie,
  );

/** A point `north` and `east` metres away. */
const offset = (at: { lat: number; lon: number }, north: number, east: number) => ({
  lat: at.lat + north / 111_195,
  lon: at.lon + east / (111_195 * Math.cos((at.lat * Math.PI) / 180)),
});

describe('no reply carries anyone’s coordinates', () => {
  it('from any endpoint, after the victim registered, moved, wrote and raised an SOS', async () => {
    await start();
    // Digits that would show in any rounding of the victim's coordinates.
    const spot = { lat: 45.4731234, lon: 9.1812345 };
    const victim = await h.online('3700000001', { at: spot, image: IMAGES.png });
    const other = await h.online('3700000002');
    const replies: string[] = [];
    const keep = async (p: Promise<{ statusCode: number; body: string }>) => {
      const res = await p;
      expect(res.statusCode).toBe(200);
      replies.push(res.body);
    };
    h.advance(10);
    await keep(move(victim, { lat: 45.4731299, lon: 9.1812399 }));
    await keep(
      h.post(
        '/send_message',
        json({
          from: victim.phone,
          to: other.id,
          content: 'ciao',
          timestamp: '2025-06-01T12:00:00.000',
        }),
        victim.cookie,
      ),
    );
    await keep(
      h.post(
        '/send_emergency_message',
        json({ user_id: victim.phone, lat: spot.lat, lon: spot.lon, message: 'Aiuto' }),
        victim.cookie,
      ),
    );
    await keep(h.post('/login', form({ phone: victim.phone, password: victim.password })));
    for (const url of [
      `/nearby_users?phone=${other.phone}`,
      `/get_messages?from=${other.phone}&to=${victim.id}`,
      `/get_all_user_messages?phone=${other.phone}`,
      `/get_admin_messages?phone=${other.phone}`,
    ])
      await keep(h.get(url, other.cookie));
    await keep(h.post('/get_sos_alerts', json({ phone: other.phone }), other.cookie));
    await keep(h.post('/update_name', form({ phone: victim.phone, name: 'V' }), victim.cookie));

    expect(JSON.parse(replies[4]!)).toHaveLength(1); // the victim is listed...
    // ...but nothing says where: no member named like a place, no number or text near it.
    const check = (value: unknown, key = ''): void => {
      expect(key).not.toMatch(/^(lat|lon|latitude|longitude|location|position|distance)/i);
      if (typeof value === 'number') {
        expect(Math.abs(value - spot.lat) > 0.5 && Math.abs(value - spot.lon) > 0.5).toBe(true);
      } else if (typeof value === 'string') {
        expect(value).not.toMatch(/45\.\d|9\.1\d/);
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) check(v, Array.isArray(value) ? '' : k);
      }
    };
    for (const body of replies) check(JSON.parse(body));
  });
});

describe('position fixes that count for nearness', () => {
  it.each([
    ['a walk, 10 m in 10 s', 10, 10, true],
    ['a car at 120 km/h', 60, 2000, true],
    ['a second fix within a second', 0.5, 1, false],
    ['a jump of 50 km in a minute', 60, 50_000, false],
    ['a plane: 600 km after three hours', 3 * 3600, 600_000, true],
    ['a plane: 600 km after one hour', 3600, 600_000, false],
  ])('%s: accepted %s', async (_what, seconds, metres, accepted) => {
    await start();
    const mover = await h.register('3710000001');
    h.advance(1);
    await move(mover, MILAN); // the free first fix after registration
    h.advance(seconds);
    const res = await move(mover, offset(MILAN, metres, 0));
    expect(res.statusCode).toBe(200);
    expect(
      (await h.app.ctx.storage.position((await h.app.ctx.storage.userByPhone(mover.phone))!.id))!
        .lat,
    ).toBe(accepted ? offset(MILAN, metres, 0).lat : MILAN.lat);
    expect(lines.some((l) => l.includes('position fix ignored'))).toBe(!accepted);
  });

  it('takes the first fix after registration or login as it comes, but a new login only once an hour', async () => {
    await start();
    const a = await h.register('3720000001', { at: MILAN });
    const id = (await h.app.ctx.storage.userByPhone(a.phone))!.id;
    const lat = async () => (await h.app.ctx.storage.position(id))!.lat;
    const rome = { lat: 41.9028, lon: 12.4964 };
    await move(a, rome); // the registration's location may be stale: the device knows better
    expect(await lat()).toBe(rome.lat);
    h.advance(5);
    await move(a, MILAN);
    expect(await lat()).toBe(rome.lat);
    const login = async () => {
      const res = await h.post('/login', form({ phone: a.phone, password: a.password }));
      return `ondrix_session=${res.cookies.find((c) => c.name === 'ondrix_session')!.value}`;
    };
    a.cookie = await login();
    h.advance(5);
    await move(a, MILAN); // within the hour of the registration's free fix
    expect(await lat()).toBe(rome.lat);
    h.advance(3600);
    a.cookie = await login();
    h.advance(1);
    await move(a, TOKYO_LIKE);
    expect(await lat()).toBe(TOKYO_LIKE.lat);
  });

  it('logs an ignored fix as one line naming neither the user nor the place', async () => {
    await start();
    const a = await h.register('3730000001', { at: MILAN });
    await move(a, MILAN);
    h.advance(2);
    await move(a, { lat: 41.9028, lon: 12.4964 });
    const ignored = lines.filter((l) => l.includes('position fix ignored'));
    expect(ignored).toHaveLength(1);
    const entry = JSON.parse(ignored[0]!);
    expect(entry).toMatchObject({
      reason: 'too fast',
      user: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
    expect(ignored[0]).not.toMatch(/3730000001|41\.9|12\.49|45\.46|9\.19/);
  });
});

const TOKYO_LIKE = { lat: 35.6762, lon: 139.6503 };

// Each survey makes about 2,000 requests.
describe('an attacker probing around a victim', { timeout: 90_000 }, () => {
  /**
   * The attacker walks a serpentine over 20 km × 20 km around two victims at the speed limit
   * (800 m every 10 s, one fix per probe), asking for the nearby list at each point, and tries a
   * jump to a random point before each step. Returns, per victim, the probes that listed it.
   */
  async function survey(cellM: number, gridM = cellM || 1250) {
    await start({ nearbyCellM: cellM, positionFreshS: 7 * 86_400 });
    const cell = cellOf(MILAN.lat, MILAN.lon, gridM);
    const centre = { lat: cell.lat, lon: cell.lon };
    // Two places far apart within one cell of the grid (0.9 of its side along the diagonal).
    const half = 0.32 * gridM;
    const places = [offset(centre, -half, -half), offset(centre, half, half)];
    const victims = [
      await h.register('3740000001', { at: places[0] }),
      await h.register('3740000002', { at: places[1] }),
    ];
    const start0 = offset(centre, -10_000, -10_000);
    const attacker = await h.register('3740000009', { at: start0 });
    await move(attacker, start0); // spends the free first fix
    const step = 800;
    const seen: [boolean[], boolean[]] = [[], []];
    const probes: { lat: number; lon: number }[] = [];
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let row = 0; row <= 25; row++) {
      for (let k = 0; k <= 25; k++) {
        const col = row % 2 === 0 ? k : 25 - k;
        const at = offset(start0, row * step, col * step);
        h.advance(5);
        const angle = random() * 2 * Math.PI;
        const far = 2000 + random() * 8000;
        await move(attacker, offset(at, far * Math.cos(angle), far * Math.sin(angle)));
        h.advance(5);
        await move(attacker, at);
        const listed = await nearbyPhones(attacker);
        probes.push(at);
        victims.forEach((v, i) => seen[i as 0 | 1].push(listed.includes(v.id)));
      }
    }
    const jumps = lines.filter((l) => l.includes('position fix ignored')).length;
    return { places, probes, seen, jumps };
  }

  it('cannot tell apart two places 1.1 km apart in one cell, however it walks or jumps', async () => {
    const { places, probes, seen, jumps } = await survey(1250);
    // Every jump was refused, every step of the walk taken.
    expect(jumps).toBe(probes.length);
    // Identical answers at all 676 probes: the victim could be at either place, or anywhere else
    // in its 1.25 km cell; that cell is all the attacker can learn.
    expect(seen[1]).toEqual(seen[0]);
    const listedAt = probes.filter((_, i) => seen[0][i]);
    const d = (p: { lat: number; lon: number }) =>
      distanceM(p.lat, p.lon, places[0]!.lat, places[0]!.lon);
    // Nobody within the radius is ever missed, and nobody beyond radius + 2 diagonals is listed.
    for (const [i, p] of probes.entries()) {
      if (d(p) <= 5000) expect(seen[0][i]).toBe(true);
      if (d(p) > 5000 + 4 * 1250) expect(seen[0][i]).toBe(false);
    }
    expect(listedAt.length).toBeGreaterThan(0);
  });

  it('cannot place a victim more finely than the radius with the default cells', async () => {
    const { places, probes, seen } = await survey(5000);
    const apart = distanceM(places[0]!.lat, places[0]!.lon, places[1]!.lat, places[1]!.lon);
    expect(apart).toBeGreaterThan(4400);
    // Places 4.5 km apart give the same answer at every probe: the radius is all it learns.
    expect(seen[1]).toEqual(seen[0]);
    expect(probes.filter((_, i) => seen[0][i]).length).toBeGreaterThan(0);
  });

  it('does locate them with exact distances, which is why nearness goes by cells', async () => {
    const { seen } = await survey(0, 1250);
    // The same walk separates the two places: the test above would catch a return to exact
    // distances. (The speed limit alone only slows this down: the walk took under 2 hours.)
    expect(seen[1]).not.toEqual(seen[0]);
  });
});

describe('an attacker timing a driver across a cell edge', { timeout: 90_000 }, () => {
  /** How lists name the user. */
  const idOf = (a: Account) => a.id;
  const SPEED = 35 / 3.6; // m/s
  const seeded = (seed: number) => () => (seed = (seed * 16807) % 2147483647) / 2147483647;

  /**
   * A victim drives east at 35 km/h over the edge between two 5 km cells, sending a fix every
   * 2 s. Two attackers stand still and ask for their lists every second: one three cells east
   * of the victim's first cell, who sees the victim appear when the victim's cell is published
   * as the next one, and one two cells west, who sees them go. Returns, per crossing, how far
   * past the edge the victim was when the attackers saw the change.
   */
  async function crossings(cellDelayS: number, trials: number) {
    h = await Harness.start({
      config: { nearbyCellM: 5000, cellDelayS },
      deps: { random: seeded(42) },
    });
    // The edge east of the first cell, found along the band's middle.
    const { c: start0, east: edge, width } = milanEastEdge();
    const ahead = await h.register('3750000091', {
      at: { lat: start0.lat, lon: edge + 2.5 * width },
    });
    const behind = await h.register('3750000092', {
      at: { lat: start0.lat, lon: edge - 2.5 * width },
    });
    const metresPerDegree = 111_195 * Math.cos((start0.lat * Math.PI) / 180);
    const results: { appearedM: number; goneM: number }[] = [];
    for (let t = 0; t < trials; t++) {
      const victim = await h.register(`37500001${String(t).padStart(2, '0')}`, {
        at: { lat: start0.lat, lon: edge - 300 / metresPerDegree },
      });
      let x = -300; // metres east of the edge
      await move(victim, { lat: start0.lat, lon: edge + x / metresPerDegree });
      let crossedAt: number | undefined;
      let appearedM: number | undefined;
      let goneM: number | undefined;
      for (
        let second = 1;
        second < 400 && (appearedM === undefined || goneM === undefined);
        second++
      ) {
        h.advance(1);
        if (second % 2 === 0) {
          x += 2 * SPEED;
          await move(victim, { lat: start0.lat, lon: edge + x / metresPerDegree });
          if (x >= 0 && crossedAt === undefined) crossedAt = h.nowMs;
        }
        const since = crossedAt === undefined ? -1 : ((h.nowMs - crossedAt) / 1000) * SPEED;
        if (appearedM === undefined && (await nearbyPhones(ahead)).includes(idOf(victim)))
          appearedM = since;
        if (goneM === undefined && !(await nearbyPhones(behind)).includes(idOf(victim)))
          goneM = since;
      }
      results.push({ appearedM: appearedM!, goneM: goneM! });
      // The victim parks: the next one drives alone.
      await h.post('/delete_account', form({ phone: victim.phone }), victim.cookie);
      h.advance(300);
    }
    return results;
  }

  it('pins the crossing to a few metres when changes show at once', async () => {
    const seen = await crossings(0, 4);
    for (const { appearedM, goneM } of seen) {
      expect(appearedM).toBeGreaterThanOrEqual(0);
      expect(appearedM).toBeLessThan(25);
      expect(goneM).toBe(appearedM);
    }
  });

  it('learns no place better than 500 m with the random delay, the same for every asker', async () => {
    const seen = await crossings(120, 16);
    const offsets = seen.map((s) => s.appearedM);
    for (const { appearedM, goneM } of seen) {
      // Both attackers saw the change at the same moment: one list for everyone.
      expect(goneM).toBe(appearedM);
      // Shown after the crossing, within the longest delay.
      expect(appearedM).toBeGreaterThanOrEqual(0);
      expect(appearedM).toBeLessThanOrEqual(120 * SPEED + 2 * SPEED);
    }
    // Where the victim was when the change showed spans more than a kilometre: whatever place
    // the attacker guesses from the moment, some crossing puts the victim over 500 m from it.
    const spread = Math.max(...offsets) - Math.min(...offsets);
    expect(spread).toBeGreaterThan(1000);
  });

  it.each([
    // Held until the next minute's sweep lets go of whoever no longer counts: a move of theirs
    // shows after the delay, and they are listed where they were published meanwhile.
    ['half a minute after their fix went stale', 'after the delay', 930],
    // Let go of by a sweep since: they come back as anyone appears, at once.
    ['a sweep after their fix went stale', 'at once', 1000],
  ])('a driver, offline, moving %s is shown in the next cell %s', async (_what, when, movedS) => {
    h = await Harness.start({
      config: { nearbyCellM: 5000, cellDelayS: 120, positionFreshS: 900 },
      deps: { random: seeded(1234567) },
    });
    const { c, east, width } = milanEastEdge();
    const ahead = await h.online('3750000095', { at: { lat: c.lat, lon: east + 2.5 * width } });
    const behind = await h.online('3750000096', { at: { lat: c.lat, lon: east - 2.5 * width } });
    const victim = await h.online('3750000097', { at: { lat: c.lat, lon: east - 0.004 } });
    await h.post('/set_offline', json({ phone: victim.phone }), victim.cookie);
    const seenBy = async () => ({
      ahead: (await nearbyPhones(ahead)).includes(idOf(victim)),
      behind: (await nearbyPhones(behind)).includes(idOf(victim)),
    });
    expect(await seenBy()).toEqual({ ahead: false, behind: true });
    // Time passes with the server's periodic work, and the attackers ask every minute (each
    // time a sweep is due) until the fix is 900 s old and still counts; then it no longer does.
    let atS = 0;
    const until = async (s: number) => {
      h.elapse(s - atS);
      atS = s;
      await h.timers.settled();
    };
    for (let s = 60; s <= 900; s += 60) {
      await until(s);
      expect(await seenBy()).toEqual({ ahead: false, behind: true });
    }
    for (const s of [930, 960, 1000].filter((s) => s <= movedS)) {
      await until(s);
      expect(await seenBy()).toEqual({ ahead: false, behind: false });
    }
    await move(victim, { lat: c.lat, lon: east + 0.004 });
    if (when === 'at once') {
      expect(await seenBy()).toEqual({ ahead: true, behind: false });
      return;
    }
    expect(await seenBy()).toEqual({ ahead: false, behind: true });
    let shownAfter: number | undefined;
    for (let second = 1; second <= 125 && shownAfter === undefined; second++) {
      h.advance(1);
      if (second % 20 === 0) await move(victim, { lat: c.lat, lon: east + 0.004 });
      const seen = await seenBy();
      // One list for everyone: both attackers see the change at the same moment.
      expect(seen.ahead).toBe(!seen.behind);
      if (seen.ahead) shownAfter = second;
    }
    expect(shownAfter).toBeGreaterThan(1);
    expect(shownAfter).toBeLessThanOrEqual(120);
  });

  it('does not show going back and forth over the edge more than once per longest delay', async () => {
    h = await Harness.start({
      config: { nearbyCellM: 5000, cellDelayS: 120 },
      deps: { random: seeded(9) },
    });
    const { c, east, width } = milanEastEdge();
    const ahead = await h.register('3750000093', { at: { lat: c.lat, lon: east + 2.5 * width } });
    const victim = await h.register('3750000094', { at: { lat: c.lat, lon: east - 0.0005 } });
    await move(victim, { lat: c.lat, lon: east - 0.0005 });
    const changes: number[] = [];
    let listed = false;
    // Ten minutes of a fix every 2 s, alternating 40 m either side of the edge.
    for (let second = 1; second <= 600; second++) {
      h.advance(1);
      if (second % 2 === 0)
        await move(victim, { lat: c.lat, lon: east + (second % 4 === 0 ? 0.0005 : -0.0005) });
      const now = (await nearbyPhones(ahead)).includes(idOf(victim));
      if (now !== listed) changes.push(second);
      listed = now;
    }
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < changes.length; i++)
      expect(changes[i]! - changes[i - 1]!).toBeGreaterThanOrEqual(120);
  });
});
