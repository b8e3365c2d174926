/*
 * Carries out one administration command given on the command line and ends with an exit code. The
 * main function answers help requests itself; otherwise it loads the configuration, opens the
 * storage, hands both arguments and storage to runAdmin, and closes the storage whatever happens.
 * Output, standard input and the clock reach runAdmin through AdminIo, so it doesn't touch the
 * process directly. Arguments are checked before anything is written. A UsageError becomes a
 * message with the usage text and code 2, while other failures end with code 1.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.ts';
import { hashPassword } from './http/security.ts';
import { openAdminStorage, safetyOf } from './backends/open.ts';
import { DuplicateError, type Storage, type UserRecord } from './contract/storage.ts';
import type { ReportRecord } from './contract/safety.ts';
import { ADMIN_PHONE } from './http/routes/messages.ts';

export const USAGE = `Usage: npm run admin -- <command>
  notice "TEXT"                      send an administrator notice to every user
  zone add NAME LAT LON RADIUS_M     add a danger zone (radius in metres)
  zone list                          list the danger zones
  zone remove NAME                   remove a danger zone
  user list                          list the accounts
  reports                            list the open reports, newest first
  report show ID                     show a report with its evidence
  report close ID                    close a report
  suspend PHONE_OR_ID [REASON]       suspend an account: its sessions end, it shows nowhere
  unsuspend PHONE_OR_ID              lift a suspension
  set-admin-password                 read the password of the account "admin" from standard input`;

/**
 * Also thrown when a well-formed argument names nothing, such as an unknown zone or account, so
 * those end with the usage text too.
 */
export class UsageError extends Error {}

export interface AdminIo {
  out: (line: string) => void;
  readStdin: () => Promise<string>;
  now: () => number;
}

function number(text: string | undefined, what: string, min: number, max: number): number {
  // Number alone is too lenient: it turns "" into 0 and "0x10" into 16. The pattern lets "-.5" and
  // "1e3" through and makes those two NaN.
  const n =
    text !== undefined && /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text)
      ? Number(text)
      : NaN;
  // Written as a negation because comparisons with NaN are false: testing n < min || n > max would
  // accept it. "1e999" becomes Infinity and fails the upper bound.
  if (!(n >= min && n <= max))
    throw new UsageError(`${what} must be a number between ${min} and ${max}, got "${text ?? ''}"`);
  return n;
}

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const who = (u: { publicId: string; name: string }) => `${u.publicId} (${u.name || '-'})`;

/** The account a number or a public id names, deleted ones left out. */
async function account(storage: Storage, key: string | undefined): Promise<UserRecord> {
  const text = (key ?? '').trim();
  if (!text) throw new UsageError('name the account by its number or its public id');
  // The phone number wins if the text matches one account's number and another's public id.
  const user = (await storage.userByPhone(text)) ?? (await storage.userByPublicId(text));
  if (!user || user.deleted) throw new UsageError(`no account with number or id "${text}"`);
  return user;
}

function reportId(text: string | undefined): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact.
  if (!text || !/^\d{1,15}$/.test(text))
    throw new UsageError(`a report id is a number, got "${text ?? ''}"`);
  return Number(text);
}

/**
 * The report's text is JSON-quoted, so tabs and line breaks inside it appear as escapes and can't
 * break the columns.
 */
function reportLine(r: ReportRecord, reporters: number): string {
  return [
    `#${r.id}`,
    iso(r.createdMs),
    `${who(r.reporter)} -> ${who(r.reported)}`,
    r.reason,
    JSON.stringify(r.text),
    `${reporters} account(s) in 30 days`,
  ].join('\t');
}

