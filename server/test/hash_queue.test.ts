/*
 * Tests the queue that rations password hashing, first alone with hand-controlled work and then
 * through the server's login and registration routes. The direct tests start work, finish it by
 * name and read the order in which the queue began each piece. The server tests send many requests
 * at once from one address and count how many are refused with 429.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashQueue } from '../src/http/hash_queue.ts';
import { form, Harness, multipart } from './harness.ts';

/** Work that ends when the test says so, recording the order it started in. */
function board() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const work = (name: string) => () =>
    new Promise<string>((resolve) => {
      // Runs when the queue calls the work, not when it is handed over, so `started` shows the
      // queue's choice of order.
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    finishers.get(name)!();
    // Gives the queue a turn to start the next work before the caller looks at `started`.
    // Finishing work that has not started throws.
    await new Promise((r) => setImmediate(r));
  };
  return { started, work, finish };
}

/**
 * Attaching both handlers at once also keeps an early refusal from surfacing as an unhandled
 * rejection.
 */
const status = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e: { statusCode?: number }) => e.statusCode ?? 500,
  );

describe('HashQueue', () => {
  it('gives one address a few places and serves the quieter address first', async () => {
    // Running work counts towards the address's three places: a1 and a2 run, a3 waits, and a4 and
    // a5 are refused.
    const q = new HashQueue({ workers: 2, maxWaiting: 10, perAddress: 3 });
    const b = board();
    const flood = ['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => status(q.run('A', b.work(n))));
    const user = status(q.run('U', b.work('u1')));
    await new Promise((r) => setImmediate(r));
    expect(await Promise.all(flood.slice(3))).toEqual([429, 429]);
    expect(b.started).toEqual(['a1', 'a2']);
    await b.finish('a1');
    // u1 overtakes a3, which was queued earlier, because A still has a2 running and U has nothing
    // running.
    expect(b.started).toEqual(['a1', 'a2', 'u1']);
    await b.finish('u1');
    await b.finish('a2');
    expect(b.started).toEqual(['a1', 'a2', 'u1', 'a3']);
    await b.finish('a3');
    expect(await Promise.all([...flood.slice(0, 3), user])).toEqual([200, 200, 200, 200]);
  });

  it('bounds the waiting work over all addresses, and frees the place of work that throws', async () => {
    const q = new HashQueue({ workers: 1, maxWaiting: 2, perAddress: 1 });
    const b = board();
    // x takes the only worker, y and z fill the two waiting places, and w finds none left.
    const replies = ['x', 'y', 'z', 'w'].map((a) => status(q.run(a, b.work(a))));
    expect(await replies[3]).toBe(429);
    const failing = status(
      q.run('v', async () => {
        throw new Error('boom');
      }),
    );
    // 429 and not 500: the queue is still full, so the throwing work never runs.
    expect(await failing).toBe(429);
    await b.finish('x');
    // With x done, y runs and only z waits, so this one gets the free place and fails later, in
    // its turn.
    const late = status(q.run('v', () => Promise.reject(new Error('boom'))));
    await b.finish('y');
    await b.finish('z');
    expect(await late).toBe(500);
    expect(await Promise.all(replies.slice(0, 3))).toEqual([200, 200, 200]);
    // Succeeds only if the failed work gave back the single worker and x its address's single
    // place.
    expect(await status(q.run('x', async () => 'again'))).toBe(200);
  });
});

describe('a flood of password work from one address', () => {
  let h: Harness;
  // Hashes slow enough that the whole flood reaches the queue while the first ones run, also
  // where each request first waits on a database connection.
  const slowHashes = { deps: { scryptCost: { N: 2 ** 14, r: 8, p: 1 } } };
  afterEach(async () => {
    await h.stop();
  });

  it('is answered 429 at once beyond a few attempts, and another address still signs in', async () => {
    h = await Harness.start(slowHashes);
    const a = await h.register('3958800001');
    // Each request names a different number, so the address is what they have in common.
    const flood = Array.from({ length: 100 }, (_, n) =>
      h.post('/login', form({ phone: `39588${n}`, password: 'guess' }), undefined, '203.0.113.66'),
    );
    const mine = h.post('/login', form({ phone: a.phone, password: a.password }), undefined, a.ip);
    const replies = await Promise.all(flood);
    // Three is the `hashPerAddress` of the test configuration.
    expect(replies.filter((r) => r.statusCode !== 429).length).toBeLessThanOrEqual(3);
    expect((await mine).statusCode).toBe(200);
  });

  it('holds for registrations with one good code too', async () => {
    h = await Harness.start(slowHashes);
    const email = 'flood@example.test';
    const phone = '3958800002';
    await h.post('/send_verification_token', form({ email, phone }), undefined, '203.0.113.67');
    const parts = h.verifyParts({ phone, email, code: h.codeFor(email) });
    // How many hashes run at once: on a network database the flood reaches the queue spread
    // out, and late requests are refused before hashing (code used up), not with 429.
    const queue = h.app.ctx.hashes;
    // Bound to the queue because the method is replaced below and the original still needs its
    // `this`.
    const run = queue.run.bind(queue);
    let atOnce = 0;
    let most = 0;
    queue.run = (address, work) =>
      run(address, async () => {
        // Counted inside the work, so requests still waiting in the queue do not add to the peak.
        most = Math.max(most, ++atOnce);
        try {
          return await work();
        } finally {
          atOnce--;
        }
      });
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        h.post('/verify_token', multipart(parts), undefined, '203.0.113.67'),
      ),
    );
    expect(most).toBeLessThanOrEqual(3);
    // All forty carry the same code, and it may register only one account.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 429).length).toBeGreaterThan(0);
  });
});
