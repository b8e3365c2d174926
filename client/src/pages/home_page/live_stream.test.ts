/*
 * Checks how the event stream drives a home screen that runs on a fake clock, fake HTTP and a fake
 * location. Tests emit hints on the stream's current connection or end it, flush microtasks so the
 * handlers run, then count requests by path or look at dialogs, toasts and the navigator. Retry
 * pauses pass only as a test advances the clock. The last cases show that listeners go with
 * logout, or with the chat that added them.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { flushMicrotasks } from '../../platform/fake_clock';
import { makeFix } from '../../platform/fake_location';
import { STREAM_RETRY_FIRST_MS, STREAM_RETRY_MAX_MS } from '../../services/wakeups';
import { _ChatPageState } from '../chat_page/chat_page_state';
import { homeWorld, openHome } from './home_fixture';
import { SOS_POLL_INTERVAL_MS } from './home_page_state';

const opened = async () => openHome(await homeWorld());

describe('the home screen and the event stream', () => {
  it('opens one stream with the screen and closes it at logout and at dispose', async () => {
    const w = await opened();
    expect(w.stream.openCount).toBe(1);
    await w.home._logout();
    expect(w.stream.openCount).toBe(0);

    const again = await opened();
    expect(again.stream.openCount).toBe(1);
    await again.navigator.replaceNamed('/login');
    expect(again.stream.openCount).toBe(0);
  });

  it.each([
    ['sos', '/get_sos_alerts'],
    ['message', '/get_all_user_messages'],
    ['notice', '/get_admin_messages'],
    ['zones', '/danger_zones'],
    ['nearby', '/nearby_users'],
  ] as const)('on "%s" asks %s at once, and the timers keep their periods', async (kind, path) => {
    const w = await opened();
    w.location.currentFix = makeFix(4, 45.4642, 9.19);
    // Start-up may already have asked this path, so the test compares with a count taken just
    // before the hint.
    const before = w.http.sent(path).length;
    w.stream.current!.emit(kind);
    await flushMicrotasks();
    await w.clock.advance(0);
    expect(w.http.sent(path).length).toBe(before + 1);
    // The watch's own tick still comes 45 s after the start.
    const sos = w.http.sent('/get_sos_alerts').length;
    // The clock has not moved since the hint, so one full period covers one tick of the watch; a
    // second timer started by the hint would raise the count by two.
    await w.clock.advance(SOS_POLL_INTERVAL_MS);
    expect(w.http.sent('/get_sos_alerts').length).toBe(sos + 1);
  });

  it('announces an alert the stream told of within the moment, not at the next tick', async () => {
    const w = await opened();
    w.http.on('/get_sos_alerts', { json: { sos_alerts: [{ timestamp: 7, name: 'Giulia' }] } });
    w.stream.current!.emit('sos');
    await flushMicrotasks();
    await w.clock.advance(0);
    expect(w.dialogs.open.map((d) => d.spec.message)).toEqual([
      'Giulia ha inviato un messaggio di aiuto!',
    ]);
  });

  it('reopens a failed stream with a growing pause, from the start again once it works', async () => {
    const w = await opened();
    const pauses: number[] = [];
    // Eight failures in a row cover the doubling from 1 s to 32 s, then the cap twice: 64 s would
    // come next, but both waits stay at 60 s.
    for (let i = 0; i < 8; i++) {
      const before = w.stream.connections.length;
      w.stream.current!.end('failed');
      let waited = 0;
      while (w.stream.connections.length === before) {
        await w.clock.advance(250);
        waited += 250;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    expect(STREAM_RETRY_MAX_MS).toBe(60_000);
    // A connection that comes up resets the pause. Without this call the next wait would still be
    // 60 s, and advancing by the first pause would open nothing.
    w.stream.current!.up();
    w.stream.current!.end('failed');
    await w.clock.advance(STREAM_RETRY_FIRST_MS);
    expect(w.stream.openCount).toBe(1);
  });

  it('ends the session when the stream is refused, and reopens nothing', async () => {
    const w = await opened();
    w.stream.current!.end('unauthorized');
    await w.clock.advance(STREAM_RETRY_MAX_MS * 2);
    // The list keeps ended connections too, so a length of one means that no second was opened.
    expect(w.stream.connections).toHaveLength(1);
    expect(w.toast.history.map((t) => t.text)).toContain('Sessione scaduta, rifai login.');
    expect(w.store.getString('user')).toBeNull();
    expect(w.navigator.top?.name).toBe('/login');
  });

  it('does not reopen a stream closed at logout, and hints after it send nothing', async () => {
    const x = await opened();
    const conn = x.stream.current!;
    await x.home._logout();
    conn.end('failed');
    await x.clock.advance(STREAM_RETRY_MAX_MS * 2);
    expect(x.stream.connections).toHaveLength(1);
    // Hints after logout send nothing.
    const count = x.http.requests.length;
    // Emitting on the shared wakeups directly goes past the closed stream, so this checks that the
    // home's own listeners are gone.
    x.context.wakeups.emit('sos');
    await flushMicrotasks();
    expect(x.http.requests.length).toBe(count);
  });

  it('makes an open chat reload its conversation on a message, until the chat goes', async () => {
    const w = await opened();
    w.http.on('/get_messages', { json: [] });
    const chat = new _ChatPageState(w.context, new User('Giulia', 'u1', '', true));
    chat.start();
    await w.clock.advance(0);
    const loads = w.http.sent('/get_messages').length;
    w.stream.current!.emit('message');
    await flushMicrotasks();
    expect(w.http.sent('/get_messages').length).toBe(loads + 1);
    chat.end();
    // The home is still open, so its stream still delivers; only the chat has stopped listening.
    w.stream.current!.emit('message');
    await flushMicrotasks();
    expect(w.http.sent('/get_messages').length).toBe(loads + 1);
  });
});
