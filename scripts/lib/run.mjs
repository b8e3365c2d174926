// Helpers shared by start.mjs and test.mjs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs a command in the repo root with inherited stdio; returns its exit code. */
export function run(cmd, args, env = process.env) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (res.error) {
    console.error(`Could not run ${cmd}: ${res.error.message}`);
    return 1;
  }
  return res.status ?? 1;
}

/**
 * Installs dependencies when node_modules is missing or older than package-lock.json.
 * Returns the exit code of npm (0 when nothing had to be done).
 */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules/.package-lock.json');
  let code = 0;
  if (!existsSync(join(root, 'node_modules'))) {
    const ci = existsSync(lock);
    console.log(`Installing dependencies (npm ${ci ? 'ci' : 'install'})…`);
    code = run('npm', [ci ? 'ci' : 'install', '--no-audit', '--no-fund']);
  } else if (existsSync(lock) && (!existsSync(marker) || mtime(lock) > mtime(marker))) {
    console.log('package-lock.json changed: updating dependencies (npm install)…');
    code = run('npm', ['install', '--no-audit', '--no-fund']);
  } else {
    return 0;
  }
  // npm leaves the marker untouched when nothing changed; touch it so the next run skips npm.
  if (code === 0 && existsSync(marker)) {
    const now = new Date();
    utimesSync(marker, now, now);
  }
  return code;
}

function mtime(file) {
  return statSync(file).mtimeMs;
}
