import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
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
  return createHash('sha256').update(token).digest('hex');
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

type SessionLookup = ReturnType<typeof sessionLookup>;

function sessionLookup(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.created_at as session_created', 'sessions.last_used_at as session_used'])
    .where('sessions.token_hash', '=', tokenHash);
}

// Every request looks its session up; building and compiling the query each time costs more than running it.
type LookupRow = Awaited<ReturnType<SessionLookup['executeTakeFirstOrThrow']>>;
const compiledLookups = new WeakMap<Kysely<Database>, ReturnType<SessionLookup['compile']>>();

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

/** The signed-in account for a cookie token, or null when the session is unknown, expired or the account inactive. */
export async function resolveSession(engine: Engine, token: string, clock: Clock): Promise<ResolvedSession | null> {
  if (!token || token.length > 100) return null;
  const db = engine.db;
  const tokenHash = hashToken(token);
  let compiled = compiledLookups.get(db);
  if (!compiled) {
    compiled = sessionLookup(db, '').compile();
    compiledLookups.set(db, compiled);
  }
  const [row] = await engine.readRows<LookupRow>({ ...compiled, parameters: [tokenHash] });
  if (!row) return null;
  const now = clock.now().getTime();
  if (!sessionHolds(row.active, row.session_created, row.session_used, now)) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - Date.parse(row.session_used) > TOUCH_EVERY_MS) {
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
  const { session_created: _c, session_used: _u, ...account } = row;
  return { tokenHash, account };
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
