import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from './http_error.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page's form that acts by the token it carries: "Origin: null" is let through. */
    tokenForm?: boolean;
  }
}

// What browsers are told to refuse on the server's behalf: requests forged by other sites,
// framing, sniffing content types, scripts and styles from anywhere but here.

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Values of Sec-Fetch-Site that only the server's own pages (or the user) produce. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

const YEAR_S = 365 * 24 * 3600;

/** The built app: its own scripts and styles only; photos also from the public address. */
export function appPolicy(publicOrigin: string): string {
  const own = publicOrigin === 'null' ? "'self'" : `'self' ${publicOrigin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Icons are inline SVG data, picked photos are previewed from blob: or data: addresses.
    `img-src ${own} data: blob:`,
    `connect-src ${own}`,
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A stored picture opened on its own runs nothing and is never taken for another type. */
export function sandboxStoredFile(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', 'sandbox')
    .header('x-content-type-options', 'nosniff');
}

/** The origins that may act; their set is replaced when the machine's addresses change. */
export function registerWebSecurity(
  app: FastifyInstance,
  config: Config,
): { allowOrigins(origins: readonly string[]): void } {
  const ownOrigin = new URL(config.publicUrl).origin;
  let allowed = new Set(config.allowedOrigins ?? [ownOrigin]);
  // A certificate of the local authority is for trying the app on a phone: a year's promise of
  // HTTPS for localhost would outlive it.
  const sendHsts = config.tls?.mode !== 'local';
  // The same for every reply: made once, not per request.
  const headers: readonly (readonly [string, string])[] = [
    ['content-security-policy', appPolicy(ownOrigin)],
    ['x-frame-options', 'DENY'],
    ['x-content-type-options', 'nosniff'],
    // Same-origin requests keep their Origin header (the guard below needs it); other sites
    // learn nothing, not even which page a link was on (recovery links carry a token).
    ['referrer-policy', 'same-origin'],
    ['permissions-policy', 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()'],
  ];
  const hsts = `max-age=${YEAR_S}`;

  // A callback, not an async function: no promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    if (sendHsts && request.protocol === 'https') reply.header('strict-transport-security', hsts);

    // A form or a script on another site (another port of this host included) must not act
    // with the user's cookie, nor sign the browser into someone else's account.
    if (!STATE_CHANGING.has(request.method)) return done();
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    // Pages sent with no-referrer post their forms with "Origin: null"; such a form acts by the
    // token it carries, never by the cookie.
    const nullAllowed = origin === 'null' && request.routeOptions.config.tokenForm === true;
    if (
      (site !== undefined && !OWN_FETCH_SITES.has(String(site))) ||
      (origin !== undefined && !allowed.has(origin) && !nullAllowed)
    )
      return done(new HttpError(403, 'requests from other sites are refused'));
    done();
  });
  return { allowOrigins: (origins) => void (allowed = new Set(origins)) };
}
