import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Child,
  type ReadyMessage,
  RESTART_MAX_MS,
  STABLE_MS,
  STOP_GRACE_MS,
  Supervisor,
} from '../src/cluster.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

class FakeChild implements Child {
  static next = 100;
  readonly pid = FakeChild.next++;
  readonly signals: string[] = [];
  private ready?: (m: ReadyMessage) => void;
  private exit?: (code: number | null, signal: string | null) => void;
  alive = true;

  kill(signal: NodeJS.Signals): void {
    this.signals.push(signal);
  }
  onReady(fn: (m: ReadyMessage) => void): void {
    this.ready = fn;
  }
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    this.exit = fn;
  }
  listens(): void {
    this.ready!({ ondrix: 'ready', url: 'http://127.0.0.1:8080', port: 8080, demo: [] });
  }
  dies(code: number | null, signal: string | null = null): void {
    this.alive = false;
    this.exit!(code, signal);
  }
}

function world(count: number) {
  const children: FakeChild[] = [];
  const log: string[] = [];
  const events: string[] = [];
  const supervisor = new Supervisor(count, {
    fork: () => {
      const c = new FakeChild();
      children.push(c);
      return c;
    },
    now: Date.now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    log: (line) => log.push(line),
    ready: (_m, n) => events.push(`ready ${n}`),
    exit: (code) => events.push(`exit ${code}`),
  });
  const alive = () => children.filter((c) => c.alive);
  return { supervisor, children, log, events, alive };
}

describe('the supervisor of several server processes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the first alone, the others once it listens, and says so when all listen', () => {
    const w = world(3);
    w.supervisor.start();
    expect(w.children).toHaveLength(1);
    w.children[0]!.listens();
    expect(w.children).toHaveLength(3);
    w.children[1]!.listens();
    expect(w.events).toEqual([]);
    w.children[2]!.listens();
    expect(w.events).toEqual(['ready 3']);
  });

  it('restarts a dead process after a pause that doubles while it keeps dying, up to a cap', () => {
    const w = world(2);
    w.supervisor.start();
    w.children[0]!.listens();
    w.children[1]!.listens();
    const pauses: number[] = [];
    for (let round = 0; round < 10; round++) {
      const victim = w.alive().at(-1)!;
      victim.dies(null, 'SIGKILL');
      const before = w.children.length;
      let waited = 0;
      while (w.children.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      pauses.push(waited);
      w.children.at(-1)!.listens();
    }
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(Math.max(...pauses)).toBe(RESTART_MAX_MS);
    // A process that served a while before it died was not in a crash loop: a short pause again.
    vi.advanceTimersByTime(STABLE_MS);
    w.alive().at(-1)!.dies(1);
    vi.advanceTimersByTime(250);
    expect(w.alive()).toHaveLength(2);
    expect(w.log.at(-1)).toMatch(/ended \(code 1\); another starts in 250 ms/);
    // The other process was never touched.
    expect(w.children[0]!.alive).toBe(true);
    expect(w.events).toEqual(['ready 2']);
  });

  it('stops, without restarting, when the first process ends before it listens', () => {
    const w = world(4);
    w.supervisor.start();
    w.children[0]!.dies(1);
    vi.advanceTimersByTime(60_000);
    expect(w.children).toHaveLength(1);
    expect(w.events).toEqual(['exit 1']);
    expect(w.log).toEqual(['the server process ended (code 1) before it listened: stopping']);
  });

  it('passes a stop to every process, starts none again, and kills those that hang', () => {
    const w = world(3);
    w.supervisor.start();
    w.children[0]!.listens();
    for (const c of w.children.slice(1)) c.listens();
    w.children[2]!.dies(null, 'SIGKILL'); // its restart is pending when the stop comes
    w.supervisor.stop('SIGTERM');
    expect(w.children.map((c) => c.signals)).toEqual([['SIGTERM'], ['SIGTERM'], []]);
    w.children[0]!.dies(0);
    vi.advanceTimersByTime(STOP_GRACE_MS - 1);
    expect(w.children).toHaveLength(3);
    expect(w.events).toEqual(['ready 3']);
    vi.advanceTimersByTime(1);
    expect(w.children[1]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    w.children[1]!.dies(null, 'SIGKILL');
    expect(w.events).toEqual(['ready 3', 'exit 0']);
  });
});

it('reads WORKERS and DATABASE_URL, never quoting the address back in an error', () => {
  expect(loadConfig({})).toMatchObject({ workers: 1, databaseUrl: undefined });
  const url = 'postgres://ondrix:s3cret@db.example:5432/ondrix';
  expect(loadConfig({ WORKERS: '4', DATABASE_URL: url })).toMatchObject({
    workers: 4,
    databaseUrl: url,
  });
  for (const bad of ['0', '-1', 'two', '257'])
    expect(() => loadConfig({ WORKERS: bad }), bad).toThrow(ConfigError);
  for (const bad of ['mysql://u:s3cret@h/db', 's3cret', 'postgres//u:s3cret@h']) {
    expect(() => loadConfig({ DATABASE_URL: bad }), bad).toThrow(ConfigError);
    try {
      loadConfig({ DATABASE_URL: bad });
    } catch (err) {
      expect((err as Error).message).not.toContain('s3cret');
    }
  }
});

it('with SQLite, WORKERS=3 runs one process and says why', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-workers-'));
  const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, WORKERS: '3', DATA_DIR: dir, DEMO: '0', PORT: '0', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (/listening on http/.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect(out).toMatch(/^WORKERS=3 ignored: with SQLite the server is one process/);
    expect(out).not.toMatch(/processes\)/);
    const url = /listening on (\S+)/.exec(out)![1]!;
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // No other server process beside it.
    const ps = spawnSync('ps', ['--ppid', String(child.pid), '-o', 'args='], { encoding: 'utf8' });
    const children = ps.stdout.split('\n').filter((l) => l.includes('main.ts'));
    expect(children).toEqual([]);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
