// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CreditSheet, WasteReport } from '../../common/waste.ts';
import { creditSheetDocument, stackedBars } from './wasteDrawing.ts';

/**
 * The last argument counts the records whose value is known, so figure(1, 1, 0, 0) is one pull
 * without a known value, not one worth nothing.
 */
const figure = (records: number, units: number, value: number, valued: number) => ({ records, units, value, valued });

describe('the vendor-credit sheet', () => {
  // The sample holds the edge cases in one sheet: a name containing markup, a location with and
  // without a specific place, an empty size and a null value.
  const sheet: CreditSheet = {
    from: '2026-11-01',
    to: '2026-11-30',
    total: figure(3, 6, 13.47, 2),
    categories: [
      {
        category: 'Dairy',
        total: figure(2, 5, 13.47, 2),
        products: [{ name: 'Whole Milk <b>1 gal</b>', total: figure(2, 5, 13.47, 2), lines: [
          { date: '2026-11-03', qty: 3, size: '1 gal', location: 'Cooler 2', specific: '', value: 8.98 },
          { date: '2026-11-20', qty: 2, size: '1 gal', location: 'Backstock', specific: 'Rack 2', value: 4.49 },
        ] }],
      },
      { category: 'Not in the catalog', total: figure(1, 1, 0, 0), products: [{ name: 'Salsa', total: figure(1, 1, 0, 0), lines: [{ date: '2026-11-04', qty: 1, size: '', location: 'Other', specific: '', value: null }] }] },
    ],
  };
  const doc = new DOMParser().parseFromString(creditSheetDocument(sheet, '/print.css'), 'text/html');

  it('groups the pulls by category, then product, with date, quantity, size, location and value', () => {
    expect(doc.title).toBe('Orvik Vendor Credit Sheet');
    expect([...doc.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Dairy (2 records · $13.47, value known for 2 of 2 records)',
      'Not in the catalog (1 record · —, value known for 0 of 1 record)',
    ]);
    // The second row has five cells, not six, because the product cell spans both lines. Its name
    // and totals run together here since textContent gives nothing for the line break.
    const rows = [...doc.querySelectorAll('table')[0]!.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows).toEqual([
      ['Whole Milk <b>1 gal</b>2 records · $13.47', 'Nov 3, 2026', '3', '1 gal', 'Cooler 2', '$8.98'],
      ['Nov 20, 2026', '2', '1 gal', 'Backstock · Rack 2', '$4.49'],
    ]);
    expect(doc.querySelector('table:last-of-type tbody td:last-child')?.textContent).toBe('—');
    // The name's <b> must arrive as text; unescaped, the parser would have made an element of it.
    expect(doc.querySelector('b')).toBeNull();
    expect(doc.querySelector('link')?.getAttribute('href')).toBe('/print.css');
  });
});

describe('the monthly bars', () => {
  it('stack the three guarantees from the bottom, the busiest month filling the chart', () => {
    const months = [
      { month: '2026-10', ...figure(4, 4, 0, 0), split: { guaranteed: 2, nonguaranteed: 1, unassigned: 1 } },
      { month: '2026-11', ...figure(2, 2, 0, 0), split: { guaranteed: 0, nonguaranteed: 2, unassigned: 0 } },
    ] satisfies WasteReport['months'];
    const [october, november] = stackedBars(months);
    // The scale is October's 4 records. Guaranteed is 2 / 4 * 150 = 75 high and starts at 150 - 75
    // = 75; the next part is 37.5 high at 37.5, and the last ends at 0, the top of the chart.
    expect(october!.parts.map((p) => [p.key, p.y, p.height])).toEqual([['guaranteed', 75, 75], ['nonguaranteed', 37.5, 37.5], ['unassigned', 0, 37.5]]);
    // November's 2 records reach half the height on October's scale, and parts of zero height stay
    // in the list.
    expect(november!.parts.map((p) => p.height)).toEqual([0, 75, 0]);
    expect(november!.x).toBeGreaterThan(october!.x);
  });
});
