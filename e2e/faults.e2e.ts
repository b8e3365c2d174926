import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { solidPng } from './harness/png';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { startFaultProxy, type FaultMode, type FaultProxy } from './harness/fault_proxy';
import { useServerAndBrowser } from './harness/journey';

// The app against a faulty server: the fault proxy stands between the browser
// and the real server. Under each fault every screen takes its failure path
// (no crash, no unhandled rejection, no endless spinner), and once the proxy
// passes again the home screen, its watches and the chat come back by themselves.

let proxy: FaultProxy;

const MILAN = { lat: 45.4642, lon: 9.19 };
const TURIN = { lat: 45.0703, lon: 7.6869 };

const ANNA: AccountSpec = {
  phone: '3475000001',
  name: 'Anna Rossi',
  password: 'segreta-anna-f',
  ...MILAN,
};
const BRUNO: AccountSpec = {
  phone: '3475000002',
  name: 'Bruno Verdi',
  password: 'segreta-bruno-f',
  lat: MILAN.lat + 0.0004,
  lon: MILAN.lon,
};
/** Far from everyone: nothing near, nothing announced, only the list. */
const DORA: AccountSpec = {
  phone: '3475000003',
  name: 'Dora Neri',
  password: 'segreta-dora-f',
  ...TURIN,
};
/** Registered through the form at the end, once the server answers again. */
const EVA = {
  name: 'Eva Gialli',
  phone: '3475000009',
  email: 'eva@example.it',
  password: 'Segreta-Eva-9',
};

const FAULTS: FaultMode[] = [
  { kind: 'latency', ms: 2_500 },
  { kind: 'status500' },
  { kind: 'reset' },
  { kind: 'garbage' },
];

/** One SOS raiser per fault, each near Anna, so that every phase has a new alert. */
const RAISERS: Record<string, AccountSpec> = Object.fromEntries(
  FAULTS.map((f, i) => [
    f.kind,
    {
      phone: `34750001${i}0`,
      name: `Soccorso ${i + 1}`,
      password: `segreta-sos-${i}`,
      lat: MILAN.lat - 0.0003 * (i + 1),
      lon: MILAN.lon,
    },
  ]),
);

/** What was tried and what came back, printed at the end. */
const tally = { phases: [] as string[], recoveries: [] as string[], notes: [] as string[] };

const world = useServerAndBrowser({
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
  accounts: [ANNA, BRUNO, DORA, ...Object.values(RAISERS)],
});

beforeAll(async () => {
  proxy = await startFaultProxy(world.server.url);
});

afterAll(async () => {
  if (proxy) {
    const hurt = Object.entries(proxy.counts).filter(([k]) => k !== 'pass');
    const perScreen = new Map<string, number>();
    for (const p of tally.phases)
      perScreen.set(p.split(':')[0], (perScreen.get(p.split(':')[0]) ?? 0) + 1);
    const lines = [
      `faults survived: ${tally.phases.length} fault phases (${[...perScreen].map(([k, n]) => `${k} ${n}`).join(', ')})`,
      `  requests hurt per kind: ${hurt.map(([k, n]) => `${k} ${n}`).join(', ')} (passed: ${proxy.counts.pass})`,
      `  recoveries observed: ${tally.recoveries.length}`,
      ...tally.recoveries.map((r) => `    - ${r}`),
      ...tally.notes.map((n) => `  note: ${n}`),
    ];
    console.log(lines.join('\n'));
  }
  await proxy?.stop();
});

/** Runs `body` with the proxy hurting the API in one way, then lets it pass again. */
async function underFault(
  label: string,
  mode: FaultMode,
  body: () => Promise<void>,
): Promise<void> {
  tally.phases.push(`${label}: ${mode.kind}`);
  proxy.setMode(mode);
  try {
    await body();
  } finally {
    proxy.setMode({ kind: 'pass' });
  }
}

/** Console lines other than the browser's own report of a failed request. */
// The browser's own lines about a hurt request (the event stream's too, when the proxy answers it
// with JSON) are the faults at work, not the app's.
const unexpected = (phone: Phone) =>
  phone.errors.filter(
    (e) => !/Failed to load resource|EventSource's response has a MIME type/.test(e),
  );

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.first().isVisible(), { timeout }).toBe(true);
}

