import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** What the server printed up to the moment it was ready. */
  output: string;
}

const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * A server of the benches: `main` run under tsx on a free port of loopback, with no demo data
 * and warnings only, `env` over those defaults. Resolves once it listens (and `ready` holds of
 * what it printed); `pinCore` puts it on one core with taskset, where there is one (and, run as
 * root, at a higher priority than the machine's other work).
 */
export function spawnServer(opts: {
  main: string;
  cwd?: string;
  env?: Record<string, string>;
  nodeArgs?: string[];
  /** A core, or a list of them as taskset takes it ("8-14"). */
  pinCore?: number | string;
  ready?: (output: string) => boolean;
}): Promise<ServerProcess> {
  const node = [process.execPath, ...(opts.nodeArgs ?? []), '--import', 'tsx', opts.main];
  let command =
    opts.pinCore !== undefined && fs.existsSync('/usr/bin/taskset')
      ? ['/usr/bin/taskset', '-c', String(opts.pinCore), ...node]
      : node;
  // On a shared machine the pinned core is not ours alone: ahead of other work on it, where
  // the bench may raise a priority.
  if (opts.pinCore !== undefined && process.getuid?.() === 0 && fs.existsSync('/usr/bin/nice'))
    command = ['/usr/bin/nice', '-n', '-10', ...command];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: opts.cwd,
    env: {
      ...process.env,
      DEMO: '0',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = LISTENING.exec(output);
      if (m && (opts.ready?.(output) ?? true)) resolve({ child, port: Number(m[1]), output });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}
