import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import webpush from 'web-push';
import type { VapidKeys } from './vapid.ts';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushOptions {
  /** How long the push service may hold the message for an unreachable device. */
  ttlS: number;
  urgency: Urgency;
}

/** Hands one encrypted message to a browser's push service. */
export interface PushSender {
  /** Resolves with the push service's status; rejects when no answer came. */
  send(target: PushTarget, payload: string, options: PushOptions): Promise<number>;
}

/** Addresses no push service lives at: this machine, private networks, link-local, multicast. */
const PRIVATE = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net6, bits, 'ipv6');

export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  const family = net.isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family === 6) return PRIVATE.check(address, 'ipv6');
  return true;
}

/**
 * Why the server will not send to this endpoint, or undefined. The endpoint comes from a client,
 * and the server posts to it: only https on port 443, and never a private address written as such
 * (names are checked when they resolve, by the agent below).
 */
export function endpointProblem(
  endpoint: string,
  {
    allowPrivate = false,
    anyPort = false,
    hosts,
  }: { allowPrivate?: boolean; anyPort?: boolean; hosts?: readonly string[] } = {},
): string | undefined {
  if (endpoint.length > 2048) return 'the endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not an address';
  }
  if (url.protocol !== 'https:') return 'the endpoint must be https';
  if (url.username || url.password) return 'the endpoint must not carry credentials';
  // Push services listen on 443; any other port would make the server knock on arbitrary ones.
  if (!anyPort && url.port !== '') return 'the endpoint must be on port 443';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && net.isIP(host) && isPrivateAddress(host))
    return 'the endpoint is a private address';
  if (!allowPrivate && /^localhost\.?$/i.test(host)) return 'the endpoint is a private address';
  if (hosts && !hosts.some((h) => (h.startsWith('.') ? host.endsWith(h) : host === h)))
    return 'the endpoint is at no push service this server sends to';
  return undefined;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * An agent for push requests: kept-alive connections, and a name that resolves to a private
 * address is refused at connection time (a client cannot aim the server at its own network).
 */
export function pushAgent(
  opts: { ca?: string | Buffer; allowPrivate?: boolean } = {},
): https.Agent {
  const lookup = (hostname: string, options: dns.LookupOptions, cb: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return cb(err, []);
      const usable = opts.allowPrivate
        ? addresses
        : addresses.filter((a) => !isPrivateAddress(a.address));
      if (usable.length === 0) {
        const refused = new Error(`push endpoint ${hostname} resolves to a private address`);
        return cb(Object.assign(refused, { code: 'EPRIVATE' }), []);
      }
      if (options.all) return cb(null, usable);
      return cb(null, usable[0]!.address, usable[0]!.family);
    });
  };
  return new https.Agent({
    keepAlive: true,
    maxSockets: 16,
    lookup: lookup as unknown as https.AgentOptions['lookup'],
    ...(opts.ca ? { ca: opts.ca } : {}),
  });
}

/** Push services answer within seconds; one that does not is not waited for. */
const SEND_TIMEOUT_MS = 10_000;

export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly agent: https.Agent,
  ) {}

  async send(target: PushTarget, payload: string, options: PushOptions): Promise<number> {
    try {
      const res = await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: options.ttlS,
          urgency: options.urgency,
          timeout: SEND_TIMEOUT_MS,
          agent: this.agent,
        },
      );
      return res.statusCode;
    } catch (err) {
      if (err instanceof webpush.WebPushError) return err.statusCode;
      throw err;
    }
  }
}

/** The push service an endpoint names, as limits and failures count it. */
export function pushHost(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return '?';
  }
}
