/** A store at its expected size, as the client holds it: 5,000 active items and 50,000 history records. */
import { fmtDate } from '../../common/dates.ts';
import { LOCATIONS } from '../../common/locations.ts';
import { DEFAULT_CONFIG, type HistoryRecord, type ItemRecord, type Snapshot } from '../../common/records.ts';

export const ITEMS = 5_000;
export const HISTORY = 50_000;

const PRODUCTS = ['Whole Milk', 'Greek Yogurt', 'Sliced Turkey', 'Baby Spinach', 'Sourdough', 'CSK Wings', 'Cheddar Block', 'Orange Juice', 'Hummus Cup', 'Strawberries', 'Butter Sticks', 'Chicken Thighs'];

function record(i: number, archived: boolean, generation: number): ItemRecord {
  const location = LOCATIONS[i % LOCATIONS.length]!;
  return {
    id: `${archived ? 'h' : 'i'}-${generation}-${i}`,
    name: `${PRODUCTS[i % PRODUCTS.length]} ${i}`,
    // Active items from 5 days overdue to 34 days ahead; history over the last two years.
    date: fmtDate(archived ? -1 - (i % 700) : (i % 40) - 5),
    location,
    specific: ['Aisle 1-6', 'Aisle 7-13', 'Backstock', 'Other'].includes(location) || i % 3 === 0 ? `Shelf ${i % 9}` : '',
    qty: (i % 12) + 1,
    size: i % 12 === 5 ? '' : '1 lb',
    pulled: archived || i % 7 === 0 ? 'Yes' : 'No',
    initials: ['MM', 'AP', 'JT', 'RK'][i % 4]!,
    guarantee: ['Guaranteed', 'Nonguaranteed', ''][i % 3]!,
    comments: i % 10 === 0 ? 'Check the back of the shelf' : '',
    legacyImport: false,
    revision: 1,
  };
}

/** A new snapshot: every record a new object, as after a fetch. */
export function snapshot(generation: number): Snapshot {
  const inventory = Array.from({ length: ITEMS }, (_, i) => record(i, false, generation));
  const history: HistoryRecord[] = Array.from({ length: HISTORY }, (_, i) => ({
    ...record(i, true, generation),
    archivedAt: new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString(),
  }));
  return { inventory, history, config: { ...DEFAULT_CONFIG } };
}
