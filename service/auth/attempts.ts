import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import type { Clock } from '../store/clock.ts';

/**
 * Sign-in attempts counted per key (an account name or an address) over sliding windows, in the
 * database, so every service process on one PostgreSQL counts the same attempts.
 *
 * An attempt is counted before its passcode is checked, and taken back when it turns out right:
 * checking a passcode takes a while, and attempts sent side by side must not all slip under the
 * limit while none of them has failed yet.
 */
export interface Window {
  ms: number;
  max: number;
}

export interface Limit {
  key: string;
  windows: readonly Window[];
}

const ACCOUNT_WINDOWS: Window[] = [
  { ms: 60_000, max: 10 },
  { ms: 3_600_000, max: 100 },
];
// A store's tablets often share one address, so the address allows more than one account does.
const ADDRESS_WINDOWS: Window[] = [
  { ms: 60_000, max: 30 },
  { ms: 3_600_000, max: 300 },
];
const LONGEST_MS = Math.max(...[...ACCOUNT_WINDOWS, ...ADDRESS_WINDOWS].map((w) => w.ms));

export const accountLimit = (nameKey: string): Limit => ({ key: `name:${nameKey}`, windows: ACCOUNT_WINDOWS });
export const addressLimit = (address: string): Limit => ({ key: `ip:${address}`, windows: ADDRESS_WINDOWS });

/** An attempt under way: its counted rows, one per limit. */
export interface Attempt {
  ids: string[];
}

export class AttemptLimiter {
  readonly #db: Kysely<Database>;
  readonly #clock: Clock;

  constructor(db: Kysely<Database>, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
  }

  /** Counts an attempt against every limit; null (and nothing counted) when one of them is already used up. */
  async begin(limits: readonly Limit[]): Promise<Attempt | null> {
    const now = this.#clock.now().getTime();
    const at = new Date(now).toISOString();
    const ids = limits.map(() => randomUUID());
    await this.#db
      .insertInto('sign_in_attempts')
      .values(limits.map((limit, i) => ({ id: ids[i]!, key: limit.key, at })))
      .execute();
    // Each attempt sees its own row and every one counted before it, so side by side at most `max` get through.
    for (const limit of limits) {
      if (await this.#over(limit, now)) {
        await this.end({ ids });
        return null;
      }
    }
    return { ids };
  }

  /** Takes the attempt back: it was not a guess that failed. */
  async end(attempt: Attempt): Promise<void> {
    await this.#db.deleteFrom('sign_in_attempts').where('id', 'in', attempt.ids).execute();
  }

  /** Forgets every attempt on the key (a right passcode for the account). */
  async clear(key: string): Promise<void> {
    await this.#db.deleteFrom('sign_in_attempts').where('key', '=', key).execute();
  }

  /** Attempts older than the longest window no longer count. */
  async prune(): Promise<void> {
    const before = new Date(this.#clock.now().getTime() - LONGEST_MS).toISOString();
    await this.#db.deleteFrom('sign_in_attempts').where('at', '<=', before).execute();
  }

  async #over(limit: Limit, now: number): Promise<boolean> {
    const longest = Math.max(...limit.windows.map((w) => w.ms));
    const rows = await this.#db
      .selectFrom('sign_in_attempts')
      .select('at')
      .where('key', '=', limit.key)
      .where('at', '>', new Date(now - longest).toISOString())
      .execute();
    const times = rows.map((r) => Date.parse(r.at));
    // The attempt itself is among the rows, so a window is over its limit only past `max`.
    return limit.windows.some((w) => times.filter((t) => now - t < w.ms).length > w.max);
  }
}
