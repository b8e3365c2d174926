import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** How often the write-ahead log is copied into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

// A second connection on a thread of its own: a checkpoint writes and syncs megabytes at a
// million users, and would stall every request while it did on the server's thread. In WAL mode
// it runs beside the server's reads and writes.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/** How long closing waits for the worker to close its connection. */
const STOP_WAIT_MS = 5000;

/**
 * Takes the checkpoints of `db` off its thread. Should the worker fail, the connection checkpoints
 * for itself again, as SQLite does by default. The function returned stops the worker and returns
 * once its connection is closed, so that the files can go at once.
 */
export function checkpointAside(db: Database.Database, file: string): () => void {
  db.pragma('wal_autocheckpoint = 0');
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS, closed },
  });
  worker.unref();
  let running = true;
  const fallBack = () => {
    if (running && db.open) db.pragma('wal_autocheckpoint = 1000');
    running = false;
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  return () => {
    if (!running) return;
    running = false;
    worker.postMessage('stop');
    Atomics.wait(closed, 0, 0, STOP_WAIT_MS);
  };
}
