import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { Interfaces } from '../src/lan.ts';
import {
  type CertFacts,
  RENEW_BEFORE_DAYS,
  SERVER_CERT_DAYS,
  renewalDue,
} from '../src/http/local_tls.ts';

const DAY = 86_400_000;
/**
 * Handed to `renewalDue` as the current time, so the table gives the same result on any day.
 */
const NOW = Date.UTC(2027, 0, 4);

describe('when the local certificate is made again', () => {
  const names = ['localhost', 'vm', '192.168.1.23'];
  const fresh: CertFacts = { notAfterMs: NOW + SERVER_CERT_DAYS * DAY, names, issuedByCa: true };
  // Reason, current certificate, wanted names, and whether a new one is due. Names count as a set:
  // the reversed list is no change, but a name added, replaced or dropped is one. The time limit
  // is tried one day on either side, so the rows leave open what happens exactly at
  // RENEW_BEFORE_DAYS.
  it.each<[string, CertFacts | undefined, readonly string[], boolean]>([
    ['there is none', undefined, names, true],
    ['it is fresh and for the same names', fresh, [...names].reverse(), false],
    [
      'a day before the renewal time',
      { ...fresh, notAfterMs: NOW + (RENEW_BEFORE_DAYS + 1) * DAY },
      names,
      false,
    ],
    [
      'inside the renewal time',
      { ...fresh, notAfterMs: NOW + (RENEW_BEFORE_DAYS - 1) * DAY },
      names,
      true,
    ],
    ['it has ended', { ...fresh, notAfterMs: NOW - DAY }, names, true],
    ['the LAN address changed', fresh, ['localhost', 'vm', '192.168.1.24'], true],
    ['an address was added', fresh, [...names, '10.0.0.7'], true],
    ['an address went away', fresh, ['localhost', 'vm'], true],
    ['another authority signed it', { ...fresh, issuedByCa: false }, names, true],
  ])('%s', (_why, current, wanted, due) => {
    expect(renewalDue(current, wanted, NOW)).toBe(due);
  });
});

/** A machine whose one network address is `address` (a loopback one, so nothing leaves it). */
const machine = (address: string) =>
  ({
    lo: [
      {
        address: '127.0.0.1',
        internal: true,
        family: 'IPv4',
        netmask: '255.0.0.0',
        mac: '00:00:00:00:00:00',
        cidr: null,
      },
    ],
    wlan0: [
      {
        address,
        internal: false,
        family: 'IPv4',
        netmask: '255.255.255.0',
        mac: '02:00:00:00:00:01',
        cidr: null,
      },
    ],
  }) as Interfaces;

/**
 * Port 0 lets the system choose; the number is read and the probe closed again. The port must be
 * known before the app is built, because it goes into the configuration and so into the public
 * address and the allowed origins.
 */
async function freePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * What one request brought back, together with the certificate the server presented on that
 * connection.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
  peer: crypto.X509Certificate;
}

/** One request over TLS, trusting `ca` only (or anything, as a phone told to go on anyway). */
function fetchTls(
  url: string,
  trust: { ca: string } | 'anything',
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection. A kept one would go on showing
    // the certificate from its handshake, and the tests could not see a renewal. Passing `ca`
    // replaces the default authorities instead of adding to them.
    const req = https.request(
      url,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        agent: false,
        ...(trust === 'anything' ? { rejectUnauthorized: false } : { ca: trust.ca }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
            peer: new crypto.X509Certificate(
              (res.socket as import('node:tls').TLSSocket).getPeerCertificate().raw,
            ),
          }),
        );
      },
    );
    // A chain or name that does not verify arrives here and rejects, so a call with `ca` that
    // succeeds is in itself a check of the certificate.
    req.on('error', reject);
    req.end();
  });
}

