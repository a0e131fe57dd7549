import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import { SnapshotCache } from '../state/snapshot.ts';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/databases.ts';

describe.each(testEngines())('storage on %s', (engine) => {
  let database: TestDatabase;
  let store: Store;
  beforeAll(async () => {
    database = await createTestDatabase(engine);
    store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  const config = (value: string) => ({ key: 'warningDays', value });

  it('raises the state version with each change, and a failed change leaves both data and version', async () => {
    const before = store.version;
    await store.changeState((trx) => trx.insertInto('config').values(config('5')).execute());
    expect(store.version).toBe(before + 1);
    await expect(
      store.changeState(async (trx) => {
        await trx.updateTable('config').set({ value: '9' }).where('key', '=', 'warningDays').execute();
        throw new Error('refused halfway');
      }),
    ).rejects.toThrow('refused halfway');
    expect(store.version).toBe(before + 1);
    const row = await store.db.selectFrom('config').selectAll().executeTakeFirst();
    expect(row?.value).toBe('5');
  });

  it('the snapshot cache serves the new state after a change and reuses it otherwise', async () => {
    const cache = new SnapshotCache(store);
    const first = await cache.current();
    expect(await cache.current()).toBe(first);
    await store.changeState((trx) => trx.updateTable('config').set({ value: '7' }).where('key', '=', 'warningDays').execute());
    const second = await cache.current();
    expect(second.version).toBeGreaterThan(first.version);
    expect(JSON.parse(second.json.toString()).config.warningDays).toBe(7);
  });

  it('migrations run again without harm', async () => {
    await store.migrate();
    expect((await store.db.selectFrom('state_version').selectAll().execute()).length).toBe(1);
  });
});

describe.runIf(testEngines().includes('postgres'))('several service processes on one PostgreSQL', () => {
  it('a change made through one store reaches the other through notifications', async () => {
    const database = await createTestDatabase('postgres');
    const a = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    const b = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    try {
      const heard = new Promise<number>((resolve) => b.onVersion(resolve));
      await a.changeState((trx) => trx.insertInto('config').values({ key: 'autoArchive', value: 'false' }).execute());
      expect(await heard).toBe(a.version);
      const cache = new SnapshotCache(b);
      expect(JSON.parse((await cache.current()).json.toString()).config.autoArchive).toBe(false);
    } finally {
      await a.close();
      await b.close();
      await database.drop();
    }
  });
});
