/*
 * Checks the message service against a fake server, clock and logger: its two pollers, sending and
 * reading a conversation, and the decoder that reuses the previous reply. The poller tests start a
 * poller, move the clock by whole periods and look at what reached the handler, so no real time
 * passes. The decoder tests call `decodeConversation` twice under one key and compare the second
 * result with a whole decode, or check that objects were kept. That decoder remembers its last
 * reply in module state shared by all calls, so a test must seed it first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { FakeHttp } from '../platform/fake_http';
import { RecordingLogger } from '../platform/logger';
import fc from 'fast-check';
import { Message } from '../models/message';
import {
  ADMIN_POLL_INTERVAL_MS,
  decodeConversation,
  MessageService,
  USER_POLL_INTERVAL_MS,
} from './message_service';
import { ServerApi } from './server_api';

const OWN = '3330001111';

/**
 * Each test gets its own service, because the set of announced keys lives in the instance and
 * would otherwise silence messages in later tests.
 */
function setup() {
  const http = new FakeHttp();
  // Months count from 0, so 2 is March. The date is built from local parts, which lets the send
  // test expect 18:04:05.123 in whatever time zone it runs.
  const clock = new FakeClock(new Date(2026, 2, 1, 18, 4, 5, 123));
  const log = new RecordingLogger();
  const service = new MessageService({ api: new ServerApi(http, 'https://api.test'), clock, log });
  return { http, clock, log, service };
}

/**
 * The timestamp comes before the recipient. Passing 'admin' as the timestamp is what makes a
 * message a notice; the sender plays no part in that.
 */
const msg = (from: string, content: string, timestamp = '2026-03-01T18:00:00.000', to = OWN) => ({
  from,
  to,
  content,
  timestamp,
});

describe('user-message poller', () => {
  it('announces, from the first reply, every message that is neither own nor a notice, once', async () => {
    const { http, clock, service } = setup();
    // Of five elements two are announced: the own message is skipped by its sender, the notice by
    // its timestamp, and the second "ciao" because sender, timestamp and content form the same
    // key.
    http.on('/get_all_user_messages', {
      json: [
        msg('111', 'ciao'),
        msg(OWN, 'mio', '2026-03-01T18:00:01.000', '111'),
        msg('admin', 'avviso', 'admin'),
        msg('222', 'ehi'),
        msg('111', 'ciao'), // the same message twice in one reply
      ],
    });
    const got: string[] = [];
    service.startUserPolling(OWN, (from, text) => got.push(`${from}:${text}`));

    expect(http.requests).toHaveLength(0); // no fetch at the start itself
    await clock.advance(USER_POLL_INTERVAL_MS);
    expect(got).toEqual(['111:ciao', '222:ehi']);
    expect(http.sent('/get_all_user_messages')[0].query.get('phone')).toBe(OWN);

    // The same reply comes again, but both keys are already in the set, so the count stays at 2.
    await clock.advance(USER_POLL_INTERVAL_MS);
    expect(got).toHaveLength(2);
  });

  it.each([
    ['a status 500', { status: 500, json: [msg('111', 'x')] }],
    ['a body that is not a list', { json: { messages: [] } }],
    ['an element of the wrong type', { json: [msg('111', 'x'), { from: 5 }] }],
  ])('skips a tick with %s and keeps polling', async (_case, reply) => {
    const { http, clock, service } = setup();
    // The 500 carries a valid message, so only the status check keeps it quiet. In the third case
    // the list is decoded in full before the loop starts, so the good first element is not
    // announced either.
    http.on('/get_all_user_messages', reply);
    const got: string[] = [];
    service.startUserPolling(OWN, (_f, text) => got.push(text));
    await clock.advance(USER_POLL_INTERVAL_MS);
    expect(got).toEqual([]);

    http.on('/get_all_user_messages', { json: [msg('111', 'dopo')] });
    await clock.advance(USER_POLL_INTERVAL_MS);
    expect(got).toEqual(['dopo']);
  });

  it('never announces the same key twice when two ticks overlap', async () => {
    const { http, clock, service } = setup();
    http.on('/get_all_user_messages', { json: [msg('111', 'lento')] });
    // Replies are held back so that the second tick sends its request before the first has
    // announced anything; the poller does not wait for a tick to finish before starting another.
    http.hold();
    const got: string[] = [];
    service.startUserPolling(OWN, (_f, text) => got.push(text));
    await clock.advance(USER_POLL_INTERVAL_MS * 2); // two requests under way
    http.release();
    await clock.advance(0);
    expect(http.sent('/get_all_user_messages')).toHaveLength(2);
    // Both replies carry the message, yet the key is looked up and added with no await between, so
    // whichever tick resumes second finds it present.
    expect(got).toEqual(['lento']);
  });

  it('stops: no request after stopUserPolling', async () => {
    const { http, clock, service } = setup();
    http.on('/get_all_user_messages', { json: [] });
    service.startUserPolling(OWN, () => undefined);
    service.stopUserPolling();
    await clock.advance(USER_POLL_INTERVAL_MS * 3);
    expect(http.requests).toHaveLength(0);
  });
});

