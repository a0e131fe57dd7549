/**
 * The operator's command line, for getting into a store without the screens:
 *   npm run orvik -- user add --name "Full Name" --role Manager
 *   npm run orvik -- user reset-passcode --name "Full Name"
 *   npm run orvik -- user list
 *   npm run orvik -- catalog import FILE.csv [--replace]
 * The passcode is read from ORVIK_PASSCODE or typed at a prompt that does not echo it.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isRole, MIN_PASSCODE, ROLES, type Role } from '../common/roles.ts';
import { readSettings, SettingsError } from './settings.ts';
import { Store } from './store/store.ts';
import { hashPasscode } from './users/passwords.ts';
import { endAccountSessions, findAccountByName, insertAccount, listAccounts, publicAccount, updateAccount } from './users/accounts.ts';
import { announceSessionsEnded } from './events/liveEvents.ts';
import { logActivity, type Actor } from './journal/log.ts';
import { CatalogFileError, describeImport, importCatalog } from './catalog/catalogImport.ts';

/**
 * The null id says that no account stands behind these entries; the activity log gets the name
 * alone.
 */
const OPERATOR: Actor = { id: null, name: 'Operator command line' };

/**
 * A failure the operator can act on: `runCli` prints its message alone and returns 1, while errors
 * of other kinds, `SettingsError` aside, are thrown on to the caller.
 */
export class CliError extends Error {}

/**
 * One entry of the command table. `run` receives the arguments after `words` and reports a refusal
 * by throwing `CliError`; returning normally counts as success.
 */
export interface CliCommand {
  /** Words after the script name, e.g. ["user", "add"]. */
  words: string[];
  describe: string;
  run(store: Store, args: string[], io: CliIo): Promise<void>;
}

/**
 * What a command needs from outside the store. `runCli` fills in each member and lets the caller's
 * own replace it, which is how a test answers the prompt without a terminal.
 */
export interface CliIo {
  out(line: string): void;
  passcode(prompt: string): Promise<string>;
  scryptLogN: number;
  now(): string;
}

/** Reads a line from the terminal without echoing it. */
async function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Raw mode exists only on a terminal; with piped input the passcode has to come from the
  // environment.
  if (!stdin.isTTY) throw new CliError('No terminal to type the passcode in: set ORVIK_PASSCODE instead.');
  process.stdout.write(prompt);
  // Raw mode stops the echo but also the terminal's line editing, so Enter, Backspace and Ctrl+C
  // arrive as plain characters and are handled below.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when a passcode is pasted, so each is looked at
      // in turn.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          process.stdout.write('\n');
          return resolve(typed);
        }
        // Ctrl+C raises no interrupt signal in raw mode; without this branch it would become part
        // of the passcode.
        if (ch === '\u0003') {
          finish();
          return reject(new CliError('Cancelled.'));
        }
        // Terminals send either of these two characters for Backspace. On an empty string the
        // slice changes nothing.
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    // Has to run on both ways out: the terminal would otherwise stay without echo, the listener
    // would also take the next prompt's typing, and an unpaused stdin could keep the process
    // alive.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
    };
    stdin.on('data', onData);
  });
}

/**
 * A passcode from the environment is taken without confirmation; a typed one must be entered
 * twice. The length is checked before the second prompt, so a short one is refused at once. A
 * variable set to an empty string counts as given and fails that check.
 */
async function newPasscode(io: CliIo): Promise<string> {
  const fromEnv = process.env.ORVIK_PASSCODE;
  const passcode = fromEnv ?? (await io.passcode('New passcode: '));
  if (passcode.length < MIN_PASSCODE) throw new CliError(`The passcode must be at least ${MIN_PASSCODE} characters.`);
  if (fromEnv === undefined && (await io.passcode('Type it again: ')) !== passcode) throw new CliError('The two passcodes differ.');
  return passcode;
}

/**
 * `parseArgs` is strict by default and throws on an unknown option, a missing value or, here, a
 * stray word. Its message is passed on as a `CliError`, so a typing mistake ends with exit code 1.
 */
