import type { APIRequestContext } from '@playwright/test';
import { apiAs, expect, startStaffedService, STAFF, test } from './fixtures.ts';
import type { RunningService } from './service.ts';

/** A calendar date of the store's day (New York, like the browser and the service) plus `offset` days. */
export function storeDate(offset: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/** Named so that a row's own controls can be found by it. */
export const WINGS = { name: 'CSK Wings Tray', location: 'Cooler 1' };

type Seed = [name: string, offset: number, location: string, specific: string, qty: number, size: string, pulled: 'Yes' | 'No', guarantee: string];

/**
 * A morning's inventory with what makes layouts break: long names, long location names, a
 * four-digit quantity, every status, and pulled past items for the history.
 */
const SEEDS: Seed[] = [
  [WINGS.name, -2, WINGS.location, '', 3, '', 'No', 'Guaranteed'],
  ['Organic Strawberries 1 lb Clamshell', 0, 'Cooler 4 (PRODUCE)', '', 1250, '1 lb', 'No', 'Nonguaranteed'],
  ['Rotisserie Chicken Family Pack Extra Large', -1, 'Cooler 6 (DELI)', '', 12, 'each', 'No', ''],
  ['Whole Milk Gallon', 1, 'Cooler 2', '', 24, '1 gallon', 'No', 'Guaranteed'],
  ['Greek Yogurt Variety 12 ct', 2, 'Cooler 2', '', 8, '12 ct', 'No', 'Nonguaranteed'],
  ['Frozen Peas', 3, 'Freezer', '', 40, '16 oz', 'No', 'Guaranteed'],
  ['Sourdough Boule', 0, 'Backstock', 'Rack 12, top shelf by the bakery door', 6, '24 oz', 'No', ''],
  ['Hummus Classic', 9, 'Island 3', '', 18, '10 oz', 'No', 'Guaranteed'],
  ['Cold Brew Coffee Concentrate', 14, 'Aisle 7-13', 'Aisle 9', 30, '32 fl oz', 'No', 'Nonguaranteed'],
  ['Baby Spinach', -1, 'Cooler 4 (PRODUCE)', '', 15, '5 oz', 'Yes', 'Guaranteed'],
  ['Sliced Turkey Breast', 5, 'Cooler 6 (DELI)', '', 10, '8 oz', 'Yes', 'Guaranteed'],
  ['Cage-Free Large Eggs', 6, 'Cooler 5', '', 1250, '12 ct', 'No', 'Guaranteed'],
  ['Mozzarella Fresh Pearls', -3, 'Island 1', '', 9, '8 oz', 'Yes', 'Nonguaranteed'],
  ['Orange Juice Not From Concentrate', -5, 'Cooler 2', '', 20, '52 fl oz', 'Yes', 'Guaranteed'],
  ['Butter Unsalted Sweet Cream', -8, 'Cooler 1', '', 36, '16 oz', 'Yes', ''],
  ['Guacamole Cup', -1, 'Other', 'Front register cooler', 4, '2 oz', 'Yes', 'Guaranteed'],
];

/** Puts the morning's items in place, archives the pulled past ones and leaves one Quick Add waiting. */
export async function seedStoreFloor(request: APIRequestContext, service: RunningService): Promise<void> {
  const api = await apiAs(request, service, STAFF.Manager);
  for (const [name, offset, location, specific, qty, size, pulled, guarantee] of SEEDS) {
    const { status, body } = await api.request('POST /api/items', { body: {
      name, date: storeDate(offset), location, specific, qty, size, pulled, initials: 'MM', guarantee, comments: '',
    } });
    expect(status, JSON.stringify(body)).toBe(201);
  }
  expect((await api.request('POST /api/archive')).status).toBe(200);
  const quick = await request.post(`${service.url}/api/quick-add`, {
    data: { initials: 'QA', name: 'Kombucha Ginger Lemon', date: storeDate(4), location: 'Cooler 5', specific: '', qty: 6, size: '16 oz', guarantee: 'Nonguaranteed', comments: '', website: '' },
  });
  expect(quick.ok(), await quick.text()).toBe(true);
}

/**
 * A service of the test file's own with the morning's inventory, so that what its screens show
 * does not depend on what other tests added; the getter answers once beforeAll has run.
 */
export function storeFloorService(): () => RunningService {
  let service: RunningService | undefined;
  test.beforeAll(async ({ request }) => {
    service = await startStaffedService();
    await seedStoreFloor(request, service);
  });
  test.afterAll(async () => {
    await service?.stop();
  });
  return () => service!;
}