describe('local HTTPS', () => {
  const apps: FastifyInstance[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-tls-'));
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so a server is not closed a
    // second time after the next test.
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** The server as `HOST=0.0.0.0 HTTPS=local npm start` runs it, bound here to its LAN address. */
  async function start(lan: string, deps: Parameters<typeof buildApp>[1] = {}) {
    const port = await freePort(lan);
    const config = loadConfig(
      {
        HOST: '0.0.0.0',
        PORT: String(port),
        HTTPS: 'local',
        DATA_DIR: dataDir,
        DEMO: '0',
        LOG_LEVEL: 'silent',
      },
      () => machine(lan),
    );
    const app = await buildApp(config, deps);
    // Listed before it listens, so it is closed even when listening fails.
    apps.push(app);
    await app.listen({ host: lan, port });
    return { app, url: `https://${lan}:${port}`, port };
  }

  it('serves its authority, is trusted by that alone on the LAN address, and follows the address', async () => {
    const { app, url, port } = await start('127.0.0.2');
    // A SHA-256 fingerprint has 32 bytes: 31 pairs of hex digits followed by a colon, and a last
    // pair without one.
    expect(app.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    // The phone downloads the authority before it trusts it.
    const ca = await fetchTls(`${url}/ca.crt`, 'anything');
    expect([ca.status, ca.type]).toEqual([200, 'application/x-x509-ca-cert']);
    expect(ca.body).toBe(fs.readFileSync(path.join(dataDir, 'tls', 'ca.crt'), 'utf8'));
    expect(ca.body).not.toMatch(/PRIVATE KEY/);
    expect(new crypto.X509Certificate(ca.body).fingerprint256).toBe(app.caFingerprint);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    for (const key of ['ca.key', 'server.key'])
      expect(fs.statSync(path.join(dataDir, 'tls', key)).mode & 0o777).toBe(0o600);

    // Then the chain verifies and the name matches with that authority only.
    const page = await fetchTls(`${url}/`, { ca: ca.body });
    expect(page.status).toBe(200);
    // `checkIP` and `checkHost` return the matching name, or undefined when the certificate does
    // not cover it.
    expect(page.peer.checkIP('127.0.0.2')).toBe('127.0.0.2');
    expect(page.peer.checkHost('localhost')).toBe('localhost');
    expect(page.peer.checkHost(os.hostname().toLowerCase())).toBeDefined();

    // The page's own address may act; another is still refused.
    const post = (origin: string) =>
      fetchTls(`${url}/logout`, { ca: ca.body }, { method: 'POST', headers: { origin } });
    expect((await post(url)).status).not.toBe(403);
    expect((await post(`https://localhost:${port}`)).status).not.toBe(403);
    expect((await post(`http://127.0.0.2:${port}`)).status).toBe(403);
    expect((await post(`https://127.0.0.9:${port}`)).status).toBe(403);
    const secure = await fetchTls(`${url}/secure_url`, { ca: ca.body });
    expect(JSON.parse(secure.body)).toEqual({ url });
    const firstCert = page.peer;
    // Taken off the list as it is closed, which keeps `afterEach` from closing it again. The next
    // start then has the data directory to itself.
    await apps.pop()!.close();

    // The machine moved to another address: a new certificate for it, by the same authority.
    const moved = await start('127.0.0.3');
    // Verified with the authority downloaded from the first server, so an answer at all proves
    // that the same authority signed the new certificate.
    const again = await fetchTls(`${moved.url}/healthz`, { ca: ca.body });
    expect(again.status).toBe(200);
    expect(again.peer.checkIP('127.0.0.3')).toBe('127.0.0.3');
    expect(again.peer.checkIP('127.0.0.2')).toBeUndefined();
    expect(again.peer.serialNumber).not.toBe(firstCert.serialNumber);
    expect(moved.app.caFingerprint).toBe(app.caFingerprint);
  });

  it('a running server renews its certificate before it ends, by the same authority', async () => {
    // The server's clock starts in the past, so that the renewal falls due at the real time
    // that the TLS client checks the certificates by.
    let nowMs = Date.now() - (SERVER_CERT_DAYS - RENEW_BEFORE_DAYS + 1) * DAY;
    // Forces a certificate made by this test's clock instead of one left by an earlier test. The
    // authority's own files stay; `force` covers the case that there is none yet.
    fs.rmSync(path.join(dataDir, 'tls', 'server.crt'), { force: true });
    const hourly: (() => void | Promise<void>)[] = [];
    const { url } = await start('127.0.0.2', {
      now: () => nowMs,
      // Takes the place of the app's timers: jobs with an hourly interval are collected, others
      // are dropped, and nothing runs by itself. The returned function stands for cancelling and
      // has nothing to cancel.
      every: (ms, fn) => {
        if (ms === 3_600_000) hourly.push(fn);
        return () => undefined;
      },
    });
    const ca = (await fetchTls(`${url}/ca.crt`, 'anything')).body;
    const before = (await fetchTls(`${url}/healthz`, { ca })).peer;
    const serverCert = () => fs.readFileSync(path.join(dataDir, 'tls', 'server.crt'), 'utf8');
    // Awaits the jobs one after another, so a renewal has finished before the served certificate
    // is looked at.
    const runHourly = async () => {
      for (const fn of hourly) await fn();
    };
    const servedSerial = async () => (await fetchTls(`${url}/healthz`, { ca })).peer.serialNumber;

    nowMs += (SERVER_CERT_DAYS - RENEW_BEFORE_DAYS - 1) * DAY;
    await runHourly();
    expect(await servedSerial()).toBe(before.serialNumber);

    nowMs += 2 * DAY;
    await runHourly();
    // The new serial number comes from the same running server: the renewed certificate is put to
    // use without a restart.
    expect(await servedSerial()).not.toBe(before.serialNumber);
    const renewed = new crypto.X509Certificate(serverCert());
    expect(Date.parse(renewed.validTo)).toBeGreaterThan(Date.parse(before.validTo));
    expect(renewed.checkIP('127.0.0.2')).toBe('127.0.0.2');
  });

  it('a running server follows a new network address: certificate and allowed origins', async () => {
    // Read again at each call of `interfaces`, so assigning it later changes what the running
    // server finds at its next look.
    let address = '127.0.0.2';
    const everyMinute: (() => void | Promise<void>)[] = [];
    const { url, port } = await start('127.0.0.2', {
      interfaces: () => machine(address),
      every: (ms, fn) => {
        if (ms === 60_000) everyMinute.push(fn);
        return () => undefined;
      },
    });
    const ca = (await fetchTls(`${url}/ca.crt`, 'anything')).body;
    const look = async () => {
      for (const fn of everyMinute) await fn();
    };
    // Still bound to the old address, which the new certificate no longer names: its chain is
    // checked by hand.
    const post = (origin: string) =>
      fetchTls(`${url}/logout`, 'anything', { method: 'POST', headers: { origin } });
    const served = async () => (await fetchTls(`${url}/healthz`, 'anything')).peer;
    const before = await served();
    // A look with nothing changed must leave the certificate alone. The new address is refused as
    // an origin at this point, so its acceptance further down comes from the second look.
    await look();
    expect((await served()).serialNumber).toBe(before.serialNumber);
    expect((await post(`https://127.0.0.3:${port}`)).status).toBe(403);

    // The laptop joined another network.
    address = '127.0.0.3';
    await look();
    const after = await served();
    expect(after.serialNumber).not.toBe(before.serialNumber);
    expect(after.checkIP('127.0.0.3')).toBe('127.0.0.3');
    expect(after.checkIP('127.0.0.2')).toBeUndefined();
    // Checks the signature against the authority's key and nothing else; the names are covered by
    // the two `checkIP` lines.
    expect(after.verify(new crypto.X509Certificate(ca).publicKey)).toBe(true);
    expect((await post(`https://127.0.0.3:${port}`)).status).not.toBe(403);
    expect((await post(`https://localhost:${port}`)).status).not.toBe(403);
    // The first address stays the public one (links in mails) until the next start.
    expect((await post(`https://127.0.0.2:${port}`)).status).not.toBe(403);
    expect((await post(`https://127.0.0.9:${port}`)).status).toBe(403);
  });

  it('answers no private key at any address', async () => {
    const { url } = await start('127.0.0.2');
    for (const p of ['/ca.key', '/server.key', '/tls/ca.key', '/../tls/ca.key', '/ca.crt?key=1']) {
      const res = await fetchTls(`${url}${p}`, 'anything');
      // The path stands on both sides, so a failure shows which address gave a key away; the
      // comparison itself turns on the body.
      expect([p, res.body]).not.toEqual([p, expect.stringMatching(/PRIVATE KEY/)]);
    }
  });
});
