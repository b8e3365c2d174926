// Main-thread time of applying a whole-conversation reload of 5,000 messages on
// the chat screen, unchanged and with one new message, in Chromium with the CPU
// slowed down 4 times. Prints the figures; asserts nothing.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../harness/browser';

interface ChatBench {
  unchanged(): Promise<number>;
  oneNew(): Promise<number>;
  parseOnly(): Promise<number>;
  rows(): number;
  messages(): number;
  atBottom(): boolean;
}

declare global {
  interface Window {
    chatBench: Promise<ChatBench>;
  }
}

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const CPU_SLOWDOWN = 4;
const WARMUP = 5;
const RUNS = 60;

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
      rollupOptions: { input: join(here, 'chat_bench.html') },
    },
  });
}

/** The built page, and a real photo for every "/uploads/" address. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const photo = join(repoRoot, 'client/public/assets/logo_ondrix_clean_bianco.png');
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.startsWith('/uploads/')
      ? photo
      : join(dir, normalize(path === '/' ? '/chat_bench.html' : path));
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
  const outDir = await mkdtemp(join(tmpdir(), 'ondrix-chat-bench-'));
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
    await page.goto(`${url}/chat_bench.html`);
    await page.waitForFunction(() => 'chatBench' in window);
    await page.evaluate(() => window.chatBench.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Let the photos of the first screen load before measuring.
    await page.waitForTimeout(500);

    const run = (kind: 'unchanged' | 'oneNew' | 'parseOnly') =>
      page.evaluate(async (k) => (await window.chatBench)[k](), kind);
    const measure = async (kind: 'unchanged' | 'oneNew' | 'parseOnly') => {
      for (let i = 0; i < WARMUP; i++) await run(kind);
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await run(kind));
      return samples;
    };

    const unchanged = await measure('unchanged');
    const oneNew = await measure('oneNew');
    const parse = await measure('parseOnly');
    const facts = await page.evaluate(async () => {
      const b = await window.chatBench;
      return { rows: b.rows(), messages: b.messages(), atBottom: b.atBottom() };
    });

    console.log(
      `chat reload of 5,000 messages, Chromium, CPU slowed ${CPU_SLOWDOWN}x, from the reply to the end of the commit:`,
    );
    console.log(`  unchanged:       ${summary(unchanged)}`);
    console.log(`  one new message: ${summary(oneNew)}`);
    console.log(`  decoding and JSON.parse of the body alone: ${summary(parse)}`);
    console.log(
      `  rows in the DOM: ${facts.rows} of ${facts.messages}; list at the bottom: ${facts.atBottom}`,
    );
    if (errors.length) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
