/**
 * What hostile and ordinary photos cost the server.
 *
 * 1. The walker alone, each file in a fresh process: time and peak memory (RSS) of stripping an
 *    8 MB JPEG of fill bytes beside an ordinary 8 MB photo, and the crafted 524 KB HEIC.
 * 2. Over HTTP against a real server: how long /healthz is kept waiting (the longest of its
 *    answers, polled without pause) while the crafted HEIC goes to /verify_token with no account,
 *    with a valid code, and while four 8 MB uploads arrive at once.
 *
 *   npm run bench:images          (BENCH_CAP_S=120: a case still blocked after that is stopped)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectImage } from '../src/media/images.ts';
import { stripMetadata } from '../src/media/metadata.ts';
import { fillJpeg, frozenHeic, photoJpeg } from '../test/image_fixtures.ts';
import { spawnServer } from './server_process.ts';

/**
 * This file's own path serves twice: child() starts it again as a fresh process, and startServer()
 * finds ../src/main.ts relative to it.
 */
const here = fileURLToPath(import.meta.url);
/**
 * Seconds, not milliseconds. The same cap ends a child process, times out the measured requests
 * and the /healthz polls, and decides when a result is printed as stopped.
 */
const CAP_S = Number(process.env.BENCH_CAP_S ?? 120);

// A process started by child() takes this branch and exits inside it, so it never reaches the
// benchmark at the bottom, which would otherwise start children of its own.
if (process.argv[2] === '--child') {
  // One measurement: read a file, maybe strip it, report time and the process's peak memory.
  const [, , , file, strip] = process.argv;
  const data = fs.readFileSync(file!);
  // The clock starts after the file is read, so the time covers only format detection and
  // stripping.
  const t = process.hrtime.bigint();
  let outcome = 'read only';
  if (strip === 'strip') {
    try {
      const out = stripMetadata(data, detectImage(data)!);
      outcome = `${out.length.toLocaleString('en')} bytes out`;
    } catch (err) {
      // A refusal is a result like any other: its time and peak memory are still reported, with
      // the error's message in place of the output size.
      outcome = `refused: ${(err as Error).message}`;
    }
  }
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  // Node gives maxRSS in kilobytes, so dividing by 1024 yields MB. It is the highest value over
  // the whole life of the process, which is why each measurement needs a process of its own.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, peakMb, outcome }));
  process.exit(0);
}

/**
 * Runs one measurement in a new process and parses the single JSON line it prints. With `strip`
 * false the last argument is an empty string, so the child only reads the file and its peak serves
 * as the baseline.
 */
function child(
  file: string,
  strip: boolean,
): Promise<{ ms: number; peakMb: number; outcome: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', here, '--child', file, strip ? 'strip' : ''],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The parent holds this timer because stripping runs synchronously in the child, where a timer
    // of its own could not fire until the work was over.
    const timer = setTimeout(() => p.kill('SIGKILL'), CAP_S * 1000);
    p.once('exit', () => {
      clearTimeout(timer);
      // The child prints only once it has finished, so empty output means there is no measurement
      // to parse.
      if (!out) reject(new Error(`stopped after ${CAP_S} s`));
      else resolve(JSON.parse(out));
    });
  });
}

async function walkerAlone(dir: string): Promise<void> {
  const files: [string, Buffer][] = [
    ['8 MB JPEG of fill bytes', fillJpeg()],
    ['8 MB photo (JPEG with EXIF)', photoJpeg()],
    ['524 KB crafted HEIC (iloc 65,535 × 65,535, sizes 0)', frozenHeic()],
  ];
  console.log('\n== The walker alone (fresh process each; peak RSS beside reading the file only)');
  for (const [what, data] of files) {
    // Each run of characters other than letters, digits and underscores becomes one underscore: "8
    // MB JPEG of fill bytes" is written as 8_MB_JPEG_of_fill_bytes.bin.
    const file = path.join(dir, `${what.replace(/\W+/g, '_')}.bin`);
    fs.writeFileSync(file, data);
    // The baseline run stands outside the try: if even reading the file fails, the whole benchmark
    // ends, whereas a failed strip costs only its own line of the table.
    const base = await child(file, false);
    try {
      const r = await child(file, true);
      console.log(
        `${what.padEnd(52)} ${r.ms.toFixed(1).padStart(9)} ms  peak ${r.peakMb.toFixed(0).padStart(5)} MB ` +
          `(read only: ${base.peakMb.toFixed(0)} MB)  ${r.outcome}`,
      );
    } catch (err) {
      console.log(`${what.padEnd(52)} ${(err as Error).message}`);
    }
  }
}

