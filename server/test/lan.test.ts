/*
 * Checks what the server prints at start and which addresses its configuration accepts, using an
 * invented set of network interfaces. `lanAddresses` picks the usable addresses from that set and
 * `startLines` turns them into text, calling a QR renderer that the test passes in. `loadConfig`
 * receives the interfaces through a function, so the expected origins do not depend on the
 * computer's own network. The last group covers the TLS settings that are refused or accepted at
 * start.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { loadConfig } from '../src/config.ts';
import { type Interfaces, lanAddresses, startLines } from '../src/lan.ts';

/**
 * Node reports `scopeid` on IPv6 entries only, so the field is added just for that family.
 */
const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') => ({
  address,
  internal,
  family,
  netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
  mac: '02:00:00:00:00:01',
  cidr: null,
  ...(family === 'IPv6' ? { scopeid: 0 } : {}),
});

const MACHINE = {
  lo: [nic('127.0.0.1', true), nic('::1', true, 'IPv6')],
  wlan0: [nic('192.168.1.23'), nic('fe80::1', false, 'IPv6')],
  eth0: [nic('10.0.0.7'), nic('169.254.3.4')],
} as Interfaces;

/**
 * Ends in a newline although the expected line has none, so the comparison also fixes that
 * trailing white space is cut from the drawing.
 */
const fakeQr = async (text: string) => `[QR ${text}]\n`;
const demo = [{ phone: '3330000001', password: 'demo1234', name: 'Anna' }];

describe('start lines', () => {
  it('list the LAN addresses a phone can open: IPv4, not loopback, not link-local', () => {
    expect(lanAddresses(MACHINE)).toEqual(['192.168.1.23', '10.0.0.7']);
    expect(lanAddresses({ lo: MACHINE.lo })).toEqual([]);
  });

  it('on every interface: one listening line, each address, a QR code of the first', async () => {
    const lines = await startLines(
      { host: '0.0.0.0', port: 8080, scheme: 'http', lan: lanAddresses(MACHINE), demo },
      fakeQr,
    );
    expect(lines).toEqual([
      'Ondrix server listening on every interface, port 8080:',
      '  on this computer:  http://localhost:8080',
      '  on the network:    http://192.168.1.23:8080',
      '  on the network:    http://10.0.0.7:8080',
      'Scan with a phone on the same network:',
      '[QR http://192.168.1.23:8080]',
      'Demo accounts (phone / password):',
      '  3330000001 / demo1234  (Anna)',
    ]);
    expect(lines.filter((l) => /listening/.test(l))).toHaveLength(1);
  });

  it('the QR code is a real one for the terminal', async () => {
    const qr = (text: string) => QRCode.toString(text, { type: 'terminal', small: true });
    const lines = await startLines(
      { host: '0.0.0.0', port: 8080, scheme: 'https', lan: ['192.168.1.23'], demo: [] },
      qr,
    );
    // The whole drawing is one element of `lines`, directly after its caption, with the line
    // breaks inside it. That is why it is split before its height is checked.
    const code = lines[lines.indexOf('Scan with a phone on the same network:') + 1]!;
    expect(code).toBe((await qr('https://192.168.1.23:8080')).trimEnd());
    expect(code.split('\n').length).toBeGreaterThan(10);
  });

  it('on loopback, or with no network: no address for phones and no QR code', async () => {
    // Counts the calls of the renderer over both starts below. Zero at the end means it was never
    // asked, not just that its result was left out.
    let asked = 0;
    const qr = async () => `${++asked}`;
    const loopback = await startLines(
      { host: '127.0.0.1', port: 8080, scheme: 'http', lan: [], demo: [], processes: 4 },
      qr,
    );
    expect(loopback).toEqual(['Ondrix server listening on http://127.0.0.1:8080 (4 processes)']);
    const offline = await startLines(
      { host: '0.0.0.0', port: 8080, scheme: 'http', lan: [], demo: [] },
      qr,
    );
    expect(offline.join('\n')).not.toMatch(/Scan|on the network/);
    expect(asked).toBe(0);
  });

  it('with local HTTPS: the authority to install and its fingerprint', async () => {
    const lines = await startLines(
      {
        host: '0.0.0.0',
        port: 8443,
        scheme: 'https',
        lan: ['192.168.1.23'],
        caFingerprint: 'AB:CD',
        demo: [],
      },
      fakeQr,
    );
    // With no demo accounts nothing is printed after the certificate lines, so they are the last
    // two.
    expect(lines.slice(-2)).toEqual([
      'Local certificate authority, to trust on the phone: https://192.168.1.23:8443/ca.crt',
      '  SHA-256 AB:CD',
    ]);
  });
});

describe('allowed origins', () => {
  const config = (env: NodeJS.ProcessEnv) => loadConfig(env, () => MACHINE);

  it.each([
    [{ HOST: '127.0.0.1' }, 'http://127.0.0.1:8080', ['http://127.0.0.1:8080']],
    [
      { HOST: '0.0.0.0' },
      'http://192.168.1.23:8080',
      ['http://192.168.1.23:8080', 'http://localhost:8080', 'http://10.0.0.7:8080'],
    ],
    [
      { HOST: '0.0.0.0', HTTPS: 'local', PORT: '8443' },
      'https://192.168.1.23:8443',
      ['https://192.168.1.23:8443', 'https://localhost:8443', 'https://10.0.0.7:8443'],
    ],
    [
      { HOST: '0.0.0.0', PUBLIC_URL: 'https://ondrix.example.org' },
      'https://ondrix.example.org',
      [
        'https://ondrix.example.org',
        'http://localhost:8080',
        'http://192.168.1.23:8080',
        'http://10.0.0.7:8080',
      ],
    ],
    // Behind a proxy nothing changes.
    [
      { HOST: '127.0.0.1', PUBLIC_URL: 'https://ondrix.example.org' },
      'https://ondrix.example.org',
      ['https://ondrix.example.org'],
    ],
  ])('%j: public address and origins', (env, publicUrl, origins) => {
    const c = config(env);
    expect(c.publicUrl).toBe(publicUrl);
    expect(c.allowedOrigins).toEqual(origins);
  });

  it('only on every interface are the interfaces looked at', () => {
    let looked = 0;
    // The comma expression counts the call and still returns a valid set of interfaces.
    loadConfig({ HOST: '127.0.0.1' }, () => (looked++, MACHINE));
    expect(looked).toBe(0);
  });
});

describe('HTTPS settings', () => {
  // The second and third rows also name paths that are not meant to exist, yet expect the message
  // about the combination: that rule is reported ahead of an unreadable file.
  it.each([
    [{ HTTPS: 'yes' }, /HTTPS must be "local"/],
    [{ TLS_CERT: '/nowhere/cert.pem' }, /TLS_CERT and TLS_KEY go together/],
    [{ HTTPS: 'local', TLS_CERT: '/a', TLS_KEY: '/b' }, /leave TLS_CERT and TLS_KEY unset/],
    [{ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' }, /TLS_CERT cannot be read/],
  ])('%j is refused at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('an operator certificate makes the default address https', () => {
    // This test's own source stands in for both certificate and key. Loading the configuration
    // needs readable files but does not check that they contain a certificate, so `tls.mode` and
    // the https address can be tested without making one.
    const file = new URL(import.meta.url).pathname;
    const c = loadConfig({ TLS_CERT: file, TLS_KEY: file });
    expect(c.tls).toMatchObject({ mode: 'files' });
    expect(c.publicUrl).toBe('https://127.0.0.1:8080');
  });
});
