import { afterEach, describe, expect, it } from 'vitest';
import { LocalPublisher, type Wake } from '../src/contract/bus.ts';
import { cellOf } from '../src/geo.ts';
import { NEARBY_HINT_GAP_MS, NEARBY_SWEEP_MS, NearbyHints } from '../src/live/nearby_hints.ts';
import { form, Harness, MILAN, NEAR_MILAN, TURIN, type Account } from './harness.ts';
import { SseClient } from './sse.ts';

describe('NearbyHints', () => {
  it('hints only a changed list, at most once per gap, and forgets closed streams', async () => {
    let nowMs = 1_000_000;
    const etags = new Map<number, string>([
      [1, 'a'],
      [2, 'b'],
    ]);
    let open = [1, 2];
    const heard: Wake[] = [];
    const publisher = new LocalPublisher();
    publisher.subscribe((w) => heard.push(w));
    const hints = new NearbyHints(
      { list: async (id) => ({ body: '[]', etag: etags.get(id)! }) },
      () => open,
      publisher,
      () => nowMs,
    );
    const sweep = async (etag1?: string) => {
      if (etag1) etags.set(1, etag1);
      await hints.sweep();
      nowMs += NEARBY_SWEEP_MS;
      return heard.splice(0).flatMap((w) => w.userIds ?? []);
    };
    // The first look only learns the lists: the apps just loaded theirs.
    expect(await sweep()).toEqual([]);
    expect(await sweep('a2')).toEqual([1]);
    // Changed again 10 s later: held until 30 s after the last hint, then sent once.
    const held = NEARBY_HINT_GAP_MS / NEARBY_SWEEP_MS - 1;
    expect(await sweep('a3')).toEqual([]);
    for (let i = 1; i < held; i++) expect(await sweep()).toEqual([]);
    expect(await sweep()).toEqual([1]);
    expect(await sweep()).toEqual([]);
    // A stream closed and opened again starts afresh.
    open = [2];
    await sweep('a4');
    open = [1, 2];
    expect(await sweep('a5')).toEqual([]);
    // Told of at its opening: a change before the next sweep is hinted at that sweep.
    open = [1, 2, 3];
    etags.set(3, 'c');
    await hints.opened(3);
    etags.set(3, 'c2');
    expect(await sweep()).toEqual([3]);
  });
});

describe('the nearby hint on the event stream', () => {
  let h: Harness;
  let base: string;
  const streams: SseClient[] = [];
  afterEach(async () => {
    for (const c of streams.splice(0)) c.close();
    await h.stop();
  });

  const listen = async (a: Account) => {
    const c = await SseClient.open(base, { cookie: a.cookie });
    streams.push(c);
    await c.until((x) => x.frames.length > 0);
    return c;
  };
  const hinted = (c: SseClient) => c.frames.some((f) => f.event === 'nearby');
  /** One sweep's time, with the server's periodic work, and the hints it sent delivered. */
  const sweep = async (...clients: SseClient[]) => {
    h.elapse(NEARBY_SWEEP_MS / 1000);
    await h.timers.settled();
    h.app.ctx.notify.zones();
    await Promise.all(
      clients.map((c) =>
        c.until((x) => x.frames.filter((f) => f.event === 'zones').length > 0, 'the barrier'),
      ),
    );
    return clients.map((c) => {
      const out = hinted(c);
      c.frames.length = 0;
      return out;
    });
  };

  it('wakes whoever sees a newcomer, and nobody far', async () => {
    h = await Harness.start();
    base = await h.listen();
    const a = await h.online('3760000001', { at: MILAN });
    const far = await h.online('3760000002', { at: TURIN });
    const [ca, cfar] = [await listen(a), await listen(far)];
    // Right after the streams open, before any sweep: the apps have just loaded their lists.
    await h.online('3760000003', { at: NEAR_MILAN });
    expect(await sweep(ca, cfar)).toEqual([true, false]);
    expect(await sweep(ca, cfar)).toEqual([false, false]);
  });

  it('tells of a move into the cell only once the list shows it, after the delay', async () => {
    const delayS = 120;
    h = await Harness.start({
      config: { nearbyCellM: 5000, cellDelayS: delayS },
      // The longest delay: a hint before it would be early.
      deps: { random: () => 0.999 },
    });
    base = await h.listen();
    const c = cellOf(MILAN.lat, MILAN.lon, 5000);
    const here = { lat: c.lat, lon: c.lon };
    const farCell = { lat: c.lat + 0.5, lon: c.lon };
    const a = await h.online('3760000011', { at: here });
    const mover = await h.online('3760000012', { at: farCell });
    const listed = async () =>
      (await h.get(`/nearby_users?phone=${a.phone}`, a.cookie)).body.includes(mover.id);
    const ca = await listen(a);
    await sweep(ca);
    await h.post(
      '/update_position',
      form({ phone: mover.phone, latitude: String(here.lat), longitude: String(here.lon) }),
      mover.cookie,
    );
    let hintS: number | undefined;
    for (let s = 10; s <= delayS + 20 && hintS === undefined; s += 10) {
      const [hint] = await sweep(ca);
      if (hint) hintS = s;
      else expect(s).toBeLessThan(delayS + 10);
      // Never a hint while the list still leaves the mover out.
      if (hint) expect(await listed()).toBe(true);
    }
    expect(hintS).toBeGreaterThanOrEqual(delayS - 10);
  });
});
