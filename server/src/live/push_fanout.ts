import type { Storage, PushSubscriptionRecord } from '../contract/storage.ts';
import type { PushOptions, PushSender } from './push_sender.ts';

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
  sub: PushSubscriptionRecord;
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
  private pagers = 0;
  private closed = false;
  private dropped = 0;
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly retryDelayMs: number;

  constructor(private readonly opts: FanoutOptions) {
    this.concurrency = opts.concurrency ?? 16;
    this.maxQueued = opts.maxQueued ?? 10_000;
    this.retryDelayMs = opts.retryDelayMs ?? 5_000;
  }

  /** To the subscriptions of these users; resolves once they are queued. */
  async toUsers(userIds: readonly number[], message: PushMessage): Promise<void> {
    if (this.closed || userIds.length === 0) return;
    const body = JSON.stringify(message.payload);
    for (const sub of await this.opts.storage.pushSubscriptionsOf(userIds))
      await this.enqueue(sub, body, message.options);
  }

  /** To every subscription, a page at a time as the queue drains. */
  toEveryone(message: PushMessage): void {
    if (this.closed) return;
    const body = JSON.stringify(message.payload);
    this.pagers++;
    void (async () => {
      try {
        for (let after = 0; !this.closed;) {
          const page = await this.opts.storage.pushSubscriptionsAfter(after, PAGE);
          if (page.length === 0) break;
          for (const sub of page) await this.enqueue(sub, body, message.options);
          after = page.at(-1)!.id;
          while (!this.closed && this.queued() > this.maxQueued - PAGE)
            await new Promise<void>((r) => this.roomWaiters.push(r));
        }
      } finally {
        this.pagers--;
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
      this.pagers === 0
    );
  }

  private checkIdle(): void {
    if (this.isIdle()) for (const r of this.idleWaiters.splice(0)) r();
  }

  private async enqueue(sub: PushSubscriptionRecord, body: string, options: PushOptions) {
    if (await this.opts.isVisible(sub.userId)) return;
    if (!(await this.opts.sessionIsLive(sub.sessionHash))) {
      // Its session ran out: nobody is signed in on that browser any more.
      await this.opts.storage.deletePushSubscription(sub.endpoint);
      return;
    }
    if (this.closed) return;
    const job: Job = {
      sub,
      body,
      options,
      attempt: 1,
      untilMs: this.opts.now() + options.ttlS * 1000,
    };
    this.push(job);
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
    const host = hostOf(job.sub.endpoint);
    let status: number | undefined;
    let failure: string | undefined;
    try {
      status = await this.opts.sender.send(job.sub, job.body, job.options);
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    // Closed meanwhile: the storage may be gone too.
    if (this.closed) return;
    if (status !== undefined && status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      // The browser dropped the subscription: forget that endpoint (not the user's others).
      await this.opts.storage.deletePushSubscription(job.sub.endpoint);
      this.opts.log.info({ host, status }, 'push subscription gone, deleted');
      return;
    }
    const retry = status === undefined || status === 429 || status >= 500;
    const delayMs = this.retryDelayMs * job.attempt;
    if (
      retry &&
      job.attempt < MAX_ATTEMPTS &&
      this.opts.now() + delayMs < job.untilMs &&
      !this.closed
    ) {
      const t = setTimeout(() => {
        this.pendingTimers.delete(t);
        this.push({ ...job, attempt: job.attempt + 1 });
        this.checkIdle();
      }, delayMs);
      t.unref();
      this.pendingTimers.add(t);
      return;
    }
    // 400/403: this server's keys or request are wrong, which the operator must see.
    this.opts.log.warn({ host, status, failure }, 'push not delivered');
  }
}

/** Only the push service's host goes in the log: the endpoint's path is a capability. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
