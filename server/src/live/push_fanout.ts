import type { Storage, PushSubscriptionRecord } from '../contract/storage.ts';
import { type PushOptions, type PushSender, pushHost } from './push_sender.ts';

/** What a notification shows; the service worker draws it. */
export type PushPayload =
  /** `tag`: the emergency's notification, which its end replaces. */
  | { kind: 'sos'; title: string; body: string; tag?: string }
  | { kind: 'emergency'; title: string; body: string; tag?: string }
  | { kind: 'message'; title: string; body: string; from: string; name: string }
  | { kind: 'notice'; title: string; body: string };

export interface PushMessage {
  payload: PushPayload;
  options: PushOptions;
}

interface Job {
  /**
   * One account's subscriptions at one push service, sent one after another: when the service
   * does not take one, the rest wait with it instead of each calling it again.
   */
  subs: PushSubscriptionRecord[];
  body: string;
  options: PushOptions;
  attempt: number;
  /** When the push stops being worth sending (its TTL from when it was made). */
  untilMs: number;
}

export interface FanoutLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface FanoutOptions {
  storage: Storage;
  sender: PushSender;
  log: FanoutLog;
  now: () => number;
  /** Whether the subscription's session may still be used. */
  sessionIsLive: (sessionHash: string) => Promise<boolean>;
  /** Whether the user's app is open and in sight: the event stream serves them instead. */
  isVisible: (userId: number) => Promise<boolean>;
  concurrency?: number;
  maxQueued?: number;
  retryDelayMs?: number;
}

const PAGE = 500;
const MAX_ATTEMPTS = 3;
/**
 * Tries in a row that an account's push service did not take (no answer, 429 or 5xx) before that
 * account's subscriptions there are deleted: one message's tries. A host that is no push service
 * then costs one message's three calls, not three for each subscription of every message; a real
 * one that was down gets the subscription back when the app next opens.
 */
const FAILURES_TO_DROP = 3;
/** Accounts and hosts with failures in a row that are remembered; beyond it the oldest go. */
const FAILING_KEPT = 10_000;

/**
 * Sends pushes to the subscriptions of the users concerned: a bounded number in flight, a bounded
 * queue (emergencies first), a retry or two when the push service is busy, and subscriptions that
 * the push service says are gone deleted.
 */
export class PushFanout {
  private readonly urgent: Job[] = [];
  private readonly normal: Job[] = [];
  private running = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly roomWaiters: (() => void)[] = [];
  private pendingTimers = new Set<NodeJS.Timeout>();
  /** Calls still reading subscriptions to queue: idle() waits for them. */
  private filling = 0;
  private closed = false;
  private dropped = 0;
  /** Failed tries in a row, by account and push service. */
  private readonly failing = new Map<string, number>();
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly retryDelayMs: number;

  constructor(private readonly opts: FanoutOptions) {
    this.concurrency = opts.concurrency ?? 16;
    this.maxQueued = opts.maxQueued ?? 10_000;
    this.retryDelayMs = opts.retryDelayMs ?? 5_000;
  }

  /**
   * To the subscriptions of these users; resolves once they are queued. Until then `idle()`
   * waits for it too, so that a caller need not wait for the queueing itself: the lookup runs
   * on a later turn, after what the caller does next (a reply), even where storage answers at once.
   */
  async toUsers(userIds: readonly number[], message: PushMessage): Promise<void> {
    if (this.closed || userIds.length === 0) return;
    const body = JSON.stringify(message.payload);
    this.filling++;
    try {
      await new Promise<void>((r) => setImmediate(r));
      if (this.closed) return;
      await this.enqueue(
        await this.opts.storage.pushSubscriptionsOf(userIds),
        body,
        message.options,
      );
    } finally {
      this.filling--;
      this.checkIdle();
    }
  }

  /** To every subscription, a page at a time as the queue drains. */
  toEveryone(message: PushMessage): void {
    if (this.closed) return;
    const body = JSON.stringify(message.payload);
    this.filling++;
    void (async () => {
      try {
        for (let after = 0; !this.closed;) {
          const page = await this.opts.storage.pushSubscriptionsAfter(after, PAGE);
          if (page.length === 0) break;
          await this.enqueue(page, body, message.options);
          after = page.at(-1)!.id;
          while (!this.closed && this.queued() > this.maxQueued - PAGE)
            await new Promise<void>((r) => this.roomWaiters.push(r));
        }
      } finally {
        this.filling--;
        this.checkIdle();
      }
    })().catch((err: unknown) => this.opts.log.warn({ err }, 'push to everyone stopped'));
  }