function options(args: string[], spec: Record<string, { type: 'string' | 'boolean' }>) {
  try {
    return parseArgs({ args, options: spec, allowPositionals: false }).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Refuses a missing name as well as one of spaces alone, before any lookup.
 */
function requiredName(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new CliError('Give the account with --name "First Last".');
  return value.trim();
}

/**
 * `runCli` takes the first entry whose words all match, so an entry whose words begin with those
 * of an earlier one would never be reached.
 */
export const commands: CliCommand[] = [
  {
    words: ['user', 'add'],
    describe: 'user add --name "First Last" --role Polo|Coordinator|Intern|Manager [--permanent]   add an account (the passcode must be changed at first sign-in unless --permanent)',
    async run(store, args, io) {
      const o = options(args, { name: { type: 'string' }, role: { type: 'string' }, permanent: { type: 'boolean' } });
      const name = requiredName(o.name);
      if (!isRole(o.role)) throw new CliError(`Give a role with --role, one of: ${ROLES.join(', ')}.`);
      const role: Role = o.role;
      // Checked before the prompt, so the operator does not type a passcode for a name that is
      // taken.
      if (await findAccountByName(store.db, name)) throw new CliError(`An account named "${name}" already exists.`);
      // Prompt and hashing come before the transaction, which would otherwise stay open while
      // someone types.
      const passwordHash = await hashPasscode(await newPasscode(io), io.scryptLogN);
      const at = io.now();
      // Account and log entry commit together: neither is kept without the other.
      await store.transaction(async (trx) => {
        const row = await insertAccount(trx, { name, role, passwordHash, mustChangePassword: !o.permanent }, at);
        await logActivity(trx, { action: 'user.created', actor: OPERATOR, detail: row.name, after: publicAccount(row) }, at);
      });
      io.out(`Added ${role} account "${name}".`);
    },
  },
  {
    words: ['user', 'reset-passcode'],
    describe: 'user reset-passcode --name "First Last"   set a temporary passcode and sign the account out everywhere',
    async run(store, args, io) {
      const o = options(args, { name: { type: 'string' } });
      const name = requiredName(o.name);
      const account = await findAccountByName(store.db, name);
      if (!account) throw new CliError(`No account is named "${name}".`);
      const passwordHash = await hashPasscode(await newPasscode(io), io.scryptLogN);
      const at = io.now();
      // In one transaction, so the new passcode cannot take effect while the old sessions live on,
      // and a failed log entry undoes both.
      await store.transaction(async (trx) => {
        await updateAccount(trx, account.id, { password_hash: passwordHash, must_change_password: 1 }, at);
        await endAccountSessions(trx, account.id);
        await logActivity(trx, { action: 'user.updated', actor: OPERATOR, detail: `${account.name}: passcode reset` }, at);
      });
      // Comes after the commit, so that no one is told of an ending that a rollback could still
      // undo.
      await announceSessionsEnded(store.engine, account.id);
      io.out(`Reset the passcode of "${account.name}"; it must be changed at the next sign-in.`);
    },
  },
  {
    words: ['user', 'list'],
    describe: 'user list   list the accounts with their roles',
    async run(store, _args, io) {
      // Fields are separated by tabs: an inactive Polo with the override prints the name, a tab,
      // "Polo (manager override)", a tab and "inactive".
      for (const row of await listAccounts(store.db)) io.out(`${row.name}\t${row.role}${row.manager_override ? ' (manager override)' : ''}${row.active ? '' : '\tinactive'}`);
    },
  },
  {
    words: ['catalog', 'import'],
    describe: 'catalog import FILE.csv [--replace]   add the products of a CSV file (header barcode,name,itemNumber,category,price) to the barcode catalog; --replace makes the file the whole catalog',
    async run(store, args, io) {
      let parsed;
      try {
        // Parsed here and not through `options`, which allows no positional words, while the file
        // is one.
        parsed = parseArgs({ args, options: { replace: { type: 'boolean' } }, allowPositionals: true });
      } catch (error) {
        throw new CliError(error instanceof Error ? error.message : String(error));
      }
      // A second file is refused, not ignored, so nobody believes that both were imported.
      const [file, ...extra] = parsed.positionals;
      if (!file || extra.length) throw new CliError('Give one CSV file: catalog import FILE.csv');
      // npm runs scripts from the project folder; INIT_CWD is where the operator typed the command.
      const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        // Names the file as it was typed, not the resolved path.
        throw new CliError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      try {
        // The option is undefined when left out; the comparison turns that into false, so products
        // are added unless replacing was asked for.
        const report = await importCatalog(store, text, { at: io.now(), replace: parsed.values.replace === true });
        for (const line of describeImport(report)) io.out(line);
      } catch (error) {
        // Faults in the file itself become a plain message with code 1; anything else keeps its
        // stack and goes up.
        if (error instanceof CatalogFileError) throw new CliError(error.message);
        throw error;
      }
    },
  },
];

/**
 * Built from the command table, so a new entry appears here without further work.
 */
function usage(): string {
  return ['Usage: npm run orvik -- <command>', ...commands.map((c) => `  ${c.describe}`)].join('\n');
}

/**
 * Finds the command, opens the store, runs the command and gives the exit code: 0 for done, 1 for
 * a refusal or wrong settings, 2 for an unknown command. An unknown command is answered before
 * settings are read or a store is opened. Unexpected errors are thrown, after the store is closed.
 */
export async function runCli(argv: string[], io?: Partial<CliIo>): Promise<number> {
  const command = commands.find((c) => c.words.every((w, i) => argv[i] === w));
  if (!command) {
    process.stderr.write(`${usage()}\n`);
    return 2;
  }
  let store: Store | undefined;
  try {
    const settings = readSettings();
    store = await Store.open({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    // The command's own words are cut off: `user add --name X` passes on `--name` and `X`.
    await command.run(store, argv.slice(command.words.length), {
      out: (line) => process.stdout.write(`${line}\n`),
      passcode: promptHidden,
      scryptLogN: settings.scryptLogN,
      now: () => settings.clock.now().toISOString(),
      ...io,
    });
    return 0;
  } catch (error) {
    if (error instanceof CliError || error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    // The store is undefined when reading the settings or opening it failed.
    await store?.close();
  }
}

// True only when this module is the script being run; a test that imports `runCli` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
