// `npm test`: install what is missing, find (or install) Chromium, build the client, then run
// the unit tests, the size check and the browser journeys on SQLite, and the server tests, the
// journeys and the deployment tests (nginx, several processes) on a throwaway PostgreSQL.
// Flags: --unit-only, --e2e-only, --sqlite-only; --busy keeps every core busy meanwhile, to
// find tests that pass only on an idle machine.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { ensureInstalled, root, run } from './lib/run.mjs';

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit-only');
const e2eOnly = args.includes('--e2e-only');
const sqliteOnly = args.includes('--sqlite-only');
const busy = args.includes('--busy');
if (unitOnly && e2eOnly) {
  console.error('npm test: use either --unit-only or --e2e-only, not both.');
  process.exit(2);
}
const started = Date.now();

/** One spinning process per core, until this run ends (however it ends). */
function startBurners() {
  const burners = [];
  for (let i = 0; i < availableParallelism(); i++) {
    const burner = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    burner.unref();
    burners.push(burner);
  }
  const stop = () => {
    for (const b of burners) b.kill('SIGKILL');
  };
  process.once('exit', stop);
  console.log(`npm test: --busy: ${burners.length} processes keep every core busy.`);
  return stop;
}
if (busy) startBurners();

function stage(name, code) {
  if (code !== 0) {
    console.error(`\nnpm test: stage "${name}" failed (exit code ${code}).`);
    process.exit(code || 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

function aptInstall(packages) {
  return run(
    'sh',
    ['-c', `apt-get install -y ${packages} || (apt-get update && apt-get install -y ${packages})`],
    {
      ...process.env,
      DEBIAN_FRONTEND: 'noninteractive',
    },
  );
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of BROWSERS) {
    const file = onPath(name);
    if (file) return file;
  }
  return undefined;
}

function ensureChromium() {
  let browser = findChromium();
  if (browser) return browser;
  if (isRoot() && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium with apt-get…");
    stage('installing Chromium', aptInstall('chromium'));
    // Debian installs it here, which may be missing from a trimmed PATH.
    browser = findChromium() ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  }
  if (!browser) {
    console.error(
      'npm test: no Chromium found. Install Chromium (for example `apt-get install chromium`) ' +
        `so that one of ${BROWSERS.join(', ')} is on PATH, ` +
        'or set CHROMIUM_PATH to the browser executable.',
    );
    process.exit(1);
  }
  return browser;
}

const findNginx = () =>
  onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);

/** nginx, for the deployment tests: installed from Debian when missing and root. */
function ensureNginx() {
  if (findNginx()) return;
  if (isRoot() && onPath('apt-get')) {
    console.log("No nginx found: installing Debian's nginx with apt-get…");
    stage('installing nginx', aptInstall('nginx'));
  }
  if (!findNginx()) {
    console.error(
      'npm test: the deployment tests need nginx. Install it (Debian: `sudo apt-get install -y nginx`), ' +
        'or run npm test as root so that it is installed; `npm test -- --sqlite-only` leaves out ' +
        'everything that needs PostgreSQL and nginx.',
    );
    process.exit(1);
  }
}

/** certutil, for the journey whose browser trusts the local authority: from Debian when missing and root. */
function ensureCertutil() {
  if (onPath('certutil')) return;
  if (isRoot() && onPath('apt-get')) {
    console.log("No certutil found: installing Debian's libnss3-tools with apt-get…");
    stage('installing certutil', aptInstall('libnss3-tools'));
  }
  if (!onPath('certutil')) {
    console.error(
      'npm test: the local HTTPS journey needs certutil. Install it (Debian: ' +
        '`sudo apt-get install -y libnss3-tools`), or run npm test as root so that it is installed.',
    );
    process.exit(1);
  }
}

/**
 * Runs a command; alone, its output goes straight through; beside others, each line is
 * prefixed with the stage's label. Resolves with its exit code.
 */
function runStage(label, cmd, argv, env, { prefix }) {
  if (!prefix) return Promise.resolve(run(cmd, argv, env));
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const relay = (stream, out) => {
      let rest = '';
      stream.on('data', (d) => {
        const lines = (rest + d.toString()).split('\n');
        rest = lines.pop();
        for (const line of lines) out.write(`[${label}] ${line}\n`);
      });
      stream.on('end', () => rest && out.write(`[${label}] ${rest}\n`));
    };
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.once('error', (err) => {
      console.error(`[${label}] could not run ${cmd}: ${err.message}`);
      resolve(1);
    });
    child.once('close', (code) => resolve(code ?? 1));
  });
}

function failedFiles(reportFile) {
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    return report.testResults
      .filter((r) => r.status !== 'passed')
      .map((r) => relative(root, r.name));
  } catch {
    return [];
  }
}

