// `npm run bench:client`: builds the client, then runs every e2e/bench/*.bench.ts
// in turn with tsx, each printing its own figures. Exits non-zero if one failed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './lib/run.mjs';

const tsx = join(root, 'node_modules/.bin/tsx');
const benchDir = join(root, 'e2e/bench');
const only = process.argv.slice(2);

if (ensureInstalled() !== 0) process.exit(1);
// Benches that start the real server measure the built client.
if (run('npm', ['run', 'build', '-w', 'client']) !== 0) process.exit(1);

const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  if (run(tsx, [join(benchDir, name)]) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nbench:client: failed: ${failed.join(', ')}`);
  process.exit(1);
}
