import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/admin.ts';
import { verifyPassword } from '../src/http/security.ts';
import type { Storage } from '../src/contract/storage.ts';
import { openTestStorage } from './harness.ts';

// On the tests' backend, SQLite or PostgreSQL.
let opened: Awaited<ReturnType<typeof openTestStorage>>;
let storage: Storage;
let out: string[];
/**
 * Reads out and storage at the time of each call, so tests may replace out to drop earlier lines.
 */
const run = (args: string[], stdin = '') =>
  runAdmin(args, storage, {
    out: (l) => out.push(l),
    readStdin: async () => stdin,
    now: () => 1_000,
  });

beforeEach(async () => {
  opened = await openTestStorage();
  storage = opened.storage;
  out = [];
});
afterEach(async () => {
  await opened.close();
});

it('runs as a command of its own on the database the settings name', async () => {
  const tool = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/admin.ts');
  const env = { ...process.env, DATA_DIR: opened.dataDir, DATABASE_URL: opened.databaseUrl ?? '' };
  // Uses the same Node binary as the tests; tsx is loaded so that it can run the TypeScript source
  // directly.
  const zone = spawnSync(
    process.execPath,
    ['--import', 'tsx', tool, 'zone', 'add', 'Cantiere', '45.46', '9.19', '300'],
    { env, encoding: 'utf8' },
  );
  // Checked first, so a crash of the child shows its own error message.
  expect(zone.stderr).toBe('');
  expect(zone.stdout).toBe('Zone "Cantiere" added.\n');
  // Read through the connection opened here, which proves that the child wrote to the same
  // database.
  expect(await storage.zones()).toEqual([
    { name: 'Cantiere', lat: 45.46, lon: 9.19, radiusM: 300 },
  ]);
}, 60_000);

it('adds a notice', async () => {
  await run(['notice', 'Manutenzione stanotte']);
  expect((await storage.notices(10)).map((n) => n.content)).toEqual(['Manutenzione stanotte']);
});

it('adds, lists and removes danger zones', async () => {
  await run(['zone', 'add', 'Piazza Duomo', '45.4641', '9.1919', '250']);
  // Drops what the add command printed, leaving only the listing.
  out = [];
  await run(['zone', 'list']);
  expect(out).toEqual(['Piazza Duomo\t45.4641\t9.1919\t250 m']);
  await run(['zone', 'remove', 'Piazza Duomo']);
  expect(await storage.zones()).toEqual([]);
});

it('creates the admin account from standard input, then changes its password', async () => {
  await run(['set-admin-password'], 'prima\n');
  const first = (await storage.userByPhone('admin'))!;
  // The line break that ends the input is not part of the password.
  expect(await verifyPassword('prima', first.passwordHash)).toBe(true);
  // Planted so that the last check can show that a password change ends the admin's sessions.
  await storage.createSession('h', first.id, 1);
  await run(['set-admin-password'], 'seconda\n');
  const second = (await storage.userByPhone('admin'))!;
  // The account is updated in place, not created anew.
  expect(second.id).toBe(first.id);
  expect(await verifyPassword('seconda', second.passwordHash)).toBe(true);
  expect(await storage.session('h', 0)).toBeUndefined();
}, 60_000);

it('lists users', async () => {
  await run(['set-admin-password'], 'x');
  out = [];
  await run(['user', 'list']);
  expect(out).toHaveLength(1);
  expect(out[0]).toMatch(/^admin\tAmministratore/);
}, 60_000);

describe('wrong arguments', () => {
  // Each row has an extra pair of brackets because it.each spreads a row into arguments. Latitude
  // 91 is just past the pole, and a password given as an argument is refused since it must come
  // from standard input.
  it.each([
    [[]],
    [['frobnicate']],
    [['notice']],
    [['zone']],
    [['zone', 'add', 'X', '45', '9']],
    [['zone', 'add', 'X', 'north', '9', '100']],
    [['zone', 'add', 'X', '91', '9', '100']],
    [['zone', 'add', 'X', '45', '9', '-5']],
    [['zone', 'remove', 'nothing']],
    [['user', 'delete']],
    [['set-admin-password', 'inline-secret']],
  ])('%j is refused with a clear message', async (args) => {
    await expect(run(args)).rejects.toThrow(UsageError);
  });

  it('refuses a second zone of the same name and an empty password', async () => {
    await run(['zone', 'add', 'X', '45', '9', '100']);
    await expect(run(['zone', 'add', 'X', '46', '9', '100'])).rejects.toThrow(/exists/);
    // A lone line break counts as no password.
    await expect(run(['set-admin-password'], '\n')).rejects.toThrow(/no password/);
  });
});
