/**
 * Tables of the state the server processes share. UNLOGGED where a crash may forget them, as a
 * restart of a single process forgets its memory: rate buckets, quotas, the position rules'
 * memory, published cells.
 */
export const SHARED_TABLES = [
  `CREATE UNLOGGED TABLE rate_buckets (
     key text PRIMARY KEY,
     tokens float8 NOT NULL,
     at_ms bigint NOT NULL)`,
  `CREATE UNLOGGED TABLE daily_quotas (
     key text PRIMARY KEY,
     day int NOT NULL,
     used float8 NOT NULL)`,
  `CREATE UNLOGGED TABLE hourly_caps (
     key text PRIMARY KEY,
     events bigint[] NOT NULL)`,
  `CREATE UNLOGGED TABLE fix_ledger (
     user_id bigint PRIMARY KEY,
     lat float8,
     lon float8,
     fix_ms bigint,
     free boolean NOT NULL DEFAULT false,
     free_given_ms bigint)`,

  `CREATE UNLOGGED TABLE nearness_members (
     user_id bigint PRIMARY KEY,
     lat float8 NOT NULL,
     lon float8 NOT NULL,
     fix_ms bigint NOT NULL,
     online boolean NOT NULL,
     last_seen_ms bigint NOT NULL,
     cell_lat float8 NOT NULL,
     cell_lon float8 NOT NULL,
     cell geometry(Point, 4326) NOT NULL,
     published_ms bigint NOT NULL,
     pending_lat float8,
     pending_lon float8,
     due_ms bigint)`,
  `CREATE INDEX nearness_members_cell ON nearness_members USING gist (cell)`,
  `CREATE INDEX nearness_members_due ON nearness_members (due_ms) WHERE due_ms IS NOT NULL`,
];
