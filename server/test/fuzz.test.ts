/*
 * Fires generated requests at one running server and checks two things: no reply reaches 500, and
 * a reply other than 200 leaves the stored rows and files as they were. Generators for bodies,
 * queries and addresses are tied to routes in a table, and each row becomes a test that takes a
 * snapshot, injects the request and compares. The server, its clock and the signed-in account are
 * shared by all the tests, so an input that deletes the account or ends its session must be
 * repaired before the next one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, Harness, IMAGES } from './harness.ts';
import type { SqliteStorage } from '../src/backends/sqlite/storage.ts';

let h: Harness;
/**
 * Replaced or given a new cookie by `restore`, so read it when a request is sent and not when
 * inputs are generated.
 */
let me: Account;
/**
 * Requests answered per family label; routes with the same label add to one count, and so do the
 * extra runs fast-check makes while shrinking a failure.
 */
const tried = new Map<string, number>();

beforeAll(async () => {
  h = await Harness.start();
  me = await h.register(ME);
  await h.register(PEER);
});
afterAll(async () => {
  await h.stop();
  const lines = [...tried].map(([family, n]) => `  ${family}: ${n}`);
  console.log(
    `fuzz: ${[...tried.values()].reduce((a, b) => a + b, 0)} inputs tried\n${lines.join('\n')}`,
  );
});

/**
 * What SQLite's process keeps in memory and PostgreSQL's processes share in tables: rate limits
 * spent by refused attempts too (a wrong password), and the like.
 */
const SPENT_BY_ANY_REQUEST = new Set([
  'rate_buckets',
  'daily_quotas',
  'hourly_caps',
  'fix_ledger',
  'nearness_members',
]);

/** Everything a refused request must leave as it was; activity marks and code tries may move. */
async function snapshot(): Promise<string> {
  // Presence and positions are written in batches: what is pending belongs to earlier requests.
  await h.app.ctx.storage.flushEphemeral();
  // The tables in the set are left out only here, on PostgreSQL, where a refused request may still
  // change them.
  const rows = h.database
    ? (await h.database.dump()).filter(([table]) => !SPENT_BY_ANY_REQUEST.has(table))
    : sqliteTables();
  for (const [, all] of rows)
    for (const r of all) {
      // Rows are edited in memory only, and deleting a column that a table lacks does nothing, so
      // one list serves every table.
      delete r.last_seen_ms;
      delete r.last_used_ms;
      delete r.attempts;
    }
  // Files are compared by name, not content. Names are sorted because the directory order is not
  // guaranteed, and a missing folder counts as an empty one.
  const files = ['photos', 'uploads', 'outbox'].map((d) => {
    const p = path.join(h.dataDir, d);
    return fs.existsSync(p) ? fs.readdirSync(p).sort() : [];
  });
  return JSON.stringify([rows, files]);
}

/**
 * Table names come from the schema, so a new table joins the comparison by itself. The pattern
 * drops tables whose names continue after `positions_rtree_`; one named exactly `positions_rtree`
 * would stay.
 */
function sqliteTables(): [string, Record<string, unknown>[]][] {
  // The cast holds because `snapshot` comes here only when the harness has no PostgreSQL database.
  const { db } = h.app.ctx.storage as SqliteStorage;
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'positions_rtree_%' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  return tables.map((t) => [
    t,
    db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[],
  ]);
}

// --- what gets thrown ---

const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 10 }),
  fc.constantFrom(
    '',
    ' ',
    '45.0',
    '-0',
    '1e309',
    'NaN',
    '0x10',
    '\u0000',
    '\uD800',
    '%FF',
    'admin',
    '2025-06-01T12:00:00.000',
  ),
  fc.nat({ max: 3 }).map((k) => 'x'.repeat([300, 5000, 70_000, 200][k]!)),
);
const ME = '3770000001';
const PEER = '3770000002';
/**
 * About half the draws are registered numbers, so that many requests get past the account lookup
 * instead of all failing there.
 */
const phone = () => fc.oneof(fc.constantFrom(ME, PEER), text);
/**
 * `fc.double` also yields NaN and the infinities: `JSON.stringify` turns those into null, while a
 * form carries them as words.
 */
const jsonValue = fc.oneof(
  phone(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), text, { maxKeys: 3 }),
);
/** The expected members, some missing, some of the wrong kind, and strangers. */
const members = (keys: string[], value: fc.Arbitrary<unknown>) =>
  fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 6 }), value, { maxKeys: 2 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }));

