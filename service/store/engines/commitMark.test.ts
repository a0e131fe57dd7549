/*
 * Holds the SQLite engine's commit mark to its promise: equal marks mean nothing was committed in
 * between. On a file, the first test commits once through each of three connections and compares
 * the marks taken between those steps. The engine reads the mark on its reading connection, which
 * never writes, so each of these commits counts as another connection's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';

describe("SQLite's commit mark", () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-mark-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stays while only reads are made, and moves with a commit by any writer: this connection, the long changes, another program', async () => {
    const file = join(dir, 'marks.sqlite');
    const engine = openSqlite(file);
    try {
      const { db, longDb } = engine;
      await sql`create table t (v text)`.execute(db);
      const insert = (on: typeof db, v: string) => on.insertInto('t' as never).values({ v } as never).execute();
      const read = () => db.selectFrom('t' as never).select('v' as never).execute();

      // Taken after the table is created, so that commit is already in the baseline; indexes 1 to
      // 3 follow the three inserts.
      const marks = [engine.commitMark!()];
      await read();
      expect(engine.commitMark!()).toBe(marks[0]);

      await insert(db, 'here');
      marks.push(engine.commitMark!());
      await longDb.transaction().execute((trx) => insert(trx as never, 'long'));
      marks.push(engine.commitMark!());
      const outside = new SqliteDatabase(file);
      outside.prepare("insert into t (v) values ('outside')").run();
      outside.close();
      marks.push(engine.commitMark!());
      await read();
      expect(engine.commitMark!()).toBe(marks[3]);
      // Four distinct values also rule out a mark that returns to an earlier one, which comparing
      // neighbours would miss.
      expect(new Set(marks).size).toBe(4);
      // A transaction that rolls back leaves the mark as it was.
      await db
        .transaction()
        .execute(async (trx) => {
          await insert(trx as never, 'undone');
          // Throwing inside the callback makes Kysely roll back; the catch below swallows the
          // error so the test goes on.
          throw new Error('undo');
        })
        .catch(() => {});
      expect(engine.commitMark!()).toBe(marks[3]);
    } finally {
      await engine.close();
    }
  });

  it('gives none for a database in memory, whose one connection does not see its own commits as others', async () => {
    const engine = openSqlite(':memory:');
    try {
      // Without a reading connection the engine falls back to null.
      expect(engine.commitMark!()).toBeNull();
    } finally {
      await engine.close();
    }
  });
});
