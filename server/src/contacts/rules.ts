import crypto from 'node:crypto';
import { badRequest } from '../http/http_error.ts';
import { checkName, escapeHtml } from '../http/routes/common.ts';
import { randomToken, sha256 } from '../http/security.ts';
import type { Mail } from '../mail/mailer.ts';
import { ANSWERS, type Answer } from '../contract/emergencies.ts';
import type { EmergencyState } from '../emergencies/rules.ts';

/** The most contacts one account has. */
export const MAX_CONTACTS = 5;
/** An invitation can be accepted this long after it was sent. */
export const INVITE_VALID_MS = 7 * 86_400_000;
/** An emergency link stops working this long after the emergency ends... */
export const LINK_AFTER_END_MS = 3600_000;
/** ...and this long after it was mailed, whatever happens. */
export const LINK_MAX_MS = 24 * 3600_000;
/** A renewed emergency mails a contact again only after this. */
export const REMAIL_AFTER_MS = 10 * 60_000;
/** How often the open page looks for news. */
export const PAGE_POLL_MS = 1_000;

const NAME_MAX = 100;
const EMAIL_MAX = 254;
const EMAIL = /^[^\s@<>"'(),;:\\]+@[^\s@<>"'(),;:\\]+\.[^\s@<>"'(),;:\\]+$/;
/** Tokens as we make them: 32 random bytes, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits: the link is all a contact has, so it must not be guessed. */
export const newToken = randomToken;

/** The stored form of a token; undefined for text that no token of ours could be. */
export function tokenHash(token: unknown): string | undefined {
  return typeof token === 'string' && TOKEN.test(token) ? sha256(token) : undefined;
}

/** One address however it is written: case and surrounding spaces do not make another. */
export function emailHash(email: string): string {
  return sha256(`contact-email:${email.trim().toLowerCase()}`);
}

export function contactBody(body: unknown): { name: string; email: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('the body must be a JSON object');
  const { name, email } = body as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim().length > NAME_MAX)
    throw badRequest(`name must be text of at most ${NAME_MAX} characters`);
  if (typeof email !== 'string' || email.trim().length > EMAIL_MAX || !EMAIL.test(email.trim()))
    throw badRequest('email is not an e-mail address');
  return { name: checkName(name.trim()), email: email.trim() };
}

export function answerOf(value: unknown): Answer {
  if (typeof value !== 'string' || !(ANSWERS as readonly string[]).includes(value))
    throw badRequest(`answer must be one of ${ANSWERS.join(', ')}`);
  return value as Answer;
}

/** Whether a mailed link still opens its page: 24 h at most, one hour past the end. */
export function linkValid(createdMs: number, state: EmergencyState, nowMs: number): boolean {
  if (nowMs >= createdMs + LINK_MAX_MS) return false;
  return state.active || (state.endedMs !== null && nowMs < state.endedMs + LINK_AFTER_END_MS);
}

/** Minutes before mailing again: fast at first, then every ten minutes, never given up. */
export function retryDelayMs(tries: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, tries - 1), 10 * 60_000);
}

// --- mails ---

/** Names go into subjects: nothing there may start another header line. */
const oneLine = (text: string) => text.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim();

const ROME = 'Europe/Rome';
export const timeText = (ms: number) =>
  new Date(ms).toLocaleTimeString('it-IT', { timeZone: ROME, hour: '2-digit', minute: '2-digit' });
export const dateText = (ms: number) =>
  new Date(ms).toLocaleDateString('it-IT', { timeZone: ROME, day: 'numeric', month: 'long' });

export function inviteMail(
  to: { name: string; email: string },
  ownerName: string,
  links: { accept: string; refuse: string },
): Mail {
  const owner = oneLine(ownerName);
  return {
    to: to.email,
    subject: `${owner} ti ha scelto come contatto di fiducia su Ondrix`,
    text: `Ciao ${oneLine(to.name)},
${owner} ti ha scelto come contatto di fiducia su Ondrix, l'app che avvisa chi è vicino quando qualcuno chiede aiuto.

Se accetti, riceverai un'e-mail solo quando ${owner} chiede aiuto con l'app, con il link a una pagina che mostra dove si trova. Non servono l'app né un account.

Accetto:
${links.accept}

Non voglio ricevere questi messaggi:
${links.refuse}

Se non conosci ${owner} o non vuoi questi messaggi, apri il secondo link: da Ondrix nessuno potrà più scriverti.`,
  };
}

