import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { SnapshotCache } from '../state/snapshot.ts';
import { openPostgres } from '../store/engines/postgres.ts';
import { openSqlite } from '../store/engines/sqlite.ts';
import { migrations } from '../store/migrations/index.ts';
import { Store, type Trx } from '../store/store.ts';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/databases.ts';

let seq = 0;

/** A history record of item `id` archived at `at`, as the archive writes one. */
const historyRow = (id: string, at: string) => {
  seq += 1;
  return {
    id, seq, name: `Milk ${id}`, date: '2026-12-01', location: 'Freezer', specific: '', qty: 1, size: '1 gal', pulled: 'Yes',
    initials: 'AB', guarantee: 'Guaranteed', comments: '', legacy_import: 0, created_at: '2026-11-01T12:00:00.000Z', updated_at: at, archived_at: at,
  };
};

/** The log's event that marked item `id` pulled at `at`. */
const marking = (id: string, at: string) => {
  seq += 1;
  const record = (pulled: string) => JSON.stringify({ id, name: `Milk ${id}`, pulled });
  return { id: `event-${seq}`, seq, item_id: id, action: 'item.updated', actor_id: null, actor_name: 'Test', created_at: at, detail: '', before_data: record('No'), after_data: record('Yes') };
};

const mark = (trx: Trx, id: string, at: string) => trx.insertInto('activity').values(marking(id, at)).execute();
const archive = (trx: Trx, id: string, at: string) => trx.insertInto('history').values(historyRow(id, at)).execute();

/** Each record's marking as kept on it, beside the same found afresh from pull_marks: the latest mark by position up to its archive moment. */
async function markings(store: Store) {
  const { rows } = await sql<{ id: string; kept: string | null; rule: string | null }>`
    SELECT h.id, h.marked_at AS kept,
      (SELECT m.marked_at FROM pull_marks m WHERE m.item_id = h.id AND m.marked_at <= h.archived_at ORDER BY m.seq DESC LIMIT 1) AS rule
    FROM history h ORDER BY h.id`.execute(store.db);
  return rows;
}

async function withDatabase(engine: TestDatabase['engine'], run: (database: TestDatabase) => Promise<void>) {
  const database = await createTestDatabase(engine);
  try {
    await run(database);
  } finally {
    await database.drop();
  }
}

