import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { itemFields, storeItems } from '../testing/items.ts';
import { insertHistoryRecords } from '../history/repository.ts';
import { SnapshotCache } from './snapshot.ts';

describe.each(testEngines())('state snapshot on %s', (engine) => {
  let s: TestService;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    cookie = await s.staff('Paula Polo', 'Polo');
  });
  afterAll(() => s.close());

  async function addItem(name: string) {
    await s.app.services.store.changeState(async (trx) => {
      const at = s.clock.now().toISOString();
      const seq = Date.now() % 1_000_000;
      await trx
        .insertInto('items')
        .values({ id: `id-${name}`, seq, name, date: '2026-12-24', location: 'Freezer', specific: '', qty: 2, size: '1 lb', pulled: 'No', initials: 'PP', guarantee: '', comments: '', legacy_import: 0, created_at: at, updated_at: at })
        .execute();
    });
  }

  it('needs a session', async () => {
    const response = await s.call('GET', '/api/state');
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toBeTruthy();
  });

  it('gives the snapshot with its defaults and version', async () => {
    const body = (await s.call('GET', '/api/state', { cookie })).json();
    expect(body).toEqual({ version: expect.any(Number), inventory: [], history: [], config: { warningDays: 3, autoArchive: true } });
  });

  it('answers a client holding the current version with a few bytes, and a stale one in full', async () => {
    const first = (await s.call('GET', '/api/state', { cookie })).json();
    const same = await s.call('GET', `/api/state?since=${first.version}`, { cookie });
    expect(same.json()).toEqual({ version: first.version, unchanged: true });
    expect(same.body.length).toBeLessThan(50);

    await addItem('Oat Milk');
    const stale = (await s.call('GET', `/api/state?since=${first.version}`, { cookie })).json();
    expect(stale.version).toBeGreaterThan(first.version);
    expect(stale.inventory.map((i: { name: string }) => i.name)).toContain('Oat Milk');
    expect(stale.inventory[0]).toEqual({
      id: 'id-Oat Milk', name: 'Oat Milk', date: '2026-12-24', location: 'Freezer', specific: '', qty: 2, size: '1 lb',
      pulled: 'No', initials: 'PP', guarantee: '', comments: '', legacyImport: false, revision: 1,
    });
  });

  it('serves the same bytes compressed to clients that accept gzip', async () => {
    await addItem('Rye Bread');
    const plain = await s.call('GET', '/api/state', { cookie });
    const zipped = await s.app.inject({ method: 'GET', url: '/api/state', headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    expect(plain.headers['cache-control']).toBe('no-store');
  });

  it('reads items and history in slices into the same snapshot as in one read', async () => {
    const store = s.app.services.store;
    // Three moves of four records each: records of one move share their archivedAt.
    for (const at of ['2026-12-01T10:00:00.000Z', '2026-12-03T10:00:00.000Z', '2026-12-02T10:00:00.000Z']) {
      await store.changeState((trx) =>
        insertHistoryRecords(trx, [1, 2, 3, 4].map((n) => ({ fields: { ...itemFields(), name: `${at.slice(8, 10)}-${n}` }, legacyImport: false })), at),
      );
    }
    await storeItems(store, Array.from({ length: 7 }, (_, i) => ({ fields: itemFields({ name: `Sliced ${i}` }) })));
    const whole = JSON.parse((await new SnapshotCache(store).current()).json.toString());
    const sliced = JSON.parse((await new SnapshotCache(store, { page: 3 }).current()).json.toString());
    expect(sliced).toEqual(whole);
    expect(whole.inventory.slice(-7).map((i: { name: string }) => i.name)).toEqual(['Sliced 0', 'Sliced 1', 'Sliced 2', 'Sliced 3', 'Sliced 4', 'Sliced 5', 'Sliced 6']);
    expect(whole.history.map((h: { name: string }) => h.name)).toEqual(['03-4', '03-3', '03-2', '03-1', '02-4', '02-3', '02-2', '02-1', '01-4', '01-3', '01-2', '01-1']);
  });

  it('refuses a malformed version', async () => {
    const response = await s.call('GET', '/api/state?since=abc', { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/since/);
  });
});