export function alertMail(to: string, senderName: string, atMs: number, link: string): Mail {
  const name = oneLine(senderName);
  return {
    to,
    subject: `${name} ha chiesto aiuto`,
    text: `${name} ha chiesto aiuto con Ondrix alle ${timeText(atMs)} del ${dateText(atMs)}.

Su questa pagina vedi dove si trova, se l'emergenza è ancora in corso e chi sta aiutando:
${link}

Se pensi che sia in pericolo, chiama il 112.
Il link smette di funzionare un'ora dopo la fine dell'emergenza.`,
  };
}

// --- pages ---

const STYLE = `body{font-family:system-ui,sans-serif;max-width:30rem;margin:1.5rem auto;padding:0 1rem;color:#222;line-height:1.45;font-size:1.05rem}
h1{color:#c62828;font-size:1.45rem}h2{font-size:1.1rem;margin-top:1.4rem}
button,.call{display:block;box-sizing:border-box;width:100%;margin:.6rem 0;padding:.8rem;font-size:1.05rem;border-radius:6px;text-align:center}
button{background:#c62828;color:#fff;border:0}.call{background:#fff;color:#c62828;border:2px solid #c62828;font-weight:600;text-decoration:none}
.state{font-size:1.2rem;font-weight:600}.muted{color:#555}a{color:#b71c1c}`;

/** Refreshes the live part of the page from the same address; a link gone shows its end. */
const LIVE_SCRIPT = `(function(){var live=document.getElementById('live');if(!live)return;
function tick(){fetch(location.pathname.replace(/\\/$/,'')+'/live',{cache:'no-store'}).then(function(r){
if(r.status===404){location.reload();return null}return r.ok?r.text():null}).then(function(t){
if(t!==null&&t!==undefined&&t!==live.innerHTML)live.innerHTML=t}).catch(function(){}).then(function(){setTimeout(tick,${PAGE_POLL_MS})})}
setTimeout(tick,${PAGE_POLL_MS})})();`;

const LIVE_SCRIPT_HASH = `'sha256-${crypto.createHash('sha256').update(LIVE_SCRIPT).digest('base64')}'`;

/** The pages' policy: their own style, the one script by its hash, requests to here only. */
export function pagePolicy(withScript: boolean): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    withScript ? `script-src ${LIVE_SCRIPT_HASH}` : '',
    withScript ? "connect-src 'self'" : '',
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]
    .filter(Boolean)
    .join('; ');
}

export function page(title: string, body: string, withScript = false): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Ondrix</title>
<style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main>${withScript ? `<script>${LIVE_SCRIPT}</script>` : ''}</body></html>`;
}

/** A link that is wrong, spent or expired: all the same, and nothing else shown. */
export const EXPIRED_PAGE = page('Link scaduto', '<p>Questo link non è più valido.</p>');

export function confirmPage(kind: 'accept' | 'refuse', token: string, ownerName: string): string {
  const owner = escapeHtml(ownerName);
  const form = (label: string) =>
    `<form method="post" action="/contact/${kind}"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">${label}</button></form>`;
  return kind === 'accept'
    ? page(
        'Contatto di fiducia',
        `<p>${owner} ti ha scelto come contatto di fiducia su Ondrix.</p>
<p>Se accetti, riceverai un'e-mail solo quando ${owner} chiede aiuto con l'app, con il link a una pagina che mostra dove si trova.</p>${form('Accetto')}`,
      )
    : page(
        'Non ricevere più messaggi',
        `<p>Conferma e da Ondrix nessuno potrà più scriverti a questo indirizzo, né ${owner} né altri.</p>${form('Non voglio ricevere questi messaggi')}`,
      );
}

