import { hash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Engine } from '../store/engine.ts';
import type { Trx } from '../store/store.ts';
import type { Clock } from '../store/clock.ts';
import type { AccountRow } from '../users/accounts.ts';
import { storageFault } from '../store/faults.ts';

export const SESSION_COOKIE = 'orvik_session';
export const IDLE_LIMIT_MS = 12 * 3_600_000;
export const ABSOLUTE_LIMIT_MS = 7 * 24 * 3_600_000;
/** Touching last use on every request would turn each read into a write. */
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function createSession(trx: Trx, accountId: string, clock: Clock): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = clock.now().toISOString();
  await trx.insertInto('sessions').values({ token_hash: hashToken(token), account_id: accountId, created_at: at, last_used_at: at }).execute();
  return token;
}

export interface ResolvedSession {
  tokenHash: string;
  account: AccountRow;
}

function sessionLookup(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.created_at as session_created', 'sessions.last_used_at as session_used'])
    .where('sessions.token_hash', '=', tokenHash);
}

/** What sessions held since their last full read must still show: each exists, and its account is unchanged. */
function sessionCheck(db: Kysely<Database>, tokenHashes: string[]) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['sessions.token_hash', 'accounts.revision', 'sessions.last_used_at as session_used'])
    .where('sessions.token_hash', 'in', tokenHashes);
}

type LookupRow = Awaited<ReturnType<ReturnType<typeof sessionLookup>['executeTakeFirstOrThrow']>>;
type CheckRow = Awaited<ReturnType<ReturnType<typeof sessionCheck>['executeTakeFirstOrThrow']>>;

function sessionHolds(active: number, createdAt: string, lastUsedAt: string, now: number): boolean {
  return Boolean(active) && now - Date.parse(lastUsedAt) <= IDLE_LIMIT_MS && now - Date.parse(createdAt) <= ABSOLUTE_LIMIT_MS;
}

/**
 * Of the given sessions, those that still hold (not ended, not expired, account active). For
 * holders of long-lived connections, which make no request that would find out by itself.
 */
export async function sessionsStillOpen(db: Kysely<Database>, tokenHashes: readonly string[], clock: Clock): Promise<Set<string>> {
  const open = new Set<string>();
  const now = clock.now().getTime();
  for (let i = 0; i < tokenHashes.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.token_hash', 'sessions.created_at', 'sessions.last_used_at', 'accounts.active'])
      .where('sessions.token_hash', 'in', tokenHashes.slice(i, i + 500))
      .execute();
    for (const row of rows) if (sessionHolds(row.active, row.created_at, row.last_used_at, now)) open.add(row.token_hash);
  }
  return open;
}

/** A session as last read in full: the account as it was at its `revision`. */
interface HeldSession {
  resolved: ResolvedSession;
  revision: number;
  createdAt: string;
  /** `createdAt` as a moment, read once. */
  openedAt: number;
  /** The session's last use, as the database last said. */
  usedAt: string;
  /** `usedAt` as a moment, read once each time it changes: every request of the session compares it. */
  usedAtMs: number;
  /** The database's commit mark, asked just before it last said the session holds (null: none to ask). */
  mark: string | null;
}

/** More sessions than a store has staff and tablets; past it the longest held are read in full again. */
const HELD_AT_MOST = 2_000;

/** Sessions checked by one statement at most; a turn that asks for more sends several. */
const CHECKED_AT_ONCE = 64;

/**
 * What a turn's check found, with the database's commit mark asked just before it looked:
 * nothing committed since the mark the session was last confirmed at (so nothing read), or the
 * session's check row as read now (undefined when the session no longer exists).
 */
type CheckAnswer = { mark: string | null } & ({ unchanged: true } | { unchanged: false; row: CheckRow | undefined });

interface WaitingCheck {
  /** The mark the session was last confirmed at. */
  heldMark: string | null;
  resolve(answer: CheckAnswer): void;
  reject(error: unknown): void;
}

