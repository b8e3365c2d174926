import fs from 'node:fs';
import os from 'node:os';

/** How far below the event loop's priority the other threads run. */
const BELOW = 10;

/**
 * Puts every thread of this process but the event loop's ten steps below it in priority (on
 * Linux a priority is a thread's own). The collector's helpers, the checkpointer and the
 * password hashers then yield a busy core to the thread that answers requests: on a process
 * given one core, the collector's four helpers took four fifths of it while they ran, and every
 * request waited. Not the lowest priority: the event loop sometimes waits for a helper to finish,
 * and a helper starved by other programs on its core held a collection for seconds. Threads
 * started later get the event loop's priority. Returns how many threads it lowered (none where
 * there is no /proc).
 */
export function yieldBackgroundThreads(): number {
  let threads: string[];
  try {
    threads = fs.readdirSync('/proc/self/task');
  } catch {
    return 0;
  }
  const nice = Math.min(19, os.getPriority() + BELOW);
  let lowered = 0;
  for (const name of threads) {
    const tid = Number(name);
    if (tid === process.pid) continue;
    try {
      os.setPriority(tid, nice);
      lowered++;
    } catch {
      // Ended meanwhile.
    }
  }
  return lowered;
}
