import { performance } from 'node:perf_hooks';
import type { Backend } from '../../contract/backend.ts';
import type { PgStorage } from './storage.ts';
import type { Storage } from '../../contract/storage.ts';
import { PgBus } from './bus.ts';
import { PgContacts } from './contacts.ts';
import { PgEmergencies } from './emergencies.ts';
import { PgFixLedger } from './fix_ledger.ts';
import { PgDailyQuotas, PgHourlyCaps, PgLimiter, PgSlotLeases } from './limits.ts';
import { NEARNESS_FLUSH_MS, PgNearness } from './nearness.ts';
import { PgPublisher } from './publisher.ts';
import { PgSafety } from './safety.ts';
import { SharedAlerts } from './alerts.ts';
import { SharedInboxes } from './inbox.ts';
import { SharedSessions } from './sessions.ts';
import { PgWatchMarks } from './watch_marks.ts';
import { type Every, realEvery } from '../../contract/backend.ts';

/** Held by the process that looks for the admin command's changes (any fixed number). */
const ADMIN_WATCH_LOCK = 5_147_302_120;
/** How often idle rate buckets, past days' quotas and old cap events are dropped. */
const PRUNE_EVERY_MS = 10 * 60_000;

export interface PgBackendOptions {
  /** Where failures of background work are reported. */
  onError?: (err: unknown, what: string) => void;
  /** The app's periodic work (tests: a fake one, run as its clock moves). */
  every?: Every;
}

/**
 * Everything several server processes on one PostgreSQL database must agree on, in that
 * database: rate limits, quotas, the position rules, nearness, and the sessions' cache and the
 * wake-ups, which every process hears over LISTEN/NOTIFY.
 */
export async function openPgBackend(
  storage: PgStorage,
  now: () => number,
  opts: PgBackendOptions = {},
): Promise<Backend> {
  const onError = opts.onError ?? (() => {});
  const sql = storage.sql;
  // Whether this process still hears the others is a matter of real time, not of the app's clock.
  const bus = new PgBus(sql, { now: () => performance.now(), every: realEvery, onError });
  const sessions = new SharedSessions(bus);
  const inboxes = new SharedInboxes(bus);
  const alerts = new SharedAlerts(bus);
  const publisher = new PgPublisher(bus, (err) => onError(err, 'a wake-up listener'));
  await bus.start();

  const limiter = new PgLimiter(sql, now);
  const quotas = new PgDailyQuotas(sql, now);
  const mailCaps = new PgHourlyCaps(sql, now);
  const hashPlaces = new PgSlotLeases(sql, now);
  const nearnesses: PgNearness[] = [];
  const background = (what: string, work: () => Promise<unknown>) => async () => {
    try {
      await work();
    } catch (err) {
      onError(err, what);
    }
  };
  const every = opts.every ?? realEvery;
  const stops = [
    every(
      NEARNESS_FLUSH_MS,
      background('writing nearness', () => Promise.all(nearnesses.map((n) => n.flush(now())))),
    ),
    every(
      PRUNE_EVERY_MS,
      background('pruning limits', () =>
        Promise.all([limiter.prune(), quotas.prune(), mailCaps.prune(), hashPlaces.prune()]),
      ),
    ),
  ];

  const shared = sessions.wrap(inboxes.wrap(alerts.wrap(storage)));
  const close = async () => {
    for (const stop of stops) stop();
    // What this process buffered goes in before it leaves.
    await Promise.all(nearnesses.map((n) => n.flush(now()))).catch((err: unknown) =>
      onError(err, 'writing nearness'),
    );
    await bus.close();
    await storage.close();
  };
  const closing: Storage = new Proxy(shared, {
    get: (target, prop) => (prop === 'close' ? close : (Reflect.get(target, prop) as unknown)),
  });
  return {
    storage: closing,
    emergencies: new PgEmergencies(sql),
    contacts: new PgContacts(sql),
    safety: new PgSafety(sql),
    limiter,
    quotas,
    mailCaps,
    hashPlaces,
    fixes: new PgFixLedger(sql),
    nearness: (settings, photoUrl, random) => {
      const n = new PgNearness(sql, shared, settings, photoUrl, random, bus);
      nearnesses.push(n);
      return n;
    },
    publisher,
    leads: () => bus.leads(ADMIN_WATCH_LOCK),
    watchMarks: new PgWatchMarks(sql),
    onSessionsEndedElsewhere: (fn) => sessions.onEndedElsewhere(fn),
  };
}
