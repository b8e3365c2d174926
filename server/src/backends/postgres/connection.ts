import postgres from 'postgres';

/** bigint columns (ids, milliseconds, counts) read as numbers: all of them stay below 2^53. */
const BIGINT_AS_NUMBER = {
  to: 20,
  from: [20],
  serialize: (x: number) => String(x),
  parse: (x: string) => Number(x),
};

const poolOptions = (max: number) => ({
  max,
  // One statement in flight per connection; others wait for a free one. Stacked on busy
  // connections instead, the client's list of them grows without end while all are busy, and
  // every statement searches it: a server kept busy got slower and slower (server/bench/pg_pool.ts).
  max_pipeline: 1,
  types: { bigint: BIGINT_AS_NUMBER },
  // "relation already exists, skipping" and the like are not worth a line on the console.
  onnotice: () => {},
  connection: { application_name: 'ondrix' },
});

/**
 * Numbers as PostgreSQL reads an array of them, for a parameter cast to `bigint[]` or `float8[]`:
 * a string the driver sends as it is, where it escapes an array's elements one by one (for a
 * city's ids, milliseconds). Each number's shortest text reads back as the same number.
 */
export function numbersText(xs: readonly number[]): string {
  return `{${xs.join(',')}}`;
}

/** The connection pool: also what the other PostgreSQL parts of the server share. */
export type PgSql = postgres.Sql<{ bigint: number }>;

export function connectPg(url: string, max = 10): PgSql {
  return postgres(url, poolOptions(max));
}
