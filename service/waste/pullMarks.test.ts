/*
 * Checks that the pull_marks table holds one row for each logged addition or edit that turned an
 * item's pulled to "Yes". The test first builds a database with only the earlier migrations and
 * logs four events in it. It then opens the same database through Store, which has to derive the
 * marks from that log, and logs three more events to see that later rows are marked as well.
 */
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openPostgres } from '../store/engines/postgres.ts';
import { openSqlite } from '../store/engines/sqlite.ts';
import { migrations } from '../store/migrations/index.ts';
import { Store } from '../store/store.ts';
import { createTestDatabase, testEngines } from '../testing/databases.ts';

/**
 * The name itself contains "pulled":"Yes", which JSON.stringify writes with backslashes before its
 * quotes, so a text search for the unescaped words finds only the real field.
 */
const record = (pulled: string) => JSON.stringify({ id: 'item-1', name: 'Say "pulled":"Yes", please', pulled });

/** An event of the log as the service writes one. */
const event = (seq: number, action: string, before: string | null, after: string | null) => ({
  id: `event-${seq}`, seq, item_id: 'item-1', action, actor_id: null, actor_name: 'Test', created_at: `2026-12-0${seq}T12:00:00.000Z`, detail: '', before_data: before, after_data: after,
});

describe.each(testEngines())('the markings of pulled items on %s', (engine) => {
  it('are taken from the log a store already holds, and from every event logged after', async () => {
    const database = await createTestDatabase(engine);
    try {
      const earlier = database.databaseUrl ? openPostgres(database.databaseUrl, { connectionError: () => {} }) : openSqlite(join(database.dataDir, 'orvik.sqlite'));
      // Migration names compare as text, so this keeps those that sort before '014-pull-marks' and
      // the events below are logged while no marks exist.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '014-pull-marks'));
      const migrator = new Migrator({ db: earlier.db, provider: { getMigrations: async () => before }, migrationTableName: 'orvik_migration', migrationLockTableName: 'orvik_migration_lock', allowUnorderedMigrations: true });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await earlier.db.insertInto('activity').values([
        event(1, 'item.created', null, record('No')),
        event(2, 'item.updated', record('No'), record('Yes')), // marked pulled
        event(3, 'item.updated', record('Yes'), record('Yes')), // an edit of a pulled item
        // A name that holds the words is no marking: its quotes are escaped in the record.
        event(4, 'item.updated', record('No'), record('No')),
      ]).execute();
      await earlier.close();

      const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      try {
        const marks = () => store.db.selectFrom('pull_marks').select(['item_id', 'seq', 'marked_at']).orderBy('seq').execute();
        // Of events 1 to 4 only the second goes from "No" to "Yes".
        expect(await marks()).toEqual([{ item_id: 'item-1', seq: 2, marked_at: '2026-12-02T12:00:00.000Z' }]);
        await store.db.insertInto('activity').values([
          event(5, 'history.corrected', record('No'), record('Yes')), // a correction is no pull
          event(6, 'item.created', null, record('Yes')), // entered as pulled
          event(7, 'item.archived', record('Yes'), record('Yes')),
        ]).execute();
        // Event 6 counts because it has no earlier state and starts as "Yes"; event 5 has the
        // wrong action, and event 7 was "Yes" already.
        expect((await marks()).map((m) => m.seq)).toEqual([2, 6]);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