/** Percent-encoding that never throws: lone surrogates go as their replacement's bytes. */
const enc = (t: string) =>
  [...Buffer.from(t, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).padStart(2, '0')}`,
    )
    .join('');
/**
 * Objects go as JSON because `String` would flatten a plain one to `[object Object]` and throws on
 * one without a prototype.
 */
const asText = (v: unknown) =>
  v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);

type Body = { payload: string | Buffer; headers: Record<string, string> };

interface Input {
  method: 'GET' | 'POST';
  url: string;
  payload?: string | Buffer;
  headers: Record<string, string>;
}

/**
 * The empty entry makes `bodyFor` leave the header out altogether.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'application/x-www-form-urlencoded; charset=utf-8',
  'multipart/form-data; boundary=zz',
  'multipart/form-data',
  'text/plain',
  'image/jpeg',
  '',
];
/**
 * Body and content type are drawn independently, so they often disagree. The fixed bodies are
 * bytes that are not valid UTF-8, JSON with such bytes inside a string, and JSON that stops after
 * a colon.
 */
const rawBody = fc.tuple(
  fc.oneof(
    fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
    fc.constantFrom(
      Buffer.from([0xc3, 0x28, 0xa0, 0xa1]),
      Buffer.from('{"phone":"\xff\xfe"}', 'latin1'),
      Buffer.from('{"phone":'),
    ),
  ),
  fc.constantFrom(...CONTENT_TYPES),
);

/**
 * `how` 0 writes JSON, anything else a form. With `dup`, the fields phone 'a' and x ['1','2']
 * become the form `phone=a&x=1&x=2&phone=a`.
 */
const encode = (
  fields: Record<string, unknown>,
  how: number,
  dup: boolean,
): Pick<Input, 'payload' | 'headers'> => {
  const entries = Object.entries(fields);
  // The body is assembled from this list by hand, since an object could not hold the same key
  // twice.
  if (dup && entries.length > 0) entries.push(entries[0]!);
  if (how === 0) {
    // JSON, with a member written twice when `dup`.
    const body = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`;
    return { payload: body, headers: { 'content-type': 'application/json; charset=utf-8' } };
  }
  // An array becomes one pair per element, so an empty array leaves its key out of the form.
  const pairs = entries.flatMap(([k, v]): [string, string][] =>
    Array.isArray(v) ? v.map((x) => [k, asText(x)]) : [[k, asText(v)]],
  );
  return {
    payload: new URLSearchParams(pairs).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
};

/**
 * Half the bodies have the route's fields and half are raw bytes. With no keys, as for logout, the
 * first kind holds only stray members.
 */
const bodyFor = (keys: string[]) =>
  fc.oneof(
    fc
      .tuple(members(keys, jsonValue), fc.nat({ max: 1 }), fc.boolean())
      .map(([f, how, dup]) => encode(f, how, dup)),
    rawBody.map(([payload, type]): Body => ({
      payload,
      headers: type ? { 'content-type': type } : {},
    })),
  );

/**
 * `breakage` picks one kind of damage: 1, 2 and 3 are handled below, while 0 and 4 leave the body
 * well formed.
 */
const multipartFor = (keys: string[]) =>
  fc
    .tuple(
      members(keys, phone()),
      fc.option(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
          fc.constantFrom(...Object.values(IMAGES)),
          fc
            .tuple(fc.constantFrom(...Object.values(IMAGES)), fc.uint8Array({ maxLength: 300 }))
            .map(([head, tail]) => Buffer.concat([head, Buffer.from(tail)])),
        ),
      ),
      fc.nat({ max: 4 }),
      fc.nat({ max: 400 }),
    )
    .map(([fields, file, breakage, cut]) => {
      const b = 'fz0';
      // Names and values go in unescaped, so a quote or line break in one of them garbles the
      // part's own structure as well.
      const parts = Object.entries(fields).map(
        ([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${asText(v)}\r\n`,
      );
      let payload = Buffer.concat([
        Buffer.from(parts.join('')),
        file
          ? Buffer.concat([
              Buffer.from(
                `--${b}\r\ncontent-disposition: form-data; name="image"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
              ),
              file,
              Buffer.from('\r\n'),
            ])
          : Buffer.alloc(0),
        Buffer.from(`--${b}--\r\n`),
      ]);
      let type = `multipart/form-data; boundary=${b}`;
      // `cut` may be 0, which empties the body; one beyond the end, say 400 on a 250-byte body,
      // leaves it whole.
      if (breakage === 1) payload = payload.subarray(0, Math.min(cut, payload.length)); // cut short
      if (breakage === 2) type = 'multipart/form-data; boundary=other'; // boundary not in the body
      // Latin-1 maps each byte to one character and back, so the image bytes survive the round
      // trip, apart from any CR LF pair among them.
      if (breakage === 3)
        payload = Buffer.from(payload.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
      return { payload, headers: { 'content-type': type } };
    });

/**
 * Keys may repeat or be unknown, and an empty list gives an empty query. The value `a b&c` goes as
 * `a%20b%26c` when encoded, or as `abc` when raw, where the characters that would split or end the
 * query are removed.
 */
const queryFor = (keys: string[]) =>
  fc
    .array(
      fc.tuple(
        fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 4 })),
        phone(),
        fc.boolean(),
      ),
      {
        maxLength: 4,
      },
    )
    .map((pairs) =>
      pairs
        .map(([k, v, raw]) => `${enc(k)}=${raw ? v.replace(/[#&\s%?]/g, '') : enc(v)}`)
        .join('&'),
    );

/**
 * Eight inputs in nine are signed in. 'me' is a marker swapped for the current cookie at sending
 * time, and the empty string sends no cookie header.
 */