export function acceptedPage(ownerName: string, refuseLink: string): string {
  const owner = escapeHtml(ownerName);
  return page(
    'Sei un contatto di fiducia',
    `<p>Hai accettato di essere un contatto di fiducia di ${owner} su Ondrix.</p>
<p>Riceverai un'e-mail solo quando ${owner} chiede aiuto con l'app. Il link nell'e-mail apre una pagina con la sua posizione, se l'emergenza è ancora in corso e chi sta aiutando; smette di funzionare un'ora dopo la fine dell'emergenza.</p>
<h2>Come smettere</h2>
<p>Quando vuoi, apri <a href="${escapeHtml(refuseLink)}">Non voglio ricevere questi messaggi</a> (è anche nell'e-mail di invito), oppure chiedi a ${owner} di toglierti dai suoi contatti.</p>`,
  );
}

export const REFUSED_PAGE = page(
  'Fatto',
  '<p>Da Ondrix non riceverai più messaggi a questo indirizzo, da nessuno.</p>',
);

const ANSWER_TEXT: Record<Answer, string> = {
  seen: 'Ho visto',
  coming: 'Sto arrivando',
  called: 'Ho chiamato il 112',
};

export interface EmergencyPageView {
  name: string;
  startedMs: number;
  state: EmergencyState;
  position: { lat: number; lon: number; atMs: number } | null;
  answers: { name: string; answer: Answer; at: number }[];
  mine: Answer | null;
}

function stateLine(v: EmergencyPageView): string {
  const name = escapeHtml(v.name);
  if (v.state.active) return 'Emergenza attiva';
  if (v.state.endedHow === 'safe') return `${name} è al sicuro`;
  if (v.state.endedHow === 'false_alarm') return 'Allarme annullato';
  return 'Emergenza terminata';
}

/** What the page refreshes: state, place and answers. */
export function liveFragment(v: EmergencyPageView): string {
  const ended = v.state.endedMs !== null ? ` alle ${timeText(v.state.endedMs)}` : '';
  const where = v.position
    ? `<h2>Dove si trova</h2><p>${v.position.lat.toFixed(5)}, ${v.position.lon.toFixed(5)} <span class="muted">(posizione delle ${timeText(v.position.atMs)})</span></p>
<p><a href="https://www.openstreetmap.org/?mlat=${v.position.lat}&amp;mlon=${v.position.lon}#map=17/${v.position.lat}/${v.position.lon}">Apri nella mappa</a></p>`
    : '';
  const answers =
    v.answers.length === 0
      ? '<p class="muted">Nessuno ha ancora risposto.</p>'
      : `<ul>${v.answers.map((a) => `<li>${escapeHtml(a.name)}: ${ANSWER_TEXT[a.answer]} <span class="muted">(${timeText(a.at)})</span></li>`).join('')}</ul>`;
  return `<p class="state">${stateLine(v)}${v.state.active ? '' : ended}</p>
${where}<h2>Chi ha risposto</h2>${answers}${v.mine ? `<p>La tua risposta: ${ANSWER_TEXT[v.mine]}</p>` : ''}`;
}

export function emergencyPage(token: string, v: EmergencyPageView): string {
  const answerForm = v.state.active
    ? `<h2>Rispondi</h2><form method="post" action="/c/${escapeHtml(token)}/answer">${ANSWERS.map(
        (a) => `<button type="submit" name="answer" value="${a}">${ANSWER_TEXT[a]}</button>`,
      ).join('')}</form>`
    : '';
  return page(
    `${v.name} ha chiesto aiuto`,
    `<p>Alle ${timeText(v.startedMs)} del ${dateText(v.startedMs)}.</p>
<div id="live" aria-live="polite">${liveFragment(v)}</div>
<a class="call" href="tel:112">Chiama il 112</a>${answerForm}`,
    true,
  );
}

/** The page's one script, for tests of its policy hash. */
export const _pageScript = LIVE_SCRIPT;
