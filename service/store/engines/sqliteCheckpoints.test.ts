import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';
import { startCheckpoints } from './sqliteCheckpoints.ts';
import { canMarkImmutable } from './immutableMark.ts';

describe('copying the SQLite log back on a thread of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-checkpoints-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies what commits left in the log into the file, which commits no longer do', async () => {
    const file = join(dir, 'log.sqlite');
    const writer = new SqliteDatabase(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table t (v text)');
    const insert = writer.prepare('insert into t values (?)');
    writer.transaction(() => {
      for (let i = 0; i < 2000; i += 1) insert.run(`row ${i} `.repeat(20));
    })();
    const before = statSync(file).size;
    const checkpoints = startCheckpoints(file, createRequire(import.meta.url).resolve('better-sqlite3'));
    try {
      const answer = await checkpoints.now();
      expect(answer).toMatchObject({ busy: 0 });
      if ('log' in answer) expect(answer.checkpointed).toBe(answer.log);
      expect(statSync(file).size).toBeGreaterThan(before + 100_000);
    } finally {
      await checkpoints.stop();
      writer.close();
    }
  });

  it('a program that opens and closes the store ends as it should, the thread with it', () => {
    const engineModule = join(import.meta.dirname, 'sqlite.ts');
    const script = `const { openSqlite } = await import(${JSON.stringify(engineModule)}); const e = openSqlite(${JSON.stringify(join(dir, 'cli.sqlite'))}); await e.close(); console.log('closed');`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stdout.trim()).toBe('closed');
    expect(run.status).toBe(0);
  });

  it("the service's own connection leaves checkpoints to that thread", async () => {
    const engine = openSqlite(join(dir, 'service.sqlite'));
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(engine.db);
      expect(rows[0]?.wal_autocheckpoint).toBe(0);
    } finally {
      await engine.close();
    }
  });

  it.runIf(canMarkImmutable(dir))(
    'holds the failure of a checkpoint that cannot write the database file until one goes through again',
    async () => {
      const file = join(dir, 'stuck.sqlite');
      const writer = new SqliteDatabase(file);
      writer.pragma('journal_mode = WAL');
      writer.pragma('wal_autocheckpoint = 0');
      writer.exec('create table t (v text)');
      const checkpoints = startCheckpoints(file, createRequire(import.meta.url).resolve('better-sqlite3'));
      try {
        expect(await checkpoints.now()).toMatchObject({ busy: 0 });
        expect(spawnSync('chattr', ['+i', file]).status).toBe(0);
        writer.prepare('insert into t values (?)').run('kept in the log');
        expect(await checkpoints.now()).toMatchObject({ code: 'SQLITE_IOERR_WRITE' });
        expect(checkpoints.failure()).toMatchObject({ code: 'SQLITE_IOERR_WRITE', message: expect.stringMatching(/^the write-ahead log cannot be copied back/) });
        spawnSync('chattr', ['-i', file]);
        expect(await checkpoints.now()).toMatchObject({ busy: 0 });
        expect(checkpoints.failure()).toBeNull();
      } finally {
        spawnSync('chattr', ['-i', file]);
        await checkpoints.stop();
        writer.close();
      }
    },
  );
});