const cookie = () =>
  fc.oneof(
    { weight: 8, arbitrary: fc.constant('me') },
    fc.constantFrom('', 'ondrix_session=forged', 'ondrix_session=;;'),
  );

/**
 * Label for the count, address, method and generator. A generated string extends the address; an
 * object supplies body and headers.
 */
type Family = [
  string,
  string,
  'GET' | 'POST',
  fc.Arbitrary<Pick<Input, 'payload' | 'headers'> | string>,
];
/**
 * An address ending in a slash takes the generated string as its last path segment, the other GET
 * routes as their query.
 */
const families: Family[] = [
  ['JSON bodies', '/set_online', 'POST', bodyFor(['phone'])],
  ['JSON bodies', '/set_offline', 'POST', bodyFor(['phone'])],
  ['JSON bodies', '/send_message', 'POST', bodyFor(['from', 'to', 'content', 'timestamp'])],
  ['JSON bodies', '/delete_user_messages', 'POST', bodyFor(['from', 'to'])],
  ['JSON bodies', '/send_emergency_message', 'POST', bodyFor(['user_id', 'lat', 'lon', 'message'])],
  ['JSON bodies', '/get_sos_alerts', 'POST', bodyFor(['phone'])],
  ['form bodies', '/login', 'POST', bodyFor(['phone', 'password'])],
  ['form bodies', '/send_verification_token', 'POST', bodyFor(['email', 'phone'])],
  ['form bodies', '/recover_password', 'POST', bodyFor(['phone'])],
  ['form bodies', '/update_name', 'POST', bodyFor(['phone', 'name'])],
  ['form bodies', '/update_position', 'POST', bodyFor(['phone', 'latitude', 'longitude'])],
  ['form bodies', '/delete_account', 'POST', bodyFor(['phone'])],
  ['form bodies', '/reset_password', 'POST', bodyFor(['token', 'password', 'password2'])],
  ['form bodies', '/logout', 'POST', bodyFor([])],
  ['queries', '/nearby_users', 'GET', queryFor(['phone'])],
  ['queries', '/get_messages', 'GET', queryFor(['from', 'to'])],
  ['queries', '/get_all_user_messages', 'GET', queryFor(['phone'])],
  ['queries', '/get_admin_messages', 'GET', queryFor(['phone'])],
  ['queries', '/reset_password', 'GET', queryFor(['token'])],
  ['queries', '/danger_zones', 'GET', queryFor(['x'])],
  ['photo addresses', '/uploads/', 'GET', text.map(enc)],
  ['photo addresses', '/photos/', 'GET', text.map(enc)],
  [
    'multipart',
    '/verify_token',
    'POST',
    multipartFor(['code', 'phone', 'name', 'prefix', 'email', 'password', 'location', 'birthdate']),
  ],
  ['multipart', '/update_image', 'POST', multipartFor(['phone'])],
  ['multipart', '/send_image', 'POST', multipartFor(['from', 'to', 'timestamp'])],
];

/** Puts back the account and session a successful logout or deletion took away. */
async function restore(url: string): Promise<void> {
  // A 200 alone does not prove the account is gone, so the storage is asked first.
  if (url === '/delete_account' && !(await h.app.ctx.storage.userByPhone(me.phone))) {
    h.advance(3601); // past the hourly cap on codes mailed to one number
    me = await h.register(me.phone);
  } else if (url === '/logout') {
    h.advance(1);
    // The plus sign decodes to a space, giving the default password that `register` sets.
    const res = await h.post('/login', {
      payload: `phone=${me.phone}&password=secret+pass`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const session = res.cookies.find((c) => c.name === 'ondrix_session');
    if (!session) throw new Error(`login after logout: ${res.statusCode} ${res.body}`);
    me.cookie = `ondrix_session=${session.value}`;
  }
}

describe('random and malformed input', () => {
  it.each(families)(
    '%s: %s %s never gets a 5xx, and a refusal changes nothing',
    async (family, url, method, input) => {
      // When an input fails, fast-check reruns the property with smaller ones against this same
      // server, whose state carries over.
      await fc.assert(
        fc.asyncProperty(input, cookie(), async (given, who) => {
          h.advance(2); // lets the rate limits refill a little
          const full =
            typeof given === 'string' ? (url.endsWith('/') ? url + given : `${url}?${given}`) : url;
          const body = typeof given === 'string' ? undefined : given;
          // Taken after the clock moves and right before the request, so that a difference can
          // only come from this request.
          const before = await snapshot();
          const res = await h.app.inject({
            method,
            url: full,
            payload: body?.payload,
            headers: {
              ...body?.headers,
              ...(who === 'me' ? { cookie: me.cookie } : who ? { cookie: who } : {}),
            },
          });
          tried.set(family, (tried.get(family) ?? 0) + 1);
          expect(res.statusCode, `${method} ${full} → ${res.body}`).toBeLessThan(500);
          // Every status but 200 counts as a refusal here, redirects included. Successful requests
          // may change data, so they are not compared, only repaired.
          if (res.statusCode !== 200) expect(await snapshot()).toBe(before);
          else await restore(url);
        }),
        { numRuns: 150 },
      );
    },
  );
});