/**
 * The session checks asked for during one turn of the event loop, answered together once the
 * turn's requests have all been read: under a burst of polls the database is asked once a turn
 * instead of once a request. Where the database keeps a commit mark (SQLite's `data_version`),
 * it is asked first, once for the turn: a session confirmed at that same mark needs no statement,
 * since nothing at all was committed since, by this process or any other. While one statement is
 * on its way (a round trip to PostgreSQL), the checks asked meanwhile wait and go together in the
 * next. Each statement (and the mark) is asked after the requests it answers arrived, so it sees
 * every sign-out whose answer went out before them.
 */
class TurnChecks {
  readonly #engine: Engine;
  // One compiled statement per power of two of hashes, the list filled up with its first hash:
  // a handful of statement texts, each prepared once.
  readonly #statements = new Map<number, CompiledQuery<CheckRow>>();
  #waiting = new Map<string, WaitingCheck[]>();
  /** A turn's statement is due or on its way; checks asked now go in the next. */
  #busy = false;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  check(tokenHash: string, heldMark: string | null): Promise<CheckAnswer> {
    if (!this.#busy) this.#answerAfterTurn();
    return new Promise((resolve, reject) => {
      const list = this.#waiting.get(tokenHash);
      if (list) list.push({ heldMark, resolve, reject });
      else this.#waiting.set(tokenHash, [{ heldMark, resolve, reject }]);
    });
  }

  #answerAfterTurn(): void {
    this.#busy = true;
    setImmediate(() => {
      this.#answer().finally(() => {
        this.#busy = false;
        // Whatever went wrong, no check may be left waiting for a statement never sent.
        if (this.#waiting.size) this.#answerAfterTurn();
      });
    });
  }

  async #answer(): Promise<void> {
    while (this.#waiting.size) {
      const waiting = this.#waiting;
      this.#waiting = new Map();
      let mark: string | null;
      try {
        mark = this.#engine.commitMark?.() ?? null;
      } catch (error) {
        for (const list of waiting.values()) for (const one of list) one.reject(error);
        continue;
      }
      const hashes: string[] = [];
      for (const [hash, list] of waiting) {
        if (mark !== null && list.every((one) => one.heldMark === mark)) for (const one of list) one.resolve({ mark, unchanged: true });
        else hashes.push(hash);
      }
      for (let i = 0; i < hashes.length; i += CHECKED_AT_ONCE) {
        const slice = hashes.slice(i, i + CHECKED_AT_ONCE);
        try {
          const rows = await this.#engine.readRows<CheckRow>(this.#statementFor(slice));
          const found = new Map(rows.map((row) => [row.token_hash, row]));
          for (const hash of slice) for (const one of waiting.get(hash)!) one.resolve({ mark, unchanged: false, row: found.get(hash) });
        } catch (error) {
          for (const hash of slice) for (const one of waiting.get(hash)!) one.reject(error);
        }
      }
    }
  }

  #statementFor(hashes: string[]): CompiledQuery<CheckRow> {
    let size = 1;
    while (size < hashes.length) size *= 2;
    let statement = this.#statements.get(size);
    if (!statement) {
      statement = sessionCheck(this.#engine.db, Array.from({ length: size }, () => '')).compile();
      this.#statements.set(size, statement);
    }
    const parameters = Array.from({ length: size }, (_, i) => hashes[i] ?? hashes[0]!);
    return { ...statement, parameters };
  }
}

/**
 * Finds the signed-in account of each request's cookie. Every request asks the database, on
 * every process, whether its session still exists and its account is as it was: a sign-out, a
 * reset passcode, a deactivation, a role change or a deleted account (each deletes the session
 * row or raises the account's revision, which the database's triggers do for any writer, the
 * operator command line included) is refused at the next request. What is kept between requests
 * is only the account as last read in full, so the question asked is two small columns instead of
 * the account's whole row, and the questions of one turn of the event loop go in one statement.
 * Where the database can say at once that nothing at all was committed since the held session
 * was last confirmed (SQLite's `data_version`, see `TurnChecks`), that answer stands for the statement.
 */
export class SessionReader {
  readonly #engine: Engine;
  readonly #clock: Clock;
  readonly #held = new Map<string, HeldSession>();
  // Built and compiled once: for the query every request makes, that costs more than running it.
  readonly #lookup: CompiledQuery<LookupRow>;
  readonly #checks: TurnChecks;

