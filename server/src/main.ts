/*
 * Starts the server from its configuration, which is loaded before anything else. A primary with
 * several workers configured and a database URL only supervises; any other process builds the app
 * and listens itself. The ready message is put together after listening has begun, so it carries
 * the real port.
 */
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { type ReadyMessage, superviseWorkers } from './cluster.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';

function announce(m: Pick<ReadyMessage, 'url' | 'demo'>, note = ''): void {
  console.log(`Ondrix server listening on ${m.url}${note}`);
  if (m.demo.length > 0) {
    console.log('Demo accounts (phone / password):');
    for (const a of m.demo) console.log(`  ${a.phone} / ${a.password}  (${a.name})`);
  }
}

async function serve(config: Config): Promise<void> {
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const ready: ReadyMessage = {
    ondrix: 'ready',
    url: `http://${host}:${port}`,
    port,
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
  // `once` restores the default action, so a second SIGINT ends a close that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  const config = loadConfig();
  // A worker fails the `isPrimary` test whatever the count, and goes on to serve.
  if (cluster.isPrimary && config.workers > 1) {
    if (config.databaseUrl) {
      superviseWorkers(config.workers, (m, count) => announce(m, ` (${count} processes)`));
      return;
    }
    console.log(
      `WORKERS=${config.workers} ignored: with SQLite the server is one process ` +
        '(SQLite takes one writer at a time, and the nearness grid, rate limits and quotas ' +
        "live in the process's memory); set DATABASE_URL for several.",
    );
  }
  await serve(config);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
