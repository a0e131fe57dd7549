/*
 * Sends each workbook shape through preview and then apply, and compares the stored records with
 * what the shape expects. The whole run repeats for each database engine, with one service shared
 * by the block's tests. Records therefore pile up from shape to shape, and the last test relies on
 * an earlier import having stored the long name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.ts';
import { testEngines } from '../testing/databases.ts';
import { snapshot } from '../testing/items.ts';
import { LONG_NAME, WORKBOOK_SHAPES } from './fixtures/shapes.ts';
import { workbookChecksum } from './routes.ts';

describe.each(testEngines())('workbooks of every shape on %s', (engine) => {
  let s: TestService;
  let coordinator: string;
  beforeAll(async () => {
    s = await startTestService(engine);
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
  });
  afterAll(() => s.close());

  it.each(WORKBOOK_SHAPES.map((shape) => [shape.name, shape] as const))('previews and imports a workbook with %s', async (_name, shape) => {
    // Built once, so the preview, the apply and the checksum all speak of the same bytes.
    const bytes = shape.bytes();
    const workbookBase64 = bytes.toString('base64');
    const preview = await s.call('POST', '/api/import/preview', { cookie: coordinator, body: { workbookBase64 } });
    expect(preview.statusCode, preview.body).toBe(200);
    const answer = preview.json();
    expect(answer.counts.inventory + answer.counts.history).toBe(shape.expected.length);
    expect(answer.sample.map((entry: { name: string }) => entry.name)).toEqual(shape.expected.map((row) => row.name));
    // Issues beyond the listed ones pass, and a shape that lists none asks nothing here.
    expect(answer.issues).toEqual(expect.arrayContaining(shape.issues ?? []));

    const applied = await s.call('POST', '/api/import/apply', { cookie: coordinator, body: { workbookBase64, checksum: workbookChecksum(bytes) } });
    expect(applied.statusCode, applied.body).toBe(200);
    expect(applied.json().inserted).toBe(shape.expected.length);
    const { inventory, history } = await snapshot(s, coordinator);
    const stored = [...inventory, ...history];
    for (const expected of shape.expected) {
      // The one-element array fails on a duplicate too. Earlier shapes' records are still stored,
      // so no two shapes may expect the same name.
      expect(stored.filter((record) => record.name === expected.name), expected.name).toEqual([expect.objectContaining({ ...expected, legacyImport: true })]);
    }
  });

  it('stores a name cut on a whole character, within its limit', async () => {
    expect(LONG_NAME.length).toBe(201);
    const stored = (await snapshot(s, coordinator)).inventory.find((item) => item.name.startsWith('LLL'))!;
    expect(stored.name).toHaveLength(199);
    // With the `u` flag, \p{Cs} matches only a lone surrogate, so a whole pair passes.
    expect(stored.name).not.toMatch(/\p{Cs}|\uFFFD/u);
  });
});
