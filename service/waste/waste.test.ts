/*
 * Tests the waste report and the vendor-credit sheet against a second, independent calculation.
 * One setup plays a year of adding, marking and archiving items through the service's own API,
 * moving the test clock from step to step. The tests then ask for reports and compare them with
 * figures worked out from the history, activity and catalog tables by plain SQL and simple array
 * code. The tests of the first group share that one service and its records, so they read and do
 * not change them. A second group starts its own service to check which spelling of a product's
 * name is shown.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATIONS } from '../../common/locations.ts';
import { GUARANTEE_KINDS, LATE_BANDS, guaranteeKey, type WasteFigure, type WasteReport } from '../../common/waste.ts';
import { seededRandom } from '../../common/seededRandom.ts';
import { catalogDb } from '../catalog/schema.ts';
import { testEngines } from '../testing/databases.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { addItem, itemFields, storeItems } from '../testing/items.ts';
import { creditSheet, wasteReport } from './wasteReport.ts';

const ZONE = 'America/New_York';
const DAY = 86_400_000;

/** New York's month starts in 2026, written out by hand: EST is UTC-5, EDT (from 8 March to 1 November, 02:00) UTC-4. */
const MONTH_STARTS: [string, string][] = [
  ['2026-01', '2026-01-01T05:00:00.000Z'], ['2026-02', '2026-02-01T05:00:00.000Z'], ['2026-03', '2026-03-01T05:00:00.000Z'],
  ['2026-04', '2026-04-01T04:00:00.000Z'], ['2026-05', '2026-05-01T04:00:00.000Z'], ['2026-06', '2026-06-01T04:00:00.000Z'],
  ['2026-07', '2026-07-01T04:00:00.000Z'], ['2026-08', '2026-08-01T04:00:00.000Z'], ['2026-09', '2026-09-01T04:00:00.000Z'],
  ['2026-10', '2026-10-01T04:00:00.000Z'], ['2026-11', '2026-11-01T04:00:00.000Z'], ['2026-12', '2026-12-01T05:00:00.000Z'],
  ['2027-01', '2027-01-01T05:00:00.000Z'],
];

/** Names as the catalog has them (priced once, priced twice differently, unpriced) and names it does not know. */
const CATALOG = [
  { name: 'Whole Milk 1 gal', category: 'Dairy', price: '4.49', gtin: '00000000000017' },
  { name: 'Greek Yogurt 32 oz', category: 'Dairy', price: '5.99', gtin: '00000000000024' },
  { name: 'Baby Spinach 5 oz', category: 'Produce', price: '3.29', gtin: '00000000000031' },
  { name: 'Sliced Turkey 8 oz', category: 'Deli', price: '6.75', gtin: '00000000000048' },
  { name: 'Hummus Classic', category: 'Deli', price: '3.99', gtin: '00000000000055' },
  { name: 'Hummus Classic', category: 'Deli', price: '4.29', gtin: '00000000000062' },
  { name: 'Sourdough Boule', category: 'Bakery', price: null, gtin: '00000000000079' },
  { name: 'Orange Juice 52 oz', category: 'Beverages', price: '4.99', gtin: '00000000000086' },
];
/**
 * Beside the catalog's own names stand one in other letter case, a barcode used as a name (orange
 * juice) and products the catalog lacks. The order matters, because the seeding below picks early
 * entries more often.
 */
const NAMES = [
  'Whole Milk 1 gal', 'whole milk 1 GAL', 'Greek Yogurt 32 oz', 'Baby Spinach 5 oz', 'Sliced Turkey 8 oz', 'Hummus Classic',
  'Sourdough Boule', 'Orange Juice 52 oz', 'Farm Eggs Dozen', 'Cold Brew Coffee', '00000000000086', 'Kombucha Ginger',
];

/**
 * The en-CA format gives year-month-day, so the result compares as text with the other days.
 * 2026-11-01T03:59:59.000Z gives 2026-10-31, as New York is still four hours behind UTC.
 */
