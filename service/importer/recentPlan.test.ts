/*
 * Covers the plan a preview leaves behind for the import that follows, first on RecentPlan alone
 * and then through the service on each engine. A plan is kept under a workbook's checksum and the
 * store's day, and is handed out when both agree. The service test tells a second reading of the
 * sheet by the reading events on the importing account's stream, and a changed day by the bucket a
 * pulled row ends up in.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMPORT_PROGRESS_EVENT } from '../../common/workbookImport.ts';
import { openStream } from '../testing/eventStream.ts';
import { testEngines } from '../testing/databases.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { excelSerial, excelWorkbook, SHEET_HEADER } from './fixtures/excelStyle.ts';
import type { WorkbookPlan } from './plan.ts';
import { RecentPlan } from './recentPlan.ts';
import { workbookChecksum } from './routes.ts';

/**
 * The rows can stay empty because the tests look for the very object that was kept, not for its
 * content.
 */
const plan = (sheetRow: number): WorkbookPlan => ({ rows: [], repeats: [{ sheetRow, firstRow: 2 }] });

describe('the plan kept between a preview and its import', () => {
  // The service test below waits on real connections, so faked time must not outlast the test that
  // asked for it.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the same workbook on the same day', 'a', '2026-12-22', true],
    ['another workbook', 'b', '2026-12-22', false],
    ['the same workbook on the next store day', 'a', '2026-12-23', false],
  ])('is given for %s', (_case, checksum, today, given) => {
    const recent = new RecentPlan();
    const kept = plan(3);
    recent.keep('a', '2026-12-22', kept);
    expect(recent.take(checksum, today)).toBe(given ? kept : undefined);
  });

  it('is given once, holds only the last plan, and is let go after a while', () => {
    vi.useFakeTimers();
    const recent = new RecentPlan(60_000);
    recent.keep('a', '2026-12-22', plan(3));
    const second = plan(4);
    recent.keep('b', '2026-12-22', second);
    // Keeping b has replaced a. Asking for the wrong workbook does not use up the kept plan, since
    // b is still given on the next line, and then just once.
    expect(recent.take('a', '2026-12-22')).toBeUndefined();
    expect(recent.take('b', '2026-12-22')).toBe(second);
    expect(recent.take('b', '2026-12-22')).toBeUndefined();

    recent.keep('c', '2026-12-22', plan(5));
    vi.advanceTimersByTime(59_999);
    // d takes the place of c one millisecond before c would lapse; the time set for c must not
    // drop d a millisecond later.
    recent.keep('d', '2026-12-22', plan(6));
    // Kept anew, the plan has its whole while again.
    vi.advanceTimersByTime(59_999);
    expect(recent.take('d', '2026-12-22')).toBeDefined();
    recent.keep('e', '2026-12-22', plan(7));
    vi.advanceTimersByTime(60_000);
    expect(recent.take('e', '2026-12-22')).toBeUndefined();
  });
});

describe.each(testEngines())('an import after its preview on %s', (engine) => {
  let s: TestService;
  let coordinator: string;
  beforeAll(async () => {
    // The service's today is 2026-12-22 in New York.
    s = await startTestService(engine);
    coordinator = await s.staff('Cora Coordinator', 'Coordinator');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  const preview = (bytes: Buffer) => s.request('POST /api/import/preview', { cookie: coordinator, body: { workbookBase64: bytes.toString('base64') } });
  const apply = (bytes: Buffer, cookie = coordinator) => s.request('POST /api/import/apply', { cookie, body: { workbookBase64: bytes.toString('base64'), checksum: workbookChecksum(bytes) } });
  const readingEvents = (frames: string[]) => frames.map((frame) => JSON.parse(/^data: (.*)$/m.exec(frame)![1]!)).filter((event) => event.stage === 'reading');

  it('writes what the preview read without reading the sheet again, unless the store day moved on since', async () => {
    const stream = await openStream(`http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`, coordinator);
    try {
      const frames = () => stream.events(IMPORT_PROGRESS_EVENT);
      // Pulled and expiring today: active inventory today, history from tomorrow on.
      const sheet = (name: string) => excelWorkbook([{ r: 1, cells: SHEET_HEADER }, { r: 2, cells: [excelSerial('2026-12-22'), name, 'Cooler 1', null, 1, '8 oz', 'Yes', 'AB', null, null] }]);

      const today = sheet('Kept Cream');
      expect((await preview(today)).json().counts).toEqual({ inventory: 1, history: 0, alreadyImported: 0 });
      await stream.waitForEvents(1, 2000, IMPORT_PROGRESS_EVENT);
      const readsBefore = readingEvents(frames()).length;
      expect((await apply(today)).json()).toEqual({ inserted: 1, archived: 0, skipped: 0 });
      // Waits for one event more than were there before the import. As the number of reading
      // events has not grown, that event can only be about writing.
      await stream.waitForEvents(readsBefore + 1, 2000, IMPORT_PROGRESS_EVENT);
      expect(readingEvents(frames())).toHaveLength(readsBefore);

      const overnight = sheet('Overnight Cream');
      expect((await preview(overnight)).json().counts).toEqual({ inventory: 1, history: 0, alreadyImported: 0 });
      // Noon of the next day in New York. The plan kept for 2026-12-22 no longer fits, so the row
      // is sorted anew and, now a day past its date, archived; the old plan would have answered
      // archived 0.
      s.clock.set(new Date('2026-12-23T17:00:00.000Z'));
      // The morning's coordinator imports what the evening's previewed.
      expect((await apply(overnight, await s.staff('Molly Morning', 'Coordinator'))).json()).toEqual({ inserted: 1, archived: 1, skipped: 0 });
    } finally {
      stream.close();
    }
  });
});
