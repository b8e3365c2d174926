/*
 * Starts the server as one process, or as a primary that supervises several workers. The
 * configuration is loaded first, then a process either supervises or builds the app and listens.
 * Start lines are printed from a ready message, which a worker sends to its primary and a lone
 * process handles itself.
 */
import cluster from 'node:cluster';
import QRCode from 'qrcode';
import { buildApp } from './app.ts';
import { type ReadyMessage, superviseWorkers } from './cluster.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { startLines } from './lan.ts';

/**
 * Set at the start of main; announce and serve read it, so neither may run earlier.
 */
let config: Config;

function announce(m: ReadyMessage, processes = 1): void {
  const info = {
    host: config.host,
    port: m.port,
    scheme: config.tls ? ('https' as const) : ('http' as const),
    lan: config.lanAddresses ?? [],
    caFingerprint: m.caFingerprint,
    demo: m.demo,
    processes,
  };
  // Not awaited: a failure here is logged and the server keeps running.
  startLines(info, (text) => QRCode.toString(text, { type: 'terminal', small: true })).then(
    (lines) => console.log(lines.join('\n')),
    (err: unknown) => console.error(err),
  );
}

async function serve(): Promise<void> {
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is reported.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 literal needs brackets before the port: `::1` becomes `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const ready: ReadyMessage = {
    ondrix: 'ready',
    url: `${config.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    caFingerprint: app.caFingerprint,
    demo: app.demoAccounts.map((a) => ({ phone: a.phone, password: a.password, name: a.name })),
  };
  // One of several processes: the primary says it once for all.
  if (cluster.isWorker) process.send?.(ready);
  else announce(ready);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Once only: a repeat of the same signal no longer reaches stop while close is pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  config = loadConfig();
  // A worker fails this test and goes on to serve.
  if (cluster.isPrimary && config.workers > 1) {
    if (config.databaseUrl) {
      superviseWorkers(config.workers, (m, count) => announce(m, count));
      return;
    }
    console.log(
      `WORKERS=${config.workers} ignored: with SQLite the server is one process ` +
        '(SQLite takes one writer at a time, and the nearness grid, rate limits and quotas ' +
        "live in the process's memory); set DATABASE_URL for several.",
    );
  }
  await serve();
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
