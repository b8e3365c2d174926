/*
 * Serves the account requests: sign-in and sign-out, registration, password recovery, name and
 * photo changes, and deletion. Registration takes two requests: the first mails a code and stores
 * its hash under the canonical phone, the second checks that code and creates the user. Recovery
 * follows the same pattern with a link token, whose raw value goes out only in the mail while its
 * hash is stored. Handlers spend their limits before the costly or telling step they guard, and
 * undo that spending when the server rather than the caller failed. Stored state comes from
 * `ctx.storage`, and nearness and open streams are told after it has changed.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { addressKey } from '../client_address.ts';
import type { Ctx } from '../../context.ts';
import { newImageName, removeQuietly, writeDurably } from '../../media/images.ts';
import type { Mail } from '../../mail/mailer.ts';
import {
  hashPassword,
  randomToken,
  safeEqualHex,
  sha256,
  sixDigitCode,
  verifyPassword,
} from '../security.ts';
import { endSession, startSession } from '../session.ts';
import { canonicalPhone, DuplicateError } from '../../contract/storage.ts';
import {
  checkCoordinates,
  checkName,
  ensureSelf,
  escapeHtml,
  field,
  limit,
  limitedPhone,
  objectSchema,
  OK,
  type MultipartBody,
  parseNumber,
  PHONE,
  PhotoAllowance,
  profileJson,
  readMultipart,
  sendHtml,
  str,
} from './common.ts';
import { badRequest, HttpError } from '../http_error.ts';

/**
 * The mail's text says 10 minutes in words, so a change here needs one there.
 */
const CODE_VALID_MS = 10 * 60_000;
const CODE_MAX_TRIES = 5;
/**
 * The recovery mail promises 30 minutes in its text; the two must stay equal.
 */
const RESET_VALID_MS = 30 * 60_000;
const MIN_AGE_YEARS = 16;

/** What a new account's number may look like: digits, with the usual separators. */
const NEW_PHONE = /^(?=(?:\D*\d){3})[0-9+()\-. ]{3,32}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PREFIX = /^\+\d{1,4}$/;
/**
 * The time part is required but only matched for shape; parseBirthdate keeps just the date.
 */
const BIRTHDATE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}:\d{2}(\.\d{1,9})?$/;

/**
 * The upper bound keeps the input to the hash small. Registration and reset read their bodies
 * without this schema and repeat the 1024 themselves.
 */
const PASSWORD = str(1024);
const NAME_MAX = 100;

/**
 * However the requests are spread, one address gets at most so many codes an hour, and so does
 * one number (written with or without spaces).
 */
async function capCodeMails(ctx: Ctx, email: string, phone: string): Promise<() => Promise<void>> {
  // The order matters to the undo below: a cap at index i is taken only after those before it.
  const caps: [string, number][] = [
    [`email:${email.toLowerCase()}`, ctx.config.codeMailsPerEmailPerHour],
    [`phone:${limitedPhone(phone)}`, ctx.config.codeMailsPerPhonePerHour],
  ];
  const giveBack = async (taken: [string, number][]) => {
    for (const [key] of taken) await ctx.mailCaps.giveBack(key);
  };
  // Each cap is taken from in one step: requests at the same time never share its last mail.
  for (let i = 0; i < caps.length; i++) {
    const [key, max] = caps[i]!;
    if (await ctx.mailCaps.take(key, max)) continue;
    // Returns only what this call took. With the phone cap full, i is 1 and the e-mail cap gets
    // its mail back; with the e-mail cap full, i is 0 and nothing is owed.
    await giveBack(caps.slice(0, i));
    throw new HttpError(
      429,
      'too many codes for this address or number, try again later',
      await ctx.mailCaps.secondsToNext(key, max),
    );
  }
  // Handed on as the undo for a failed send, which must return both caps.
  return () => giveBack(caps);
}

/**
 * A mail that did not leave is answered 503, which both screens show as a failed send; the
 * caller keeps nothing of it as sent.
 */