/** The journeys; a journey file that fails is run again on its own, at most twice, saying so. */
async function journeys(label, env, opts) {
  const report = join(
    tmpdir(),
    `ondrix-journeys-${process.pid}-${label.replace(/\W+/g, '-')}.json`,
  );
  const once = (extra) =>
    runStage(
      label,
      'npx',
      [
        'vitest',
        'run',
        '--config',
        'e2e/vitest.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
        ...extra,
      ],
      env,
      opts,
    );
  let code = await once([]);
  // Two phones, real timers and a real server: a fault that is really there keeps failing.
  let failed = code === 0 ? [] : failedFiles(report);
  for (let attempt = 1; attempt <= 2 && failed.length > 0 && failed.length <= 2; attempt++) {
    console.log(
      `\n[${label}] npm test: running again (${attempt} of 2) the journey file(s) that failed: ${failed.join(', ')}`,
    );
    code = await once(failed);
    failed = code === 0 ? [] : failedFiles(report);
  }
  rmSync(report, { force: true });
  return code;
}

/** Runs chains of stages side by side; each chain stops at its first failure. */
async function sideBySide(chains) {
  const prefix = chains.length > 1;
  const results = await Promise.all(
    chains.map(async (chain) => {
      for (const [name, step] of chain) {
        const t0 = Date.now();
        const code = await step({ prefix });
        console.log(
          `npm test: stage "${name}" ${code === 0 ? 'passed' : 'failed'} in ${seconds(t0)}`,
        );
        if (code !== 0) return [name, code];
      }
      return undefined;
    }),
  );
  for (const failure of results) if (failure) stage(...failure);
}

const seconds = (t0) => `${Math.round((Date.now() - t0) / 1000)} s`;

stage('installing dependencies', ensureInstalled());

let env = process.env;
if (!unitOnly) {
  const browser = ensureChromium();
  ensureCertutil();
  console.log(`Using Chromium at ${browser}`);
  env = { ...process.env, CHROMIUM_PATH: browser };
  stage('building the client', run('npm', ['run', 'build', '-w', 'client'], env));
}

// The PostgreSQL stage: a throwaway cluster, installed from Debian when missing and root;
// without PostgreSQL and without root it stops here, saying what to install.
let cluster;
let pgEnv;
if (!sqliteOnly) {
  const { startPgCluster, PgClusterError } = await import('./lib/pg_cluster.mjs');
  if (!unitOnly) ensureNginx();
  try {
    cluster = await startPgCluster({ log: (line) => console.log(line) });
  } catch (err) {
    console.error(
      `\nnpm test: the PostgreSQL stage cannot run.\n${err instanceof PgClusterError ? err.message : err}\n` +
        '`npm test -- --sqlite-only` leaves out everything that needs PostgreSQL.',
    );
    process.exit(1);
  }
  console.log(`PostgreSQL for the tests on port ${cluster.port}`);
  pgEnv = { ...env, TEST_DATABASE_URL: cluster.url };
  process.once('SIGINT', () => void cluster.stop().then(() => process.exit(130)));
} else {
  console.log('npm test: --sqlite-only: nothing runs on PostgreSQL or behind nginx.');
}

const unitStep = ({ prefix }) => runStage('unit', 'npx', ['vitest', 'run'], env, { prefix });
const sizeStep = ({ prefix }) =>
  runStage('size', 'node', ['scripts/size-check.mjs'], env, { prefix });
const pgServerStep = ({ prefix }) =>
  runStage('server on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server'], pgEnv, {
    prefix,
  });
const deployStep = ({ prefix }) =>
  runStage(
    'deployment',
    'npx',
    ['vitest', 'run', '--config', 'server/test/multi/vitest.config.ts'],
    pgEnv,
    { prefix },
  );

try {
  // Unit tests take every core: the two backends' runs go one after the other (side by side
  // they took as long, and loaded timings went astray). The journeys mostly wait on real
  // timers: the two backends' runs go side by side.
  if (!e2eOnly) {
    const chain = [['unit tests', unitStep]];
    if (!unitOnly && existsSync(join(root, 'scripts/size-check.mjs')))
      chain.push(['size check', sizeStep]);
    if (pgEnv) chain.push(['server tests on PostgreSQL', pgServerStep]);
    await sideBySide([chain]);
  }
  if (!unitOnly) {
    const chains = [[['browser journeys', (o) => journeys('journeys', env, o)]]];
    if (pgEnv)
      chains.push([
        ['browser journeys on PostgreSQL', (o) => journeys('journeys on PostgreSQL', pgEnv, o)],
        ['deployment tests (nginx, several processes)', deployStep],
      ]);
    await sideBySide(chains);
  }
} finally {
  await cluster?.stop();
}

console.log(`\nnpm test: all stages passed in ${seconds(started)}.`);
