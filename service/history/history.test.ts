/*
 * Checks, on each test engine, that an archived record can be corrected in place and restored to
 * inventory. Items are created, archived through the force-archive route, then changed over HTTP
 * as a coordinator. The main cases compare three views of a change: the route's answer, the
 * snapshot a client would load, and the newest activity row. Revisions are followed through each
 * move, because they decide whether an older copy still applies.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import { serviceForTests } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields, snapshot, storeItems } from '../testing/items.ts';
import { RECORD_GONE } from './routes.ts';

describe.each(testEngines())('history correction and restore on %s', (engine) => {
  const { s, staff } = serviceForTests(engine, { coordinator: ['Cora Coordinator', 'Coordinator'] });

  // A function, since this block runs while tests are being collected; the store is looked up only
  // when a test asks for it.
  const store = () => s.app.services.store;
  // Ordered by `seq`, so `at(-1)` is the newest event. The item's id still finds events from after
  // archiving, because the record keeps that id.
  const events = (id: string) => store().db.selectFrom('activity').selectAll().where('item_id', '=', id).orderBy('seq').execute();

  // Throws with the response body when archiving fails, so a broken setup shows its own cause and
  // not a confusing mismatch later.
  async function archived(item: ItemRecord): Promise<HistoryRecord> {
    const response = await s.request('POST /api/items/:id/force-archive', { params: { id: item.id }, cookie: staff.coordinator, body: { reason: 'test' } });
    if (response.statusCode !== 200) throw new Error(response.body);
    return response.json().record;
  }

  describe('correcting', () => {
    it('changes the fields in place and keeps when it was archived', async () => {
      const record = await archived(await addItem(s, staff.coordinator, { name: 'Skim Milk', qty: 3 }));
      // Read before the change as well, so a snapshot kept from before the correction would show.
      expect((await snapshot(s, staff.coordinator)).history.find((h) => h.id === record.id)).toEqual(record);
      // The blanks around the name are sent on purpose: the expected record below holds it
      // trimmed.
      const response = await s.request('PATCH /api/history/:id', { params: { id: record.id }, cookie: staff.coordinator, body: itemFields({ name: ' Skim Milk 1% ', qty: 2.5, comments: 'recount' }) });
      expect(response.statusCode).toBe(200);
      // Built from the old record, so the comparison also fails if `archivedAt` or another
      // untouched field moves. Only the revision rises, by one.
      const corrected = { ...record, name: 'Skim Milk 1%', qty: 2.5, comments: 'recount', revision: record.revision + 1 };
      expect(response.json()).toEqual({ record: corrected });
      expect((await snapshot(s, staff.coordinator)).history.find((h) => h.id === record.id)).toEqual(corrected);
      const last = (await events(record.id)).at(-1)!;
      expect(last.action).toBe('history.corrected');
      expect(JSON.parse(last.before_data!)).toEqual(record);
      expect(JSON.parse(last.after_data!)).toEqual(corrected);
    });

    it('holds a record from a legacy import to the full rules', async () => {
      const [legacy] = await storeItems(store(), [{ fields: itemFields({ name: 'Sheet Row' }), legacyImport: true }]);
      const record = await archived(legacy!);
      // An imported item may lack initials, but a correction is held to the full rules, so the
      // same gap is refused here.
      const response = await s.request('PATCH /api/history/:id', { params: { id: record.id }, cookie: staff.coordinator, body: itemFields({ initials: '' }) });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'initials is required.' });
      const fine = await s.request('PATCH /api/history/:id', { params: { id: record.id }, cookie: staff.coordinator, body: itemFields({ initials: 'OK' }) });
      // The import flag outlives a valid correction; correcting a record does not turn it into an
      // ordinary one.
      expect(fine.json().record).toMatchObject({ initials: 'OK', legacyImport: true, archivedAt: record.archivedAt });
    });

    it('refuses a record that is not there', async () => {
      const response = await s.request('PATCH /api/history/:id', { params: { id: 'nothing' }, cookie: staff.coordinator, body: itemFields() });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: RECORD_GONE });
    });
  });

  describe('restoring', () => {
    it('puts the record back as the active item it was, last in creation order, and out of history', async () => {
      // Whole objects are compared below, so a filled field lost on the way, or an empty
      // `guarantee` that comes back as something else, would show.
      const item = await addItem(s, staff.coordinator, { name: 'Brie', date: '2026-12-20', pulled: 'Yes', comments: 'wheel', guarantee: '' });
      const record = await archived(item);
      const before = await snapshot(s, staff.coordinator);
      expect(before.history.find((h) => h.id === record.id)).toEqual(record);
      expect(before.inventory.some((i) => i.id === item.id)).toBe(false);
      const response = await s.request('POST /api/history/:id/restore', { params: { id: record.id }, cookie: staff.coordinator });
      expect(response.statusCode).toBe(200);
      // Each move counts as a change: a copy of the item from before it no longer applies.
      expect(record.revision).toBe(item.revision + 1);
      // Archiving and restoring each add one: an item at revision 1 is filed as 2 and comes back
      // as 3.
      const restored = { ...item, revision: record.revision + 1 };
      expect(response.json()).toEqual({ item: restored });
      const state = await snapshot(s, staff.coordinator);
      expect(state.inventory.at(-1)).toEqual(restored);
      expect(state.history.some((h) => h.id === record.id)).toBe(false);
      const last = (await events(item.id)).at(-1)!;
      expect(last).toMatchObject({ action: 'history.restored', actor_name: 'Cora Coordinator' });
      expect(JSON.parse(last.before_data!)).toEqual(record);

      // The first restore deleted the history row, so the second finds nothing to take and answers
      // 404 instead of making a second item.
      const again = await s.request('POST /api/history/:id/restore', { params: { id: record.id }, cookie: staff.coordinator });
      expect(again.statusCode).toBe(404);
      expect(again.json()).toEqual({ error: RECORD_GONE });
      // Back in inventory, it can go the whole way again under the same id.
      const archivedAgain = await archived(restored);
      // The id is reused only because the restore removed the history row; had history still held
      // it, the new record would get a random id.
      expect(archivedAgain.id).toBe(item.id);
      const after = await snapshot(s, staff.coordinator);
      expect(after.history.find((h) => h.id === item.id)).toEqual(archivedAgain);
      expect(after.inventory.some((i) => i.id === item.id)).toBe(false);
    });

    it('keeps the legacy flag and the gaps of a legacy import', async () => {
      // Stored directly with its gaps, as an import would leave them. Restoring does not apply the
      // full rules that a correction does.
      const [legacy] = await storeItems(store(), [{ fields: itemFields({ name: '', size: '', qty: '', initials: '' }), legacyImport: true }]);
      await archived(legacy!);
      const response = await s.request('POST /api/history/:id/restore', { params: { id: legacy!.id }, cookie: staff.coordinator });
      // Stored at revision 1, archived as 2, restored as 3; the blanks and the import flag come
      // back unchanged through the spread.
      expect(response.json()).toEqual({ item: { ...legacy, revision: 3 } });
    });
  });
});
