import type { Page } from 'playwright-core';
import type { TestServer } from './server';

export interface AccountSpec {
  phone: string;
  name: string;
  password: string;
  /** The position given at registration. */
  lat: number;
  lon: number;
  email?: string;
}

/** The screen that is showing (screens under it stay in the DOM, hidden). */
export const visibleScreen = (page: Page) => page.locator('section.screen:not([hidden])');

async function post(
  server: TestServer,
  path: string,
  body: BodyInit,
  headers?: Record<string, string>,
) {
  const reply = await server.fetch(path, { method: 'POST', body, headers });
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
}

/** Registers an account through the server's API: code requested, read from the outbox, verified. */
export async function createAccount(server: TestServer, spec: AccountSpec): Promise<void> {
  const email = spec.email ?? `u${spec.phone.replace(/\D/g, '')}@example.test`;
  const before = (await server.outbox()).filter((m) => m.to === email).length;
  await post(
    server,
    '/send_verification_token',
    new URLSearchParams({ email, phone: spec.phone }),
    {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
  );
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    const mails = (await server.outbox()).filter((m) => m.to === email);
    if (mails.length > before) code = /^(\d{6})$/m.exec(mails.at(-1)!.body)?.[1];
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  if (!code) throw new Error(`no verification code mailed to ${email}`);
  const form = new FormData();
  const fields: Array<[string, string]> = [
    ['code', code],
    ['phone', spec.phone],
    ['name', spec.name],
    ['prefix', '+39'],
    ['email', email],
    ['password', spec.password],
    ['location', `${spec.lat},${spec.lon}`],
    ['birthdate', '1990-05-01T00:00:00.000'],
  ];
  for (const [k, v] of fields) form.append(k, v);
  await post(server, '/verify_token', form);
}

/**
 * Logs in from the login screen (the page opens on the splash, whose 3 s are
 * skipped with the page clock when `clock` is installed). Falls back to
 * writing the stored keys and calling /login from the page when the login
 * form is not there.
 */
export async function loginInBrowser(
  page: Page,
  baseUrl: string,
  phone: string,
  password: string,
  options: { clock?: boolean } = {},
): Promise<void> {
  await page.goto(baseUrl);
  const screen = visibleScreen(page);
  const field = screen.getByLabel('Numero di telefono');
  const deadline = Date.now() + 10_000;
  while (!(await field.isVisible()) && Date.now() < deadline) {
    if (options.clock) await page.clock.runFor(500);
    else await page.waitForTimeout(200);
  }
  if (await field.isVisible()) {
    await field.fill(phone);
    await screen.getByLabel('Password').fill(password);
    await screen.getByRole('button', { name: 'Accedi' }).click();
  } else {
    // No login screen yet: what it would write, and the session cookie from /login.
    await page.evaluate(
      async ({ phone, password }) => {
        const reply = await fetch('/login', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams({ phone, password }),
          credentials: 'include',
        });
        if (reply.status !== 200) throw new Error(`/login: ${reply.status}`);
        const put = (k: string, v: string) =>
          localStorage.setItem(`ondrix.${k}`, JSON.stringify(v));
        put('user', JSON.stringify({ name: phone, phone, imagePath: '' }));
        put('phone', phone);
        put('name', phone);
      },
      { phone, password },
    );
    await page.reload();
  }
  const logout = screen.getByRole('button', { name: 'Esci' });
  for (let i = 0; i < 100 && !(await logout.isVisible()); i++) await page.waitForTimeout(100);
  if (!(await logout.isVisible())) throw new Error('the home screen did not open after login');
}
