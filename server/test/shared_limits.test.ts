import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgFixLedger } from '../src/backends/postgres/fix_ledger.ts';
import {
  PgDailyQuotas,
  PgHourlyCaps,
  PgLimiter,
  PgSlotLeases,
} from '../src/backends/postgres/limits.ts';
import { HashQueue } from '../src/http/hash_queue.ts';
import { PositionGate, type Verdict } from '../src/http/position_gate.ts';
import { EARTH_RADIUS_M } from '../src/geo.ts';
import type { Storage } from '../src/contract/storage.ts';
import {
  MemoryDailyQuotas,
  MemoryHourlyCaps,
  MemoryLimiter,
} from '../src/backends/sqlite/limits.ts';
import { PgStorage } from '../src/backends/postgres/storage.ts';
import { pgDatabase, type PgDatabase } from './pg_database.ts';
import { type Fix } from '../src/contract/fixes.ts';
import { MemoryFixLedger } from '../src/backends/sqlite/fix_ledger.ts';
import { type PgSql } from '../src/backends/postgres/connection.ts';

let db: PgDatabase;
/** Two pools on one database: two server processes. */
let one: PgSql;
let two: PgSql;

beforeAll(async () => {
  db = await pgDatabase();
  one = db.connect();
  two = db.connect();
}, 60_000);

afterAll(async () => {
  await one?.end();
  await two?.end();
  await db?.drop();
});

