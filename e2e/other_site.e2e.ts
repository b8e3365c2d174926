/*
 * Serves a page from a second local server and opens it in the browser, to check what the app
 * refuses to another origin: being shown in a frame, and taking a form post. Each test writes its
 * HTML into the shared page variable before navigating, and the request handler reads it when the
 * request comes in. The tests therefore have to run one after the other.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './harness/browser';
import { useServerAndBrowser } from './harness/journey';

const SARA = {
  phone: '3471110901',
  name: 'Sara Neri',
  email: 'sara@example.test',
  password: 'pw sara 1',
  lat: 45.4642,
  lon: 9.19,
};
const world = useServerAndBrowser({ accounts: [SARA] });

// A page on another port of the same host: to the browser another origin of the same site.
let attacker: Server;
let attackerUrl = '';
let page = '';
beforeAll(async () => {
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is built after that.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, and the browser may keep some alive, so they are
  // dropped first.
  attacker.closeAllConnections();
  await new Promise<void>((resolve) => attacker.close(() => resolve()));
});

describe('another site', () => {
  it('cannot frame the app', async () => {
    page = `<!doctype html><iframe id="f" src="${world.server.url}/" width="390" height="600"></iframe>`;
    const phone = await phoneContext(world.browser);
    const tab = await phone.newPage();
    await tab.goto(attackerUrl);
    await expect.poll(() => phone.errors.join('\n')).toMatch(/frame-ancestors/);
    // A refused frame still exists in the tab, hence one entry here; what it holds is checked
    // next.
    const framed = tab.frames().filter((f) => f !== tab.mainFrame());
    expect(framed).toHaveLength(1);
    // The browser refused to show it: the frame holds an error page, not the app.
    expect(await framed[0]!.locator('#app').count()).toBe(0);
    await phone.context.close();
  });

  it('cannot post a form to it with the user’s cookie', async () => {
    const phone = await phoneContext(world.browser);
    const tab = await phone.newPage();
    // The victim is signed in.
    const login = await tab.request.post(`${world.server.url}/login`, {
      form: { phone: SARA.phone, password: SARA.password },
    });
    // tab.request shares its cookies with the tab, so this login signs in the browser as well.
    // Another port is still the same site, so a SameSite rule would not hold the cookie back from
    // the form post.
    expect(login.status()).toBe(200);
    page = `<!doctype html>
      <form id="f" method="post" action="${world.server.url}/delete_account">
        <input name="phone" value="${SARA.phone}">
      </form>
      <script>document.getElementById('f').submit()</script>`;
    // The wait starts before the navigation because the form submits itself as soon as the page
    // loads.
    const posted = tab.waitForResponse((r) => r.url().endsWith('/delete_account'));
    await tab.goto(attackerUrl);
    expect((await posted).status()).toBe(403);
    // The account is still there: its own login still works.
    const again = await tab.request.post(`${world.server.url}/login`, {
      form: { phone: SARA.phone, password: SARA.password },
    });
    expect(again.status()).toBe(200);
    await phone.context.close();
  });
});
