import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER } from '../../common/api.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Trx } from '../store/store.ts';
import { HttpError, badRequest } from '../http/errors.ts';

const IDEMPOTENCY_HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();

/**
 * How long an applied key is kept with its answer. A device may hold a change for as long as the
 * session that made it can still send it (seven days at most), so the key outlives that session.
 */
export const KEYS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export const BAD_KEY = 'The Idempotency-Key header must be a UUID, such as 0b5e4d3c-8f1a-4b2c-9d6e-7f8a9b0c1d2e.';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different change. Send the new change with a new key.';

// The hex-and-hyphens form of every UUID version and variant, also as a URN; letter case is free.
const UUID = /^(?:urn:uuid:)?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The key a change was sent with, in one spelling, or null when it came without one. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const sent = request.headers[IDEMPOTENCY_HEADER];
  if (sent === undefined) return null;
  // A header sent twice arrives joined (or as a list) and matches no UUID.
  const uuid = typeof sent === 'string' ? UUID.exec(sent.trim()) : null;
  if (!uuid) throw badRequest(BAD_KEY);
  return uuid[1]!.toLowerCase();
}

/** JSON text of a value with every object's keys in order, so one body always reads the same. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What makes a request the same change: who sends it (the account, or nobody signed in), the method, the route with its parameters
 * and the body as checked (unknown fields already dropped, so only what the change reads counts).
 */
export function fingerprintOf(request: FastifyRequest): string {
  const what = {
    // The account signed in, not the change's actor: a form open to all (Quick Add) names its own.
    account: request.signedIn?.account.id ?? null,
    method: request.method,
    route: request.routeOptions.url ?? request.url,
    params: request.params ?? {},
    body: request.body ?? null,
  };
  return createHash('sha256').update(stableJson(what)).digest('hex');
}

/** The answer a key was applied with. */
export interface StoredAnswer {
  status: number;
  body: unknown;
}

type Reader = Kysely<Database> | Trx;

/** The stored answer of the key, refused when the key came with another change; undefined when not stored. */
export async function storedAnswer(db: Reader, key: string, fingerprint: string): Promise<StoredAnswer | undefined> {
  const row = await db.selectFrom('idempotency_keys').select(['fingerprint', 'status', 'answer']).where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  if (row.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED);
  return { status: Number(row.status), body: JSON.parse(row.answer) as unknown };
}

/**
 * Takes the key for this transaction's change, before it reads or writes anything: null when it is
 * taken, the stored answer when the key was applied already. A transaction taking the same key at
 * the same moment waits on the key's row (PostgreSQL) or on the one writer (SQLite) until this one
 * ends; committed, it then finds the stored answer; rolled back, it takes the key itself.
 */
export async function claimKey(trx: Trx, key: string, fingerprint: string, at: string): Promise<StoredAnswer | null> {
  const claimed = await trx
    .insertInto('idempotency_keys')
    // The answer is filled in by keepAnswer before the transaction commits; nobody sees it empty.
    .values({ key, fingerprint, status: 0, answer: 'null', created_at: at })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  if (claimed) return null;
  const stored = await storedAnswer(trx, key, fingerprint);
  if (!stored) throw new Error(`the Idempotency-Key ${key} is neither free nor stored`);
  return stored;
}

/** Keeps the answer of the change that took the key, in the change's transaction. */
export async function keepAnswer(trx: Trx, key: string, answer: StoredAnswer): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ status: answer.status, answer: JSON.stringify(answer.body) ?? 'null' })
    .where('key', '=', key)
    .execute();
}

/** Forgets the keys applied before `before`; gives how many. */
export async function pruneKeys(trx: Trx, before: Date): Promise<number> {
  const result = await trx.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
