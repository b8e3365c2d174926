import type { WatchMark, WatchMarks } from '../../contract/backend.ts';
import type { PgSql } from './connection.ts';

/** The admin watch's mark in the database, for whichever process watches next. */
export class PgWatchMarks implements WatchMarks {
  constructor(private readonly sql: PgSql) {}

  async read(): Promise<WatchMark | undefined> {
    const [row] = await this.sql<{ notice_id: number; zones_digest: string }[]>`
      SELECT notice_id::float8 AS notice_id, zones_digest FROM admin_watch WHERE id = 1`;
    return row && { noticeId: row.notice_id, zones: row.zones_digest };
  }

  async write(mark: WatchMark): Promise<void> {
    // A watcher that lost the lead while still looking never moves the notice back.
    await this.sql`
      INSERT INTO admin_watch AS w (id, notice_id, zones_digest)
      VALUES (1, ${mark.noticeId}::bigint, ${mark.zones})
      ON CONFLICT (id) DO UPDATE SET
        notice_id = greatest(w.notice_id, excluded.notice_id),
        zones_digest = excluded.zones_digest`;
  }
}
