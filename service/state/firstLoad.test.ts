/*
 * Holds the answers a client loads first against the whole snapshot from /api/state, on each test
 * database engine. The inventory comes in two forms, as columns and as records, and the history
 * comes separately in a layout that can be read line by line. Versions are compared between
 * separate requests, so nothing may write to the service while a test is collecting the answers it
 * compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import type { FirstLoadHistory, FirstLoadInventory, FirstLoadRecords, Snapshot } from '../../common/records.ts';
import { fromColumns } from '../../common/inventoryColumns.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { addItem, itemFields } from '../testing/items.ts';

describe.each(testEngines())('first-load answers on %s', (engine) => {
  let s: TestService;
  let cookie: string;
  let coordinator: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    cookie = await s.staff('Paula Polo', 'Polo');
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
    // History of several records, one whose text holds what could break a line-by-line reading.
    for (const name of ['Whole Milk', 'Sourdough', 'Line\nbreak, "quoted" ünïcode\u2028']) {
      // In the third name, JSON escapes the line break and the quotes, so the record still fits on
      // one line of the answer.
      const item = await addItem(s, coordinator, { name });
      // Force-archiving moves the item into the history, so the three passes leave the three
      // history records counted below.
      const forced = await s.call('POST', `/api/items/${item.id}/force-archive`, { cookie: coordinator, body: { reason: 'Recalled' } });
      expect(forced.statusCode).toBe(200);
    }
    // Stays in the inventory, so the comparisons there do not pass merely because both lists are
    // empty.
    await addItem(s, coordinator, { name: 'Greek Yogurt' });
  });
  afterAll(() => s.close());

  // Asks for gzip and insists on getting it, then unpacks the raw bytes by hand. The text is
  // returned beside the parsed value because parsing loses the line layout.
  const get = async <T>(url: string) => {
    const response = await s.call('GET', url, { cookie, headers: { 'accept-encoding': 'gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
    return { text: gunzipSync(response.rawPayload).toString(), json: JSON.parse(gunzipSync(response.rawPayload).toString()) as T };
  };
  const whole = async () => (await get<Snapshot & { version: number }>('/api/state')).json;

  it('the two halves hold, at one version, what the whole snapshot holds, the history one record to a line', async () => {
    const full = await whole();
    const first = (await get<FirstLoadInventory>('/api/state/inventory/columns')).json;
    const records = (await get<FirstLoadRecords>('/api/state/inventory')).json;
    const { text, json: second } = await get<FirstLoadHistory>('/api/state/history');
    // Equal versions show that no write came between the four requests; without that, the
    // comparisons below could differ for no fault of the endpoints.
    expect([first.version, records.version, second.version]).toEqual([full.version, full.version, full.version]);
    const inventory = fromColumns(first.columns);
    // toEqual ignores the order of an object's keys, which is why the key lists are compared
    // separately afterwards.
    expect(inventory).toEqual(full.inventory);
    // The same records to the rest of the client: the fields in the order the whole snapshot has them.
    expect(inventory.map((item) => Object.keys(item))).toEqual(full.inventory.map((item) => Object.keys(item)));
    // A page loaded before the columns form reads the records as the whole snapshot has them.
    expect(records.inventory).toEqual(full.inventory);
    expect([first.config, records.config]).toEqual([full.config, full.config]);
    expect(records.historyCount).toBe(3);
    expect(second.history).toEqual(full.history);
    expect(full.history).toHaveLength(3);
    expect([first.historyCount, second.count]).toEqual([3, 3]);
    // What the page reads line by line: a head line, one record a line (each but the last with its comma), the close.
    const lines = text.split('\n');
    // Compared as exact text, spacing included. This line is not valid JSON alone, yet the whole
    // answer is, as get has already parsed it.
    expect(lines[0]).toBe(`{"version":${full.version},"count":3,"history":[`);
    expect(lines.at(-1)).toBe(']}');
    // Drops the head and the close, then strips the comma that separates records. The last record
    // has none, so the replacement leaves it unchanged.
    expect(lines.slice(1, -1).map((line) => JSON.parse(line.replace(/,$/, '')))).toEqual(full.history);
  });

  it('after a change both halves show the new version, already prepared or not', async () => {
    // Both halves are fetched before the change, so an answer kept from the old version would show
    // up as stale below.
    const before = (await get<FirstLoadInventory>('/api/state/inventory/columns')).json;
    await get<FirstLoadHistory>('/api/state/history');
    const item = await addItem(s, coordinator, { name: 'Arrived just now' });
    const first = (await get<FirstLoadInventory>('/api/state/inventory/columns')).json;
    expect(first.version).toBeGreaterThan(before.version);
    expect(fromColumns(first.columns).map((i) => i.id)).toContain(item.id);
    // The added item changed only the inventory; correcting a history record gives the other half
    // a change of its own to show.
    const corrected = await s.call('PATCH', `/api/history/${(await whole()).history[0]!.id}`, { cookie: coordinator, body: itemFields({ name: 'Corrected', pulled: 'Yes', date: '2026-12-01' }) });
    expect(corrected.statusCode).toBe(200);
    // Past the moment a settled version is prepared in the background: still the newest.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const second = (await get<FirstLoadHistory>('/api/state/history')).json;
    const full = await whole();
    expect(second.version).toBe(full.version);
    expect(second.history).toEqual(full.history);
    // Agreement with the whole snapshot would not reveal both being out of date, so the corrected
    // name is looked for directly.
    expect(second.history.map((r) => r.name)).toContain('Corrected');
  });

  // Called without a cookie: each of the separate endpoints has to demand a session itself.
  it.each(['/api/state/inventory/columns', '/api/state/inventory', '/api/state/history'])('%s is refused without a session', async (url) => {
    expect((await s.call('GET', url)).statusCode).toBe(401);
  });
});