async function sendMail(ctx: Ctx, log: FastifyBaseLogger, mail: Mail, unsent: () => Promise<void>) {
  try {
    await ctx.mailer.send(mail);
  } catch (err) {
    // For a code this returns the hourly caps, for a recovery link the account's mail allowance,
    // so a mail server that is down does not use up anyone's share.
    await unsent();
    // The log's error serializer leaves addresses out.
    log.error({ err }, 'mail not sent');
    throw new HttpError(503, 'the mail could not be sent, try again later');
  }
}

// Spent on unknown numbers too, so that timing does not tell which numbers have accounts.
let dummyHash: Promise<string> | undefined;

/** Whole years from the birth date to today's local date. */
export function ageOn(birth: { y: number; m: number; d: number }, todayMs: number): number {
  // getMonth counts from 0, hence the + 1 to match the birth month.
  const t = new Date(todayMs);
  const [ty, tm, td] = [t.getFullYear(), t.getMonth() + 1, t.getDate()];
  // One year less while this year's birthday is still ahead: born 2008-06-15, on 2024-06-14 the
  // result is 16 - 1 = 15, and a day later 16.
  return ty - birth.y - (tm < birth.m || (tm === birth.m && td < birth.d) ? 1 : 0);
}

/** Whole years from a stored "YYYY-MM-DD" birth date; null when it is not one. */
export function ageOfBirthdate(birthdate: string, nowMs: number): number | null {
  // Takes the stored form, which has no time part, unlike what clients send at registration.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthdate);
  if (!m) return null;
  return ageOn({ y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) }, nowMs);
}

/**
 * Turns a client's timestamp into the "YYYY-MM-DD" that is stored, refusing impossible dates and
 * users under the minimum age.
 */
function parseBirthdate(text: string, nowMs: number): string {
  const m = BIRTHDATE.exec(text);
  if (!m) throw badRequest('birthdate must look like 2000-01-31T00:00:00.000');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible dates over instead of failing: 2001-02-29 becomes 1 March, so the
  // month no longer matches. Years 0 to 99 are read as 1900 to 1999 and fail on the year.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    throw badRequest('birthdate is not a calendar date');
  if (ageOn({ y, m: mo, d }, nowMs) < MIN_AGE_YEARS)
    throw badRequest(`you must be at least ${MIN_AGE_YEARS}`);
  // The first ten characters are the date: "2000-01-31T00:00:00.000" is stored as "2000-01-31",
  // the form ageOfBirthdate reads.
  return text.slice(0, 10);
}

/**
 * "45.0,9.19" gives lat 45 and lon 9.19. Decimal commas, as in "45,0,9,19", split into four parts
 * and are refused rather than misread.
 */
function parseLocation(text: string): { lat: number; lon: number } {
  const parts = text.split(',');
  if (parts.length !== 2) throw badRequest('location must be "latitude,longitude"');
  return checkCoordinates(parseNumber(parts[0]!, 'latitude'), parseNumber(parts[1]!, 'longitude'));
}

/**
 * The title is escaped here but the body goes in as markup, so callers must escape any outside
 * text they put in it. Styles are inline because the policy sent by sendHtml allows no other
 * source.
 */
function resetPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Ondrix</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#c62828;font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;background:#c62828;color:#fff;border:0;border-radius:6px}
.err{color:#c62828}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * The token travels in a hidden field so that the POST can present it again; after an input error
 * the form is redrawn with the same token and the user can retry without a new mail.
 */
function resetForm(token: string, error?: string): string {
  return resetPage(
    'Reimposta la password',
    `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset_password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nuova password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password2">Ripeti la nuova password</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required>
<button type="submit">Salva la nuova password</button>
</form>`,
  );
}

const LINK_INVALID = resetPage(
  'Link non valido',
  '<p>Questo link per reimpostare la password non è valido o è scaduto. Chiedi un nuovo link dall’app con «Password dimenticata?».</p>',
);

/**
 * The routes with `auth: true` still get a phone in the body and pass it through ensureSelf, which
 * refuses any number but the session's own. They then work with the id from the session.
 */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { storage } = ctx;

  app.post<{ Body: { phone: string; password: string } }>(
    '/login',
    { schema: { body: objectSchema({ phone: PHONE, password: PASSWORD }) } },
    async (request, reply) => {
      const { phone, password } = request.body;
      const address = addressKey(request.ip);
      // Two buckets: one for this number from this address, one for the address whatever the
      // number. The first stops guessing at one account, the second stops trying many accounts
      // from one place.
      const checks = [
        [ctx.limits.loginFailuresPerAccountAddress, `login:pair:${address}:${limitedPhone(phone)}`],
        [ctx.limits.loginFailuresPerIp, `login:ip:${address}`],
      ] as const;
      // Spent before the hash, so that attempts in flight count too; a right password gives it
      // back, so a family behind one address can still sign in.
      await limit(ctx, checks, 'too many failed logins, try again later');
      const refund = async () => {
        for (const [rule, key] of checks) await ctx.limiter.refund(rule, key);
      };
      let user;
      try {
        user = await storage.userByPhone(phone);
      } catch (err) {
        // A failed lookup says nothing about the password, so the attempt is not counted.
        await refund();
        throw err;
      }
      let ok: boolean;
      try {
        ok = await ctx.hashes.run(address, async () => {
          // The promise itself is kept, not its result, so logins arriving together on a fresh
          // process share one dummy hash instead of each computing their own.
          dummyHash ??= hashPassword('not a password', ctx.scryptCost);
          return verifyPassword(password, user?.passwordHash ?? (await dummyHash));
        });
      } catch (err) {
        // Reached when the hash could not be run or failed, which is not a wrong password either.
        await refund();
        throw err;
      }
      // Unknown number and wrong password get the same answer, and neither is refunded: this is
      // the one outcome that stays counted in both buckets.
      if (!user || !ok) throw new HttpError(401, 'wrong phone number or password');
      await refund();
      // Told only to whoever knows the password; the login screen shows it as it is.
      if (await ctx.safety.suspension(user.id)) throw new HttpError(403, 'Account sospeso');
      // Comes after the suspension check, so a suspended account gets no session even with the
      // right password.
      await startSession(ctx, request, reply, user.id);
      // The phone keeps the signed-in user's own profile for its profile screen.
      return {
        ...profileJson(user),
        email: user.email,
        age: ageOfBirthdate(user.birthdate, ctx.now()),
      };
    },
  );

  app.post('/logout', async (request, reply) => {
    await endSession(ctx, request, reply);
    return OK;
  });

  app.post<{ Body: { email: string; phone: string } }>(
    '/send_verification_token',
    { schema: { body: objectSchema({ email: str(254), phone: PHONE }) } },
    async (request) => {
      const email = request.body.email.trim();
      // The code is stored under this canonical form and checkCode looks it up the same way, so
      // both requests may write the number differently.
      const phone = canonicalPhone(request.body.phone.trim());
      if (!EMAIL.test(email)) throw badRequest('email is not an e-mail address');
      if (!NEW_PHONE.test(phone)) throw badRequest('phone is not a phone number');
      // Limited before the lookup: the 409 tells whether a number has an account.
      await limit(ctx, [
        [ctx.limits.codesPerPhone, `code:phone:${phone}`],
        [ctx.limits.codesPerEmail, `code:email:${email.toLowerCase()}`],
        [ctx.limits.codesPerIp, `code:ip:${addressKey(request.ip)}`],
      ]);
      // Counts mails rather than requests, and so comes after the request limits: a request
      // refused there takes nothing from these caps.
      const giveBack = await capCodeMails(ctx, email, phone);
      if (await storage.phoneInUse(phone))
        throw new HttpError(409, 'this number is already registered');
      const code = sixDigitCode();
      const mail = {
        to: email,
        subject: 'Il tuo codice di verifica Ondrix',
        text: `Ciao,\nper completare la registrazione a Ondrix inserisci questo codice nell’app:\n\n${code}\n\nIl codice vale 10 minuti. Se non hai chiesto tu la registrazione, ignora questa e-mail.`,
      };
      // Kept only once mailed: a failed send leaves the code mailed before still good.
      await sendMail(ctx, request.log, mail, giveBack);
      // Read after the send, so the time the mail server took does not shorten the code's ten
      // minutes.
      const now = ctx.now();
      await storage.putVerificationCode(
        { phone, email, codeHash: sha256(code), expiresMs: now + CODE_VALID_MS, attempts: 0 },
        now,
      );
      return OK;
    },
  );

  /** The number's pending code must be the one given, for the same address; a wrong one is a try. */
  const checkCode = async (body: MultipartBody) => {
    const code = field(body, 'code', 16).trim();
    const phone = canonicalPhone(field(body, 'phone', 64).trim());
    const email = field(body, 'email', 254).trim();
    // A try is spent before the comparison, so that tries in flight count too; the right code
    // gives it back.
    const pending = await storage.tryVerificationCode(phone, CODE_MAX_TRIES, ctx.now());
    // Nothing to compare against, so the user is told to ask for a new code rather than to retype
    // this one.
    if (!pending) throw new HttpError(400, 'no valid code for this number: ask for a new one');
    // The address must match exactly, apart from outer spaces: the code proves only the mailbox it
    // was sent to. Both mismatches give the same message and leave the try spent.
    if (pending.email !== email || !safeEqualHex(sha256(code), pending.codeHash))
      throw new HttpError(400, 'wrong code');
    // The hash says which code the try belongs to, since the number alone could by now have a
    // newer one.
    await storage.giveBackVerificationTry(phone, pending.codeHash);
  };

  app.post('/verify_token', async (request, reply) => {
    // Without the right code, the photo is never read: a stranger's upload costs no image work.
    let checked = false;
    // The hook sees only the text parts sent before the photo, so code, phone and email must come
    // first; otherwise `field` answers 400 for the missing one.
    const body = await readMultipart(ctx, request, {
      beforeImage: async (soFar) => {
        await checkCode(soFar);
        checked = true;
      },
    });
    // Without a photo the hook never runs, so the check happens here. The flag keeps it to one
    // check per request.
    if (!checked) await checkCode(body);
    // Read again from the complete body, since the hook saw only a part of it and kept nothing but
    // the flag.
    const code = field(body, 'code', 16).trim();
    const phone = canonicalPhone(field(body, 'phone', 64).trim());
    const name = checkName(field(body, 'name', NAME_MAX).trim());
    const prefix = field(body, 'prefix', 8).trim();
    const email = field(body, 'email', 254).trim();
    const password = field(body, 'password', 1024);
    const { lat, lon } = parseLocation(field(body, 'location', 64));
    const now = ctx.now();
    const birthdate = parseBirthdate(field(body, 'birthdate', 32), now);
    if (!NEW_PHONE.test(phone)) throw badRequest('phone is not a phone number');
    if (!PREFIX.test(prefix)) throw badRequest('prefix must look like +39');
    if (!EMAIL.test(email)) throw badRequest('email is not an e-mail address');
    // The code may have been used up while the photo was read.
    const pending = await storage.verificationCode(phone);
    // Compares with the code stored now, so one replaced by a newer code since the first check is
    // refused too.
    if (!pending || !safeEqualHex(sha256(code), pending.codeHash))
      throw new HttpError(400, 'no valid code for this number: ask for a new one');
    // Spares the hash and the file write for a number already taken. It cannot rule out a
    // registration finishing just after it; the DuplicateError below covers that.
    if (await storage.phoneInUse(phone))
      throw new HttpError(409, 'this number is already registered');

    const passwordHash = await ctx.hashes.run(addressKey(request.ip), () =>
      hashPassword(password, ctx.scryptCost),
    );
    const image = body.image ? newImageName(body.image.kind) : null;
    // Written before the user is created, so that no account ever names a photo that is not yet on
    // disk.
    if (body.image && image) await writeDurably(ctx.photosDir, image, body.image.data);
    let user;
    try {
      user = await storage.createVerifiedUser(
        { phone, prefix, name, email, passwordHash, birthdate, image },
        { lat, lon },
        now,
      );
    } catch (err) {
      // No account refers to the file when creation fails, whatever the cause, so it would
      // otherwise stay behind for good.
      if (image) await removeQuietly(ctx.photosDir, [image]);
      if (err instanceof DuplicateError)
        throw new HttpError(409, 'this number is already registered');
      throw err;
    }
    // Gives nearness the starting position, stamped with the same time as the new account.
    await ctx.nearness.fix(user.id, lat, lon, now);
    await startSession(ctx, request, reply, user.id);
    return profileJson(user);
  });

  app.post<{ Body: { phone: string } }>(
    '/recover_password',
    { schema: { body: objectSchema({ phone: PHONE }) } },
    async (request) => {
      const phone = request.body.phone.trim();
      const address = addressKey(request.ip);
      // Limited before the lookup (the 404 tells whether a number has an account), and per number
      // and address together, so that strangers' requests never stop the owner's.
      await limit(ctx, [
        [ctx.limits.recoveryPerAccountAddress, `recover:pair:${address}:${limitedPhone(phone)}`],
        [ctx.limits.recoveryPerIp, `recover:ip:${address}`],
      ]);
      const user = await storage.userByPhone(phone);
      // An account without an address cannot get a link, and is answered like an unknown number.
      if (!user || !user.email)
        throw new HttpError(404, 'no account with an e-mail address for this number');
      // A mailbox gets a few links an hour whoever asks; past them the last one is still good.
      const mailKey = `recover:mail:${user.id}`;
      if (!(await ctx.limiter.take(ctx.limits.recoveryMailsPerAccount, mailKey))) return OK;
      const token = randomToken();
      const link = `${ctx.config.publicUrl}/reset_password?token=${token}`;
      const mail = {
        to: user.email,
        subject: 'Reimposta la tua password Ondrix',
        text: `Ciao,\nper scegliere una nuova password di Ondrix apri questo link:\n\n${link}\n\nIl link vale 30 minuti e si può usare una volta sola. Se non hai chiesto tu di reimpostare la password, ignora questa e-mail.`,
      };
      await sendMail(ctx, request.log, mail, () =>
        ctx.limiter.refund(ctx.limits.recoveryMailsPerAccount, mailKey),
      );
      // Stored only after the mail has left, so a failed send leaves no token behind. The 30
      // minutes count from here.
      await storage.createResetToken(sha256(token), user.id, ctx.now() + RESET_VALID_MS);
      return OK;
    },
  );

  app.get<{ Querystring: { token?: string } }>('/reset_password', async (request, reply) => {
    // A repeated parameter such as ?token=a&token=b arrives as an array; it is treated as no
    // token.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    // Opening the link only checks the token; the password changes in the POST, so a page load or
    // reload sets nothing.
    if (!token || (await storage.resetTokenUser(sha256(token), ctx.now())) === undefined)
      return sendHtml(reply, 400, LINK_INVALID);
    return sendHtml(reply, 200, resetForm(token));
  });

  // No schema here, unlike the JSON routes: a schema refusal would be a JSON error, while the
  // person at this form needs a page. The fields are therefore unknown and checked by hand.
  app.post<{ Body: { token?: unknown; password?: unknown; password2?: unknown } }>(
    '/reset_password',
    async (request, reply) => {
      // A POST without a body leaves request.body empty, and destructuring that would throw.
      const { token, password, password2 } = request.body ?? {};
      if (
        typeof token !== 'string' ||
        !token ||
        (await storage.resetTokenUser(sha256(token), ctx.now())) === undefined
      )
        return sendHtml(reply, 400, LINK_INVALID);
      if (typeof password !== 'string' || !password || password.length > 1024)
        return sendHtml(reply, 400, resetForm(token, 'Scegli una password.'));
      // Compared before hashing, so a typing slip costs no hash work and the token stays usable.
      if (password !== password2)
        return sendHtml(reply, 400, resetForm(token, 'Le due password non coincidono.'));
      const passwordHash = await ctx.hashes.run(addressKey(request.ip), () =>
        hashPassword(password, ctx.scryptCost),
      );
      // The token is presented again with the change itself: two submits of one link can both pass
      // the check above while their hashes run. Undefined means it was no longer good.
      const userId = await storage.resetPassword(sha256(token), passwordHash, ctx.now());
      if (userId === undefined) return sendHtml(reply, 400, LINK_INVALID);
      // Only after the new password is in place, so a refused token never cuts anyone's streams.
      ctx.streams.endUser(userId);
      return sendHtml(
        reply,
        200,
        resetPage(
          'Password aggiornata',
          '<p>La tua nuova password è stata salvata. Torna nell’app e accedi con la nuova password.</p>',
        ),
      );
    },
  );

  app.post<{ Body: { phone: string; name: string } }>(
    '/update_name',
    {
      config: { auth: true },
      schema: { body: objectSchema({ phone: PHONE, name: str(NAME_MAX) }) },
    },
    async (request) => {
      // Checked before the limit, so a request naming someone else spends nothing.
      const user = ensureSelf(request, request.body.phone);
      await limit(ctx, [[ctx.limits.nameChangesPerAccount, `name:user:${user.id}`]]);
      // The schema lets a name of spaces through; trimmed it is empty, and checkName refuses it.
      const name = checkName(request.body.name.trim());
      await storage.updateName(user.id, name);
      // After the update, so that whatever reads the stored profile from here on finds the new
      // name.
      await ctx.nearness.profile(user.id);
      return OK;
    },
  );

  app.post('/update_image', { config: { auth: true } }, async (request) => {
    // Goes through take, read and stored in that order; giveBack in the finally undoes whatever
    // was taken if stored was not reached.
    const allowance = new PhotoAllowance(ctx, 'profilePhotos');
    try {
      const body = await readMultipart(ctx, request, {
        // The phone must precede the photo: the allowance is charged to its user before a byte of
        // the file is read.
        beforeImage: (soFar) => allowance.take(ensureSelf(request, field(soFar, 'phone', 64)).id),
      });
      // Repeated because the hook does not run for a request without a photo.
      const user = ensureSelf(request, field(body, 'phone', 64));
      if (!body.image) throw badRequest('missing file part "image"');
      // Charges the size that will be stored, after metadata was stripped, not the size uploaded.
      await allowance.read(body.image.data.length);
      const name = newImageName(body.image.kind);
      await writeDurably(ctx.photosDir, name, body.image.data);
      const previous = await storage.setImage(user.id, name);
      // The photo counts from here: a failure in the steps below must not give the allowance back,
      // as the new picture is already set.
      allowance.stored();
      await ctx.nearness.profile(user.id);
      // Last, once the profile names the new file, so it never points at a deleted one.
      if (previous) await removeQuietly(ctx.photosDir, [previous]);
      return OK;
    } finally {
      // Runs on success too, where stored has left nothing to return. After a failure it returns
      // the photo and, if they were charged, its bytes.
      await allowance.giveBack();
    }
  });

  app.post<{ Body: { phone: string } }>(
    '/delete_account',
    { config: { auth: true }, schema: { body: objectSchema({ phone: PHONE }) } },
    async (request, reply) => {
      const user = ensureSelf(request, request.body.phone);
      // Sessions go with the account.
      const files = await storage.deleteUser(user.id, ctx.now());
      // Storage goes first: if deleting there fails, streams, nearness and files are left as they
      // were. The file names come from that call, as the rows that held them are gone.
      ctx.streams.endUser(user.id);
      await ctx.nearness.remove(user.id);
      await ctx.positions.forget(user.id);
      await removeQuietly(ctx.photosDir, files.photos);
      await removeQuietly(ctx.uploadsDir, files.uploads);
      await endSession(ctx, request, reply);
      return OK;
    },
  );
}