/** A clock the test moves; both sides read it, as the app passes its own to SQL. */
function clock(startMs = 1_750_000_000_000) {
  let t = startMs;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

type Step = [op: string, ...args: (string | number)[]];

/**
 * Runs the same steps on the in-memory implementation and on the database one, and expects the
 * same answer at every step: the shared state keeps exactly the single-process rules.
 */
async function sameAnswers(
  steps: Step[],
  run: (
    side: 'memory' | 'pg',
    c: ReturnType<typeof clock>,
  ) => (op: string, ...args: (string | number)[]) => Promise<unknown>,
) {
  const answers: Record<'memory' | 'pg', unknown[]> = { memory: [], pg: [] };
  for (const side of ['memory', 'pg'] as const) {
    const c = clock();
    const exec = run(side, c);
    for (const [op, ...args] of steps) {
      if (op === 'wait') c.advance(args[0] as number);
      else answers[side].push([op, ...args, await exec(op, ...args)]);
    }
  }
  expect(answers.pg).toEqual(answers.memory);
}

describe('shared rate limits, quotas and caps keep the single-process rules', () => {
  it('token buckets: take, allows, refund and refill', async () => {
    const rules = {
      three: { capacity: 3, refillMs: 1000 },
      one: { capacity: 1, refillMs: 60_000 },
      none: { capacity: 0, refillMs: 1000 },
    };
    const steps: Step[] = [
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['allows', 'three', 'a'],
      ['allows', 'three', 'b'],
      ['wait', 999],
      ['allows', 'three', 'a'],
      ['wait', 1],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['refund', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      // A refund never fills past the capacity.
      ['wait', 10_000],
      ['refund', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'three', 'a'],
      ['take', 'one', 'a'],
      ['take', 'one', 'a'],
      ['wait', 30_000],
      ['take', 'one', 'a'],
      ['take', 'none', 'z'],
      ['allows', 'none', 'z'],
    ];
    await sameAnswers(steps, (side, c) => {
      const limiter = side === 'memory' ? new MemoryLimiter(c.now) : new PgLimiter(one, c.now);
      return (op, rule, key) => {
        const r = rules[rule as keyof typeof rules];
        const k = `${side}:${key}`;
        if (op === 'take') return limiter.take(r, k);
        if (op === 'allows') return limiter.allows(r, k);
        return limiter.refund(r, k);
      };
    });
  });

  it('daily quotas: take within the limit, add, give back, a new day', async () => {
    const steps: Step[] = [
      ['take', 'm', 3, 5],
      ['take', 'm', 3, 5],
      ['take', 'm', 2, 5],
      ['used', 'm'],
      ['take', 'big', 6, 5],
      ['add', 'm', 10],
      ['used', 'm'],
      ['give', 'm', 20],
      ['used', 'm'],
      ['give', 'never', 1],
      ['used', 'never'],
      ['add', 'm', 4],
      ['wait', 86_400_000],
      ['used', 'm'],
      ['take', 'm', 5, 5],
      ['used', 'm'],
      // While below the limit, whatever the amount; then not at all.
      ['below', 'b', 4, 5],
      ['below', 'b', 4, 5],
      ['below', 'b', 4, 5],
      ['used', 'b'],
      ['below', 'zero', 1, 0],
      ['used', 'zero'],
      ['wait', 86_400_000],
      ['below', 'b', 9, 5],
      ['used', 'b'],
    ];
    await sameAnswers(steps, (side, c) => {
      const q = side === 'memory' ? new MemoryDailyQuotas(c.now) : new PgDailyQuotas(one, c.now);
      return (op, key, a, b) => {
        const k = `${side}:${key}`;
        if (op === 'take') return q.take(k, a as number, b as number);
        if (op === 'below') return q.takeWhileBelow(k, a as number, b as number);
        if (op === 'add') return q.add(k, a as number);
        if (op === 'give') return q.give(k, a as number);
        return q.used(k);
      };
    });
  });

  it('hourly caps: a sliding hour, the latest given back, the wait until the next', async () => {
    const steps: Step[] = [
      ['take', 'e', 3],
      ['wait', 10_000],
      ['take', 'e', 3],
      ['wait', 10_000],
      ['take', 'e', 3],
      ['take', 'e', 3],
      ['allows', 'e', 3],
      ['next', 'e', 3],
      ['next', 'e', 2],
      ['next', 'e', 4],
      ['giveBack', 'e'],
      ['allows', 'e', 3],
      ['take', 'e', 3],
      ['next', 'e', 3],
      // The first leaves the window an hour after it was taken.
      ['wait', 3_580_001],
      ['allows', 'e', 3],
      ['next', 'e', 3],
      ['take', 'e', 3],
      ['take', 'e', 3],
      ['giveBack', 'none'],
      ['take', 'zero', 0],
      ['wait', 3_600_000],
      ['allows', 'e', 1],
      ['next', 'e', 1],
    ];
    await sameAnswers(steps, (side, c) => {
      const caps = side === 'memory' ? new MemoryHourlyCaps(c.now) : new PgHourlyCaps(one, c.now);
      return (op, key, max) => {
        const k = `${side}:${key}`;
        if (op === 'take') return caps.take(k, max as number);
        if (op === 'allows') return caps.allows(k, max as number);
        if (op === 'next') return caps.secondsToNext(k, max as number);
        return caps.giveBack(k);
      };
    });
  });

  it('the fix ledger: a fix replaces only the one it was judged against; free fixes', async () => {
    const fix = (ms: number): Fix => ({ lat: 45 + ms / 1e6, lon: 9, ms });
    const steps: Step[] = [
      ['last', 1],
      ['replace', 1, -1, 100],
      ['replace', 1, -1, 200],
      ['replace', 1, 50, 300],
      ['replace', 1, 100, 400],
      ['last', 1],
      ['takeFree', 1],
      ['grant', 1, 1000],
      ['grant', 1, 2000],
      ['takeFree', 1],
      ['takeFree', 1],
      // Not again within the hour, counted from the grant that counted.
      ['grant', 1, 3_600_999],
      ['takeFree', 1],
      ['grant', 1, 3_601_000],
      ['takeFree', 1],
      ['put', 1, 500],
      ['last', 1],
      // A grant before any fix: the first fix still goes in as the first.
      ['grant', 2, 0],
      ['last', 2],
      ['replace', 2, -1, 100],
      ['forget', 1],
      ['last', 1],
      ['takeFree', 1],
      ['grant', 1, 3_601_001],
      ['takeFree', 1],
      ['look', 1],
      ['look', 2],
      ['look', 3],
      ['grant', 3, 3_601_001],
      ['look', 3],
      ['put', 3, 700],
      ['look', 3],
      ['takeFree', 3],
      ['look', 3],
    ];
    const base = 10 * Math.floor(Math.random() * 1e6) * 1000;
    await sameAnswers(steps, (side) => {
      const ledger = side === 'memory' ? new MemoryFixLedger() : new PgFixLedger(one);
      return async (op, user, a, b) => {
        const id = base + (user as number);
        if (op === 'last') return ledger.last(id);
        if (op === 'look') return ledger.look(id);
        if (op === 'replace')
          return ledger.replace(id, a === -1 ? undefined : (a as number), fix(b as number));
        if (op === 'put') return ledger.put(id, fix(a as number));
        if (op === 'grant') return ledger.grantFree(id, a as number, 3_600_000);
        if (op === 'takeFree') return ledger.takeFree(id);
        return ledger.forget(id);
      };
    });
  });
});

describe('the position gate on the shared ledger', () => {
  const noStored = { position: async () => undefined } as unknown as Storage;
  const MAX_KMH = 800;
  /** A point `metres` north of Milan's centre (the gate's haversine measures it so). */
  const north = (metres: number) => ({
    lat: 45.4642 + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  });
  /** How far a fix `afterMs` after the last goes at `factor` of the speed limit. */
  const at = (factor: number, afterMs: number) => (factor * MAX_KMH * 1000 * afterMs) / 3_600_000;

  it('judges and records as the gate on a ledger of one process, near every limit', async () => {
    const base = 20 * Math.floor(Math.random() * 1e6) * 1000;
    // [what, ms after the last taken, metres north of it, a free fix granted before]
    const steps: [string, number, number, boolean][] = [
      ['the first', 0, 0, false],
      ['within the limit', 10_000, at(0.5, 10_000), false],
      ['too soon', 999, 0, false],
      ['just soon enough', 1_000, 0, false],
      ['just below the speed limit', 10_000, at(0.999999, 10_000), false],
      ['just above the speed limit', 10_000, at(1.000001, 10_000), false],
      // Closer to the limit than the one step's margin: judged by the gate, recorded after.
      ['at the speed limit', 10_000, at(1 - 1e-12, 10_000), false],
      ['far, but free', 1_000, 500_000, true],
      ['far, not free again', 60_000, 500_000, false],
      ['far after a long pause', 4 * 3_600_000, 500_000, false],
    ];
    // Which fixes the shared ledger could not take in its one step.
    const shared = new PgFixLedger(one);
    const replaced: number[] = [];
    const replace = shared.replace.bind(shared);
    shared.replace = (id, judgedMs, next) => (replaced.push(next.ms), replace(id, judgedMs, next));
    const gates = [new MemoryFixLedger(), shared].map(
      (ledger) => [ledger, new PositionGate(noStored, MAX_KMH, ledger)] as const,
    );
    const answers = await Promise.all(
      gates.map(async ([ledger, gate], side) => {
        const out: unknown[] = [];
        // Each step counts from the last fix taken.
        let lastMs = 1_000_000;
        let metres = 0;
        for (const [what, afterMs, move, free] of steps) {
          const ms = lastMs + afterMs;
          if (free) await ledger.grantFree(base + 1, ms - 1, 3_600_000);
          const verdict = await gate.submit(base + 1, north(metres + move).lat, 9.19, ms);
          if (verdict.accepted) [metres, lastMs] = [metres + move, ms];
          out.push({ what, verdict, last: await ledger.last(base + 1) });
        }
        return { side, out };
      }),
    );
    expect(answers[1]!.out).toEqual(answers[0]!.out);
    // The first (nothing to judge against in the ledger) and the one within rounding of the limit.
    expect(replaced).toHaveLength(2);
    expect(
      answers[0]!.out.filter((s) => (s as { verdict: Verdict }).verdict.accepted),
    ).toHaveLength(7);
  });

  it('takes one of many fixes sent at once through two processes', async () => {
    const ledgers = [new PgFixLedger(one), new PgFixLedger(two)];
    const gates = ledgers.map((l) => new PositionGate(noStored, MAX_KMH, l));
    await ledgers[0]!.put(777_101, { lat: 45, lon: 9, ms: 1 });
    const verdicts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => gates[i % 2]!.submit(777_101, 45, 9, 10_000 + i)),
    );
    expect(verdicts.filter((v) => v.accepted)).toHaveLength(1);
  });
});

