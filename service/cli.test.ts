/*
 * Runs the operator commands in this process through `runCli`, against a fresh database for each
 * engine, and then opens the store separately to see what was written. The cases depend on their
 * order: the refusal of a taken name and the reset both use accounts the first case adds. Settings
 * reach the command line through environment variables, which are put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from './cli.ts';
import { Store } from './store/store.ts';
import { verifyPasscode } from './users/passwords.ts';
import { findAccountByName } from './users/accounts.ts';
import { createTestDatabase, testEngines, type TestDatabase } from './testing/databases.ts';

describe.each(testEngines())('operator command line on %s', (engine) => {
  let database: TestDatabase;
  const out: string[] = [];
  // A copy is needed because the setup and `cli` alter `process.env` itself.
  const saved = { ...process.env };
  beforeAll(async () => {
    database = await createTestDatabase(engine);
    process.env.ORVIK_DATA_DIR = database.dataDir;
    if (database.databaseUrl) process.env.DATABASE_URL = database.databaseUrl;
    process.env.ORVIK_SCRYPT_LOG_N = '10';
    // Refusals go to stderr and results to `io.out`; collecting both in `out` lets a case match
    // either. The mock returns true as `write` does.
    vi.spyOn(process.stderr, 'write').mockImplementation((line) => (out.push(String(line)), true));
  });
  afterAll(async () => {
    process.env = saved;
    vi.restoreAllMocks();
    await database.drop();
  });

  const cli = (args: string[], passcode?: string) => {
    // The variable must be deleted, as assigning undefined to an environment variable stores the
    // text "undefined". With it unset, the stubbed prompt is asked instead.
    if (passcode === undefined) delete process.env.ORVIK_PASSCODE;
    else process.env.ORVIK_PASSCODE = passcode;
    return runCli(args, { out: (line) => out.push(line), passcode: async () => passcode ?? '' });
  };

  async function account(name: string) {
    // Each command closes its own store before it returns, so this look at the result needs
    // another.
    const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    try {
      const row = await findAccountByName(store.db, name);
      const sessions = row ? await store.db.selectFrom('sessions').selectAll().where('account_id', '=', row.id).execute() : [];
      return { row, sessions };
    } finally {
      await store.close();
    }
  }

  it('adds an account whose passcode must be changed unless it is permanent', async () => {
    // `requiredName` trims the ends only, yet the stored name must also have its double inner
    // space reduced to one.
    expect(await cli(['user', 'add', '--name', ' Rosa  Diaz ', '--role', 'Coordinator'], 'first-passcode')).toBe(0);
    const { row } = await account('rosa diaz');
    expect(row).toMatchObject({ name: 'Rosa Diaz', role: 'Coordinator', must_change_password: 1 });
    expect(await verifyPasscode('first-passcode', row!.password_hash)).toBe(true);
    expect(await cli(['user', 'add', '--name', 'Sam Lee', '--role', 'Polo', '--permanent'], 'sam-passcode')).toBe(0);
    expect((await account('Sam Lee')).row?.must_change_password).toBe(0);
  });

  it.each([
    ['a name taken in another letter case', ['user', 'add', '--name', 'ROSA DIAZ', '--role', 'Polo'], 'another-one', /already exists/],
    ['an unknown role', ['user', 'add', '--name', 'New Person', '--role', 'Boss'], 'another-one', /one of: Polo, Coordinator, Intern, Manager/],
    ['a short passcode', ['user', 'add', '--name', 'New Person', '--role', 'Polo'], '12345', /at least 6 characters/],
    ['no name', ['user', 'reset-passcode'], 'another-one', /--name/],
    ['an unknown account', ['user', 'reset-passcode', '--name', 'Nobody'], 'another-one', /No account is named/],
  ])('refuses %s', async (_case, args, passcode, message) => {
    // Emptied so that the match cannot be met by a line from an earlier command.
    out.length = 0;
    // Code 1 stands for a refusal with a message; an unknown command would give 2.
    expect(await cli(args, passcode)).toBe(1);
    expect(out.join('')).toMatch(message);
  });

  it('a reset sets a temporary passcode and ends every session of the account', async () => {
    const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    const { row } = await account('Sam Lee');
    const at = new Date().toISOString();
    // Written straight into the table, so that there is a session for the reset to end without
    // signing in.
    await store.db.insertInto('sessions').values({ token_hash: 'h'.repeat(64), account_id: row!.id, created_at: at, last_used_at: at }).execute();
    await store.close();
    expect(await cli(['user', 'reset-passcode', '--name', 'sam lee'], 'reset-passcode-1')).toBe(0);
    const after = await account('Sam Lee');
    // This account was added with --permanent and had 0 here, so the 1 comes from the reset.
    expect(after.row?.must_change_password).toBe(1);
    expect(await verifyPasscode('reset-passcode-1', after.row!.password_hash)).toBe(true);
    expect(after.sessions).toEqual([]);
  });
});
