// Main-thread time of applying a nearby-users load of 1,000 people on the home
// screen, first into an empty list and then unchanged, in Chromium with the CPU
// slowed down 4 times (CDP Emulation.setCPUThrottlingRate). Prints the
// figures; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../harness/browser';
import {
  benchPhonePage,
  buildBenchPage,
  CPU_SLOWDOWN,
  serveBenchPage,
  summary,
} from './bench_page';

/**
 * Both readings come from the same run but are summarised separately, so the p90 of one may belong
 * to a different run than the p90 of the other.
 */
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

const WARMUP = 3;
/**
 * The keys must match the kinds passed to `measure`, which looks its count up here. With 15
 * samples `summary` takes p90 from index floor(0.9 * 15) = 13, the second slowest run; with 40 it
 * takes index 36.
 */
const RUNS = { first: 15, unchanged: 40 };

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'ondrix-nearby-bench-'));
  await buildBenchPage('nearby_bench.html', outDir);
  const { server, url } = await serveBenchPage(
    outDir,
    'nearby_bench.html',
    (path) => path === '/photo.png',
  );
  const browser = await launchBrowser();
  try {
    const { page, errors, throttle } = await benchPhonePage(browser);
    await page.goto(`${url}/nearby_bench.html`);
    // This only waits for the property to exist; the promise it holds may still be pending, so the
    // next line awaits it, mapped to undefined because an object of functions can't be serialised
    // back to Node.
    await page.waitForFunction(() => 'nearbyBench' in window);
    await page.evaluate(() => window.nearbyBench.then(() => undefined));
    // Throttling starts after setup, which therefore runs at full speed.
    await throttle();

    // The callback runs inside the page and can't close over `kind`, so it is passed as an
    // argument.
    const run = (kind: 'first' | 'unchanged') =>
      page.evaluate(async (k) => (await window.nearbyBench)[k](), kind);
    const measure = async (kind: 'first' | 'unchanged') => {
      // Warm-up timings are dropped, and each run is awaited so that no two overlap.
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
    // Closing the browser first ends its connections, which would otherwise keep the server from
    // finishing its close.
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
