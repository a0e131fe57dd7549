/*
 * Checks the store's transactions, state version and snapshots against a real database, first on
 * each engine that `testEngines()` gives, then with several stores on one PostgreSQL database. In
 * the first suite one store and one database serve all the tests, so rows and versions carry over
 * from test to test, and version checks are relative to a value read beforehand. In the second,
 * tests open stores of their own on a shared database, and a separate client looks up and ends
 * their listening connections. Most tests write through `store.transaction`, then compare the
 * version, the served snapshot and the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Store, type Trx } from './store.ts';
import { insertAccount } from '../users/accounts.ts';
import { SnapshotCache } from '../state/snapshot.ts';
import pg from 'pg';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/databases.ts';
import { eventually } from '../testing/serviceProcess.ts';
import { LISTENER_APPLICATION_NAME } from './engines/pgListener.ts';

// The tests of this suite depend on their order: the first inserts the `warningDays` row that
// later ones only update, and the snapshot test expects to add the first item and history record.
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
  // Shared by all rows built here, so a row built later always has the higher `seq`. The table of
  // writes below calls `itemRow` inside its callbacks for this reason: the number is taken when
  // the write runs, not when the table is defined.
  let seq = 0;
  const itemRow = (id: string, name: string) => {
    const at = '2026-12-20T12:00:00.000Z';
    seq += 1;
    return {
      id, seq, name, date: '2026-12-20', location: 'Freezer', specific: '', qty: 1, size: '1 lb', pulled: 'Yes',
      initials: 'AB', guarantee: '', comments: '', legacy_import: 0, created_at: at, updated_at: at,
    };
  };

  it('raises the state version with each change, and a failed change leaves both data and version', async () => {
    const before = store.version;
    await store.transaction((trx) => trx.insertInto('config').values(config('5')).execute());
    expect(store.version).toBe(before + 1);
    await expect(
      store.transaction(async (trx) => {
        // The update has to run before the throw, so that there is a change for the rollback to
        // undo.
        await trx.updateTable('config').set({ value: '9' }).where('key', '=', 'warningDays').execute();
        throw new Error('refused halfway');
      }),
    ).rejects.toThrow('refused halfway');
    // The callback threw before the version was raised or noted, so the number in memory stays at
    // `before + 1`, just as the stored row stays at '5'.
    expect(store.version).toBe(before + 1);
    const row = await store.db.selectFrom('config').selectAll().executeTakeFirst();
    expect(row?.value).toBe('5');
  });

  it('the snapshot cache serves the new state after a change and reuses it otherwise', async () => {
    const cache = new SnapshotCache(store);
    const first = await cache.current();
    // `toBe` compares identity: with no change in between, the cache must hand out the very same
    // object, not an equal one built again.
    expect(await cache.current()).toBe(first);
    await store.transaction((trx) => trx.updateTable('config').set({ value: '7' }).where('key', '=', 'warningDays').execute());
    const second = await cache.current();
    expect(second.version).toBeGreaterThan(first.version);
    // Settings are stored as text and served as typed values: '7' in the table comes out as the
    // number 7.
    expect(JSON.parse(second.json.toString()).config.warningDays).toBe(7);
  });

  it('each change to items or history shows at once in the served snapshot', async () => {
    const cache = new SnapshotCache(store);
    const at = new Date().toISOString();
    const row = itemRow;
    const names = async () => {
      const body = JSON.parse((await cache.current()).json.toString());
      return { inventory: body.inventory.map((i: { name: string }) => i.name), history: body.history.map((i: { name: string }) => i.name) };
    };
    await store.transaction((trx) => trx.insertInto('history').values({ ...row('h1', 'Old Milk'), archived_at: at }).execute());
    // `toMatchObject` leaves `inventory` out of the check; only the history list matters at this
    // step.
    expect(await names()).toMatchObject({ history: ['Old Milk'] });
    await store.transaction((trx) => trx.insertInto('items').values(row('i1', 'New Bread')).execute());
    expect(await names()).toEqual({ inventory: ['New Bread'], history: ['Old Milk'] });
    await store.transaction((trx) => trx.updateTable('history').set({ name: 'Corrected Milk' }).where('id', '=', 'h1').execute());
    expect((await names()).history).toEqual(['Corrected Milk']);
    await store.transaction((trx) => trx.deleteFrom('history').where('id', '=', 'h1').execute());
    expect((await names()).history).toEqual([]);
  });

  // The triggers note every changed record, so whatever writes it (a route, a script, raw SQL),
  // the one transaction raises the version and the served snapshot follows.
  it.each([
    ['an item added', (trx: Trx) => trx.insertInto('items').values(itemRow('i-sneak', 'Sneaked In')).execute()],
    ['a history record removed', (trx: Trx) => trx.deleteFrom('history').where('id', '=', 'h-kept').execute()],
    ['a setting changed', (trx: Trx) => trx.updateTable('config').set({ value: '1' }).execute()],
    ['raw SQL', (trx: Trx) => sql`update items set name = 'Renamed by hand' where id = 'i-kept'`.execute(trx)],
  ])('no write can leave the snapshot stale: %s raises the version with it', async (_case, write) => {
    const cache = new SnapshotCache(store);
    await store.transaction((trx) => trx.insertInto('history').values({ ...itemRow('h-kept', 'Kept Record'), archived_at: '2026-12-21T12:00:00.000Z' }).execute());
    await store.transaction((trx) => trx.insertInto('items').values(itemRow('i-kept', 'Kept Item')).execute());
    const before = await cache.current();
    // The account insert alone would not raise the version, so the raise must come from `write`.
    // Both run in one transaction, which raises the version once however many statements it holds:
    // from 12, say, to 13.
    await store.transaction(async (trx) => {
      await insertAccount(trx, { name: `Written beside ${_case}`, role: 'Polo', passwordHash: 'x', mustChangePassword: false, managerOverride: false }, '2026-12-22T12:00:00.000Z');
      await write(trx);
    });
    expect(store.version).toBe(before.version + 1);
    const after = await cache.current();
    expect(after.version).toBe(before.version + 1);
    // What is served is what the database holds.
    const served = JSON.parse(after.json.toString());
    const items = await store.db.selectFrom('items').select(['id', 'name']).orderBy('seq').execute();
    const history = await store.db.selectFrom('history').select('id').execute();
    // Order counts here: the served inventory must follow `seq`, as the query does. The history
    // query has no order, so the ids on both sides are sorted before they are compared.
    expect(served.inventory.map((i: { id: string; name: string }) => ({ id: i.id, name: i.name }))).toEqual(items);
    expect(served.history.map((h: { id: string }) => h.id).sort()).toEqual(history.map((h) => h.id).sort());
    // Each case inserts `i-kept` and `h-kept` again, so they have to go before the next one
    // starts. Deleting a row that a case already removed, or never added, simply matches nothing.
    await store.transaction(async (trx) => {
      await trx.deleteFrom('items').where('id', 'in', ['i-kept', 'i-sneak']).execute();
      await trx.deleteFrom('history').where('id', '=', 'h-kept').execute();
    });
  });

  it('raises a revision when a write changes the row, whoever writes it, and leaves it and the version when the row is written as it was', async () => {
    await store.transaction((trx) => trx.insertInto('items').values(itemRow('i-revised', 'Revised')).execute());
    const account = await store.transaction((trx) =>
      insertAccount(trx, { name: 'Revised Account', role: 'Polo', passwordHash: 'x', mustChangePassword: false, managerOverride: false }, '2026-12-22T12:00:00.000Z'),
    );
    // `Number()` lets the same expectation hold whether a driver returns the column as a number or
    // as a string.
    const revisions = async () => ({
      item: Number((await store.db.selectFrom('items').select('revision').where('id', '=', 'i-revised').executeTakeFirstOrThrow()).revision),
      account: Number((await store.db.selectFrom('accounts').select('revision').where('id', '=', account.id).executeTakeFirstOrThrow()).revision),
    });
    expect(await revisions()).toEqual({ item: 1, account: 1 });

    const version = store.version;
    // A row lock, and a write of what is stored with only the moment changed: no change.
    await store.transaction(async (trx) => {
      // Setting a column to itself still counts as a write for the store, so it does look in the
      // change log afterwards; finding no rows there, it leaves the version alone.
      await trx.updateTable('items').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', 'i-revised').execute();
      await trx.updateTable('items').set({ name: 'Revised', updated_at: '2026-12-23T00:00:00.000Z' }).where('id', '=', 'i-revised').execute();
      await trx.updateTable('accounts').set({ role: 'Polo', updated_at: '2026-12-23T00:00:00.000Z' }).where('id', '=', account.id).execute();
    });
    expect(await revisions()).toEqual({ item: 1, account: 1 });
    expect(store.version).toBe(version);

    await store.transaction(async (trx) => {
      // Raw SQL reaches the store as a query that is not a select, so it is taken for a write and
      // the change log is checked, just as after a built query.
      await sql`update items set comments = 'by hand' where id = 'i-revised'`.execute(trx);
      await trx.updateTable('accounts').set({ active: 0 }).where('id', '=', account.id).execute();
    });
    expect(await revisions()).toEqual({ item: 2, account: 2 });
    // Only the item shows in the snapshot: the account's change alone would not have moved the version.
    expect(store.version).toBe(version + 1);
    // A write that sets the revision itself keeps the one it set.
    await store.transaction((trx) => trx.updateTable('items').set({ name: 'Set', revision: 7 }).where('id', '=', 'i-revised').execute());
    // The revision stood at 2, and this update changes the name as well, yet the result is the
    // given 7, not 3 or 8.
    expect((await revisions()).item).toBe(7);
    await store.transaction((trx) => trx.deleteFrom('items').where('id', '=', 'i-revised').execute());
  });

  it('a plain transaction still writes what the snapshot does not show', async () => {
    const version = store.version;
    const row = await store.transaction((trx) =>
      insertAccount(trx, { name: 'Plain Writer', role: 'Polo', passwordHash: 'x', mustChangePassword: false, managerOverride: false }, '2026-12-22T12:00:00.000Z'),
    );
    expect(await store.db.selectFrom('accounts').select('name').where('id', '=', row.id).executeTakeFirst()).toEqual({ name: 'Plain Writer' });
    expect(store.version).toBe(version);
  });

  it('answers reads while a long change is open, with what was committed, and keeps other writes out of it', async () => {
    await store.transaction((trx) => trx.insertInto('items').values(itemRow('before-long', 'Committed')).execute());
    // A promise runs its executor at once, so `finish` and `inserted` are assigned before anything
    // can call them; the `!` tells TypeScript so.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let inserted!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    // Not awaited: the transaction has to stay open while the test reads and writes beside it.
    const longChange = store.transaction(async (trx) => {
      await trx.insertInto('items').values(itemRow('inside-long', 'Uncommitted')).execute();
      // Signalled only once the insert has run, so the read below meets a row that exists but is
      // uncommitted. Signalling earlier would let the test pass without one.
      inserted();
      await held;
      throw new Error('given up');
    });
    await begun;
    // A read is answered now, without waiting for the change, and does not see into it.
    const names = await store.db.selectFrom('items').select('id').where('id', 'in', ['before-long', 'inside-long']).execute();
    expect(names.map((r) => r.id)).toEqual(['before-long']);
    // A write outside it must not become part of it: it lands on its own, whatever becomes of the change.
    const outside = store.transaction((trx) => insertAccount(trx, { name: 'Outside Writer', role: 'Polo', passwordHash: 'x', mustChangePassword: false, managerOverride: false }, '2026-12-20T12:00:00.000Z'));
    // The change is released before `outside` is awaited. Where the engine has a single writer,
    // the outside write waits for the open change, so awaiting it first would hang the test.
    finish();
    await expect(longChange).rejects.toThrow('given up');
    await outside;
    expect(await store.db.selectFrom('items').select('id').where('id', '=', 'inside-long').execute()).toEqual([]);
    expect(await store.db.selectFrom('accounts').select('name').where('name', '=', 'Outside Writer').execute()).toEqual([{ name: 'Outside Writer' }]);
  });

  it('migrations run again without harm', async () => {
    // `Store.open` has already migrated this database, so this second run finds nothing left to
    // apply. A repeated seeding would show in the row count checked next.
    await store.migrate();
    expect((await store.db.selectFrom('state_version').selectAll().execute()).length).toBe(3);
  });
});

describe.runIf(testEngines().includes('postgres'))('several service processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let admin: pg.Client;
  // Every store opened through `open` is kept here until `afterAll`, so stores from earlier tests
  // are still connected and listening during later ones.
  const stores: Store[] = [];
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    // The stores and the admin client disconnect before the drop, since PostgreSQL by default
    // refuses to drop a database that still has sessions.
    await Promise.all(stores.map((s) => s.close()));
    await admin.end();
    await database.drop();
  });

  const open = async (options: { versionCheckMs?: number } = {}) => {
    const store = await Store.open({ databaseUrl: database.databaseUrl, dataDir: database.dataDir, ...options });
    stores.push(store);
    return store;
  };
  // Resolves true as soon as the store knows `version` or a newer one, and false if `ms` pass
  // without that. More than one path may call `resolve`; only the first call counts.
  const heardWithin = (store: Store, version: number, ms: number) =>
    new Promise<boolean>((resolve) => {
      if (store.version >= version) resolve(true);
      // `stop` is already assigned when the listener runs, because `onVersion` only registers it
      // and returns.
      const stop = store.onVersion((v) => v >= version && (stop(), resolve(true)));
      setTimeout(() => (stop(), resolve(store.version >= version)), ms);
    });
  const listeners = async () => {
    // `pg_stat_activity` covers the whole server, so the rows are narrowed to this database and to
    // the listeners' application name, which leaves out the connections that run queries.
    // `slice(1)` drops the leading slash of the URL path: '/abc' gives 'abc'.
    const { rows } = await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2', [
      new URL(database.databaseUrl!).pathname.slice(1),
      LISTENER_APPLICATION_NAME,
    ]);
    return rows.map((r) => r.pid);
  };
  // An upsert, because the tests share the database and the row may or may not exist yet.
  const setting = (value: string) => (trx: Parameters<Parameters<Store['transaction']>[0]>[0]) =>
    trx.insertInto('config').values({ key: 'autoArchive', value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();

  it('a change made through one store reaches the other through notifications', async () => {
    const a = await open();
    const b = await open();
    // Registered before the change is made; a listener added afterwards could miss the
    // announcement and wait forever.
    const heard = new Promise<number>((resolve) => b.onVersion(resolve));
    await a.transaction(setting('false'));
    expect(await heard).toBe(a.version);
    const cache = new SnapshotCache(b);
    expect(JSON.parse((await cache.current()).json.toString()).config.autoArchive).toBe(false);
  });

  it('still hears the other after its listening connection was killed, and catches up on what it missed meanwhile', async () => {
    const a = await open();
    const b = await open();
    const before = await listeners();
    // At least two, not exactly two: the listeners of stores opened by earlier tests are counted,
    // and ended, as well.
    expect(before.length).toBeGreaterThanOrEqual(2);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);

    // Made while nobody listens: b reads the version again once it is back.
    await a.transaction(setting('true'));
    expect(await heardWithin(b, a.version, 5000)).toBe(true);

    // Waits until there are as many listeners as before and none has an old pid, so a connection
    // that is still shutting down is not taken for one that came back. The exact count afterwards
    // shows that no store reconnected twice.
    const back = await eventually(listeners, (pids) => pids.length >= before.length && pids.every((pid) => !before.includes(pid)));
    expect(back.length).toBe(before.length);
    // And it listens again: nothing but a notification tells b of the next change.
    await a.transaction(setting('false'));
    expect(await heardWithin(b, a.version, 5000)).toBe(true);
  });

  it('runs a transaction again that PostgreSQL ended as one side of a deadlock, so both changes land', async () => {
    const a = await open();
    const keys = ['warningDays', 'autoArchive'] as const;
    await a.transaction(async (trx) => {
      // Both rows must exist and be committed first: an update that matches no row locks nothing,
      // and no deadlock would form.
      for (const key of keys) await trx.insertInto('config').values({ key, value: '1' }).onConflict((oc) => oc.column('key').doUpdateSet({ value: '1' })).execute();
    });
    // Each holds one row and then wants the other's: PostgreSQL ends one of them.
    let arrived = 0;
    let bothThere: () => void = () => {};
    const meeting = new Promise<void>((resolve) => (bothThere = resolve));
    const meet = () => {
      arrived += 1;
      // `arrived` never goes down. The transaction that is run again arrives third, finds
      // `meeting` already resolved and passes straight through; waiting for a fresh pair would
      // block it for good.
      if (arrived >= 2) bothThere();
      return meeting;
    };
    const crossing = (first: string, second: string, value: string) =>
      a.transaction(async (trx) => {
        await trx.updateTable('config').set({ value }).where('key', '=', first).execute();
        // Neither side goes on until both hold their first row, which makes the deadlock certain
        // rather than a matter of timing.
        await meet();
        await trx.updateTable('config').set({ value }).where('key', '=', second).execute();
      });
    const runs = await Promise.allSettled([crossing(keys[0], keys[1], '2'), crossing(keys[1], keys[0], '3')]);
    // The deadlock error's code is among those the store retries, so neither caller sees it: both
    // promises fulfil.
    expect(runs.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    // If the run writing '3' is the one ended, the other commits '2' to both rows, then the new
    // run writes '3' to both. Either way the two values are equal; a mix of '2' and '3' would mean
    // that half a change was lost.
    const values = await a.db.selectFrom('config').select('value').where('key', 'in', [...keys]).execute();
    // The one run again came last and wrote both rows.
    expect(new Set(values.map((v) => v.value)).size).toBe(1);
  });

  it('checks the version again before a snapshot when it has not for a while, so a lost notification only delays a change', async () => {
    const b = await open({ versionCheckMs: 1500 });
    const cache = new SnapshotCache(b);
    const first = await cache.current();
    // A change whose notification never came (made while b's listener was away, say).
    await b.db.updateTable('state_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();
    // Less than 1500 ms should have passed since the version was last read, so the known one is
    // still used without asking the database.
    expect((await cache.current()).version).toBe(first.version);
    // Waits 1600 ms, just past the 1500 ms limit, so the next snapshot has the version read again
    // and finds it one higher.
    await new Promise((r) => setTimeout(r, 1600));
    expect((await cache.current()).version).toBe(first.version + 1);
  });
});