/** Runs one admin command against the storage; throws UsageError for wrong arguments. */
export async function runAdmin(args: string[], storage: Storage, io: AdminIo): Promise<void> {
  // For example, "zone add Pier 45 9 200" gives command "zone", sub "add" and a rest of four
  // strings.
  const [command, sub, ...rest] = args;
  switch (command) {
    case 'notice': {
      // Unquoted words are joined again with single spaces, so quoting the notice is optional.
      const text = [sub, ...rest].join(' ').trim();
      if (!sub || !text)
        throw new UsageError('notice needs the text: npm run admin -- notice "testo"');
      await storage.addNotice(text, io.now());
      io.out('Notice added.');
      return;
    }
    case 'zone':
      if (sub === 'add') {
        // A name with spaces must be quoted: Old Pier without quotes makes five values and is
        // refused. The cast below relies on this count.
        if (rest.length !== 4) throw new UsageError('zone add needs NAME LAT LON RADIUS_M');
        const [name, lat, lon, radius] = rest as [string, string, string, string];
        if (!name.trim()) throw new UsageError('the zone name is empty');
        const zone = {
          name: name.trim(),
          lat: number(lat, 'LAT', -90, 90),
          lon: number(lon, 'LON', -180, 180),
          radiusM: number(radius, 'RADIUS_M', 1, 1_000_000),
        };
        try {
          await storage.addZone(zone, io.now());
        } catch (err) {
          // Only a duplicate name is the caller's mistake; other storage errors pass through
          // unchanged and end with code 1.
          if (err instanceof DuplicateError)
            throw new UsageError(`a zone named "${zone.name}" exists already`);
          throw err;
        }
        io.out(`Zone "${zone.name}" added.`);
        return;
      }
      if (sub === 'list' && rest.length === 0) {
        const zones = await storage.zones();
        if (zones.length === 0) io.out('No danger zones.');
        for (const z of zones) io.out(`${z.name}\t${z.lat}\t${z.lon}\t${z.radiusM} m`);
        return;
      }
      if (sub === 'remove' && rest.length === 1) {
        if (!(await storage.removeZone(rest[0]!)))
          throw new UsageError(`no zone named "${rest[0]}"`);
        io.out(`Zone "${rest[0]}" removed.`);
        return;
      }
      // Reached for an unknown subcommand, and also for list or remove with the wrong number of
      // arguments.
      throw new UsageError('zone needs: add NAME LAT LON RADIUS_M | list | remove NAME');
    case 'user':
      if (sub === 'list' && rest.length === 0) {
        const users = await storage.listUsers();
        if (users.length === 0) io.out('No accounts.');
        // Fetched once as a set, so marking the accounts needs no further query for each one.
        const suspended = await safetyOf(storage).suspendedIds();
        for (const u of users) {
          io.out(
            `${u.phone}\t${u.name || '-'}\t${u.email || '-'}\tsince ${new Date(u.createdMs).toISOString()}${suspended.has(u.id) ? '\tSUSPENDED' : ''}`,
          );
        }
        return;
      }
      throw new UsageError('user needs: list');
    case 'reports': {
      if (sub !== undefined) throw new UsageError('reports takes no arguments');
      const safety = safetyOf(storage);
      const open = await safety.openReports();
      if (open.length === 0) io.out('No open reports.');
      // The count of reporters covers the 30 days up to now, not up to the report's creation, so
      // the same report can show a different number later.
      for (const r of open)
        io.out(reportLine(r, await safety.reporters(r.reportedId, io.now() - 30 * DAY_MS)));
      return;
    }
    case 'report': {
      const safety = safetyOf(storage);
      if (sub === 'show' && rest.length === 1) {
        // Closed reports can be shown as well; closedMs is null while a report is open.
        const r = await safety.report(reportId(rest[0]));
        if (!r) throw new UsageError(`no report #${rest[0]}`);
        io.out(reportLine(r, await safety.reporters(r.reportedId, io.now() - 30 * DAY_MS)));
        io.out(r.closedMs === null ? 'Open.' : `Closed ${iso(r.closedMs)}.`);
        io.out(`Messages (${r.evidence.messages.length}):`);
        for (const m of r.evidence.messages)
          io.out(
            `  ${m.timestamp}\t${m.from} -> ${m.to}\t${m.photo ? `photo evidence/${m.photo}` : JSON.stringify(m.content)}`,
          );
        // Emergencies are evidence for this reason only; the heading is printed even when there
        // are none, with a count of 0.
        if (r.reason === 'false_alarm') {
          io.out(
            `Emergencies toward the reporter in the day before (${r.evidence.emergencies.length}):`,
          );
          for (const e of r.evidence.emergencies)
            io.out(
              `  ${e.id}\tstarted ${iso(e.startedMs)}\t${e.endedMs === null ? 'not ended' : `ended ${iso(e.endedMs)} (${e.endedHow ?? '-'})`}`,
            );
        }
        return;
      }
      if (sub === 'close' && rest.length === 1) {
        const id = reportId(rest[0]);
        if (!(await safety.closeReport(id, io.now())))
          throw new UsageError(`no open report #${rest[0]}`);
        io.out(`Report #${id} closed.`);
        return;
      }
      throw new UsageError('report needs: show ID | close ID');
    }
    case 'suspend': {
      const user = await account(storage, sub);
      const reason = rest.join(' ').trim();
      const safety = safetyOf(storage);
      // The suspension comes before the sessions are deleted: in the reverse order, a sign-in
      // between the two steps could leave a fresh session behind. These calls share no
      // transaction, so a later failure leaves the account suspended.
      await safety.suspend(user.id, reason, io.now());
      // Acted on: what was reported about the account no longer hides it (it is hidden anyway).
      await safety.closeReportsAbout(user.id, io.now());
      // Announced to the servers beside: their cached sessions of the account go at once.
      await storage.deleteUserSessions(user.id);
      io.out(`Account ${who(user)} suspended; its sessions have ended.`);
      return;
    }
    case 'unsuspend': {
      if (rest.length > 0) throw new UsageError('unsuspend takes one account');
      const user = await account(storage, sub);
      if (!(await safetyOf(storage).unsuspend(user.id)))
        throw new UsageError(`account ${who(user)} is not suspended`);
      io.out(`Account ${who(user)} may sign in again.`);
      return;
    }
    case 'set-admin-password': {
      if (sub !== undefined)
        throw new UsageError(
          'set-admin-password takes no arguments; it reads the password from standard input',
        );
      // Removes one final line end, as left by Enter or echo. Other spaces belong to the password:
      // "abc \n" becomes "abc ".
      const password = (await io.readStdin()).replace(/\r?\n$/, '');
      if (!password) throw new UsageError('no password on standard input');
      // Hashed before the transaction opens, so the slow computation doesn't hold it.
      const hash = await hashPassword(password);
      const admin = await storage.userByPhone(ADMIN_PHONE);
      if (admin) {
        // Both changes go through tx and succeed or fail together; otherwise sessions opened with
        // the old password could outlive it.
        await storage.transaction(async (tx) => {
          await tx.setPassword(admin.id, hash);
          await tx.deleteUserSessions(admin.id);
        });
        io.out('Password of "admin" changed; its sessions have ended.');
      } else {
        await storage.createUser(
          {
            phone: ADMIN_PHONE,
            prefix: '',
            name: 'Amministratore',
            email: '',
            passwordHash: hash,
            birthdate: '',
            image: null,
          },
          io.now(),
        );
        io.out('Account "admin" created.');
      }
      return;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

async function readStdin(): Promise<string> {
  // The prompt goes to standard error, which keeps standard output to the command's results.
  if (process.stdin.isTTY) process.stderr.write('Password for "admin" (then Enter): ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    // A terminal doesn't end its stream at Enter, so the first line break stops the reading; piped
    // input is read to its end.
    if (process.stdin.isTTY && text.includes('\n')) break;
  }
  return text;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Handled before loadConfig, so the usage text appears even when the configuration is invalid.
  // No arguments count as an error, code 2; asking for help gives 0.
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  const config = loadConfig();
  const storage = await openAdminStorage(config);
  try {
    await runAdmin(args, storage, { out: (l) => console.log(l), readStdin, now: Date.now });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`Error: ${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  } finally {
    // Awaited before main settles, because the caller then uses process.exit, which would cut off
    // a close still under way.
    await storage.close();
  }
}

/**
 * True only when this module is the script being run, so importing runAdmin starts nothing. The
 * real path is compared because argv[1] may be a symbolic link, while import.meta.url normally
 * names its target.
 */
const invokedDirectly =
  process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
      process.exit(1);
    },
  );
}