  /** Resolves when nothing is queued, in flight or waiting to be retried. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    this.urgent.length = 0;
    this.normal.length = 0;
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    for (const r of this.roomWaiters.splice(0)) r();
    this.checkIdle();
  }

  private queued(): number {
    return this.urgent.length + this.normal.length;
  }

  private isIdle(): boolean {
    return (
      this.queued() === 0 &&
      this.running === 0 &&
      this.pendingTimers.size === 0 &&
      this.filling === 0
    );
  }

  private checkIdle(): void {
    if (this.isIdle()) for (const r of this.idleWaiters.splice(0)) r();
  }

  private async enqueue(
    subs: readonly PushSubscriptionRecord[],
    body: string,
    options: PushOptions,
  ) {
    const groups = new Map<string, PushSubscriptionRecord[]>();
    for (const sub of subs) {
      if (await this.opts.isVisible(sub.userId)) continue;
      if (!(await this.opts.sessionIsLive(sub.sessionHash))) {
        // Its session ran out: nobody is signed in on that browser any more.
        await this.opts.storage.deletePushSubscription(sub.endpoint);
        continue;
      }
      const key = failingKey(sub);
      const group = groups.get(key);
      if (group) group.push(sub);
      else groups.set(key, [sub]);
    }
    if (this.closed) return;
    const untilMs = this.opts.now() + options.ttlS * 1000;
    for (const group of groups.values())
      this.push({ subs: group, body, options, attempt: 1, untilMs });
  }

  private push(job: Job): void {
    const queue = job.options.urgency === 'high' ? this.urgent : this.normal;
    if (this.queued() >= this.maxQueued) {
      // Bounded: past this the newest waits for the stream or the pollers instead.
      if (this.dropped++ % 1000 === 0)
        this.opts.log.warn({ dropped: this.dropped }, 'push queue full, pushes dropped');
      return;
    }
    queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queued() > 0) {
      const job = this.urgent.shift() ?? this.normal.shift()!;
      this.running++;
      void this.run(job)
        .catch((err: unknown) => this.opts.log.warn({ err }, 'push not delivered'))
        .finally(() => {
          this.running--;
          if (this.queued() < this.maxQueued - PAGE)
            for (const r of this.roomWaiters.splice(0)) r();
          this.pump();
          this.checkIdle();
        });
    }
  }

  private async run(job: Job): Promise<void> {
    for (let k = 0; k < job.subs.length; k++) {
      const sub = job.subs[k]!;
      const host = hostOf(sub.endpoint);
      let status: number | undefined;
      let failure: string | undefined;
      try {
        status = await this.opts.sender.send(sub, job.body, job.options);
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      }
      // Closed meanwhile: the storage may be gone too.
      if (this.closed) return;
      if (status !== undefined && status >= 200 && status < 300) {
        this.failing.delete(failingKey(sub));
        continue;
      }
      if (status === 404 || status === 410) {
        // The browser dropped the subscription: forget that endpoint (not the user's others).
        await this.opts.storage.deletePushSubscription(sub.endpoint);
        this.opts.log.info({ host, status }, 'push subscription gone, deleted');
        continue;
      }
      if (!(status === undefined || status === 429 || status >= 500)) {
        // 400/403: this server's keys or request are wrong, which the operator must see.
        this.opts.log.warn({ host, status, failure }, 'push not delivered');
        continue;
      }
      await this.failed({ ...job, subs: job.subs.slice(k) }, host, status, failure);
      return;
    }
  }

  /** The push service did not take the first of `job`'s subscriptions: later, or never again. */
  private async failed(
    job: Job,
    host: string,
    status: number | undefined,
    failure: string | undefined,
  ): Promise<void> {
    const { userId } = job.subs[0]!;
    const key = failingKey(job.subs[0]!);
    const failures = (this.failing.get(key) ?? 0) + 1;
    this.failing.delete(key);
    if (failures >= FAILURES_TO_DROP) {
      for (const sub of await this.opts.storage.pushSubscriptionsOf([userId]))
        if (failingKey(sub) === key) await this.opts.storage.deletePushSubscription(sub.endpoint);
      this.opts.log.warn(
        { host, status, failure, failures },
        "push service failing, the account's subscriptions there deleted",
      );
      return;
    }
    this.failing.set(key, failures);
    if (this.failing.size > FAILING_KEPT)
      this.failing.delete(this.failing.keys().next().value as string);
    const delayMs = this.retryDelayMs * job.attempt;
    if (job.attempt < MAX_ATTEMPTS && this.opts.now() + delayMs < job.untilMs && !this.closed) {
      const t = setTimeout(() => {
        this.pendingTimers.delete(t);
        this.push({ ...job, attempt: job.attempt + 1 });
        this.checkIdle();
      }, delayMs);
      t.unref();
      this.pendingTimers.add(t);
      return;
    }
    this.opts.log.warn({ host, status, failure }, 'push not delivered');
  }
}

const failingKey = (sub: PushSubscriptionRecord) => `${sub.userId} ${pushHost(sub.endpoint)}`;

/** Only the push service's host goes in the log: the endpoint's path is a capability. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
