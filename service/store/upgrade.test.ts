/*
 * Builds a database with the migrations only up to a chosen name, writes rows to it and closes it.
 * It then opens the same database through Store and checks that the rows survive and that a later
 * addition reaches the reader as a change. The two halves share only the database file or URL, so
 * the first connection is closed before the second opens. One started SnapshotCache answers from a
 * position taken before the addition, and a second, fresh one reads the whole state for
 * comparison.
 */
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import { migrations } from './migrations/index.ts';
import { openPostgres } from './engines/postgres.ts';
import { openSqlite } from './engines/sqlite.ts';
import { SnapshotCache } from '../state/snapshot.ts';
import { createTestDatabase, testEngines } from '../testing/databases.ts';
import { itemFields, storeItems } from '../testing/items.ts';

/**
 * Compared as a string below, and kept itself because the test is `<=`. The zero-padded number
 * makes this work: a name starting with 010 sorts after it and is left out.
 */
const LAST_BEFORE_CHANGE_LOG = '009-activity-reports';

const row = (id: string, seq: number, name: string) => {
  const at = '2026-12-20T12:00:00.000Z';
  return {
    id, seq, name, date: '2026-12-30', location: 'Freezer', specific: '', qty: 1, size: '1 lb', pulled: 'No',
    initials: 'AB', guarantee: '', comments: '', legacy_import: 0, created_at: at, updated_at: at,
  };
};

describe.each(testEngines())('a store written before the change log, on %s', (engine) => {
  it('upgrades in place: new positions come after those taken, and changes travel as changes from then on', async () => {
    const database = await createTestDatabase(engine);
    try {
      // The database as the release before the change log left it, with its own positions taken.
      const earlier = database.databaseUrl ? openPostgres(database.databaseUrl, { connectionError: () => {} }) : openSqlite(join(database.dataDir, 'orvik.sqlite'));
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= LAST_BEFORE_CHANGE_LOG));
      const migrator = new Migrator({
        db: earlier.db,
        provider: { getMigrations: async () => before },
        migrationTableName: 'orvik_migration',
        migrationLockTableName: 'orvik_migration_lock',
        allowUnorderedMigrations: true,
      });
      // Kysely returns a failed migration in `error` instead of throwing, so without this check
      // the test would go on with a partly built schema.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // The gap up to 40 tells the highest position taken apart from the row count: numbering from
      // the count would give 4 and fail the check below.
      await earlier.db.insertInto('items').values([row('old-1', 1, 'Old 1'), row('old-2', 2, 'Old 2'), row('old-3', 40, 'Old 3')]).execute();
      await earlier.db.insertInto('history').values({ ...row('old-h', 41, 'Old record'), archived_at: '2026-12-21T12:00:00.000Z' }).execute();
      await earlier.close();

      const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
      try {
        const cache = new SnapshotCache(store);
        await cache.start();
        // Taken before the item is added, so the reply has a difference to report.
        const held = cache.held;
        const [added] = await storeItems(store, [{ fields: itemFields({ name: 'After upgrade' }) }]);
        const stored = await store.db.selectFrom('items').select(['name', 'seq']).orderBy('seq').execute();
        expect(stored.map((r) => r.name)).toEqual(['Old 1', 'Old 2', 'Old 3', 'After upgrade']);
        expect(Number(stored.at(-1)!.seq)).toBeGreaterThan(40);

        const answer = await cache.reply(held);
        expect(answer.kind).toBe('changes');
        const { changes } = JSON.parse(answer.kind === 'unchanged' ? '{}' : answer.answer.json.toString());
        // `at` is a zero-based index: the old items fill 0 to 2, so the new one is at 3.
        expect(changes.inventory).toMatchObject({ changed: [{ id: added!.id, name: 'After upgrade' }], at: [3], removed: [] });
        expect(changes.history).toBeUndefined();
        const whole = JSON.parse((await new SnapshotCache(store).current()).json.toString());
        expect(whole.inventory.map((i: { name: string }) => i.name)).toEqual(['Old 1', 'Old 2', 'Old 3', 'After upgrade']);
        expect(whole.history.map((h: { name: string }) => h.name)).toEqual(['Old record']);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
