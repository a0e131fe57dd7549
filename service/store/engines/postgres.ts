import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from '../schema.ts';
import type { Engine, EngineEvents } from '../engine.ts';
import { PgListener } from './pgListener.ts';

/** How long a request waits for a connection before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;
const POOL_SIZE = 10;

/** The name the pool's connections carry in pg_stat_activity; the listening one is `orvik-listen`. */
export const APPLICATION_NAME = 'orvik';

// A 64-bit key per lock name, so unrelated advisory locks of other programs on the same server do not clash.
function lockKey(name: string): bigint {
  let h = 1469598103934665603n;
  for (const ch of `orvik:${name}`) {
    h ^= BigInt(ch.codePointAt(0) ?? 0);
    h = (h * 1099511628211n) & 0x7fffffffffffffffn;
  }
  return h;
}

export function openPostgres(connectionString: string, events: EngineEvents): Engine {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    application_name: APPLICATION_NAME,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Every client polls: connections are in steady use, so keep them rather than make new ones
    // all day. One the server ends is dropped and replaced.
    idleTimeoutMillis: 0,
    keepAlive: true,
  });
  // An idle connection the server ends (restart, failover, an administrator) is reported here; with
  // no listener the event would end the process. The pool drops that connection and opens new ones.
  pool.on('error', (error) => events.connectionError(error));
  // A connection that fails while checked out between two queries reports on the client itself.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // The reads every request makes (the session's), prepared once per connection under a name of
  // their own: each request then sends only its values, and the server does not parse the text again.
  const readNames = new Map<string, string>();
  const listener = new PgListener(connectionString, (error) => {
    if (error instanceof Error) events.connectionError(error);
  });
  return {
    name: 'postgres',
    db,
    longDb: db,
    shared: true,
    // Fewer than the pool holds, so a long read (a year's report) leaves connections to every other request.
    sumsInDatabase: true,
    readsAtOnce: Math.max(1, Math.floor(POOL_SIZE / 2)),
    async publish(channel, payload, trx) {
      if (trx) await sql`select pg_notify(${channel}, ${payload})`.execute(trx);
      else await pool.query('select pg_notify($1, $2)', [channel, payload]);
    },
    subscribe(channel, handlers) {
      return listener.subscribe(channel, handlers);
    },
    async lockExclusive(trx, lockName) {
      const key = lockKey(lockName).toString();
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${key}::bigint) as locked`.execute(trx);
      return Boolean(rows[0]?.locked);
    },
    async readRows(query) {
      // The pool's own query takes a connection and gives it back in one step.
      let name = readNames.get(query.sql);
      if (!name) readNames.set(query.sql, (name = `orvik_read_${readNames.size + 1}`));
      const result = await pool.query({ name, text: query.sql, values: query.parameters as unknown[] });
      return result.rows;
    },
    async probe() {
      // Without writing: a standby after a failover, or a database set read-only, refuses changes.
      const { rows } = await pool.query<{ writable: boolean }>(
        "select not pg_is_in_recovery() and current_setting('transaction_read_only') = 'off' as writable",
      );
      if (!rows[0]?.writable) throw Object.assign(new Error('the database accepts no changes (read-only or a standby)'), { code: '25006' });
      return 'reachable';
    },
    storageFailed() {
      // The pool replaces broken connections by itself.
    },
    async close() {
      await listener.close();
      await db.destroy();
    },
  };
}
