import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../engine.ts';
import { openSqlite } from './sqlite.ts';
import { canMarkImmutable } from './immutableMark.ts';

// The threads the engine starts, so a test can end one as a crash would.
const threads = vi.hoisted(() => [] as Worker[]);
vi.mock('node:worker_threads', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:worker_threads')>();
  class Recorded extends original.Worker {
    constructor(...args: ConstructorParameters<typeof original.Worker>) {
      super(...args);
      threads.push(this);
    }
  }
  return { ...original, Worker: Recorded };
});

describe("SQLite's long changes, written on a thread of their own", () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-writer-'));
  let engine: Engine | null = null;
  afterEach(async () => {
    await engine?.close();
    engine = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function opened(name: string) {
    threads.length = 0;
    engine = openSqlite(join(dir, `${name}.sqlite`));
    const { db, longDb } = engine;
    await sql`create table t (v text primary key)`.execute(db);
    const insert = (trx: typeof db, v: string) => trx.insertInto('t' as never).values({ v } as never).execute();
    // Built as a select, so it goes to the reader rather than waiting for the writer.
    const stored = async () => (await db.selectFrom('t' as never).select('v' as never).orderBy(sql`rowid`).execute()).map((row) => (row as { v: string }).v);
    return { db, longDb, insert, stored };
  }

  it('takes turns with the ordinary writer: a change sent during a long one waits for its commit, then sees it', async () => {
    const { db, longDb, insert, stored } = await opened('turns');
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let holding!: () => void;
    const started = new Promise<void>((resolve) => (holding = resolve));
    const long = longDb.transaction().execute(async (trx) => {
      await insert(trx, 'long, first');
      holding();
      await held;
      await insert(trx, 'long, last');
    });
    await started;
    const ordinary = db.transaction().execute(async (trx) => {
      const seen = await sql<{ v: string }>`select v from t order by rowid`.execute(trx);
      await insert(trx, 'ordinary');
      return seen.rows.map((row) => row.v);
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Reads go on meanwhile, from the last commit.
    expect(await stored()).toEqual([]);
    letGo();
    await long;
    expect(await ordinary).toEqual(['long, first', 'long, last']);
    expect(await stored()).toEqual(['long, first', 'long, last', 'ordinary']);
  });

  it("hands a failed statement's error back with SQLite's code, and the transaction it was in is rolled back", async () => {
    const { db, longDb, insert, stored } = await opened('failing');
    await insert(db, 'kept');
    const twice = longDb.transaction().execute(async (trx) => {
      await insert(trx, 'rolled back');
      await insert(trx, 'kept');
    });
    await expect(twice).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.stringMatching(/UNIQUE constraint failed: t\.v/) });
    expect(await stored()).toEqual(['kept']);
    await longDb.transaction().execute((trx) => insert(trx, 'next'));
    expect(await stored()).toEqual(['kept', 'next']);
  });

  it('fails the rest of a transaction whose thread ended, keeps nothing of it, and writes on a new thread at the next turn', async () => {
    const { db, longDb, insert, stored } = await opened('ended');
    await longDb.transaction().execute((trx) => insert(trx, 'kept'));
    // The checkpoints' thread starts with the engine, the writer's at its first statement.
    expect(threads).toHaveLength(2);
    let after: unknown = null;
    const ended = longDb.transaction().execute(async (trx) => {
      await insert(trx, 'lost');
      await threads[1]!.terminate();
      try {
        await insert(trx, 'outside the transaction');
      } catch (error) {
        after = error;
        throw error;
      }
    });
    await expect(ended).rejects.toThrow(/the thread writing the database ended/);
    expect(after).toBeInstanceOf(Error);
    expect(await stored()).toEqual(['kept']);

    // An ordinary change, and the next long one on a new thread, go through.
    await insert(db, 'next');
    await longDb.transaction().execute((trx) => insert(trx, 'and one more'));
    expect(await stored()).toEqual(['kept', 'next', 'and one more']);
  });

  it.runIf(canMarkImmutable(dir))('refuses as read-only, instead of ending with SIGBUS, while the shared-memory file may not be written, and writes once it may', async () => {
    const { longDb, insert, stored } = await opened('shm');
    const shm = join(dir, 'shm.sqlite-shm');
    await longDb.transaction().execute((trx) => insert(trx, 'before'));
    expect(spawnSync('chattr', ['+i', shm]).status).toBe(0);
    try {
      await expect(longDb.transaction().execute((trx) => insert(trx, 'refused'))).rejects.toMatchObject({ code: 'SQLITE_READONLY_SHM' });
    } finally {
      spawnSync('chattr', ['-i', shm]);
    }
    await longDb.transaction().execute((trx) => insert(trx, 'after'));
    expect(await stored()).toEqual(['before', 'after']);
  });

  it.runIf(canMarkImmutable(dir))('opens its file again after a read-only failure, once the file may be written, without a restart', async () => {
    const { longDb, insert, stored } = await opened('read-only');
    const file = join(dir, 'read-only.sqlite');
    // The thread opens its connection at its first statement: while the file may not be written, SQLite opens it read-only.
    expect(spawnSync('chattr', ['+i', file]).status).toBe(0);
    try {
      await expect(longDb.transaction().execute((trx) => insert(trx, 'refused'))).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_READONLY/) });
    } finally {
      spawnSync('chattr', ['-i', file]);
    }
    engine!.storageFailed('read-only');
    await expect(longDb.transaction().execute((trx) => insert(trx, 'after'))).resolves.toBeDefined();
    expect(await stored()).toEqual(['after']);
  });

  it('a program that makes a long change and never closes the store still gets its answer and ends', () => {
    const engineModule = join(import.meta.dirname, 'sqlite.ts');
    const file = JSON.stringify(join(dir, 'cli.sqlite'));
    const script = `const { sql } = await import('kysely'); const { openSqlite } = await import(${JSON.stringify(engineModule)}); const e = openSqlite(${file}); await sql\`create table t (v text)\`.execute(e.db); const { numAffectedRows } = await e.longDb.transaction().execute((trx) => sql\`insert into t values ('a'), ('b')\`.execute(trx)); console.log('wrote', String(numAffectedRows));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect([run.stdout.trim(), run.status]).toEqual(['wrote 2', 0]);
  });
});