describe('shared limits hold across processes', () => {
  it('concurrent spending from two processes on one key spends exactly what there is', async () => {
    const c = clock();
    const limiters = [new PgLimiter(one, c.now), new PgLimiter(two, c.now)];
    const quotas = [new PgDailyQuotas(one, c.now), new PgDailyQuotas(two, c.now)];
    const caps = [new PgHourlyCaps(one, c.now), new PgHourlyCaps(two, c.now)];
    const ledgers = [new PgFixLedger(one), new PgFixLedger(two)];
    await ledgers[0]!.put(777_001, { lat: 45, lon: 9, ms: 1 });
    const cases: [what: string, attempt: (i: number) => Promise<boolean>, expected: number][] = [
      [
        'token bucket of 7',
        (i) => limiters[i % 2]!.take({ capacity: 7, refillMs: 3_600_000 }, 'race'),
        7,
      ],
      ['daily quota of 10 in 3s', (i) => quotas[i % 2]!.take('race', 3, 10), 3],
      [
        'daily quota of 10 in 3s, while below',
        (i) => quotas[i % 2]!.takeWhileBelow('below', 3, 10),
        4,
      ],
      ['hourly cap of 5', (i) => caps[i % 2]!.take('race', 5), 5],
      [
        'fixes judged against the same last one',
        (i) => ledgers[i % 2]!.replace(777_001, 1, { lat: 45, lon: 9, ms: 1000 + i }),
        1,
      ],
    ];
    for (const [what, attempt, expected] of cases) {
      const results = await Promise.all(Array.from({ length: 60 }, (_, i) => attempt(i)));
      expect({ what, spent: results.filter(Boolean).length }).toEqual({ what, spent: expected });
    }
    // And the free fix: granted once to many at once, taken by exactly one.
    await ledgers[0]!.grantFree(777_002, c.now(), 3_600_000);
    const takes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ledgers[i % 2]!.takeFree(777_002)),
    );
    expect(takes.filter(Boolean)).toHaveLength(1);
  });

  it("one address's hashing places: as many over both processes as in one", async () => {
    const c = clock();
    const queues = [one, two].map(
      (sql) =>
        new HashQueue({ workers: 8, maxWaiting: 8, perAddress: 3 }, new PgSlotLeases(sql, c.now)),
    );
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    // Every attempt has its place or its refusal before any place is given back.
    let settled = 0;
    let allIn!: () => void;
    const inPlace = new Promise<void>((r) => (allIn = r));
    const settle = () => void (++settled === 8 && allIn());
    const attempts = Array.from({ length: 8 }, (_, i) =>
      queues[i % 2]!.run('10.0.0.1', () => (settle(), held)).then(
        () => 'hashed',
        (err: { statusCode?: number }) => (settle(), err.statusCode),
      ),
    );
    await inPlace;
    // Another address is not held up by the first one's.
    const other = await queues[1]!.run('10.0.0.2', async () => 'hashed');
    finish();
    const results = await Promise.all(attempts);
    expect([other, results.filter((r) => r === 'hashed').length]).toEqual(['hashed', 3]);
    expect(results.filter((r) => r === 429)).toHaveLength(5);
    // Places given back are free again, in either process.
    const again = await Promise.all(
      Array.from({ length: 3 }, (_, i) => queues[i % 2]!.run('10.0.0.1', async () => 'hashed')),
    );
    expect(again).toEqual(['hashed', 'hashed', 'hashed']);
    // Every place given back, nothing is left behind.
    expect(await one`SELECT key FROM slot_leases`).toHaveLength(0);
  });

  it('a place a dead process held is free again once its lease runs out', async () => {
    const c = clock();
    const leases = new PgSlotLeases(one, c.now);
    const taken = await Promise.all([1, 2, 3].map(() => leases.take('10.0.0.9', 3)));
    expect(taken.every(Boolean)).toBe(true);
    expect(await new PgSlotLeases(two, c.now).take('10.0.0.9', 3)).toBeUndefined();
    c.advance(PgSlotLeases.LEASE_MS + 1);
    expect(await new PgSlotLeases(two, c.now).take('10.0.0.9', 3)).toBeDefined();
  });

  it('an account keeps its newest few push subscriptions, however many arrive at once on both', async () => {
    const stores = [new PgStorage(one), new PgStorage(two)];
    const user = await stores[0]!.createUser(
      {
        phone: '3799990001',
        prefix: '+39',
        name: 'P',
        email: '',
        passwordHash: 'x',
        birthdate: '',
        image: null,
      },
      1,
    );
    await stores[0]!.createSession('push race', user.id, 1);
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        stores[i % 2]!.putPushSubscription(
          {
            endpoint: `https://push.example.test/race/${i}`,
            p256dh: 'k',
            auth: 'a',
            userId: user.id,
            sessionHash: 'push race',
          },
          3,
          100 + i,
        ),
      ),
    );
    expect(await stores[0]!.pushSubscriptionsOf([user.id])).toHaveLength(3);
  });

  it('keys that PostgreSQL text cannot hold (U+0000, from a request) are kept, each apart', async () => {
    const c = clock();
    const limiter = new PgLimiter(one, c.now);
    const quotas = new PgDailyQuotas(one, c.now);
    const caps = new PgHourlyCaps(one, c.now);
    const keys = ['nul:\0', 'nul:\\0', 'nul:\\\0', 'nul:\\', 'nul:'];
    const takes: [string, (key: string) => Promise<boolean>][] = [
      ['bucket', (k) => limiter.take({ capacity: 1, refillMs: 3_600_000 }, k)],
      ['quota', (k) => quotas.take(k, 1, 1)],
      ['cap', (k) => caps.take(k, 1)],
    ];
    for (const [what, take] of takes)
      for (const round of [true, false])
        expect({ what, taken: await Promise.all(keys.map(take)) }).toEqual({
          what,
          taken: keys.map(() => round),
        });
  });

  it('idle buckets, past days and old events are pruned; live ones stay', async () => {
    const c = clock(1_760_000_000_000);
    const limiter = new PgLimiter(one, c.now);
    const quotas = new PgDailyQuotas(one, c.now);
    const caps = new PgHourlyCaps(one, c.now);
    const rule = { capacity: 2, refillMs: 60_000 };
    await limiter.take(rule, 'prune:old');
    await quotas.take('prune:old', 1, 5);
    await caps.take('prune:old', 5);
    c.advance(86_400_000);
    await limiter.take(rule, 'prune:live');
    await quotas.take('prune:live', 1, 5);
    await caps.take('prune:live', 5);
    await limiter.prune();
    await quotas.prune();
    await caps.prune();
    const left = await one<{ key: string }[]>`
      SELECT key FROM rate_buckets WHERE key LIKE 'prune:%'
      UNION ALL SELECT key FROM daily_quotas WHERE key LIKE 'prune:%'
      UNION ALL SELECT key FROM hourly_caps WHERE key LIKE 'prune:%'`;
    expect(left.map((r) => r.key)).toEqual(['prune:live', 'prune:live', 'prune:live']);
  });
});