// --- over HTTP ---

interface Server {
  child: ChildProcess;
  base: string;
  dataDir: string;
}

async function startServer(): Promise<Server> {
  // Each server gets an empty directory of its own, so codeFor() finds only mail written during
  // the current case.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-img-'));
  const main = path.resolve(path.dirname(here), '../src/main.ts');
  const { child, port } = await spawnServer({ main, env: { DATA_DIR: dataDir } });
  return { child, base: `http://127.0.0.1:${port}`, dataDir };
}

async function stopServer(s: Server): Promise<void> {
  s.child.kill('SIGKILL');
  // The exit is awaited before the directory is removed, so the process is no longer writing
  // there. Listening after kill() is in time, since the event is emitted on a later turn of the
  // event loop.
  await new Promise((r) => s.child.once('exit', r));
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

const FIELDS = (phone: string, email: string, code: string): [string, string][] => [
  ['code', code],
  ['phone', phone],
  ['name', 'Prova'],
  ['prefix', '+39'],
  ['email', email],
  ['password', 'secret pass'],
  ['location', '45.4642,9.19'],
  ['birthdate', '1990-04-12T00:00:00.000'],
];

function formData(fields: [string, string][], image?: Buffer): FormData {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  // Appended last, so the text fields come before the file in the multipart body. The name is
  // photo.jpg for the HEIC too, so it says nothing of the real format.
  if (image) f.append('image', new Blob([new Uint8Array(image)]), 'photo.jpg');
  return f;
}

/** Asks for a code and reads it from the outbox, as a developer would. */
async function codeFor(s: Server, phone: string, email: string): Promise<string> {
  const res = await fetch(`${s.base}/send_verification_token`, {
    method: 'POST',
    body: new URLSearchParams({ email, phone }),
  });
  if (res.status !== 200) throw new Error(`send_verification_token: ${res.status}`);
  const outbox = path.join(s.dataDir, 'outbox');
  for (const name of fs.readdirSync(outbox)) {
    const text = fs.readFileSync(path.join(outbox, name), 'utf8');
    // One outbox can hold mail for several addresses, as when four accounts register on one
    // server, so the recipient line picks the message. The code is the first line made of exactly
    // six digits.
    if (text.startsWith(`To: ${email}\n`)) return /^\d{6}$/m.exec(text)![0];
  }
  throw new Error('no code in the outbox');
}

async function register(s: Server, phone: string): Promise<string> {
  const email = `u${phone}@example.test`;
  const code = await codeFor(s, phone, email);
  const res = await fetch(`${s.base}/verify_token`, {
    method: 'POST',
    body: formData(FIELDS(phone, email, code)),
  });
  if (res.status !== 200) throw new Error(`verify_token: ${res.status}`);
  // Keeps only the name=value pair, ready to send back as a cookie header: "ondrix_session=abc;
  // Path=/" gives "ondrix_session=abc".
  return /ondrix_session=[^;]+/.exec(res.headers.get('set-cookie') ?? '')![0];
}

/** Runs `attack` while polling /healthz; the longest wait for /healthz is the time it was blocked. */
async function whileHealthz(
  s: Server,
  attack: () => Promise<string>,
): Promise<{ blockedMs: number; tookMs: number; outcome: string }> {
  let running = true;
  let blockedMs = 0;
  // Not awaited here: the function runs up to its first fetch at once, so a poll is already under
  // way when the attack starts.
  const poll = (async () => {
    while (running) {
      const t = performance.now();
      try {
        await fetch(`${s.base}/healthz`, { signal: AbortSignal.timeout(CAP_S * 1000) });
      } catch {
        // A poll that fails or times out counts as the full cap and ends the polling. With the
        // default of 120 that is 120,000 ms, which overHttp() prints as "≥ 120 s (stopped)".
        blockedMs = Math.max(blockedMs, CAP_S * 1000);
        return;
      }
      // Taken before the 5 ms rest below, so that gap never counts as waiting.
      blockedMs = Math.max(blockedMs, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const t = performance.now();
  let outcome: string;
  try {
    outcome = await attack();
  } catch (err) {
    outcome = `no answer (${(err as Error).name})`;
  }
  const tookMs = performance.now() - t;
  running = false;
  // The poll still in flight when the attack ends is waited for, as its answer may be the longest;
  // returning earlier would lose it.
  await poll;
  return { blockedMs, tookMs, outcome };
}

async function overHttp(): Promise<void> {
  console.log('\n== Over HTTP: the longest /healthz answer while the request(s) run');
  const heic = frozenHeic();
  // Each case has two stages: the outer function prepares accounts or codes, and the function it
  // returns is what whileHealthz() times. Setup work therefore stays out of both figures.
  const cases: [string, (s: Server) => Promise<() => Promise<string>>][] = [
    [
      'crafted HEIC to /verify_token, no account, no code',
      async (s) => async () => {
        const res = await fetch(`${s.base}/verify_token`, {
          method: 'POST',
          body: formData(FIELDS('3000000001', 'x@example.test', '000000'), heic),
          signal: AbortSignal.timeout(CAP_S * 1000),
        });
        return `${res.status}`;
      },
    ],
    [
      'crafted HEIC to /verify_token with a valid code',
      async (s) => {
        const code = await codeFor(s, '3000000002', 'y@example.test');
        return async () => {
          const res = await fetch(`${s.base}/verify_token`, {
            method: 'POST',
            body: formData(FIELDS('3000000002', 'y@example.test', code), heic),
            signal: AbortSignal.timeout(CAP_S * 1000),
          });
          return `${res.status}`;
        };
      },
    ],
    ...(
      [
        ['four 8 MB fill-byte JPEGs to /update_image at once', fillJpeg()],
        ['four 8 MB photos to /update_image at once', photoJpeg()],
      ] as const
    ).map(
      ([what, file]) =>
        [
          what,
          async (s: Server) => {
            const phones = ['3000000010', '3000000011', '3000000012', '3000000013'];
            // One after another: hashes per client address are capped.
            const cookies: string[] = [];
            for (const p of phones) cookies.push(await register(s, p));
            return async () => {
              // All four uploads start together, each phone paired with its own cookie by index. A
              // single rejected request makes the whole outcome "no answer", while error statuses
              // are simply listed.
              const statuses = await Promise.all(
                phones.map(async (phone, k) => {
                  const res = await fetch(`${s.base}/update_image`, {
                    method: 'POST',
                    headers: { cookie: cookies[k]! },
                    body: formData([['phone', phone]], file),
                    signal: AbortSignal.timeout(CAP_S * 1000),
                  });
                  return res.status;
                }),
              );
              return statuses.join(' ');
            };
          },
        ] as [string, (s: Server) => Promise<() => Promise<string>>],
    ),
  ];
  for (const [what, prepare] of cases) {
    // A new server for each case, so that work left over from one cannot slow the next; the
    // finally below stops it even when preparation throws.
    const s = await startServer();
    try {
      const attack = await prepare(s);
      const r = await whileHealthz(s, attack);
      const blocked =
        r.blockedMs >= CAP_S * 1000
          ? `≥ ${CAP_S} s (stopped)`
          : `${(r.blockedMs / 1000).toFixed(3)} s`;
      console.log(
        `${what.padEnd(52)} /healthz blocked ${blocked.padStart(9)}; answered ${r.outcome} after ${(r.tookMs / 1000).toFixed(2)} s`,
      );
    } finally {
      await stopServer(s);
    }
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-bench-files-'));
try {
  await walkerAlone(dir);
  await overHttp();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
