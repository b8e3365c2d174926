// Types of pg_cluster.mjs, for the TypeScript that uses it (the server tests' setup).
export class PgClusterError extends Error {}

export interface PgCluster {
  /** postgres://ondrix@127.0.0.1:PORT/postgres: a superuser, trusted on loopback. */
  url: string;
  port: number;
  /** The temporary folder holding the data files, server.log and the socket. */
  dir: string;
  /** Stops the server and removes the folder; safe to call twice. */
  stop(): Promise<void>;
}

/** Makes sure PostgreSQL 15 and PostGIS 3 are there (installing them when root); their bin folder. */
export function ensurePostgres(log?: (line: string) => void): string;

export function startPgCluster(opts?: {
  log?: (line: string) => void;
  /** Server settings passed as `-c name=value` at start. */
  settings?: string[];
}): Promise<PgCluster>;
