/*
 * Checks the two ways a change may end without effect: it asks for what is already stored, or a
 * check refuses it after rows were read. In both, the table counts, record revisions and state
 * version must stay as they were, so the tests snapshot them, send the request and compare. One
 * service per engine, with one item and one history record made in beforeAll, is shared by the
 * tests, which works because none of them alters those two records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields, tableCounts } from '../testing/items.ts';

describe.each(testEngines())('the change pipeline on %s', (engine) => {
  let s: TestService;
  let coordinator: string;
  let intern: string;
  // Assigned in beforeAll, after the case tables are built, which is why the cases below are
  // functions that read `item` and `record` only when a test runs.
  let item: ItemRecord;
  let record: HistoryRecord;
  beforeAll(async () => {
    s = await startTestService(engine);
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
    intern = await s.staff('Ira Intern', 'Intern');
    item = await addItem(s, coordinator, { name: 'Oat Milk', comments: 'top shelf' });
    const filed = await addItem(s, coordinator, { name: 'Rye Bread', pulled: 'Yes', date: '2026-12-20' });
    // Force-archiving turns the filed item into the history record that the correction cases use.
    const forced = await s.call('POST', `/api/items/${filed.id}/force-archive`, { cookie: coordinator, body: { reason: 'Recalled' } });
    record = forced.json().record;
  });
  afterAll(() => s.close());

  // Leaves the fields a form would send. The revision is dropped so that a case can choose whether
  // to name one.
  const fieldsOf = ({ id: _id, legacyImport: _legacy, revision: _revision, ...fields }: ItemRecord) => fields;
  const historyFieldsOf = ({ archivedAt: _at, ...rest }: HistoryRecord) => fieldsOf(rest);
  // Converted with Number, so the comparison does not depend on whether a driver returns the
  // column as text or as a number.
  const revisionOf = async (table: 'items' | 'history', id: string) =>
    Number((await s.app.services.store.db.selectFrom(table).select('revision').where('id', '=', id).executeTakeFirstOrThrow()).revision);

  // Each saves what is already stored, twice, as a screen saved unchanged would.
  it.each([
    ['an item saved as it is, naming its revision', () => ({ method: 'PUT', url: `/api/items/${item.id}`, body: { ...fieldsOf(item), revision: item.revision } })],
    ['an item saved as it is, without a revision', () => ({ method: 'PUT', url: `/api/items/${item.id}`, body: fieldsOf(item) })],
    ['a history correction that corrects nothing', () => ({ method: 'PATCH', url: `/api/history/${record.id}`, body: historyFieldsOf(record) })],
    ['a bulk edit to the value the item has', () => ({ method: 'POST', url: '/api/items/bulk', body: { ids: [item.id], field: 'initials', value: item.initials } })],
    ['an archive with nothing due', () => ({ method: 'POST', url: '/api/archive' })],
    ['the settings saved as they are', () => ({ method: 'PATCH', url: '/api/config', body: { warningDays: 3, autoArchive: true } })],
  ] as [string, () => { method: 'PUT' | 'PATCH' | 'POST'; url: string; body?: unknown }][])('%s writes nothing, logs nothing and raises neither revision nor state version', async (_case, request) => {
    const store = s.app.services.store;
    // Counts would miss a row rewritten in place, so the revisions of both records are part of the
    // snapshot.
    const before = { version: store.version, counts: await tableCounts(store), item: await revisionOf('items', item.id), record: await revisionOf('history', record.id) };
    // The second round would show a first one that had quietly changed something, such as a
    // revision that no longer matches.
    for (let i = 0; i < 2; i += 1) {
      const { method, url, body } = request();
      const response = await s.call(method, url, { cookie: intern, ...(body ? { body } : {}) });
      expect(response.statusCode, response.body).toBe(200);
    }
    // Asks as a client that already holds this version would; `unchanged` means there is nothing
    // for open screens to fetch.
    const state = await s.call('GET', `/api/state?since=${before.version}`, { cookie: coordinator });
    expect(state.json()).toEqual({ version: before.version, unchanged: true });
    expect({ version: store.version, counts: await tableCounts(store), item: await revisionOf('items', item.id), record: await revisionOf('history', record.id) }).toEqual(before);
  });

  it('answers an unchanged save with the record as stored', async () => {
    // The revision from beforeAll is still current, because the unchanged saves above raised none.
    const response = await s.call('PATCH', `/api/history/${record.id}`, { cookie: coordinator, body: { ...historyFieldsOf(record), revision: record.revision } });
    expect(response.json()).toEqual({ record });
  });

  it('leaves records, log and version as they were when a check refuses after the reads', async () => {
    const store = s.app.services.store;
    // An empty specific location is accepted in this cooler but not in Backstock, so the items can
    // be added and only the move is refused.
    const lacking = await addItem(s, coordinator, { name: 'Loose Apples', location: 'Cooler 4 (PRODUCE)', specific: '' });
    const other = await addItem(s, coordinator, { name: 'Pears', location: 'Cooler 4 (PRODUCE)', specific: '' });
    // Taken after both items are added, so only the bulk edit can make a difference.
    const before = { version: store.version, counts: await tableCounts(store) };
    // Both rows are read under lock before the move is refused for lacking a specific location.
    const response = await s.call('POST', '/api/items/bulk', { cookie: coordinator, body: { ids: [lacking.id, other.id], field: 'location', value: 'Backstock' } });
    expect(response.statusCode).toBe(400);
    expect({ version: store.version, counts: await tableCounts(store) }).toEqual(before);
    // Ordered by `seq`, so the rows come back in the order they were added and can be compared as
    // a list.
    const items = await store.db.selectFrom('items').select(['id', 'location', 'revision']).where('id', 'in', [lacking.id, other.id]).orderBy('seq').execute();
    // Revision 1 is what a newly added item has, so neither row was updated, not even the one
    // handled first.
    expect(items.map((row) => ({ ...row, revision: Number(row.revision) }))).toEqual([
      { id: lacking.id, location: 'Cooler 4 (PRODUCE)', revision: 1 },
      { id: other.id, location: 'Cooler 4 (PRODUCE)', revision: 1 },
    ]);
  });
});
