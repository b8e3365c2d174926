import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginInBrowser, visibleScreen, type AccountSpec } from './harness/accounts';
import { checkA11y } from './harness/axe';
import { phoneContext, screenshot, type Phone } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

// Two places far apart, so that the people of one test never meet those of the other.
const GENOA = { lat: 44.4056, lon: 8.9463 };
const NAPLES = { lat: 40.8518, lon: 14.2681 };

// In Genoa: Ada blocks Bice; Ciro, near both, shows what still reaches the others.
const ADA: AccountSpec = {
  phone: '3489100001',
  name: 'Ada Ferri',
  password: 'segreta-ada',
  ...GENOA,
};
const BICE: AccountSpec = {
  phone: '3489100002',
  name: 'Bice Lodi',
  password: 'segreta-bice',
  lat: GENOA.lat + 0.0003,
  lon: GENOA.lon,
};
const CIRO: AccountSpec = {
  phone: '3489100003',
  name: 'Ciro Monti',
  password: 'segreta-ciro',
  lat: GENOA.lat,
  lon: GENOA.lon + 0.0003,
};
// In Naples: Dora reports Ezio, whom the administrators then suspend.
const DORA: AccountSpec = {
  phone: '3489100004',
  name: 'Dora Pace',
  password: 'segreta-dora',
  ...NAPLES,
};
const EZIO: AccountSpec = {
  phone: '3489100005',
  name: 'Ezio Riva',
  password: 'segreta-ezio',
  lat: NAPLES.lat + 0.0003,
  lon: NAPLES.lon,
};

const world = useServerAndBrowser({ accounts: [ADA, BICE, CIRO, DORA, EZIO] });

async function shown(locator: Locator, timeout = 15_000): Promise<void> {
  await expect.poll(() => locator.isVisible(), { timeout }).toBe(true);
}

interface OnPhone {
  account: AccountSpec;
  phone: Phone;
  page: Page;
  /** Every request path, in order. */
  paths: string[];
  /** The bodies of the replies this phone got, by path. */
  replies: Map<string, string[]>;
}

async function phoneOf(account: AccountSpec): Promise<OnPhone> {
  const phone = await phoneContext(world.browser, {
    geolocation: { latitude: account.lat, longitude: account.lon, accuracy: 5 },
  });
  const page = await phone.newPage();
  const paths: string[] = [];
  const replies = new Map<string, string[]>();
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    void r.text().then(
      (t) => replies.set(path, [...(replies.get(path) ?? []), t]),
      () => undefined,
    );
  });
  await page.clock.install();
  await loginInBrowser(page, world.server.url, account.phone, account.password, { clock: true });
  await shown(visibleScreen(page).getByRole('heading', { name: 'Persone vicine:' }));
  return { account, phone, page, paths, replies };
}

const screenOf = (who: OnPhone) => visibleScreen(who.page);
const row = (who: OnPhone, name: string) =>
  screenOf(who).getByRole('button', { name: new RegExp(`^${name} \\((online|offline)\\)$`) });
const dialog = (who: OnPhone, name: string) => who.page.getByRole('dialog', { name, exact: true });
const banner = (who: OnPhone) => screenOf(who).getByRole('region', { name: 'Emergenza attiva' });
const sosDialog = (who: OnPhone) => who.page.getByRole('alertdialog', { name: '🚨 EMERGENZA!' });
const messageDialog = (who: OnPhone) => dialog(who, '📩 Nuovo messaggio');
const snackbar = (who: OnPhone, text: string) =>
  who.page.locator('.bottom-messages').getByText(text, { exact: true });
const count = (who: OnPhone, path: string) => who.paths.filter((p) => p === path).length;

