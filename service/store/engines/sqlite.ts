import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../schema.ts';
import type { Engine } from '../engine.ts';

/** One file, one writer: the process that owns the file is the only one that changes it. */
export function openSqlite(file: string): Engine {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return {
    name: 'sqlite',
    db,
    async announceVersion() {
      // A single process holds the file, so there is nobody else to tell.
    },
    async listenForVersions() {
      return async () => {};
    },
    async tryExclusive(_lockName, fn) {
      await db.transaction().execute(fn);
      return true;
    },
    async close() {
      await db.destroy();
    },
  };
}
