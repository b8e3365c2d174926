// `npm test`: install what is missing, find (or install) Chromium, build the client,
// then run the unit tests, the size check and the browser journeys.
// Flags: --unit-only, --e2e-only.
import { accessSync, constants, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { ensureInstalled, root, run } from './lib/run.mjs';

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit-only');
const e2eOnly = args.includes('--e2e-only');
if (unitOnly && e2eOnly) {
  console.error('npm test: use either --unit-only or --e2e-only, not both.');
  process.exit(2);
}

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
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium with apt-get…");
    const code = run('sh', ['-c', 'apt-get update && apt-get install -y chromium'], {
      ...process.env,
      DEBIAN_FRONTEND: 'noninteractive',
    });
    stage('installing Chromium', code);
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

stage('installing dependencies', ensureInstalled());

let env = process.env;
if (!unitOnly) {
  const browser = ensureChromium();
  console.log(`Using Chromium at ${browser}`);
  env = { ...process.env, CHROMIUM_PATH: browser };
  stage('building the client', run('npm', ['run', 'build', '-w', 'client'], env));
}

if (!e2eOnly) {
  stage('unit tests', run('npx', ['vitest', 'run'], env));
  if (!unitOnly && existsSync(join(root, 'scripts/size-check.mjs'))) {
    stage('size check', run('node', ['scripts/size-check.mjs'], env));
  }
}

if (!unitOnly) {
  const report = join(tmpdir(), `ondrix-journeys-${process.pid}.json`);
  const journeys = (extra) =>
    run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...extra], env);
  let code = journeys(['--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  // Two phones, real timers and a real server: a journey file that fails is run again on its
  // own, at most twice, saying so; a fault that is really there keeps failing.
  let failed = code === 0 ? [] : failedFiles(report);
  for (let attempt = 1; attempt <= 2 && failed.length > 0 && failed.length <= 2; attempt++) {
    console.log(
      `\nnpm test: running again (${attempt} of 2) the journey file(s) that failed: ${failed.join(', ')}`,
    );
    code = journeys([
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...failed,
    ]);
    failed = code === 0 ? [] : failedFiles(report);
  }
  rmSync(report, { force: true });
  stage('browser journeys', code);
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

console.log('\nnpm test: all stages passed.');