describe('administrator-notice poller', () => {
  it('considers only the last notice of a reply, and announces each text once', async () => {
    const { http, clock, service } = setup();
    http.on('/get_admin_messages', {
      json: [msg('admin', 'primo', 'admin'), msg('111', 'chat'), msg('admin', 'secondo', 'admin')],
    });
    const got: string[] = [];
    // The handler comes first and the phone second here, the reverse of `startUserPolling`.
    service.startAdminPolling((text) => got.push(text), OWN);
    await clock.advance(ADMIN_POLL_INTERVAL_MS - 1);
    expect(http.requests).toHaveLength(0);
    await clock.advance(1);
    // Filtering leaves "primo" and "secondo", and the last one wins. "primo" is dropped without
    // being marked as seen.
    expect(got).toEqual(['secondo']);

    // "secondo" was announced: a new earlier notice does not count.
    http.on('/get_admin_messages', {
      json: [msg('admin', 'nuovo ma prima', 'admin'), msg('admin', 'secondo', 'admin')],
    });
    await clock.advance(ADMIN_POLL_INTERVAL_MS);
    expect(got).toEqual(['secondo']);
  });

  it('skips a status 500 silently', async () => {
    const { http, clock, service } = setup();
    // The body holds a notice that would be announced under status 200, so the silence comes from
    // the status check.
    http.on('/get_admin_messages', { status: 500, json: [msg('admin', 'x', 'admin')] });
    const got: string[] = [];
    service.startAdminPolling((text) => got.push(text), OWN);
    await clock.advance(ADMIN_POLL_INTERVAL_MS);
    expect(got).toEqual([]);
  });
});

describe('conversation operations', () => {
  it('sends a text with a local date-time stamp and the text unchanged', async () => {
    const { http, service } = setup();
    http.on('/send_message', { status: 200 });
    await service.sendMessage('  ciao & più ', OWN, '111');
    const [req] = http.sent('/send_message');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(req.text)).toEqual({
      from: OWN,
      to: '111',
      content: '  ciao & più ',
      timestamp: '2026-03-01T18:04:05.123',
    });
    // `toEqual` ignores the order of keys, so the order on the wire is checked separately.
    expect(Object.keys(JSON.parse(req.text))).toEqual(['from', 'to', 'content', 'timestamp']);
  });

  it('logs a failed send and completes normally', async () => {
    const { http, log, service } = setup();
    http.on('/send_message', 'network-error');
    // `sendMessage` catches the failure itself; a caller learns of it from the log alone.
    await expect(service.sendMessage('x', OWN, '111')).resolves.toBeUndefined();
    expect(log.lines).toEqual(['❌ Errore invio messaggio: TypeError: Failed to fetch']);
  });

  it('gives an empty conversation for a status other than 200, and fails on a bad body', async () => {
    const { http, service } = setup();
    http.on('/get_messages', { status: 404, json: [] });
    await expect(service.getMessages(OWN, '111')).resolves.toEqual([]);
    // Reading differs from sending: nothing in `getMessages` catches a parse error, so it reaches
    // the caller.
    http.on('/get_messages', { text: 'non json', contentType: 'application/json' });
    await expect(service.getMessages(OWN, '111')).rejects.toThrow();
  });
});

