/*
 * Starts a child Node process at a chosen niceness, has it call yieldBackgroundThreads, and
 * compares the threads' niceness before and after. The child reads the values from /proc/self/task
 * and prints them as one JSON line, which the test parses from its stdout.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * An absolute file URL, since a script passed with -e would resolve a relative import against the
 * working directory.
 */
const module = pathToFileURL(fileURLToPath(new URL('../src/threads.ts', import.meta.url))).href;

// A process of its own: lowering threads here would slow the test runner's.
const CHILD = `
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { yieldBackgroundThreads } from ${JSON.stringify(module)};
const w = new Worker('setInterval(() => {}, 1000)', { eval: true });
await new Promise((r) => w.once('online', r));
const nices = () => Object.fromEntries(fs.readdirSync('/proc/self/task').map((t) =>
  [t, Number(fs.readFileSync('/proc/self/task/' + t + '/stat', 'utf8').split(') ')[1].split(' ')[16])]));
const before = nices();
const lowered = yieldBackgroundThreads();
console.log(JSON.stringify({ pid: String(process.pid), lowered, before, after: nices() }));
process.exit(0);
`;

describe.skipIf(!fs.existsSync('/proc/self/task'))('the threads besides the event loop', () => {
  // From 15, ten more would be 25, but Linux stops niceness at 19.
  it.each([
    [0, 10],
    [5, 15],
    [15, 19],
  ])('run ten steps below it, at most the lowest (started at %i: %i)', (start, expected) => {
    // nice adds to the niceness it inherits, so these numbers hold when the runner itself is at 0.
    const out = execFileSync(
      '/usr/bin/nice',
      [
        '-n',
        String(start),
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        CHILD,
      ],
      { encoding: 'utf8' },
    );
    const { pid, lowered, before, after } = JSON.parse(out) as {
      pid: string;
      lowered: number;
      before: Record<string, number>;
      after: Record<string, number>;
    };
    expect(Object.values(before).every((n) => n === start)).toBe(true);
    // On Linux the main thread's id equals the process id, so this entry is the event loop's.
    expect(after[pid]).toBe(start);
    const others = Object.entries(after).filter(([tid]) => tid !== pid);
    // The collector's helpers and the worker at least.
    expect(others.length).toBeGreaterThanOrEqual(2);
    expect(lowered).toBe(others.length);
    for (const [, n] of others) expect(n).toBe(expected);
  });
});
