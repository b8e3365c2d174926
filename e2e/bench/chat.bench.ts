// Main-thread time of applying a whole-conversation reload of 5,000 messages on
// the chat screen, unchanged and with one new message (one that an earlier run
// drew, and one never drawn, whose row height is still unknown), in Chromium
// with the CPU slowed down 4 times. Prints the figures; asserts nothing.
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

interface ChatBench {
  unchanged(): Promise<number>;
  oneNew(): Promise<number>;
  unseenNew(): Promise<number>;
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

const WARMUP = 5;
const RUNS = 60;

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'ondrix-chat-bench-'));
  await buildBenchPage('chat_bench.html', outDir);
  const { server, url } = await serveBenchPage(outDir, 'chat_bench.html', (path) =>
    path.startsWith('/uploads/'),
  );
  const browser = await launchBrowser();
  try {
    const { page, errors, throttle } = await benchPhonePage(browser);
    await page.goto(`${url}/chat_bench.html`);
    await page.waitForFunction(() => 'chatBench' in window);
    await page.evaluate(() => window.chatBench.then(() => undefined));
    await throttle();
    // Let the photos of the first screen load before measuring.
    await page.waitForTimeout(500);

    type Kind = 'unchanged' | 'oneNew' | 'unseenNew' | 'parseOnly';
    const run = (kind: Kind) => page.evaluate(async (k) => (await window.chatBench)[k](), kind);
    const measure = async (kind: Kind) => {
      for (let i = 0; i < WARMUP; i++) await run(kind);
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await run(kind));
      return samples;
    };

    const unchanged = await measure('unchanged');
    const oneNew = await measure('oneNew');
    const unseenNew = await measure('unseenNew');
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
    console.log(`  one new message never drawn before: ${summary(unseenNew)}`);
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