/** The pull-down gesture on the list (a touch-enabled context takes a mouse drag); waits for its load. */
async function pullDown(who: OnPhone): Promise<void> {
  const before = count(who, '/nearby_users');
  const box = (await screenOf(who).locator('.ptr__scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  await who.page.mouse.move(x, box.y + 10);
  await who.page.mouse.down();
  await who.page.mouse.move(x, box.y + 330, { steps: 20 });
  await who.page.mouse.up();
  // At least the pull's own load: the server's "nearby" hint may bring one more meanwhile.
  await expect.poll(() => count(who, '/nearby_users')).toBeGreaterThanOrEqual(before + 1);
}

/** Moves the page clock on until the phone has asked `path` `times` more times. */
async function asksAgain(who: OnPhone, path: string, times: number, stepMs: number): Promise<void> {
  const target = count(who, path) + times;
  await expect
    .poll(
      async () => {
        if (count(who, path) >= target) return true;
        await who.page.clock.runFor(stepMs);
        return false;
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBe(true);
}

/** The public id under which `who` is listed to `viewer`, read from the viewer's own session. */
async function publicIdOf(viewer: OnPhone, who: AccountSpec): Promise<string> {
  const list = await viewer.page.evaluate(async (phone) => {
    const reply = await fetch(`/nearby_users?phone=${encodeURIComponent(phone)}`, {
      credentials: 'include',
    });
    return (await reply.json()) as { name: string; phone: string }[];
  }, viewer.account.phone);
  const entry = list.find((u) => u.name === who.name);
  if (!entry) throw new Error(`${who.name} is not listed to ${viewer.account.name}`);
  return entry.phone;
}

/** A message sent from the phone's own session, as its chat sends it; the reply's status. */
function sendFrom(sender: OnPhone, to: string, content: string): Promise<number> {
  return sender.page.evaluate(
    async ({ from, to, content }) => {
      const reply = await fetch('/send_message', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ from, to, content, timestamp: '2026-01-04T10:00:00.000' }),
        credentials: 'include',
      });
      return reply.status;
    },
    { from: sender.account.phone, to, content },
  );
}

/** Opens the chat with `name` from the home list and its "Altre azioni" menu. */
async function openMenu(who: OnPhone, name: string): Promise<void> {
  await row(who, name).click();
  await shown(screenOf(who).getByRole('heading', { name }));
  await screenOf(who).getByRole('button', { name: 'Altre azioni' }).click();
  await shown(dialog(who, 'Altre azioni'));
}

async function callForHelp(who: OnPhone): Promise<void> {
  const heading = screenOf(who).getByRole('heading', { name: 'Persone vicine:' });
  for (let i = 0; i < 5; i++) await heading.click();
  await shown(banner(who));
}

async function failed(label: string, phones: OnPhone[]): Promise<void> {
  for (const who of phones)
    await screenshot(who.page, `block-failed-${label}-${who.account.name.split(' ')[0]}`);
}

describe('blocking', () => {
  it('hides the two from each other, keeps the blocked one’s messages and emergency away, and is undone from "Utenti bloccati"', async () => {
    const ada = await phoneOf(ADA);
    const bice = await phoneOf(BICE);
    const ciro = await phoneOf(CIRO);
    const all = [ada, bice, ciro];
    try {
      await pullDown(ada);
      await shown(row(ada, BICE.name));
      const adaId = await publicIdOf(bice, ADA);

      // Ada blocks Bice from the chat's menu, after a confirmation; the chat closes.
      await openMenu(ada, BICE.name);
      await dialog(ada, 'Altre azioni').getByRole('button', { name: 'Blocca' }).click();
      const confirm = dialog(ada, 'Blocca');
      await shown(confirm.getByText(`Blocca ${BICE.name}? Non potrà più vederti né scriverti.`));
      await checkA11y(ada.page, 'the block confirmation');
      await confirm.getByRole('button', { name: 'Blocca' }).click();
      await shown(screenOf(ada).getByRole('heading', { name: 'Persone vicine:' }));

      // One reload of each list: neither lists the other, both still list Ciro.
      for (const [who, other] of [
        [ada, BICE],
        [bice, ADA],
      ] as const) {
        await pullDown(who);
        await shown(row(who, CIRO.name));
        await expect.poll(() => row(who, other.name).count()).toBe(0);
      }

      // Bice writes: answered as usual, and Ada is neither told nor shown it.
      const text = 'Ciao Ada, mi rispondi?';
      expect(await sendFrom(bice, adaId, text)).toBe(200);
      await asksAgain(ada, '/get_all_user_messages', 2, 1_000);
      expect(await messageDialog(ada).count()).toBe(0);
      for (const body of ada.replies.get('/get_all_user_messages') ?? [])
        expect(body).not.toContain(text);

      // Bice calls for help: Ciro is alarmed, Ada is not, even at her next look for alerts.
      await callForHelp(bice);
      await shown(banner(bice).getByText('1 persona avvisata'));
      await shown(sosDialog(ciro));
      await asksAgain(ada, '/get_sos_alerts', 1, 5_000);
      await asksAgain(ada, '/emergency/near', 1, 5_000);
      expect(await sosDialog(ada).count()).toBe(0);
      expect(await screenOf(ada).getByRole('region', { name: BICE.name }).count()).toBe(0);
      for (const body of ada.replies.get('/get_sos_alerts') ?? [])
        expect(body).not.toContain(BICE.name);
      await banner(bice).getByRole('button', { name: 'Sono al sicuro' }).click();
      await shown(dialog(bice, 'Sono al sicuro'));
      await dialog(bice, 'Sono al sicuro').getByRole('button', { name: 'Confermo' }).click();
      await expect.poll(() => banner(bice).count()).toBe(0);

      // Ada unblocks her from the profile's "Utenti bloccati".
      await screenOf(ada).getByRole('button', { name: 'Modifica profilo' }).click();
      await shown(screenOf(ada).getByRole('heading', { name: 'Modifica Profilo' }));
      await screenOf(ada).getByRole('button', { name: 'Visualizza profilo' }).click();
      await shown(screenOf(ada).getByRole('heading', { name: 'Profilo Utente' }));
      await screenOf(ada).getByRole('button', { name: 'Utenti bloccati' }).click();
      await shown(screenOf(ada).getByRole('heading', { name: 'Utenti bloccati' }));
      await shown(screenOf(ada).getByText(BICE.name, { exact: true }));
      await screenshot(ada.page, 'blocked-users');
      await checkA11y(ada.page, 'the blocked users');
      await screenOf(ada)
        .getByRole('button', { name: `Sblocca ${BICE.name}` })
        .click();
      await shown(screenOf(ada).getByText('Non hai bloccato nessuno.'));
      for (const heading of ['Profilo Utente', 'Modifica Profilo', 'Persone vicine:']) {
        await screenOf(ada).getByRole('button', { name: 'Indietro' }).click();
        await shown(screenOf(ada).getByRole('heading', { name: heading }));
      }

      // They see each other again.
      await pullDown(ada);
      await shown(row(ada, BICE.name));
      await pullDown(bice);
      await shown(row(bice, ADA.name));

      // The sends of the blocked time stay where they were: with the sender, not in Ada's chat.
      await row(ada, BICE.name).click();
      await shown(screenOf(ada).getByRole('heading', { name: BICE.name }));
      await asksAgain(ada, '/get_messages', 1, 500);
      await expect
        .poll(() => ada.replies.get('/get_messages')?.length ?? 0)
        .toBe(count(ada, '/get_messages'));
      for (const path of ['/get_messages', '/get_all_user_messages'])
        for (const body of ada.replies.get(path) ?? []) expect(body).not.toContain(text);
      expect(await screenOf(ada).locator('.chat-bubble').count()).toBe(0);
      for (const who of all) expect(who.phone.errors).toEqual([]);
    } catch (err) {
      await failed('block', all);
      throw err;
    } finally {
      for (const who of all) await who.phone.context.close();
    }
  });
});

describe('reporting and suspending', () => {
  it('a report with "Blocca anche" reaches the administrators with the messages; a suspension ends the open app and refuses the login', async () => {
    const dora = await phoneOf(DORA);
    const ezio = await phoneOf(EZIO);
    const all = [dora, ezio];
    try {
      const text = 'Dimmi dove abiti, ti vengo a trovare';
      expect(await sendFrom(ezio, await publicIdOf(ezio, DORA), text)).toBe(200);
      // Not blocked yet: Dora is told of it, and her "OK" opens the chat with him.
      await asksAgain(dora, '/get_all_user_messages', 1, 1_000);
      await shown(messageDialog(dora).getByText(text));
      await messageDialog(dora).getByRole('button', { name: 'OK' }).click();
      await shown(screenOf(dora).getByRole('heading', { name: EZIO.name }));
      await shown(screenOf(dora).locator('.chat-bubble').getByText(text));
      await screenOf(dora).getByRole('button', { name: 'Altre azioni' }).click();
      await shown(dialog(dora, 'Altre azioni'));
      await dialog(dora, 'Altre azioni').getByRole('button', { name: 'Segnala' }).click();
      const report = dialog(dora, `Segnala ${EZIO.name}`);
      await shown(report.getByRole('button', { name: 'Molestie' }));
      await report.getByRole('button', { name: 'Molestie' }).click();
      const details = report.getByLabel('Dettagli (facoltativo)');
      await shown(details);
      await details.fill('Mi scrive di continuo');
      expect(await report.getByRole('checkbox', { name: 'Blocca anche' }).isChecked()).toBe(true);
      await checkA11y(dora.page, 'the report form');
      await report.getByRole('button', { name: 'Invia segnalazione' }).click();
      await shown(snackbar(dora, 'Segnalazione inviata'));
      await shown(screenOf(dora).getByRole('heading', { name: 'Persone vicine:' }));
      await pullDown(dora);
      await expect.poll(() => row(dora, EZIO.name).count()).toBe(0);

      // The administrators see it, and its messages.
      const listed = await world.server.admin(['reports']);
      expect(listed.code).toBe(0);
      const line = listed.stdout.split('\n').find((l) => l.includes(EZIO.name))!;
      expect(line).toContain(DORA.name);
      expect(line).toContain('harassment');
      expect(line).toContain('"Mi scrive di continuo"');
      const id = /^#(\d+)/.exec(line)![1];
      const shownReport = await world.server.admin(['report', 'show', id]);
      expect(shownReport.stdout).toContain('Messages (1):');
      expect(shownReport.stdout).toContain(JSON.stringify(text));

      // Suspended: Ezio's open home screen ends at its next request, and the login says why.
      const suspended = await world.server.admin(['suspend', EZIO.phone, 'molestie']);
      expect(suspended.code).toBe(0);
      const login = screenOf(ezio).getByRole('button', { name: 'Accedi' });
      await expect
        .poll(
          async () => {
            if (await login.isVisible()) return true;
            await ezio.page.clock.runFor(1_000);
            return false;
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(true);
      await screenOf(ezio).getByLabel('Numero di telefono').fill(EZIO.phone);
      await screenOf(ezio).getByLabel('Password').fill(EZIO.password);
      await login.click();
      // Said below the form, after whatever the end of the session said there first.
      const refusal = snackbar(ezio, 'Account sospeso');
      await expect
        .poll(
          async () => {
            if (await refusal.isVisible()) return true;
            await ezio.page.clock.runFor(500);
            return false;
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(true);
      expect(await screenOf(ezio).getByRole('button', { name: 'Esci' }).count()).toBe(0);
      await screenshot(ezio.page, 'login-suspended');
      expect(dora.phone.errors).toEqual([]);
    } catch (err) {
      await failed('report', all);
      throw err;
    } finally {
      for (const who of all) await who.phone.context.close();
    }
  });
});
