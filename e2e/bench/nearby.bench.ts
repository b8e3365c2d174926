// Main-thread time of applying a nearby-users load of 1,000 people on the home
// screen, first into an empty list and then unchanged, in Chromium with the CPU
// slowed down 4 times (CDP Emulation.setCPUThrottlingRate). Prints the
// figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../harness/browser';

interface Timing {
  commit: number;
  layout: number;
}

interface NearbyBench {
  first(): Promise<Timing>;
  unchanged(): Promise<Timing>;
  rows(): number;
}

declare global {
  interface Window {
    nearbyBench: Promise<NearbyBench>;
  }
}

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const CPU_SLOWDOWN = 4;
const WARMUP = 3;
const RUNS = { first: 15, unchanged: 40 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: here,
    base: './',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(here, 'nearby_bench.html') },
    },
  });
}

/** The built page, and one real photo at "/photo.png". */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const photo = join(repoRoot, 'client/public/assets/logo_ondrix_clean_bianco.png');
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file =
      path === '/photo.png'
        ? photo
        : join(dir, normalize(path === '/' ? '/nearby_bench.html' : path));
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
      });
    }),
  );
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p90 ${at(0.9).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms (${s.length} runs)`;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'ondrix-nearby-bench-'));
  await buildPage(outDir);
  const { server, url } = await serve(outDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${url}/nearby_bench.html`);
    await page.waitForFunction(() => 'nearbyBench' in window);
    await page.evaluate(() => window.nearbyBench.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const run = (kind: 'first' | 'unchanged') =>
      page.evaluate(async (k) => (await window.nearbyBench)[k](), kind);
    const measure = async (kind: 'first' | 'unchanged') => {
      for (let i = 0; i < WARMUP; i++) await run(kind);
      const samples: Timing[] = [];
      for (let i = 0; i < RUNS[kind]; i++) samples.push(await run(kind));
      return samples;
    };

    const first = await measure('first');
    const unchanged = await measure('unchanged');
    const rows = await page.evaluate(async () => (await window.nearbyBench).rows());

    console.log(
      `nearby load of 1,000 users, Chromium, CPU slowed ${CPU_SLOWDOWN}x, main thread from the reply:`,
    );
    console.log(`  first, to the end of the commit:      ${summary(first.map((t) => t.commit))}`);
    console.log(`  first, with style and layout:         ${summary(first.map((t) => t.layout))}`);
    console.log(
      `  unchanged, to the end of the commit:  ${summary(unchanged.map((t) => t.commit))}`,
    );
    console.log(
      `  unchanged, with style and layout:     ${summary(unchanged.map((t) => t.layout))}`,
    );
    console.log(`  rows in the DOM: ${rows}`);
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