const storeDayOf = (iso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));
/**
 * Counts from UTC midnights, so the difference of two store days is a whole number even when a 23-
 * or 25-hour day lies between them.
 */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY;
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);

type Step = { at: string; run: () => Promise<unknown> };

interface Fact {
  id: string;
  name: string;
  location: string;
  guarantee: string;
  qty: number | null;
  date: string;
  archived_at: string;
  /**
   * Null when the record has no quantity or the catalog gives no single price; sum() leaves such a
   * record out of the value but still counts it in records and units.
   */
  cents: number | null;
  /**
   * Null when the log holds no marking up to the archive moment, which puts the record under the
   * unknown timing.
   */
  marked_at: string | null;
}

describe.each(testEngines())('the waste report on %s', (engine) => {
  let s: TestService;
  let cora: string;

  /**
   * Every record of the period with what the tables say of it, in plain SQL: its price where the
   * catalog names it once (by name, else by a barcode written as its name), and the latest
   * logged addition or edit before its archiving that turned pulled on.
   */
  async function facts(fromIso: string, toIso: string): Promise<Fact[]> {
    // An unpriced catalog row counts as the price '-', so a name with one priced and one unpriced
    // row has two distinct prices and gets none. Hummus Classic, at 3.99 and 4.29, gets none
    // either. A name found in the catalog is never looked up as a barcode, even when its price is
    // null. Each record is rounded to whole cents on its own: 12 units at 4.79 give 5748.
    const { rows } = await sql<Record<string, unknown>>`
      with named as (
        select lower(name) as k, case when count(distinct coalesce(price, '-')) = 1 then min(price) end as price
        from catalog_products group by lower(name)
      ), coded as (
        select gtin, case when count(distinct coalesce(price, '-')) = 1 then min(price) end as price
        from catalog_products group by gtin
      )
      select h.id, h.name, h.location, h.guarantee, h.qty, h.date, h.archived_at,
        case when h.qty is null then null
             when n.k is not null then round(cast(h.qty as numeric) * cast(n.price as numeric) * 100)
             else round(cast(h.qty as numeric) * cast(c.price as numeric) * 100) end as cents,
        (select a.created_at from activity a
          where a.item_id = h.id and a.action in ('item.created', 'item.updated')
            and a.after_data like '%"pulled":"Yes"%'
            and (a.before_data is null or a.before_data not like '%"pulled":"Yes"%')
            and a.created_at <= h.archived_at
          order by a.seq desc limit 1) as marked_at
      from history h
      left join named n on n.k = lower(h.name)
      left join coded c on c.gtin = h.name
      where h.archived_at >= ${fromIso} and h.archived_at < ${toIso}
    `.execute(s.app.services.store.db);
    // Numeric results may arrive as text and are turned into numbers; null is kept apart because
    // Number(null) would give 0, a value where there is none.
    return rows.map((r) => ({
      ...(r as unknown as Fact),
      qty: r.qty === null ? null : Number(r.qty),
      cents: r.cents === null ? null : Number(r.cents),
    }));
  }

  // Adds whole cents and divides once at the end, so fractions of a dollar do not pile up errors.
  // Units are rounded to three decimals for the same reason.
  function sum(rows: readonly Fact[]): WasteFigure {
    const valued = rows.filter((r) => r.cents !== null);
    return {
      records: rows.length,
      units: Math.round(rows.reduce((n, r) => n + (r.qty ?? 0), 0) * 1000) / 1000,
      value: valued.reduce((n, r) => n + r.cents!, 0) / 100,
      valued: valued.length,
    };
  }

  /** The report as the tables give it, for the store days [from, to]. */
  async function expected(from: string, to: string, fromIso: string, toIso: string) {
    const rows = await facts(fromIso, toIso);
    // The last entry of MONTH_STARTS serves only as December's end. The first and last months are
    // cut to the period: for 8 March to 31 October, March starts at 2026-03-08T05:00:00.000Z. ISO
    // moments of one form compare correctly as text.
    const months = MONTH_STARTS.slice(0, -1)
      .map(([month, start], i) => ({ month, start: start < fromIso ? fromIso : start, end: MONTH_STARTS[i + 1]![1] < toIso ? MONTH_STARTS[i + 1]![1] : toIso }))
      .filter((m) => m.month >= from.slice(0, 7) && m.month <= to.slice(0, 7));
    // Store days from the expiration date to the marking, in step with rows by index. A salsa
    // dated 2026-10-29 and entered at 2026-11-01T03:59:58.000Z was marked on 31 October, so it is
    // 2 days late; zero or less is in time.
    const timing = rows.map((r) => (r.marked_at === null ? null : dayNumber(storeDayOf(r.marked_at)) - dayNumber(r.date)));
    const late = rows.filter((_, i) => timing[i] !== null && timing[i]! > 0);
    const lateDays = timing.filter((d): d is number => d !== null && d > 0);
    const products = new Map<string, Fact[]>();
    for (const r of rows) {
      // Spellings that differ only in case are one product, and the barcode name joins the orange
      // juice it belongs to.
      const key = r.name === '00000000000086' ? 'orange juice 52 oz' : r.name.toLowerCase();
      products.set(key, [...(products.get(key) ?? []), r]);
    }
    // The top products are left out here and compared separately, since their order and names need
    // other treatment.
    const report: Omit<WasteReport, 'topProducts'> = {
      from,
      to,
      total: sum(rows),
      guarantee: Object.fromEntries(GUARANTEE_KINDS.map((k) => [k.key, sum(rows.filter((r) => guaranteeKey(r.guarantee) === k.key))])) as WasteReport['guarantee'],
      locations: LOCATIONS.map((location) => ({ location, ...sum(rows.filter((r) => r.location === location)) })),
      months: months.map(({ month, start, end }) => {
        // The end is exclusive, so a record archived exactly at a month's start belongs to the new
        // month alone.
        const inMonth = rows.filter((r) => r.archived_at >= start && r.archived_at < end);
        return {
          month,
          ...sum(inMonth),
          split: Object.fromEntries(GUARANTEE_KINDS.map((k) => [k.key, inMonth.filter((r) => guaranteeKey(r.guarantee) === k.key).length])) as Record<string, number>,
        } as WasteReport['months'][number];
      }),
      timing: {
        inTime: sum(rows.filter((_, i) => timing[i] !== null && timing[i]! <= 0)),
        overdue: {
          ...sum(late),
          daysLate: lateDays.reduce((n, d) => n + d, 0),
          mostDaysLate: Math.max(0, ...lateDays),
          bands: LATE_BANDS.map((band) => lateDays.filter((d) => d >= band.from && d <= band.to).length),
        },
        unknown: sum(rows.filter((_, i) => timing[i] === null)),
      },
    };
    // The products lose their names here: the caller compares their figures only.
    return { report, products: [...products.values()].map(sum), rows };
  }

  beforeAll(async () => {
    s = await startTestService(engine);
    cora = await s.staff('Cora Coordinator', 'Coordinator');
    const catalog = catalogDb(s.app.services.store);
    await catalog
      .insertInto('catalog_products')
      .values(CATALOG.map((p, i) => ({ id: randomUUID(), seq: i + 1, gtin: p.gtin, barcode: p.gtin, name: p.name, item_number: `I${i}`, category: p.category, price: p.price, created_at: '2025-12-01T00:00:00.000Z', updated_at: '2025-12-01T00:00:00.000Z' })))
      .execute();

    // A year of the store's work, each step at its own moment: items entered, marked pulled in
    // time or late (or entered as pulled), then archived the morning after they became eligible.
    const random = seededRandom(28);
    const steps: Step[] = [];
    // The run function reads cora when the step is played, not when it is queued, so it uses the
    // cookie of the latest sign-in.
    const archiveAt = (at: string) => steps.push({ at, run: () => s.call('POST', '/api/archive', { cookie: cora }) });
    for (let n = 0; n < 300; n += 1) {
      // Dates run from 2025-12-20 to 2026-12-14, so archiving can fall before the year begins or
      // after 22 December, and the reports must leave those records out.
      const date = addDays('2025-12-20', Math.floor(random() * 360));
      // Multiplying two random numbers favours the first names, which gives the products different
      // counts to rank. Quantity, guarantee, pulled and the kind of marking repeat every 5, 3, 7
      // and 4 items; these cycles share no factor, so every pair of values meets within 300 items.
      const fields = itemFields({
        name: NAMES[Math.floor(random() * random() * NAMES.length)]!,
        date,
        location: LOCATIONS[Math.floor(random() * LOCATIONS.length)]!,
        specific: 'Shelf 2',
        qty: [1, 2, 3, 2.5, 12][n % 5]!,
        guarantee: ['Guaranteed', 'Nonguaranteed', ''][n % 3]!,
        pulled: n % 7 === 0 ? 'Yes' : 'No',
      });
      // 17:00 UTC is noon or 13:00 in New York, so the store's day is the same as the UTC day
      // written here.
      const noon = (day: string) => `${day}T17:00:00.000Z`;
      const created = noon(addDays(date, -4));
      // In time: the day before or on the day; late: 1 to 12 days after.
      const kind = n % 4;
      // A random number is drawn only for the two late kinds, so changing this choice shifts every
      // later draw. For an item entered as pulled, the day sets only when it is archived.
      const markedDay = kind === 0 ? addDays(date, -1) : kind === 1 ? date : addDays(date, 1 + Math.floor(random() * 12));
      // Filled in when the adding step runs and read by the marking step, which comes at least
      // three days later.
      let id = '';
      steps.push({ at: created, run: async () => (id = (await addItem(s, cora, fields)).id) });
      if (fields.pulled === 'No') {
        steps.push({
          at: noon(markedDay),
          // Sends the item back as the service now holds it with only pulled changed, so the
          // logged edit is a marking and nothing else.
          run: async () => {
            const { inventory } = (await s.call('GET', '/api/state', { cookie: cora })).json();
            const item = inventory.find((i: { id: string }) => i.id === id);
            await s.call('PUT', `/api/items/${id}`, { cookie: cora, body: { ...item, pulled: 'Yes' } });
          },
        });
      }
      // The day after the later of marking and expiration: an item dated 10 May and marked on 9
      // May is archived on 11 May.
      archiveAt(`${addDays(markedDay > date ? markedDay : date, 1)}T11:00:00.000Z`);
    }
    // Around midnight at the ends of daylight saving time: 23:59:59 and 00:00 in New York.
    for (const [date, before, after] of [
      ['2026-03-05', '2026-03-08T04:59:59.000Z', '2026-03-08T05:00:00.000Z'],
      ['2026-10-29', '2026-11-01T03:59:59.000Z', '2026-11-01T04:00:00.000Z'],
    ] as const) {
      // Each entered a second before its archive, so no other archive takes it.
      for (const at of [before, after]) {
        // Entered with pulled already "Yes", so the addition itself is the marking.
        steps.push({ at: new Date(Date.parse(at) - 1000).toISOString(), run: () => addItem(s, cora, itemFields({ name: 'Fresh Salsa', date, pulled: 'Yes', qty: 7 })) });
        archiveAt(at);
      }
    }
    // The sort is stable, and this is needed: the second salsa is entered at the very moment the
    // first is archived. The archive was queued earlier and so stays ahead; in the other order it
    // would take both.
    steps.sort((a, b) => a.at.localeCompare(b.at));
    // Sessions end after hours without use, and the year passes in jumps: sign in again after each.
    let signedInAt = 0;
    // Steps run one at a time, because they share one clock and each must be logged at its own
    // moment.
    for (const step of steps) {
      s.clock.set(new Date(step.at));
      // Signs in again once more than an hour has passed since the last sign-in; the zero start
      // forces one before the first step.
      if (Date.parse(step.at) - signedInAt > 3_600_000) {
        cora = await s.signIn('Cora Coordinator');
        signedInAt = Date.parse(step.at);
      }
      await step.run();
    }
    // Imported records and one forced to history unpulled: archived without a marking in the log.
    s.clock.set(new Date('2026-12-10T15:00:00.000Z'));
    cora = await s.signIn('Cora Coordinator');
    // Stored directly instead of through the API; the archive call below then moves them into
    // history.
    await storeItems(s.app.services.store, [
      { fields: itemFields({ name: 'Whole Milk 1 gal', date: '2026-11-30', pulled: 'Yes', qty: 4 }), legacyImport: true },
      { fields: itemFields({ name: 'Farm Eggs Dozen', date: '2026-12-01', pulled: 'Yes', qty: 1, guarantee: '' }), legacyImport: true },
    ]);
    await s.call('POST', '/api/archive', { cookie: cora });
    // Dated 30 December, still ahead on the 10th, so it reaches history through the forced route
    // with a reason.
    const forced = await addItem(s, cora, itemFields({ name: 'Greek Yogurt 32 oz', date: '2026-12-30' }));
    await s.call('POST', `/api/items/${forced.id}/force-archive`, { cookie: cora, body: { reason: 'Damaged' } });
    // The catalog's price of milk changed after months of pulls: the report values at today's price.
    await catalog.updateTable('catalog_products').set({ price: '4.79' }).where('gtin', '=', '00000000000017').execute();
    // This is the today of every report below: the periods that reach the present end on 22
    // December.
    s.clock.set(new Date('2026-12-22T17:00:00.000Z'));
    cora = await s.signIn('Cora Coordinator');
  }, 120_000);
  afterAll(() => s.close());

  const report = async (query: string) => {
    // The response body is given as the message of the status check, so a refusal shows its reason
    // when a test fails.
    const response = await s.call('GET', `/api/waste?${query}`, { cookie: cora });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as WasteReport;
  };

  // Each row gives the query, its first and last store day, and the same bounds as moments, the
  // end being the midnight after the last day. The 90 days count both ends: 7 in September, 31, 30
  // and 22 in December. They begin at 04:00 UTC and end at 05:00 because daylight saving time ends
  // between.
  it.each([
    ['period=12-months', '2026-01-01', '2026-12-22', '2026-01-01T05:00:00.000Z', '2026-12-23T05:00:00.000Z'],
    ['period=this-month', '2026-12-01', '2026-12-22', '2026-12-01T05:00:00.000Z', '2026-12-23T05:00:00.000Z'],
    ['period=last-month', '2026-11-01', '2026-11-30', '2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z'],
    ['period=90-days', '2026-09-24', '2026-12-22', '2026-09-24T04:00:00.000Z', '2026-12-23T05:00:00.000Z'],
    ['period=dates&from=2026-03-08&to=2026-10-31', '2026-03-08', '2026-10-31', '2026-03-08T05:00:00.000Z', '2026-11-01T04:00:00.000Z'],
  ])('gives every figure of %s as the tables do', async (query, from, to, fromIso, toIso) => {
    const answer = await report(query);
    const { report: want, products, rows } = await expected(from, to, fromIso, toIso);
    // Without records both sides would be all zeros and the comparison would prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    const { topProducts, ...figures } = answer;
    expect(figures).toEqual(want);
    // The top ten are the products with the most records, most units breaking ties.
    const ranked = products.sort((a, b) => b.records - a.records || b.units - a.units);
    // Names are dropped because the shown spelling is a matter of its own, tested in the last
    // group.
    expect(topProducts.map(({ name: _name, ...f }) => f)).toEqual(ranked.slice(0, 10));
  });

  it('holds what the seeded year was made to show', async () => {
    const year = await report('period=12-months');
    // Each kind of record is there: valued and not, in time, late and unknown, all three guarantees.
    expect(year.total.valued).toBeGreaterThan(0);
    // Some records must lack a value, or the handling of doubtful prices would go untested.
    expect(year.total.valued).toBeLessThan(year.total.records);
    expect(Math.min(year.timing.inTime.records, year.timing.overdue.records, year.timing.unknown.records)).toBeGreaterThan(0);
    expect(year.guarantee.guaranteed.records + year.guarantee.nonguaranteed.records + year.guarantee.unassigned.records).toBe(year.total.records);
    expect(year.months.map((m) => m.month)).toEqual(MONTH_STARTS.slice(0, 12).map(([m]) => m));
    // The salsa archived a second before and at midnight of 1 November falls in October and November.
    const salsa = async (q: string) => (await report(q)).topProducts.find((p) => p.name === 'Fresh Salsa')?.records ?? 0;
    // Each one-day period holds one salsa, although the two of each pair were archived a second
    // apart. A single day also keeps the list of top products short enough for the salsa to appear
    // in it.
    expect(await salsa('period=dates&from=2026-11-01&to=2026-11-01')).toBe(1);
    expect(await salsa('period=dates&from=2026-10-31&to=2026-10-31')).toBe(1);
    expect(await salsa('period=dates&from=2026-03-08&to=2026-03-08')).toBe(1);
    expect(await salsa('period=dates&from=2026-03-07&to=2026-03-07')).toBe(1);
    // Milk is valued at today's 4.79, not the 4.49 of most of the year.
    const top = Object.fromEntries(year.topProducts.map((p) => [p.name, p]));
    // The other spelling of milk is counted in here, under the catalog's name.
    const milk = top['Whole Milk 1 gal']!;
    expect(milk.valued).toBe(milk.records);
    // Each record's value is rounded to the cent: at most half a cent from the exact product.
    expect(Math.abs(milk.value - milk.units * 4.79)).toBeLessThanOrEqual(milk.records * 0.005);
  });

  it('gives the same answer summed by the database or read and summed here, in small slices or in one go', async () => {
    const range = { from: '2026-01-01', to: '2026-12-22' };
    // The answer with the default options is the measure for the four combinations below.
    const answer = await wasteReport(s.app.services, range);
    for (const inDatabase of [true, false]) {
      // Slices of 7 force many cuts, where a record could be lost or counted twice; 100,000 takes
      // the whole year at once.
      for (const slice of [7, 100_000]) expect(await wasteReport(s.app.services, range, { slice, inDatabase }), `${inDatabase} ${slice}`).toEqual(answer);
    }
    expect(await creditSheet(s.app.services, range, 7)).toEqual(await creditSheet(s.app.services, range));
  });

  it('lists the Guaranteed pulls for the vendor by category and product, with their values', async () => {
    const response = await s.call('GET', '/api/waste/credits?period=last-month', { cookie: cora });
    expect(response.statusCode).toBe(200);
    const sheet = response.json();
    // November in New York starts at 04:00 UTC and ends at 05:00.
    const rows = (await facts('2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z')).filter((r) => r.guarantee === 'Guaranteed');
    expect(sheet.total).toEqual(sum(rows));
    const lines = sheet.categories.flatMap((c: { category: string; products: { name: string; lines: { date: string; value: number | null }[] }[] }) =>
      c.products.flatMap((p) => p.lines.map((l) => ({ category: c.category, name: p.name, date: l.date, value: l.value }))),
    );
    // The sheet has one line for each record, with no merging of equal ones.
    expect(lines).toHaveLength(rows.length);
    const categories = sheet.categories.map((c: { category: string }) => c.category);
    // The group for products outside the catalog comes last, whatever its place in the alphabet.
    expect(categories).toEqual([...categories].sort((a: string, b: string) => (a === 'Not in the catalog' ? 1 : b === 'Not in the catalog' ? -1 : a.localeCompare(b))));
    for (const line of lines) {
      // Hummus has two prices and sourdough none, so their lines stay on the sheet with a null
      // value instead of zero.
      if (line.name === 'Hummus Classic' || line.name === 'Sourdough Boule') expect(line.value).toBeNull();
      if (line.category === 'Not in the catalog') expect(line.value).toBeNull();
    }
  });

  // The second row has both dates, but 30 February is no real day and gets the same message as
  // missing dates.
  it.each([
    ['period=dates', 'Choose a start and an end date for the period.'],
    ['period=dates&from=2026-02-30&to=2026-03-01', 'Choose a start and an end date for the period.'],
    ['period=dates&from=2026-03-02&to=2026-03-01', 'The start date must not be after the end date.'],
    ['period=dates&from=2016-01-01&to=2026-03-01', 'Choose a period of at most five years.'],
    ['period=week', 'period must be one of: "this-month", "last-month", "90-days", "12-months", "dates".'],
  ])('refuses %s', async (query, error) => {
    const response = await s.call('GET', `/api/waste?${query}`, { cookie: cora });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
  });

  it('is for coordinators and above', async () => {
    const polo = await s.staff('Paula Polo', 'Polo');
    // Both addresses are tried, since each route sets its own guard.
    for (const url of ['/api/waste?period=this-month', '/api/waste/credits?period=this-month']) {
      const response = await s.call('GET', url, { cookie: polo });
      expect(response.statusCode).toBe(403);
      expect(response.json().error).toBe('Only coordinators and above can view reports.');
    }
  });
});

