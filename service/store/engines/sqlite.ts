import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { Engine } from '../engine.ts';
import { SplitSqliteDialect, type StatementSource } from './sqliteDriver.ts';

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; for the session lookup that every request makes, preparing
 * costs more than running. Queries of one shape compile to the same text, so keep the prepared
 * statement per text (bounded, oldest dropped first).
 */
function reusingStatements(connection: SqliteDatabase.Database): StatementSource {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    connection,
    prepare(sqlText: string) {
      const known = statements.get(sqlText);
      // A statement still iterating a stream cannot start again; give that caller a fresh one.
      if (known && !known.busy) return known;
      const statement = connection.prepare(sqlText);
      if (!known) {
        statements.set(sqlText, statement);
        if (statements.size > STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}

/** One file, one writer: the process that owns the file is the only one that changes it; reads go beside it. */
export function openSqlite(file: string): Engine {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  let reader: SqliteDatabase.Database | null = null;
  if (file !== ':memory:') {
    reader = new SqliteDatabase(file);
    // It only ever reads; a write sent to it by mistake fails instead of racing the writer.
    reader.pragma('query_only = ON');
    reader.pragma('busy_timeout = 5000');
  }
  const db = new Kysely<Database>({ dialect: new SplitSqliteDialect(reusingStatements(connection), reader && reusingStatements(reader)) });
  return {
    name: 'sqlite',
    db,
    async announceVersion() {
      // A single process holds the file, so there is nobody else to tell.
    },
    async listenForVersions() {
      return async () => {};
    },
    async publish() {
      // One process holds the file: its subscribers are told in-process.
    },
    async subscribe() {
      return async () => {};
    },
    async tryExclusive(_lockName, fn) {
      await db.transaction().execute(fn);
      return true;
    },
    async readRows(query) {
      return (await db.executeQuery(query)).rows;
    },
    async close() {
      await db.destroy();
    },
  };
}