/** A bottom message; page time moves on meanwhile, as earlier messages take their turn. */
async function message(page: Page, text: string | RegExp): Promise<void> {
  const line = page.locator('.bottom-messages').getByText(text, { exact: true });
  await expect
    .poll(
      async () => {
        if (await line.first().isVisible()) return true;
        await page.clock.runFor(250);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      await screenshot(page, `faults-failed-${String(text).slice(0, 24).replace(/\W+/g, '-')}`);
      throw error;
    });
}

/** Every request of a page, and whether it has ended (answered or failed). */
interface Traffic {
  entries: Array<{ path: string; ended: boolean }>;
}

function watchTraffic(page: Page): Traffic {
  const traffic: Traffic = { entries: [] };
  const byRequest = new Map<Request, { path: string; ended: boolean }>();
  page.on('request', (r) => {
    const entry = { path: new URL(r.url()).pathname, ended: false };
    byRequest.set(r, entry);
    traffic.entries.push(entry);
  });
  const end = (r: Request) => {
    const entry = byRequest.get(r);
    if (entry) entry.ended = true;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return traffic;
}

/** Waits until each path has had a request sent after `mark` that has ended. */
async function ended(traffic: Traffic, mark: number, paths: string[]): Promise<void> {
  await expect
    .poll(
      () => paths.filter((p) => !traffic.entries.slice(mark).some((e) => e.path === p && e.ended)),
      { timeout: 20_000 },
    )
    .toEqual([]);
}

/** A signed-in session straight to the server (not through the proxy): the other people. */
/** A phone at the account's place, logged in through the proxy, with its page clock installed. */
async function openLoggedIn(account: AccountSpec) {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const traffic = watchTraffic(page);
  await page.clock.install();
  await loginInBrowser(page, proxy.url, account.phone, account.password, { clock: true });
  return { phone, page, traffic, screen: visibleScreen(page) };
}

async function signIn(account: AccountSpec) {
  const reply = await fetch(`${world.server.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ phone: account.phone, password: account.password }),
  });
  expect(reply.status).toBe(200);
  const cookie = reply.headers.getSetCookie()[0].split(';')[0];
  const post = async (path: string, body: Record<string, unknown>) => {
    const r = await fetch(world.server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      body: JSON.stringify(body),
    });
    expect(r.status, path).toBe(200);
  };
  // Strangers are named by their public id: the one this account's nearby list gives them.
  const idOf = async (name: string) => {
    const r = await fetch(`${world.server.url}/nearby_users?phone=${account.phone}`, {
      headers: { cookie },
    });
    const id = ((await r.json()) as { name: string; phone: string }[]).find(
      (u) => u.name === name,
    )?.phone;
    expect(id, `${name} near ${account.name}`).toBeDefined();
    return id as string;
  };
  return { post, idOf };
}

/** The page's own local time, so that the peer's messages sort with the page's. */
const pageStamp = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  });

/** The pull-down gesture on the list (a touch-enabled context takes a mouse drag). */
async function pullDown(page: Page, traffic: Traffic): Promise<void> {
  const mark = traffic.entries.length;
  const box = (await visibleScreen(page).locator('.ptr__scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  // Emergency cards above may push the list low: the drag stays on the list (and on the
  // screen), where the pointer's moves are seen, and is long enough for the pull past its
  // threshold.
  const bottom = Math.min(page.viewportSize()!.height - 1, box.y + box.height - 2);
  const [from, to] = [box.y + 10, Math.min(box.y + 330, bottom)];
  expect(to - from, 'room on the screen to pull the list down').toBeGreaterThan(140);
  await page.mouse.move(x, from);
  await page.mouse.down();
  await page.mouse.move(x, to, { steps: 20 });
  await page.mouse.up();
  // Every refresh starts with the position post.
  await ended(traffic, mark, ['/update_position']);
}

const row = (page: Page, name: string) =>
  visibleScreen(page).getByRole('button', { name: new RegExp(`^${name} \\((online|offline)\\)$`) });

/** Waits out the timed alerts (siren popup 20 s, message dialogs 5 s) and closes the zone dialogs. */
async function closeAlerts(page: Page): Promise<void> {
  const open = page.locator('dialog[open]');
  for (let i = 0; i < 30 && (await open.count()) > 0; i++) {
    const zone = page.getByRole('alertdialog', { name: '⚠ Zona Pericolosa' });
    if ((await zone.count()) > 0) {
      await zone
        .last()
        .getByRole('button', { name: 'OK' })
        .click({ timeout: 1_000 })
        .catch(() => undefined); // under another dialog still: after it goes
    }
    await page.clock.runFor(2_500);
  }
  expect(await open.count()).toBe(0);
}

const png = (size: number, rgb: [number, number, number]) => solidPng(size, size, rgb);

/** What the home list shows when its load fails, per fault ("Errore: " and the failure). */
const HOME_ERROR: Record<string, RegExp> = {
  status500: /^Errore: Exception: Errore dal server: 500$/,
  reset: /^Errore: TypeError: Failed to fetch$/,
  garbage: /^Errore: SyntaxError: /,
};

describe('faults between the app and the server', () => {
  it('login, recovery and registration end every fault idle, with their failure message', async () => {
    const phone = await phoneContext(world.browser, {
      geolocation: { latitude: MILAN.lat, longitude: MILAN.lon, accuracy: 5 },
    });
    const page = await phone.newPage();
    watchTraffic(page);
    await page.clock.install();
    await page.goto(proxy.url);
    await page.clock.runFor(3_100);
    const screen = visibleScreen(page);
    const accedi = screen.getByRole('button', { name: 'Accedi' });
    await shown(accedi);

    const recoveryOutcome: Record<string, string> = {
      latency: 'Email inviata! Controlla la tua casella.',
      status500: 'Errore: numero non trovato o email non impostata.',
      reset: 'Errore di connessione',
      // Only the status is read: a 200 is a success, whatever its body.
      garbage: 'Email inviata! Controlla la tua casella.',
    };
    const codeOutcome: Record<string, string> = {
      latency: 'Email di verifica inviata! Controlla la tua casella.',
      status500: "Errore durante l'invio del codice",
      reset: 'Errore di connessione',
      garbage: 'Email di verifica inviata! Controlla la tua casella.',
    };

    for (const fault of FAULTS) {
      await underFault('account screens', fault, async () => {
        // Recovery: the button comes back with the outcome line.
        await screen.getByRole('button', { name: 'Password dimenticata?' }).click();
        await shown(screen.getByRole('heading', { name: 'Recupera Password' }));
        await screen.getByLabel('Numero di telefono').fill(ANNA.phone);
        const send = screen.getByRole('button', { name: 'Invia richiesta' });
        await send.click();
        if (fault.kind === 'latency') {
          await shown(screen.getByRole('progressbar', { name: 'Invio in corso…' }));
        }
        await shown(screen.getByText(recoveryOutcome[fault.kind], { exact: true }));
        await expect.poll(() => send.isEnabled()).toBe(true);
        await screenshot(page, `faults-recovery-${fault.kind}`);
        await screen.getByRole('button', { name: 'Indietro' }).click();

        // Registration: "Registrati" comes back after the code request, whatever it met.
        await screen.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
        await shown(screen.getByRole('heading', { name: 'Registrazione' }));
        await fillRegistration(page);
        const registrati = screen.getByRole('button', { name: 'Registrati' });
        await registrati.click();
        await message(page, codeOutcome[fault.kind]);
        const verify = page.getByRole('dialog', { name: 'Verifica Email' });
        if (fault.kind === 'latency') {
          // The code went through late; a wrong code is refused late too.
          await verify.getByLabel('Inserisci il codice ricevuto alla tua email').fill('000000');
          await verify.getByRole('button', { name: 'Verifica' }).click();
          await message(page, 'Codice errato o errore nella verifica');
        } else if (fault.kind === 'garbage') {
          // A 200 says the code was mailed; dismissing the dialog goes back to the form.
          await shown(verify);
          await page.keyboard.press('Escape');
        }
        await expect.poll(() => verify.count()).toBe(0);
        await expect.poll(() => registrati.isEnabled()).toBe(true);
        await screenshot(page, `faults-register-${fault.kind}`);
        await screen.getByRole('button', { name: 'Indietro' }).click();

        // Login: the button comes back, or the home screen opens.
        await shown(accedi);
        await screen.getByLabel('Numero di telefono').fill(ANNA.phone);
        await screen.getByLabel('Password').fill(ANNA.password);
        await accedi.click();
        if (fault.kind === 'status500' || fault.kind === 'reset') {
          await message(
            page,
            fault.kind === 'reset' ? 'Errore di connessione' : 'Credenziali errate',
          );
          await expect.poll(() => accedi.isEnabled()).toBe(true);
          await screenshot(page, `faults-login-${fault.kind}`);
          return;
        }
        if (fault.kind === 'latency') {
          await shown(screen.getByRole('progressbar', { name: 'Accesso in corso…' }));
          await shown(screen.getByRole('heading', { name: 'Persone vicine:' }), 20_000);
        } else {
          // A 200 counts as accepted credentials, but no session came with it:
          // the home screen's list ends in an error text, never in an endless spinner.
          await shown(screen.locator('.home__error'));
          expect(await screen.getByRole('progressbar').count()).toBe(0);
          await screenshot(page, 'faults-login-garbage-home');
          // The server answers again: the first 401 of a session request ends the session.
          proxy.setMode({ kind: 'pass' });
          await message(page, 'Sessione scaduta, rifai login.');
          await shown(accedi, 20_000);
          tally.notes.push(
            'a 200 that is not JSON is accepted by /login: no session, so the first 401 sends the app back to login',
          );
          return;
        }
        await screen.getByRole('button', { name: 'Esci' }).click();
        await shown(accedi, 20_000);
      });
    }

    // The server answers again: the same form registers.
    await screen.getByRole('button', { name: 'Non hai un account? Registrati' }).click();
    await shown(screen.getByRole('heading', { name: 'Registrazione' }));
    await fillRegistration(page);
    const before = (await world.server.outbox()).filter((m) => m.to === EVA.email).length;
    await screen.getByRole('button', { name: 'Registrati' }).click();
    let code: string | undefined;
    await expect
      .poll(async () => {
        const mails = (await world.server.outbox()).filter((m) => m.to === EVA.email);
        code = mails.length > before ? /^(\d{6})$/m.exec(mails.at(-1)!.body)?.[1] : undefined;
        return code;
      })
      .toMatch(/^\d{6}$/);
    const verify = page.getByRole('dialog', { name: 'Verifica Email' });
    await verify.getByLabel('Inserisci il codice ricevuto alla tua email').fill(code!);
    await verify.getByRole('button', { name: 'Verifica' }).click();
    await message(page, 'Registrazione completata con successo!');
    await page.clock.runFor(1_100);
    await shown(screen.getByRole('heading', { name: 'Persone vicine:' }));
    tally.recoveries.push('registration completes once the server answers');

    expect(unexpected(phone)).toEqual([]);
    await phone.context.close();
  });

  it('the home screen opens under every fault to an error text or the list, and a pull-down brings the list', async () => {
    const { phone: dora, page, traffic, screen } = await openLoggedIn(DORA);
    const empty = screen.getByText('Nessun utente vicino', { exact: true });
    await shown(empty);

    for (const fault of FAULTS) {
      await underFault('home start-up', fault, async () => {
        await page.reload();
        await page.clock.runFor(3_100); // the start screen
        if (fault.kind === 'latency') {
          await shown(screen.getByRole('progressbar'));
          await shown(empty, 20_000);
          return;
        }
        await shown(screen.locator('.home__error'));
        await expect(screen.locator('.home__error').textContent()).resolves.toMatch(
          HOME_ERROR[fault.kind],
        );
        expect(await screen.getByRole('progressbar').count()).toBe(0);
        await screenshot(page, `faults-home-start-${fault.kind}`);
      });
      if (fault.kind === 'latency') continue;
      // The list has no timer of its own: the pull-down is its way back.
      await pullDown(page, traffic);
      await shown(empty);
      tally.recoveries.push(
        `home list after a start-up under ${fault.kind}: back with one pull-down`,
      );
    }
    // Logging out needs no reply: the login screen opens whatever the server does.
    await underFault('logout', { kind: 'reset' }, async () => {
      await screen.getByRole('button', { name: 'Esci' }).click();
      await shown(screen.getByRole('button', { name: 'Accedi' }));
    });
    expect(unexpected(dora)).toEqual([]);
    await dora.context.close();
  });

  it('the watches, the list and the chat of a home screen left open recover by themselves', async () => {
    // The watches' own periods, without the event stream's wake-ups (live.e2e.ts has those):
    // a hint that opens an alert early would have it close on its timer during a fast-forward.
    proxy.cutStreams(true);
    const { phone: anna, page, traffic, screen } = await openLoggedIn(ANNA);
    await shown(row(page, BRUNO.name));
    const bruno = await signIn(BRUNO);
    const annaId = await bruno.idOf(ANNA.name);
    const chatList = page.locator('section.screen:not([hidden]) .chat-body');
    const disabled = screen.getByText(
      'L’utente non è più nei dintorni o non è online. Chat disattivata.',
    );

    for (const fault of FAULTS) {
      const raiser = RAISERS[fault.kind];
      const zone = `Cantiere ${fault.kind}`;
      const greeting = `Ciao Anna, ci sei? (${fault.kind})`;
      const news = page
        .getByRole('dialog', { name: '📩 Nuovo messaggio' })
        .filter({ hasText: greeting });
      const sos = page
        .getByRole('alertdialog', { name: '🚨 EMERGENZA!' })
        .filter({ hasText: `${raiser.name} ha inviato un messaggio di aiuto!` });
      const danger = page
        .getByRole('alertdialog', { name: '⚠ Zona Pericolosa' })
        .filter({ hasText: zone });
      // Each alert closes on its own timer (5 s, 20 s), so each counts once seen.
      const seen = { news: false, sos: false, danger: false };
      const announced = async () => {
        seen.news ||= (await news.count()) > 0;
        seen.sos ||= (await sos.count()) > 0;
        seen.danger ||= (await danger.count()) > 0;
        return seen.news && seen.sos && seen.danger;
      };

      await underFault('home and its watches', fault, async () => {
        // The list: a pull-down ends in the error text (or, late, the list).
        await pullDown(page, traffic);
        if (fault.kind === 'latency') {
          await shown(row(page, BRUNO.name), 20_000);
        } else {
          await shown(screen.locator('.home__error'));
          await expect(screen.locator('.home__error').textContent()).resolves.toMatch(
            HOME_ERROR[fault.kind],
          );
        }
        // Five quick taps: a refused or lost emergency message tells nothing; a 200 is "sent".
        const sent = traffic.entries.length;
        for (let i = 0; i < 5; i++)
          await screen.locator('main.home__body').click({ position: { x: 20, y: 12 } });
        await ended(traffic, sent, [
          fault.kind === 'reset' ? '/update_position' : '/send_emergency_message',
        ]);
        const said = page
          .locator('.bottom-messages')
          .getByText('Messaggio di emergenza inviato', { exact: true });
        if (fault.kind === 'latency' || fault.kind === 'garbage')
          await message(page, 'Messaggio di emergenza inviato');
        else expect(await said.count()).toBe(0);
        // Meanwhile an alert is raised near Anna, Bruno writes and a zone appears where she stands.
        const raised = await signIn(raiser);
        await raised.post('/send_emergency_message', {
          user_id: raiser.phone,
          lat: raiser.lat,
          lon: raiser.lon,
          message: 'Aiuto, sono in pericolo! chiama 118.',
        });
        await bruno.post('/send_message', {
          from: BRUNO.phone,
          to: annaId,
          content: greeting,
          timestamp: await pageStamp(page),
        });
        const added = await world.server.admin([
          'zone',
          'add',
          zone,
          String(ANNA.lat),
          String(ANNA.lon),
          '300',
        ]);
        expect(added.code, added.stderr).toBe(0);
        const mark = traffic.entries.length;
        await page.clock.fastForward(60_000); // the 45 s watch, the 5 s poller, the 60 s check
        await ended(traffic, mark, ['/get_sos_alerts', '/get_all_user_messages', '/danger_zones']);
        if (fault.kind === 'latency') {
          await expect.poll(announced, { timeout: 20_000 }).toBe(true); // late, but there
        } else {
          await page.clock.runFor(1_000);
          expect([await news.count(), await sos.count(), await danger.count()]).toEqual([0, 0, 0]);
        }
        await screenshot(page, `faults-home-${fault.kind}`);
      });

      if (fault.kind !== 'latency') {
        // Back: the next ticks announce what came during the fault; the list needs its pull-down.
        const mark = traffic.entries.length;
        await page.clock.fastForward(60_000);
        await ended(traffic, mark, ['/get_sos_alerts', '/get_all_user_messages', '/danger_zones']);
        await expect.poll(announced, { timeout: 20_000 }).toBe(true);
        await screenshot(page, `faults-home-recovered-${fault.kind}`);
        tally.recoveries.push(
          `after ${fault.kind}: the SOS watch, the message poller and the danger-zone check announced what came during the fault`,
        );
      }
      await closeAlerts(page);
      if (fault.kind !== 'latency') {
        await pullDown(page, traffic);
        await shown(row(page, BRUNO.name));
        tally.recoveries.push(`after ${fault.kind}: the home list back with one pull-down`);
      }

      // The chat: opened while the server answers, then the fault, then back.
      await row(page, BRUNO.name).click();
      await shown(screen.getByRole('heading', { name: BRUNO.name }));
      await shown(chatList.getByText(greeting, { exact: true }));
      const during = `Mentre il server non risponde (${fault.kind})`;
      await underFault('chat', fault, async () => {
        const mark = traffic.entries.length;
        await bruno.post('/send_message', {
          from: BRUNO.phone,
          to: annaId,
          content: during,
          timestamp: await pageStamp(page),
        });
        if (fault.kind === 'latency') {
          // Slow, but it works: a text goes out and Bruno's comes in.
          const reply = `Ti sento con ritardo (${fault.kind})`;
          await screen.getByLabel('Scrivi un messaggio...').fill(reply);
          await screen.getByRole('button', { name: 'Invia' }).click();
          await shown(chatList.getByText(reply, { exact: true }), 20_000);
          await shown(chatList.getByText(during, { exact: true }), 20_000);
          return;
        }
        // The still-near check fails: the chat turns itself off, silently.
        await expect
          .poll(
            async () => {
              if (await disabled.isVisible()) return true;
              await page.clock.runFor(2_000);
              return false;
            },
            { timeout: 20_000 },
          )
          .toBe(true);
        await ended(traffic, mark, ['/nearby_users', '/get_messages']);
        await screenshot(page, `faults-chat-${fault.kind}`);
        if (fault.kind === 'reset') {
          // Deleting without a reply: the confirmation stays open and nothing is emptied.
          await screen.getByRole('button', { name: 'Cancella chat' }).click();
          const confirm = page.getByRole('dialog', { name: 'Cancella chat' });
          const asked = traffic.entries.length;
          await confirm.getByRole('button', { name: 'Conferma' }).click();
          await ended(traffic, asked, ['/delete_user_messages']);
          await page.clock.runFor(500);
          expect(await confirm.isVisible()).toBe(true);
          await confirm.getByRole('button', { name: 'Annulla' }).click();
          await expect.poll(() => confirm.count()).toBe(0);
        }
      });
      if (fault.kind !== 'latency') {
        let refreshes = 0;
        await expect
          .poll(
            async () => {
              if (await chatList.getByText(during, { exact: true }).isVisible()) return true;
              refreshes++;
              await page.clock.runFor(2_000);
              return false;
            },
            { timeout: 20_000 },
          )
          .toBe(true);
        expect(await disabled.count()).toBe(0);
        tally.recoveries.push(
          `after ${fault.kind}: the chat back with Bruno's message of the fault after ${refreshes} refresh(es) of 2 s`,
        );
      }
      await screen.getByRole('button', { name: 'Indietro' }).click();
      await shown(screen.getByRole('heading', { name: 'Persone vicine:' }));
    }
    proxy.cutStreams(false);
    expect(unexpected(anna)).toEqual([]);
    await anna.context.close();
  });

  it('edit profile reports each fault and saves again once the server answers', async () => {
    // Dora, with nobody near: no alert of the other journeys comes over the screen.
    const { phone: dora, page, traffic, screen } = await openLoggedIn(DORA);
    await screen.getByRole('button', { name: 'Modifica profilo' }).click();
    await shown(screen.getByRole('heading', { name: 'Modifica Profilo' }));

    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: 'Scegli nuova foto' }).click();
      await (
        await chooser
      ).setFiles({ name: 'dora.png', mimeType: 'image/png', buffer: png(48, [20, 120, 60]) });
    };
    const nameOutcome: Record<string, string | null> = {
      latency: 'Nome aggiornato',
      status500: 'Errore aggiornamento nome',
      reset: null, // no reply: the screen stays as it was
      garbage: 'Nome aggiornato', // only the status is read
    };
    const photoOutcome: Record<string, string> = {
      latency: 'Foto aggiornata',
      status500: 'Errore aggiornamento',
      reset: 'Errore aggiornamento',
      garbage: 'Foto aggiornata',
    };
    const deleteOutcome: Record<string, string> = {
      status500: 'Errore durante eliminazione',
      reset: 'Errore di connessione',
    };

    for (const fault of FAULTS) {
      await underFault('edit profile', fault, async () => {
        const mark = traffic.entries.length;
        await screen.getByLabel('Nome').fill(`Dora (${fault.kind})`);
        await screen.getByRole('button', { name: 'Salva nome' }).click();
        const said = nameOutcome[fault.kind];
        if (said) await message(page, said);
        else await ended(traffic, mark, ['/update_name']);

        await pick();
        await screen.getByRole('button', { name: 'Salva foto' }).click();
        await message(page, photoOutcome[fault.kind]);

        // Deleting is tried only where the fault makes it fail; a 200 would delete.
        const refused = deleteOutcome[fault.kind];
        if (refused) {
          await screen.getByRole('button', { name: 'Elimina account' }).click();
          const confirm = page.getByRole('dialog', { name: 'Conferma eliminazione' });
          await confirm.getByRole('button', { name: 'Conferma' }).click();
          await message(page, refused);
        }
        await shown(screen.getByRole('heading', { name: 'Modifica Profilo' }));
        await screenshot(page, `faults-edit-profile-${fault.kind}`);
      });
    }
    await screen.getByLabel('Nome').fill(DORA.name);
    await screen.getByRole('button', { name: 'Salva nome' }).click();
    await message(page, 'Nome aggiornato');
    tally.recoveries.push('edit profile saves the name once the server answers');
    expect(unexpected(dora)).toEqual([]);
    await dora.context.close();
  });
});

/** The registration form, filled (no photo). */
async function fillRegistration(page: Page): Promise<void> {
  const screen = visibleScreen(page);
  await screen.getByLabel('Nome').fill(EVA.name);
  await screen.getByLabel('Numero di telefono').fill(EVA.phone);
  await screen.getByLabel('Email').fill(EVA.email);
  await screen.getByLabel('Password').fill(EVA.password);
  await screen.getByRole('button', { name: /Seleziona data di nascita|\d\d\/\d\d\/\d{4}/ }).click();
  const picker = page.getByRole('dialog', { name: 'Data di nascita' });
  await picker.getByLabel('Data di nascita').fill('1992-07-14');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => picker.count()).toBe(0);
  await screen
    .getByRole('checkbox', { name: /Acconsento alla condivisione della posizione/ })
    .check();
  await screen.getByRole('checkbox', { name: "Accetto le condizioni d'uso" }).check();
}