describe.each(testEngines())('a product outside the catalog on %s', (engine) => {
  it('shows under the spelling of its latest record: of records archived together, the one entered last', async () => {
    const s = await startTestService(engine);
    try {
      // Moves the clock and returns the cookie of a new coordinator, so no session has to outlive
      // a jump. The date and hour in the name keep the accounts apart.
      const at = async (moment: string) => {
        s.clock.set(new Date(moment));
        return s.staff(`Cora ${moment.slice(0, 13)}`, 'Coordinator');
      };
      let cora = await at('2026-12-01T15:00:00.000Z');
      // Differs from the later spellings in its double space as well as in case, yet has to count
      // as the same product.
      await addItem(s, cora, itemFields({ name: 'kombucha  GINGER', date: '2026-11-30', pulled: 'Yes' }));
      cora = await at('2026-12-02T11:00:00.000Z');
      await s.call('POST', '/api/archive', { cookie: cora });
      cora = await at('2026-12-04T15:00:00.000Z');
      await addItem(s, cora, itemFields({ name: 'kombucha ginger', date: '2026-12-03', pulled: 'Yes' }));
      // Entered after the lower-case spelling and archived by the same call, so only the order of
      // creation tells the two apart.
      await addItem(s, cora, itemFields({ name: 'KOMBUCHA GINGER', date: '2026-12-03', pulled: 'Yes' }));
      cora = await at('2026-12-05T11:00:00.000Z');
      await s.call('POST', '/api/archive', { cookie: cora });
      const archived = await s.app.services.store.db.selectFrom('history').select(['name', 'archived_at']).orderBy('seq').execute();
      expect(archived.map((r) => r.name)).toEqual(['kombucha  GINGER', 'kombucha ginger', 'KOMBUCHA GINGER']);
      // Makes sure there is a tie to break; with different archive moments the later one would
      // simply win.
      expect(archived[1]!.archived_at).toBe(archived[2]!.archived_at);
      // Both ways of summing have to join the three records under one name and break the tie
      // alike, in favour of the higher seq.
      for (const inDatabase of [true, false]) {
        const report = await wasteReport(s.app.services, { from: '2026-12-01', to: '2026-12-05' }, { inDatabase });
        expect(report.topProducts.map((p) => [p.name, p.records])).toEqual([['KOMBUCHA GINGER', 3]]);
      }
    } finally {
      await s.close();
    }
  });
});