describe.each(testEngines())('the marking kept on each history record on %s', (engine) => {
  it('follows the latest mark up to the archive moment, whichever of record and mark is written first', () =>
    withDatabase(engine, async (database) => {
      const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      try {
        await store.transaction(async (trx) => {
          // Marked twice, the second time in the change that archived it, which writes the record before its log.
          await mark(trx, 'same-moment', '2026-12-01T08:00:00.000Z');
          await archive(trx, 'same-moment', '2026-12-02T09:00:00.000Z');
          await mark(trx, 'same-moment', '2026-12-02T09:00:00.000Z');
          // A mark after the record went into history is not its marking.
          await mark(trx, 'late-mark', '2026-12-01T10:00:00.000Z');
          await archive(trx, 'late-mark', '2026-12-02T09:00:00.000Z');
          await mark(trx, 'late-mark', '2026-12-02T09:00:00.001Z');
          await archive(trx, 'never-marked', '2026-12-02T09:00:00.000Z');
          await archive(trx, 'back-again', '2026-12-03T09:00:00.000Z');
        });
        expect(await markings(store)).toEqual([
          { id: 'back-again', kept: null, rule: null },
          { id: 'late-mark', kept: '2026-12-01T10:00:00.000Z', rule: '2026-12-01T10:00:00.000Z' },
          { id: 'never-marked', kept: null, rule: null },
          { id: 'same-moment', kept: '2026-12-02T09:00:00.000Z', rule: '2026-12-02T09:00:00.000Z' },
        ]);

        // Restored, marked again and archived again: the new record has the new marking.
        await store.transaction((trx) => trx.deleteFrom('history').where('id', '=', 'back-again').execute());
        await store.transaction((trx) => mark(trx, 'back-again', '2026-12-04T09:00:00.000Z'));
        await store.transaction((trx) => archive(trx, 'back-again', '2026-12-05T09:00:00.000Z'));
        await store.transaction((trx) => mark(trx, 'back-again', '2026-12-06T09:00:00.000Z'));
        // A record whose archive moment is corrected takes the marking of its new moment.
        await store.transaction((trx) => trx.updateTable('history').set({ archived_at: '2026-12-01T09:00:00.000Z' }).where('id', '=', 'same-moment').execute());
        const found = await markings(store);
        expect(found.find((row) => row.id === 'back-again')?.kept).toBe('2026-12-04T09:00:00.000Z');
        expect(found.find((row) => row.id === 'same-moment')?.kept).toBe('2026-12-01T08:00:00.000Z');
        for (const row of found) expect(row.kept).toBe(row.rule);
      } finally {
        await store.close();
      }
    }));

  it('is no change of the record: its revision and the state version stay, and the snapshot does not show it', () =>
    withDatabase(engine, async (database) => {
      const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      try {
        await store.transaction((trx) => archive(trx, 'kept', '2026-12-02T09:00:00.000Z'));
        const cache = new SnapshotCache(store);
        const before = await cache.current();
        const revision = async () => Number((await store.db.selectFrom('history').select('revision').where('id', '=', 'kept').executeTakeFirstOrThrow()).revision);
        const revised = await revision();
        // A mark from before the archive that commits after it (another process's change).
        await store.transaction((trx) => mark(trx, 'kept', '2026-12-02T08:00:00.000Z'));
        expect((await markings(store))[0]).toEqual({ id: 'kept', kept: '2026-12-02T08:00:00.000Z', rule: '2026-12-02T08:00:00.000Z' });
        expect(await revision()).toBe(revised);
        expect(store.version).toBe(before.version);
        const served = JSON.parse((await cache.current()).json.toString());
        expect(served.history).toHaveLength(1);
        expect(Object.keys(served.history[0])).not.toContain('marked_at');
        expect(Object.keys(served.history[0])).not.toContain('markedAt');
      } finally {
        await store.close();
      }
    }));

  it('is filled for the records a store already holds when the store is brought up to date', () =>
    withDatabase(engine, async (database) => {
      const earlier = database.databaseUrl ? openPostgres(database.databaseUrl, { connectionError: () => {} }) : openSqlite(join(database.dataDir, 'orvik.sqlite'));
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '017-history-marks'));
      const migrator = new Migrator({ db: earlier.db, provider: { getMigrations: async () => before }, migrationTableName: 'orvik_migration', migrationLockTableName: 'orvik_migration_lock', allowUnorderedMigrations: true });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await earlier.db.transaction().execute(async (trx) => {
        await mark(trx, 'a', '2026-12-01T08:00:00.000Z');
        await archive(trx, 'a', '2026-12-02T09:00:00.000Z');
        await mark(trx, 'a', '2026-12-02T09:00:00.000Z');
        await mark(trx, 'a', '2026-12-03T09:00:00.000Z');
        await archive(trx, 'b', '2026-12-02T09:00:00.000Z');
      });
      const revisions = await earlier.db.selectFrom('history').select(['id', 'revision']).orderBy('id').execute();
      await earlier.close();

      const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      try {
        expect(await markings(store)).toEqual([
          { id: 'a', kept: '2026-12-02T09:00:00.000Z', rule: '2026-12-02T09:00:00.000Z' },
          { id: 'b', kept: null, rule: null },
        ]);
        expect(await store.db.selectFrom('history').select(['id', 'revision']).orderBy('id').execute()).toEqual(revisions);
        // The record's own fields still count as its change.
        await store.transaction((trx) => trx.updateTable('history').set({ comments: 'seen' }).where('id', '=', 'b').execute());
        const b = await store.db.selectFrom('history').select('revision').where('id', '=', 'b').executeTakeFirstOrThrow();
        expect(Number(b.revision)).toBe(Number(revisions[1]!.revision) + 1);
      } finally {
        await store.close();
      }
    }));
});
