#!/usr/bin/env node
// Size budget of the built client (client/dist): the JavaScript loaded before
// the first screen (the entry chunk and its static imports) and the whole
// client, gzip-compressed. Fails when a budget is exceeded, printing the figures.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const FIRST_SCREEN_BUDGET_KB = 50;
const WHOLE_CLIENT_BUDGET_KB = 100;

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'dist');
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
/**
 * Used for printing only; the budget tests compare raw bytes. 51,210 bytes prints as 50.0 KB yet
 * exceeds a 50 KB budget, which is 51,200 bytes.
 */
const kb = (bytes) => (bytes / 1024).toFixed(1);

function staticImports(file) {
  const code = readFileSync(file, 'utf8');
  const found = new Set();
  // `import … from "./x.js"` and bare `import "./x.js"`, not `import("./x.js")`.
  const re = /import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;
  // Specifiers are relative to the importing file, so each is resolved against that file's folder;
  // the set drops repeats.
  for (const m of code.matchAll(re)) found.add(join(dirname(file), m[1]));
  return [...found];
}

let html;
try {
  html = readFileSync(join(dist, 'index.html'), 'utf8');
} catch {
  console.error(
    'size check: client/dist/index.html is missing; run `npm run build -w client` first',
  );
  process.exit(1);
}

/**
 * The page's script tags and its modulepreload links both count as starting points. join treats a
 * leading slash as part of the path, so /static/a.js becomes dist/static/a.js. The link pattern
 * needs rel to come before href.
 */
const entries = [
  ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
].map((m) => join(dist, m[1]));
const firstScreen = new Set();
const queue = [...entries];
// Follows static imports transitively. A chunk reached twice is skipped, so shared chunks count
// once and import cycles end.
while (queue.length) {
  const file = queue.pop();
  if (firstScreen.has(file)) continue;
  firstScreen.add(file);
  queue.push(...staticImports(file));
}

const allFiles = [];
/**
 * Collects scripts and styles at any depth, leaving out sw.js and the workbox-*.js files, which
 * therefore don't count towards the whole-client total.
 */
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(js|css)$/.test(name) && !/^(sw|workbox-[\w-]+)\.js$/.test(name))
      allFiles.push(path);
  }
};
walk(join(dist, 'static'));

/**
 * Each file is compressed on its own and the sizes are added up.
 */
const firstJs = [...firstScreen].reduce((n, f) => n + gz(f), 0);
const allJs = allFiles.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
const allCss = allFiles.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0);

console.log('Client size (gzip):');
for (const f of firstScreen)
  console.log(`  first screen  ${kb(gz(f)).padStart(6)} KB  ${relative(dist, f)}`);
console.log(
  `  JavaScript before the first screen: ${kb(firstJs)} KB (budget ${FIRST_SCREEN_BUDGET_KB} KB)`,
);
console.log(
  `  whole client: ${kb(allJs)} KB JavaScript + ${kb(allCss)} KB CSS = ${kb(allJs + allCss)} KB (budget ${WHOLE_CLIENT_BUDGET_KB} KB)`,
);

/**
 * Both budgets are tested before exiting, so one run reports both overruns. A size exactly on
 * budget passes.
 */
let failed = false;
if (firstJs > FIRST_SCREEN_BUDGET_KB * 1024) {
  console.error(
    `size check failed: first-screen JavaScript is ${kb(firstJs)} KB, over the ${FIRST_SCREEN_BUDGET_KB} KB budget`,
  );
  failed = true;
}
if (allJs + allCss > WHOLE_CLIENT_BUDGET_KB * 1024) {
  console.error(
    `size check failed: the whole client is ${kb(allJs + allCss)} KB, over the ${WHOLE_CLIENT_BUDGET_KB} KB budget`,
  );
  failed = true;
}
process.exit(failed ? 1 : 0);
