/** Positions are indexed by tiles of this many degrees a side, rows of tiles this far apart. */
export const TILE_DEG = 0.02;
export const TILE_ROW = 32768;
/** The key of the tile of a point, in SQL. */
const tileOf = (lat: string, lon: string) =>
  `CAST((${lat} + 90) / 0.02 AS INTEGER) * 32768 + CAST((${lon} + 180) / 0.02 AS INTEGER)`;

/**
 * Schema changes in order. The database's user_version holds the number of the last one
 * applied; a migration, once released, is never edited: add the next one instead.
 */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        prefix TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        birthdate TEXT NOT NULL DEFAULT '',
        image TEXT,
        online INTEGER NOT NULL DEFAULT 0,
        last_seen_ms INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL
      );

      CREATE TABLE positions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        updated_ms INTEGER NOT NULL
      );

      -- Spatial index of the positions, kept in step by the triggers below.
      CREATE VIRTUAL TABLE positions_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);
      CREATE TRIGGER positions_ai AFTER INSERT ON positions BEGIN
        INSERT INTO positions_rtree VALUES (new.user_id, new.lat, new.lat, new.lon, new.lon);
      END;
      CREATE TRIGGER positions_au AFTER UPDATE OF lat, lon ON positions BEGIN
        UPDATE positions_rtree SET min_lat = new.lat, max_lat = new.lat, min_lon = new.lon, max_lon = new.lon
          WHERE id = new.user_id;
      END;
      CREATE TRIGGER positions_ad AFTER DELETE ON positions BEGIN
        DELETE FROM positions_rtree WHERE id = old.user_id;
      END;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL,
        last_used_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE verification_codes (
        phone TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_ms INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE reset_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_ms INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX reset_tokens_user ON reset_tokens(user_id);

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        timestamp TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX messages_pair ON messages(from_id, to_id, id);
      CREATE INDEX messages_inbox ON messages(to_id, created_ms);

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX uploads_from ON uploads(from_id, to_id);
      CREATE INDEX uploads_to ON uploads(to_id);

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        content TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );

      CREATE TABLE sos_alerts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        message TEXT NOT NULL,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX sos_alerts_time ON sos_alerts(created_ms);
      CREATE INDEX sos_alerts_user ON sos_alerts(user_id);

      CREATE TABLE danger_zones (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        radius_m REAL NOT NULL,
        created_ms INTEGER NOT NULL
      );
    `,
  },
  {
    // Other users are named by a random public id, never by their number; "admin" keeps its name.
    version: 2,
    sql: `
      ALTER TABLE users ADD COLUMN public_id TEXT;
      UPDATE users SET public_id =
        CASE WHEN phone = 'admin' THEN 'admin' ELSE 'u' || lower(hex(randomblob(12))) END;
      CREATE UNIQUE INDEX users_public_id ON users(public_id);
    `,
  },
  {
    version: 3,
    sql: `
      -- Web Push subscriptions: one per browser (endpoint), owned by the session that made it,
      -- so that logout, a password reset and account deletion take it away.
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
      CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);
    `,
  },
  {
    // Numbers are compared without spaces. One stored with spaces loses them, unless another
    // account has the same number in another form: such accounts stay as they were, each found by
    // its exact text, and no new account can take that number.
    version: 4,
    sql: `
      UPDATE users SET phone = replace(phone, ' ', '')
        WHERE instr(phone, ' ') > 0
          AND (SELECT count(*) FROM users o
                WHERE replace(o.phone, ' ', '') = replace(users.phone, ' ', '')) = 1;
      CREATE INDEX users_phone_key ON users(replace(phone, ' ', ''));
      DELETE FROM verification_codes WHERE instr(phone, ' ') > 0;
    `,
  },
  {
    version: 5,
    sql: `
      -- Alerts by place and time: the index answers "near here, in the last hour" directly.
      CREATE VIRTUAL TABLE sos_alerts_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon, min_t, max_t);
      INSERT INTO sos_alerts_rtree SELECT id, lat, lat, lon, lon, created_ms, created_ms FROM sos_alerts;
      CREATE TRIGGER sos_alerts_ai AFTER INSERT ON sos_alerts BEGIN
        INSERT INTO sos_alerts_rtree VALUES (new.id, new.lat, new.lat, new.lon, new.lon, new.created_ms, new.created_ms);
      END;
      CREATE TRIGGER sos_alerts_ad AFTER DELETE ON sos_alerts BEGIN
        DELETE FROM sos_alerts_rtree WHERE id = old.id;
      END;
    `,
  },
  {
    version: 6,
    sql: `
      -- A conversation in order straight from the index, whichever way each message went.
      CREATE INDEX messages_conversation
        ON messages(min(from_id, to_id), max(from_id, to_id), id);
    `,
  },
  {
    // Only /send_image makes photo messages: each names its file here, and a text that merely
    // begins like one is never taken for a photo.
    version: 7,
    sql: `
      ALTER TABLE messages ADD COLUMN image TEXT;
      UPDATE messages SET image = substr(content, 6)
        WHERE substr(content, 1, 5) = '[img]'
          AND EXISTS (SELECT 1 FROM uploads u WHERE u.name = substr(messages.content, 6)
                        AND u.from_id = messages.from_id AND u.to_id = messages.to_id);
      CREATE INDEX messages_image ON messages(image) WHERE image IS NOT NULL;
    `,
  },
  {
    // Deleting a conversation deletes it for the one who asks: each side of a message stays
    // until its own person deletes it, and the message (its photo with it) goes when both have.
    // An account deleted while peers keep messages with it stays as a row holding nothing of its
    // own but its public id, so that those conversations keep their other side.
    version: 8,
    sql: `
      ALTER TABLE messages ADD COLUMN from_deleted INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN to_deleted INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN deleted_ms INTEGER;
    `,
  },
  {
    // Positions found by tile (0.02 degree squares) through a plain index: moving a point in the
    // R*Tree cost a third of a millisecond at a million users, every fix. The tile is written
    // only when it changes, so most fixes leave the index alone.
    version: 9,
    sql: `
      DROP TRIGGER positions_ai;
      DROP TRIGGER positions_au;
      DROP TRIGGER positions_ad;
      DROP TABLE positions_rtree;
      ALTER TABLE positions ADD COLUMN tile INTEGER NOT NULL DEFAULT -1;
      UPDATE positions SET tile = ${tileOf('lat', 'lon')};
      CREATE INDEX positions_tile ON positions (tile);
      CREATE TRIGGER positions_tile_ai AFTER INSERT ON positions BEGIN
        UPDATE positions SET tile = ${tileOf('new.lat', 'new.lon')} WHERE user_id = new.user_id;
      END;
      CREATE TRIGGER positions_tile_au AFTER UPDATE OF lat, lon ON positions BEGIN
        UPDATE positions SET tile = ${tileOf('new.lat', 'new.lon')}
          WHERE user_id = new.user_id AND tile != ${tileOf('new.lat', 'new.lon')};
      END;
    `,
  },
  {
    // An emergency lives from a send until its sender ends it or it runs out; each send is still
    // its own alert row. Who was alerted of it, with each one's answer, and the send keys that
    // make a retried send a replay.
    version: 10,
    sql: `
      CREATE TABLE emergencies (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        started_ms INTEGER NOT NULL,
        last_send_ms INTEGER NOT NULL,
        lat REAL,
        lon REAL,
        position_ms INTEGER,
        active_ms INTEGER NOT NULL,
        ended_ms INTEGER,
        ended_how TEXT
      );
      CREATE INDEX emergencies_sender ON emergencies(sender_id, started_ms);
      CREATE INDEX emergencies_active ON emergencies(active_ms);
      CREATE TABLE emergency_recipients (
        emergency_id INTEGER NOT NULL REFERENCES emergencies(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        answer TEXT,
        answered_ms INTEGER,
        PRIMARY KEY (emergency_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX emergency_recipients_user ON emergency_recipients(user_id, emergency_id);
      CREATE TABLE emergency_send_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
    `,
  },
  {
    // Trusted contacts (kept apart from the other tables): whom an account chose and whether
    // they accepted, the addresses that refused (by hash), the emergency links mailed to them (by
    // hash) with their answers, and the mails waiting to leave.
    version: 11,
    sql: `
      CREATE TABLE trusted_contacts (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        name text NOT NULL,
        email text NOT NULL,
        email_hash text NOT NULL,
        invite_hash text NOT NULL UNIQUE,
        invited_ms INTEGER NOT NULL,
        accepted_ms INTEGER,
        UNIQUE (owner_id, email_hash)
      );
      CREATE INDEX trusted_contacts_email ON trusted_contacts (email_hash);
      CREATE TABLE contact_refusals (
        email_hash text PRIMARY KEY,
        refused_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE contact_alerts (
        emergency_id INTEGER NOT NULL REFERENCES emergencies (id) ON DELETE CASCADE,
        contact_id INTEGER NOT NULL REFERENCES trusted_contacts (id) ON DELETE CASCADE,
        mailed_ms INTEGER NOT NULL,
        answer text,
        answered_ms INTEGER,
        PRIMARY KEY (emergency_id, contact_id)
      ) WITHOUT ROWID;
      CREATE INDEX contact_alerts_contact ON contact_alerts (contact_id);
      CREATE TABLE contact_links (
        token_hash text PRIMARY KEY,
        emergency_id INTEGER NOT NULL REFERENCES emergencies (id) ON DELETE CASCADE,
        contact_id INTEGER NOT NULL REFERENCES trusted_contacts (id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX contact_links_emergency ON contact_links (emergency_id);
      CREATE INDEX contact_links_contact ON contact_links (contact_id);
      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        recipient text NOT NULL,
        subject text NOT NULL,
        body text NOT NULL,
        due_ms INTEGER NOT NULL,
        tries integer NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL
      );
      CREATE INDEX mail_queue_due ON mail_queue (due_ms);
    `,
  },
  {
    // A block keeps two accounts apart both ways; a report keeps what it was about at that
    // moment; a suspended account signs in nowhere and shows nowhere.
    version: 12,
    sql: `
      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      ) WITHOUT ROWID;
      CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reported_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        text TEXT NOT NULL,
        evidence TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        closed_ms INTEGER
      );
      CREATE INDEX reports_reported ON reports(reported_id, created_ms);
      CREATE INDEX reports_open ON reports(id) WHERE closed_ms IS NULL;
      CREATE TABLE suspensions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        since_ms INTEGER NOT NULL
      );
    `,
  },
];