describe('conversation decoding across reloads', () => {
  const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
  const JSON_TYPE = 'application/json; charset=utf-8';
  // Stands in for the caller's whole decode, run only when no part of the memo can be used. It
  // reads UTF-8 whatever content type the test names.
  const full = (bytes: Uint8Array) => () =>
    (JSON.parse(new TextDecoder().decode(bytes)) as object[]).map((o) => Message.fromJson(o));
  const a = msg('111', 'uno', '2026-03-01T18:00:00.000');
  const b = msg(OWN, 'due', '2026-03-01T18:00:01.000', '111');
  const c = msg('111', 'tre è', '2026-03-01T18:00:02.000');

  function reload(first: unknown[], second: unknown[], type2 = JSON_TYPE, body2 = enc(second)) {
    const one = enc(first);
    // The explicit null makes the first decode independent of earlier tests. The second call
    // leaves the memo out and so picks up the one just stored, which is why the order of these two
    // calls matters.
    const before = decodeConversation('k', JSON_TYPE, one, full(one), null);
    const after = decodeConversation('k', type2, body2, full(body2));
    return { before, after };
  }

  it('gives the very same list for an unchanged reply', () => {
    const { before, after } = reload([a, b], [a, b]);
    expect(after).toBe(before);
  });

  it('reads only the appended elements and keeps the earlier objects', () => {
    // The old "]" at index n - 1 has become a comma, so decoding starts at index n with "c]" and a
    // "[" is put before it. The result is a new array holding the old objects.
    const { before, after } = reload([a, b], [a, b, c]);
    expect(after.map((m) => m.content)).toEqual(['uno', 'due', 'tre è']);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  it('reads only the elements put in front (the newest, as the server sends them) and keeps the earlier objects', () => {
    // The old body without its "[" is matched against the end of the new one; what remains between
    // "[" and the joining comma is just "c".
    const { before, after } = reload([b, a], [c, b, a]);
    expect(after.map((m) => m.content)).toEqual(['tre è', 'due', 'uno']);
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
  });

  it.each([
    ['a change in the middle', [a, b], [a, c], JSON_TYPE],
    ['a shorter reply', [a, b, c], [a, b], JSON_TYPE],
    ['another charset', [a, b], [a, b, c], 'application/json; charset=iso-8859-1'],
    ['a first empty list', [], [a], JSON_TYPE],
    ['a first element replaced', [a, b], [c, b], JSON_TYPE],
    ['an element in front of a first empty list', [], [c], JSON_TYPE],
  ])('decodes the whole reply after %s', (_case, first, second, type) => {
    // Each row breaks one condition for reuse. An empty first list, for instance, is "[]" and
    // offers no element to join on to.
    const { after } = reload(first, second, type);
    expect(after.map((m) => m.toJson())).toEqual(second);
  });

  it('tells apart replies that differ only in bytes that read as NaN when compared eight at a time', () => {
    // DEL and a four-byte character form a NaN; one space more or less moves it across the eight alignments.
    for (let k = 0; k < 8; k++) {
      const pad = ' '.repeat(k);
      // The bodies have equal length and differ in one byte: 7F F0 9F 98 80 against 7F F0 9F 98
      // 81. Where 7F F0 opens a group of eight, both read as NaN; if those counted as equal, the
      // old list with the first emoji would be returned.
      const { after } = reload([msg('111', `${pad}\u007f😀`)], [msg('111', `${pad}\u007f😁`)]);
      expect(after[0].content).toBe(`${pad}\u007f😁`);
    }
  });

  it('always agrees with decoding the whole reply', () => {
    // Grapheme content brings in characters of several bytes, and short lists make empty ones
    // frequent. Appending or prepending nothing yields an identical body, so that branch is
    // exercised too.
    const message = fc.record({
      from: fc.constantFrom('111', OWN),
      to: fc.constantFrom('111', OWN),
      content: fc.string({ unit: 'grapheme', maxLength: 12 }),
      timestamp: fc.string({ maxLength: 4 }),
    });
    fc.assert(
      fc.property(
        fc.array(message, { maxLength: 6 }),
        fc.array(message, { maxLength: 6 }),
        fc.constantFrom('append', 'prepend', 'replace'),
        (first, more, how) => {
          const second =
            how === 'append' ? [...first, ...more] : how === 'prepend' ? [...more, ...first] : more;
          const { after } = reload(first, second);
          return JSON.stringify(after.map((m) => m.toJson())) === JSON.stringify(second);
        },
      ),
      { numRuns: 750 },
    );
  });

  it.each([
    ['appended', (text: string) => `${text.slice(0, -1)},{"from":]`],
    ['put in front', (text: string) => `[{"from":,${text.slice(1)}`],
    ['put in front, not a message', (text: string) => `[7,${text.slice(1)}`],
    ['put in front without a comma', (text: string) => `[{"from":"1"} ${text.slice(1)}`],
  ])('fails on a part %s that is not a message in JSON, as a whole decode would', (_case, edit) => {
    // Seeding with a valid "[a]" lets the edits reach the partial branches. A broken tail throws
    // at once; a broken front makes `prependedTo` give null, and the whole decode then throws.
    const one = enc([a]);
    decodeConversation('k', JSON_TYPE, one, full(one), null);
    const broken = new TextEncoder().encode(edit(new TextDecoder().decode(one)));
    expect(() => decodeConversation('k', JSON_TYPE, broken, full(broken))).toThrow();
  });
});