  constructor(engine: Engine, clock: Clock) {
    this.#engine = engine;
    this.#clock = clock;
    this.#lookup = sessionLookup(engine.db, '').compile();
    this.#checks = new TurnChecks(engine);
  }

  /** The signed-in account for a cookie token, or null when the session is unknown, expired or the account inactive. */
  async resolve(token: string): Promise<ResolvedSession | null> {
    if (!token || token.length > 100) return null;
    const tokenHash = hashToken(token);
    const held = this.#held.get(tokenHash);
    if (held) {
      const checked = await this.#checks.check(tokenHash, held.mark);
      if (checked.unchanged) return this.#heldStillHolds(tokenHash, held);
      const { row } = checked;
      if (row && Number(row.revision) === held.revision) {
        if (row.session_used !== held.usedAt) {
          held.usedAt = row.session_used;
          held.usedAtMs = Date.parse(row.session_used);
        }
        held.mark = checked.mark;
        return this.#heldStillHolds(tokenHash, held);
      }
      this.#held.delete(tokenHash);
      if (!row) return null;
    }
    // Asked before the read, so that whatever is committed after the read changes it.
    const mark = this.#engine.commitMark?.() ?? null;
    const [row] = await this.#engine.readRows<LookupRow>({ ...this.#lookup, parameters: [tokenHash] });
    if (!row) return null;
    if (!(await this.#stillHolds(tokenHash, row.active, row.session_created, row.session_used))) return null;
    const { session_created: createdAt, session_used: _used, ...account } = row;
    const resolved: ResolvedSession = { tokenHash, account: Object.freeze(account) };
    if (this.#held.size >= HELD_AT_MOST) this.#held.delete(this.#held.keys().next().value!);
    this.#held.set(tokenHash, { resolved, revision: Number(account.revision), createdAt, openedAt: Date.parse(createdAt), usedAt: row.session_used, usedAtMs: Date.parse(row.session_used), mark });
    return resolved;
  }

  /** A held session whose account the database just confirmed: still within its limits? */
  #heldStillHolds(tokenHash: string, held: HeldSession): ResolvedSession | Promise<ResolvedSession | null> {
    const now = this.#clock.now().getTime();
    // Nearly always: marked used less than a minute ago (so far from idle) and not yet a week
    // old, with nothing to write, and nothing more to wait for.
    if (held.resolved.account.active && now - held.usedAtMs <= TOUCH_EVERY_MS && now - held.openedAt <= ABSOLUTE_LIMIT_MS) return held.resolved;
    return this.#stillHolds(tokenHash, held.resolved.account.active, held.createdAt, held.usedAt).then((holds) => (holds ? held.resolved : null));
  }

  /** Whether the session is still within its limits; one past them is ended, one in use marked so now and then. */
  async #stillHolds(tokenHash: string, active: number, createdAt: string, lastUsedAt: string): Promise<boolean> {
    const now = this.#clock.now().getTime();
    const db = this.#engine.db;
    if (!sessionHolds(active, createdAt, lastUsedAt, now)) {
      this.#held.delete(tokenHash);
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      return false;
    }
    if (now - Date.parse(lastUsedAt) > TOUCH_EVERY_MS) {
      // Marking the session used is bookkeeping: while the disk is full or the file read-only,
      // reading must still work, and the mark is made at a later request.
      await db
        .updateTable('sessions')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute()
        .catch((error: unknown) => {
          const fault = storageFault(error);
          if (!fault || fault.kind === 'unreachable') throw error;
        });
    }
    return true;
  }
}

export async function endSession(db: Kysely<Database> | Trx, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function pruneSessions(db: Kysely<Database>, clock: Clock): Promise<void> {
  const now = clock.now().getTime();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<', new Date(now - IDLE_LIMIT_MS).toISOString()),
        eb('created_at', '<', new Date(now - ABSOLUTE_LIMIT_MS).toISOString()),
      ]),
    )
    .execute();
}
