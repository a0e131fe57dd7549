import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from '../schema.ts';
import type { Engine } from '../engine.ts';
import { PgListener } from './pgListener.ts';

const CHANNEL = 'orvik_state';

// A 64-bit key per lock name, so unrelated advisory locks of other programs on the same server do not clash.
function lockKey(name: string): bigint {
  let h = 1469598103934665603n;
  for (const ch of `orvik:${name}`) {
    h ^= BigInt(ch.codePointAt(0) ?? 0);
    h = (h * 1099511628211n) & 0x7fffffffffffffffn;
  }
  return h;
}

export function openPostgres(connectionString: string): Engine {
  const pool = new pg.Pool({ connectionString, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const listener = new PgListener(connectionString);
  return {
    name: 'postgres',
    db,
    async announceVersion(trx, version) {
      await sql`select pg_notify(${CHANNEL}, ${String(version)})`.execute(trx);
    },
    async listenForVersions(onVersion) {
      const client = new pg.Client({ connectionString });
      await client.connect();
      client.on('notification', (message) => {
        const version = Number(message.payload);
        if (Number.isSafeInteger(version)) onVersion(version);
      });
      // A lost listener connection must not crash the service; versions are re-read on the next change.
      client.on('error', () => {});
      await client.query(`LISTEN ${CHANNEL}`);
      return async () => {
        await client.end().catch(() => {});
      };
    },
    async publish(channel, payload) {
      await pool.query('select pg_notify($1, $2)', [channel, payload]);
    },
    subscribe(channel, handlers) {
      return listener.subscribe(channel, handlers);
    },
    async tryExclusive(lockName, fn) {
      return db.transaction().execute(async (trx) => {
        const key = lockKey(lockName).toString();
        const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${key}::bigint) as locked`.execute(trx);
        if (!rows[0]?.locked) return false;
        await fn(trx);
        return true;
      });
    },
    async readRows(query) {
      // The pool's own query takes a connection and gives it back in one step.
      const result = await pool.query(query.sql, query.parameters as unknown[]);
      return result.rows;
    },
    async close() {
      await listener.close();
      await db.destroy();
    },
  };
}
