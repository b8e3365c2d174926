// The home screen with the real controller, view, wire layer and styles, fed by
// an in-page server whose /nearby_users replies the bench releases one at a
// time, so that the time from a reply's arrival to the end of its commit and
// layout can be measured.
import '../../client/src/styles.css';
import { render } from 'preact';
import { HomePage, _HomePageState } from '../../client/src/pages/home_page/home_page';
import type { HttpClient, HttpRequest, HttpResponse } from '../../client/src/platform/http';
import { ServerApi } from '../../client/src/services/server_api';
import { makeFakeContext } from '../../client/src/testing/fake_context';
import { afterMicrotasks, drainMicrotasks, nextFrames } from './page_timing';

const OWN = '3339990000';
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** `count` people near; every third with a photo, a fifth of them offline. */
function nearbyList(count: number): Uint8Array {
  const list = [];
  for (let i = 0; i < count; i++) {
    list.push({
      name: `Persona ${i} ${'Rossi Bianchi Verdi'.split(' ')[i % 3]}`,
      phone: String(3_400_000_000 + i),
      image_path: i % 3 === 0 ? `${location.origin}/photo.png` : '',
      online: i % 5 !== 0,
    });
  }
  return encode(list);
}

class BenchServer implements HttpClient {
  nearbyBody = encode([]);
  private waiting: Array<() => void> = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (path === '/nearby_users') {
      await new Promise<void>((go) => this.waiting.push(go));
      return { status: 200, headers: JSON_TYPE, body: this.nearbyBody };
    }
    if (path === '/get_sos_alerts')
      return { status: 200, headers: JSON_TYPE, body: encode({ sos_alerts: [] }) };
    return { status: 200, headers: {}, body: new Uint8Array() };
  }
  get pending(): number {
    return this.waiting.length;
  }
  reply(): void {
    for (const go of this.waiting.splice(0)) go();
  }
}

async function setup() {
  const world = await makeFakeContext({
    stored: {
      name: OWN,
      phone: OWN,
      user: JSON.stringify({ name: 'Banco', phone: OWN, imagePath: '' }),
    },
  });
  const server = new BenchServer();
  const context = { ...world.context, http: server, api: new ServerApi(server, location.origin) };
  const bodies = { empty: encode([]), thousand: nearbyList(1_000) };
  const state = new _HomePageState(context, OWN);
  render(<HomePage.View state={state} />, document.getElementById('app')!);
  state.start(); // the fake clock never ticks: the bench drives every load itself
  while (server.pending === 0) await afterMicrotasks();
  server.reply();
  for (let i = 0; i < 5; i++) await afterMicrotasks();

  /** One pull-down load whose reply holds `body`: ms from the reply to the end of commit and layout. */
  async function load(body: Uint8Array): Promise<{ commit: number; layout: number }> {
    await nextFrames(); // work left from before stays out of the measure
    server.nearbyBody = body;
    const done = state.refresh();
    while (server.pending === 0) await afterMicrotasks(); // the request waits for its reply
    await nextFrames(); // the indicator's redraw stays out too
    const t0 = performance.now();
    server.reply();
    await done;
    await drainMicrotasks();
    const t1 = performance.now();
    void document.body.offsetHeight; // style and layout of what changed
    const t2 = performance.now();
    return { commit: t1 - t0, layout: t2 - t0 };
  }

  return {
    rows: () => document.querySelectorAll('.user-row').length,
    /** 1,000 people into an empty list (after emptying it, not measured). */
    async first() {
      await load(bodies.empty);
      return load(bodies.thousand);
    },
    /** The same 1,000 people again. */
    async unchanged() {
      if (state._nearbyUsers.length !== 1_000) await load(bodies.thousand);
      return load(bodies.thousand);
    },
  };
}

declare global {
  interface Window {
    nearbyBench: Promise<Awaited<ReturnType<typeof setup>>>;
  }
}

window.nearbyBench = setup();
