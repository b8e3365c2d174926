// Start-up figures of the built client on a mid-range phone profile: Chromium
// with the CPU slowed down 4 times and a slow-4G network over loopback.
// Prints the gzip size of the JavaScript loaded before the first screen, the
// time to the first screen painted, and the time from pressing "Accedi" to
// the home screen painted with its nearby list. Asserts nothing.
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createAccount, visibleScreen } from '../harness/accounts';
import { launchBrowser, phoneContext } from '../harness/browser';
import { startServer, type TestServer } from '../harness/server';

const CPU_SLOWDOWN = 4;
// Chrome DevTools' "Slow 4G" preset.
const SLOW_4G = { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 };
const RUNS = 5;
const HOME = { lat: 45.4642, lon: 9.19 };

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_4G.latencyMs,
    downloadThroughput: (SLOW_4G.downloadKbps * 1000) / 8,
    uploadThroughput: (SLOW_4G.uploadKbps * 1000) / 8,
  });
  return cdp;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Run {
  firstScreenMs: number;
  firstScreenJsGzip: number;
  loginToHomeMs: number;
  serverMs: number;
}

async function oneRun(
  browser: Browser,
  server: TestServer,
  phone: string,
  password: string,
): Promise<Run> {
  const ctx = await phoneContext(browser, {
    geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 },
  });
  // tsx keeps function names with a helper that does not exist in the page.
  await ctx.context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await ctx.newPage();
  // The service worker would serve later visits from its cache; measure a first visit.
  await page.context().route('**/sw.js', (route) => route.abort());
  // Gzip size of every script as served, by address.
  const scriptGzip = new Map<string, number>();
  page.on('response', (response) => {
    if (!response.url().endsWith('.js')) return;
    void response
      .body()
      .then((body) => scriptGzip.set(response.url(), gzipSync(body, { level: 9 }).length))
      .catch(() => undefined);
  });
  await throttle(page);
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.splash img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  const firstScreenMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The frame that shows the loaded splash logo has been painted by the next animation frame.
        requestAnimationFrame(() => {
          const lcp = performance.getEntriesByType('largest-contentful-paint').at(-1)?.startTime;
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          resolve(lcp ?? fcp ?? performance.now());
        });
      }),
  );
  const scripts = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'),
        )
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
        .map((e) => e.name),
    firstScreenMs,
  );
  const firstScreenJsGzip = scripts
    .filter((s) => s.endsWith('.js'))
    .reduce((n, s) => n + (scriptGzip.get(s) ?? 0), 0);

  // The login screen follows the 3 s splash.
  const screen = visibleScreen(page);
  await screen.getByLabel('Numero di telefono').waitFor({ timeout: 30_000 });
  await screen.getByLabel('Numero di telefono').fill(phone);
  await screen.getByLabel('Password').fill(password);
  await page.evaluate(() => {
    const w = window as unknown as { benchT0: number; benchHome: Promise<number> };
    const button = Array.from(document.querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === 'Accedi',
    )!;
    button.addEventListener('click', () => (w.benchT0 = performance.now()), {
      capture: true,
      once: true,
    });
    w.benchHome = new Promise((resolve) => {
      const check = () => {
        const shown = document.querySelector('section.screen:not([hidden])');
        const listed =
          shown?.textContent?.includes('Persone vicine:') &&
          shown.querySelector('li, [role=listitem]');
        if (listed) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  });
  await screen.getByRole('button', { name: 'Accedi' }).click();
  const {
    t0,
    t1,
    server: serverMs,
  } = await page.evaluate(async () => {
    const w = window as unknown as { benchT0: number; benchHome: Promise<number> };
    const t1 = await w.benchHome;
    const api = performance
      .getEntriesByType('resource')
      .filter(
        (e) => e.startTime >= w.benchT0 && /\/(login|update_position|nearby_users)\b/.test(e.name),
      ) as PerformanceResourceTiming[];
    // Time spent waiting for the server's first byte on the critical path.
    const server = api.reduce((n, e) => n + Math.max(0, e.responseStart - e.requestStart), 0);
    return { t0: w.benchT0, t1, server };
  });
  await ctx.context.close();
  return { firstScreenMs, firstScreenJsGzip, loginToHomeMs: t1 - t0, serverMs };
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const password = 'bench-password';
    await createAccount(server, { phone: '3400000000', name: 'Bench', password, ...HOME });
    for (let i = 1; i <= 12; i++) {
      await createAccount(server, {
        phone: `34000000${String(i).padStart(2, '0')}`,
        name: `Vicino ${i}`,
        password,
        lat: HOME.lat + i * 0.0005,
        lon: HOME.lon,
      });
    }
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server, '3400000000', password));
    const kb = (b: number) => (b / 1024).toFixed(1);
    console.log(
      `Start-up (Chromium, CPU ${CPU_SLOWDOWN}x slower, slow 4G: ${SLOW_4G.latencyMs} ms latency, ` +
        `${SLOW_4G.downloadKbps} kbit/s down, ${SLOW_4G.uploadKbps} kbit/s up; median of ${RUNS} first visits)`,
    );
    console.log(
      `  JavaScript loaded before the first screen: ${kb(median(runs.map((r) => r.firstScreenJsGzip)))} KB gzip (aim ≤ 50 KB)`,
    );
    console.log(
      `  first screen (splash) painted: ${median(runs.map((r) => r.firstScreenMs)).toFixed(0)} ms after navigation (aim < 1000 ms)`,
    );
    console.log(
      `  "Accedi" to home with nearby list painted: ${median(runs.map((r) => r.loginToHomeMs)).toFixed(0)} ms, ` +
        `of which waiting for the server's first bytes: ${median(runs.map((r) => r.serverMs)).toFixed(0)} ms ` +
        `(aim < 1000 ms plus the server's time)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
