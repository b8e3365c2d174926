// The chat screen with the real controller, view, wire layer and styles, fed by
// an in-page server (photos come from the page's origin) whose replies the bench releases one at a time, so that the
// time from a reply's arrival to the end of its commit can be measured.
import '../../client/src/styles.css';
import { render } from 'preact';
import { ChatPage, _ChatPageState } from '../../client/src/pages/chat_page/chat_page';
import { User } from '../../client/src/models/user';
import type { HttpClient, HttpRequest, HttpResponse } from '../../client/src/platform/http';
import { ServerApi } from '../../client/src/services/server_api';
import { makeFakeContext } from '../../client/src/testing/fake_context';
import { afterMicrotasks, drainMicrotasks, nextFrames } from './page_timing';

const OWN = '3339998888';
const PEER = '3331112222';
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/** `newest`, when given, is the content of the last message. */
function conversation(count: number, newest?: string): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    const s = 1_000_000 + i;
    const stamp = `2026-03-01T${String(Math.floor(s / 3600) % 24).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`;
    const own = i % 3 === 0;
    list.push({
      from: own ? OWN : PEER,
      to: own ? PEER : OWN,
      // Every 50th a photo, the rest texts of one to three lines.
      content:
        i % 50 === 7 ? `[img]foto_${i}.jpg` : `Messaggio numero ${i} ${'bla '.repeat(i % 25)}`,
      timestamp: stamp,
    });
  }
  if (newest !== undefined) list[count - 1].content = newest;
  // The server's order is not the display order.
  list.reverse();
  return JSON.stringify(list);
}

/** Replies wait for the bench: `reply()` delivers the next one and notes the moment. */
class BenchServer implements HttpClient {
  conversationBody = new Uint8Array();
  private waiting: Array<() => void> = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (path === '/nearby_users') {
      return {
        status: 200,
        headers: JSON_TYPE,
        body: new TextEncoder().encode(JSON.stringify([{ phone: PEER }])),
      };
    }
    if (path === '/get_messages') {
      await new Promise<void>((go) => this.waiting.push(go));
      return { status: 200, headers: JSON_TYPE, body: this.conversationBody };
    }
    return { status: 404, headers: {}, body: new Uint8Array() };
  }
  reply(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

async function setup() {
  const world = await makeFakeContext({ stored: { phone: OWN } });
  const server = new BenchServer();
  const context = { ...world.context, http: server, api: new ServerApi(server, location.origin) };
  const bodies = {
    base: new TextEncoder().encode(conversation(5_000)),
    plusOne: new TextEncoder().encode(conversation(5_001)),
  };
  const state = new _ChatPageState(context, new User('Giulia', PEER, '', true));
  render(<ChatPage.View state={state} />, document.getElementById('app')!);
  state.start(); // the fake clock never ticks: the bench drives every load itself
  server.conversationBody = bodies.base;
  await afterMicrotasks();
  server.reply();
  for (let i = 0; i < 5; i++) await afterMicrotasks();

  let unseen = 0;

  /** One load whose reply holds `body`; the time from the reply to the end of the commit, in ms. */
  async function load(body: Uint8Array): Promise<number> {
    await nextFrames(); // work left from before (scroll events, photos) stays out of the measure
    server.conversationBody = body;
    const done = state._loadMessages();
    await afterMicrotasks(); // the request is waiting for its reply
    const t0 = performance.now();
    server.reply();
    await done;
    await drainMicrotasks();
    return performance.now() - t0;
  }

  return {
    rows: () => document.querySelectorAll('.chat-row').length,
    messages: () => state._messages.length,
    atBottom: () => {
      const el = document.querySelector('.chat-list')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= 8;
    },
    unchanged: () => load(bodies.base),
    /** A reload with one new message at the end (after one that brings it back to 5,000). */
    async oneNew(): Promise<number> {
      await load(bodies.base);
      return load(bodies.plusOne);
    },
    /** As `oneNew`, but the new message is one no earlier run has drawn, so its row's height is not known yet. */
    async unseenNew(): Promise<number> {
      await load(bodies.base);
      unseen++;
      return load(new TextEncoder().encode(conversation(5_001, `Messaggio mai visto ${unseen}`)));
    },
    async parseOnly(): Promise<number> {
      const t0 = performance.now();
      JSON.parse(new TextDecoder().decode(bodies.base));
      return performance.now() - t0;
    },
  };
}

declare global {
  interface Window {
    chatBench: Promise<Awaited<ReturnType<typeof setup>>>;
  }
}

window.chatBench = setup();
