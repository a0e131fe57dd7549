import { expect, type Page } from '@playwright/test';
import type { apiAs } from './fixtures.ts';

/** A calendar date of the store's day (New York, like the browser and the service) plus `offset` days. */
export function storeDate(offset: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/** A complete item due in five days; tests name it and override what they are about. */
export function fields(name: string, over: Record<string, unknown> = {}) {
  return { name, date: storeDate(5), location: 'Cooler 1', specific: '', qty: 2, size: '1 gal', pulled: 'No', initials: 'TT', guarantee: '', comments: '', ...over };
}

export type Api = Awaited<ReturnType<typeof apiAs>>;

/** Puts items in place through the service; gives their ids. */
export async function addItems(api: Api, ...items: ReturnType<typeof fields>[]): Promise<string[]> {
  const ids: string[] = [];
  for (const item of items) {
    const { status, body } = await api.request('POST /api/items', { body: item });
    expect(status, JSON.stringify(body)).toBe(201);
    ids.push(body.item.id);
  }
  return ids;
}

/** Fills the batch dialog's open card with a complete item in the freezer. */
export async function fillBatchCard(page: Page, name: string, initials: string): Promise<void> {
  const form = page.locator('#batchDialog .batch-card.open form');
  await form.getByLabel('Product name *').fill(name);
  await form.getByLabel('Inventory section *').selectOption('Freezer');
  await form.getByLabel('Quantity *').fill('3');
  await form.locator('#batch-size').fill('16 oz');
  await form.getByLabel('Pulled? *').selectOption('No');
  await form.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
  await form.getByLabel('Employee initials *').fill(initials);
}
