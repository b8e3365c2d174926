import cluster from 'node:cluster';

/** What a server process tells the primary once it listens. */
export interface ReadyMessage {
  ondrix: 'ready';
  url: string;
  port: number;
  caFingerprint?: string;
  demo: { phone: string; password: string; name: string }[];
}

export function isReadyMessage(m: unknown): m is ReadyMessage {
  return typeof m === 'object' && m !== null && (m as { ondrix?: unknown }).ondrix === 'ready';
}

/** One server process as the supervisor sees it. */
export interface Child {
  readonly pid: number | undefined;
  kill(signal: NodeJS.Signals): void;
  onReady(fn: (m: ReadyMessage) => void): void;
  onExit(fn: (code: number | null, signal: string | null) => void): void;
}

export interface SupervisorDeps {
  /** Starts a server process. */
  fork(): Child;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  log(line: string): void;
  /** Every first process listens: the server is up. */
  ready(m: ReadyMessage, count: number): void;
  exit(code: number): void;
}

/** A process that keeps dying is started again after 250 ms, then twice as long each time. */
export const RESTART_MIN_MS = 250;
export const RESTART_MAX_MS = 30_000;
/** A process that served this long before it died was not crashing in a loop. */
export const STABLE_MS = 30_000;
/** Processes still running this long after a stop was asked are killed. */
export const STOP_GRACE_MS = 30_000;

interface Slot {
  child: Child | undefined;
  startedAt: number;
  delayMs: number;
  timer: unknown;
}

/**
 * Keeps `count` server processes on one port: the first is started alone (it migrates the
 * database and seeds it), the others once it listens. A process that dies is
 * started again, with a growing pause while it keeps dying; a stop is passed to every process,
 * and those that outlive STOP_GRACE_MS are killed.
 */
export class Supervisor {
  private readonly slots: Slot[] = [];
  private listening = false;
  private everReady = false;
  private readyCount = 0;
  private stopping = false;
  private graceTimer: unknown;

  constructor(
    private readonly count: number,
    private readonly deps: SupervisorDeps,
  ) {}

  start(): void {
    for (let i = 0; i < this.count; i++)
      this.slots.push({ child: undefined, startedAt: 0, delayMs: 0, timer: undefined });
    this.spawn(this.slots[0]!);
  }

  stop(signal: NodeJS.Signals): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const slot of this.slots) {
      if (slot.timer !== undefined) this.deps.clearTimer(slot.timer);
      slot.timer = undefined;
      slot.child?.kill(signal);
    }
    if (this.finishIfDone()) return;
    this.graceTimer = this.deps.setTimer(() => {
      for (const slot of this.slots) {
        if (!slot.child) continue;
        this.deps.log(`server process ${slot.child.pid} did not stop in time: killed`);
        slot.child.kill('SIGKILL');
      }
    }, STOP_GRACE_MS);
  }

  private spawn(slot: Slot): void {
    const child = this.deps.fork();
    slot.child = child;
    slot.startedAt = this.deps.now();
    child.onReady((m) => {
      if (!this.listening) {
        this.listening = true;
        // The first listens, so the database is migrated: the others join it (node:cluster
        // shares the listening socket, also a PORT=0 one).
        for (const other of this.slots) if (other !== slot && !other.child) this.spawn(other);
      }
      if (!this.everReady && ++this.readyCount === this.count) {
        this.everReady = true;
        this.deps.ready(m, this.count);
      }
    });
    child.onExit((code, signal) => this.exited(slot, child, code, signal));
  }

  private exited(slot: Slot, child: Child, code: number | null, signal: string | null): void {
    if (slot.child !== child) return;
    slot.child = undefined;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (this.stopping) {
      this.finishIfDone();
      return;
    }
    if (!this.listening) {
      // It never listened: a setting or the database is wrong, and another would fail the same.
      this.deps.log(`the server process ended (${how}) before it listened: stopping`);
      this.stopping = true;
      this.deps.exit(1);
      return;
    }
    const lived = this.deps.now() - slot.startedAt;
    slot.delayMs =
      lived >= STABLE_MS
        ? RESTART_MIN_MS
        : Math.min(RESTART_MAX_MS, Math.max(RESTART_MIN_MS, slot.delayMs * 2));
    this.deps.log(
      `server process ${child.pid} ended (${how}); another starts in ${slot.delayMs} ms`,
    );
    slot.timer = this.deps.setTimer(() => {
      slot.timer = undefined;
      if (!this.stopping) this.spawn(slot);
    }, slot.delayMs);
  }

  private finishIfDone(): boolean {
    if (this.slots.some((s) => s.child)) return false;
    if (this.graceTimer !== undefined) this.deps.clearTimer(this.graceTimer);
    this.deps.exit(0);
    return true;
  }
}

/** Runs this process as the primary of `count` server processes (node:cluster). */
export function superviseWorkers(count: number, ready: SupervisorDeps['ready']): Supervisor {
  const supervisor = new Supervisor(count, {
    fork: () => {
      const worker = cluster.fork();
      return {
        get pid() {
          return worker.process.pid;
        },
        kill: (signal) => {
          if (worker.process.exitCode === null && worker.process.signalCode === null)
            worker.process.kill(signal);
        },
        onReady: (fn) => worker.on('message', (m: unknown) => isReadyMessage(m) && fn(m)),
        onExit: (fn) => worker.once('exit', fn),
      };
    },
    now: Date.now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    log: (line) => console.error(line),
    ready,
    exit: (code) => process.exit(code),
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const)
    process.on(signal, () => supervisor.stop(signal));
  supervisor.start();
  return supervisor;
}
