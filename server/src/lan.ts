import type os from 'node:os';

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** A server bound to one of these answers on every interface of the machine. */
export function listensOnAll(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * The addresses a phone on the same network can open: IPv4, not loopback, not link-local
 * (169.254.x.x is never handed out by a router, a phone cannot reach it).
 */
export function lanAddresses(interfaces: Interfaces): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const e of entries ?? []) {
      if (e.internal || e.family !== 'IPv4' || e.address.startsWith('169.254.')) continue;
      found.add(e.address);
    }
  }
  return [...found];
}

export interface StartInfo {
  host: string;
  port: number;
  scheme: 'http' | 'https';
  /** The LAN addresses, when the server listens on all interfaces. */
  lan: readonly string[];
  /** SHA-256 of the local certificate authority, when it serves local HTTPS. */
  caFingerprint?: string;
  demo: readonly { phone: string; password: string; name: string }[];
  /** Processes serving the port, when more than one. */
  processes?: number;
}

/**
 * The lines the server prints once it listens: where (one line), then for a server open to
 * the network the addresses a phone can open and a QR code of the first one.
 */
export async function startLines(
  info: StartInfo,
  qr: (text: string) => Promise<string>,
): Promise<string[]> {
  const url = (host: string) =>
    `${info.scheme}://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
  const note = info.processes && info.processes > 1 ? ` (${info.processes} processes)` : '';
  const lines: string[] = [];
  if (!listensOnAll(info.host)) {
    lines.push(`Ondrix server listening on ${url(info.host)}${note}`);
  } else {
    lines.push(`Ondrix server listening on every interface, port ${info.port}${note}:`);
    lines.push(`  on this computer:  ${url('localhost')}`);
    for (const a of info.lan) lines.push(`  on the network:    ${url(a)}`);
    if (info.lan.length > 0) {
      lines.push('Scan with a phone on the same network:');
      lines.push((await qr(url(info.lan[0]!))).trimEnd());
    } else {
      lines.push('  (no network address found: is this computer connected?)');
    }
  }
  if (info.caFingerprint) {
    const where = info.lan[0] ?? 'localhost';
    lines.push(`Local certificate authority, to trust on the phone: ${url(where)}/ca.crt`);
    lines.push(`  SHA-256 ${info.caFingerprint}`);
  }
  if (info.demo.length > 0) {
    lines.push('Demo accounts (phone / password):');
    for (const a of info.demo) lines.push(`  ${a.phone} / ${a.password}  (${a.name})`);
  }
  return lines;
}
