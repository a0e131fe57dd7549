import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { drawLabel, fakeCameraLaunch, writeY4m } from './barcodeVideo.ts';
import { importCatalogRows } from './catalogRows.ts';
import { withCheckDigit } from '../service/catalog/gtin.ts';

const PRODUCTS = [
  { barcode: withCheckDigit('201122334455'), name: 'E2E Deli Smoked Turkey, Sliced 8 oz', itemNumber: '880201', category: 'Deli', price: '5.49' },
  { barcode: withCheckDigit('201122334466'), name: 'E2E Deli Black Forest Ham 8 oz', itemNumber: '880202', category: 'Deli', price: '4.99' },
  { barcode: withCheckDigit('201122334477'), name: 'E2E Deli Party Tray CSK', itemNumber: '880203', category: 'Deli' },
];
const NAMES = PRODUCTS.map((p) => p.name);

// The fake camera starts its video over at every camera start, so it can only ever show one label:
// the first product is read by the camera, the others by the digits under their bars. The label
// comes into view after nine seconds, long after typed digits have stopped the camera even on a
// loaded machine (with three seconds the camera sometimes read the first label before the typed
// lookup went out).
// Larger bars than on a desk: the phone's narrower view shows the same picture smaller.
const video = join(tmpdir(), `orvik-deli-label-${process.pid}.y4m`);
const label = drawLabel(PRODUCTS[0]!.barcode, { module: 4 });
const blank = { ...label, luma: new Uint8Array(label.luma.length).fill(150) };
writeY4m(video, [blank, blank, blank, label], 24);

const shots = resolve(import.meta.dirname, '../.tmp/screens');
mkdirSync(shots, { recursive: true });

test.use({ launchOptions: fakeCameraLaunch(video), viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeAll(async ({ service }) => {
  await importCatalogRows(service, PRODUCTS);
});

/** Opens the scanner of the open card, reads a label by camera or by its digits and takes the product. */
async function scanInto(page: Page, n: number, digits?: string): Promise<string> {
  const batch = page.getByRole('dialog', { name: 'Add inventory items' });
  await batch.getByRole('button', { name: `Scan barcode for item ${n}` }).tap();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  if (digits) {
    await scanner.getByRole('textbox', { name: 'Barcode number' }).fill(digits);
    await scanner.getByRole('button', { name: 'Look up' }).tap();
  }
  const result = scanner.locator('.scanner-result');
  await expect(result).toHaveCount(1, { timeout: 20_000 });
  if (n === 1) await page.screenshot({ path: join(shots, 'phone-scanner-result.png') });
  await result.getByRole('button', { name: 'Use this product' }).tap();
  await expect(scanner).toBeHidden();
  return batch.getByLabel('Product name *').inputValue();
}

test('on a phone a run of deli products is added with a scan for each name and little else typed', async ({ page, service, signedInPage }) => {
  await signedInPage('Polo');
  await page.getByRole('button', { name: '+ Add Item' }).tap();
  const batch = page.getByRole('dialog', { name: 'Add inventory items' });
  const form = batch.locator('.batch-card.open form');

  // The first card sets the area and the initials once.
  await form.getByLabel('Inventory section *').selectOption('Cooler 6 (DELI)');
  await form.getByLabel('Employee initials *').fill('PP');
  for (let n = 1; n <= 3; n += 1) {
    const name = await scanInto(page, n, n === 1 ? undefined : PRODUCTS[n - 1]!.barcode);
    expect(name).toBe(NAMES[n - 1]);
    await expect(form.getByLabel('Inventory section *')).toHaveValue('Cooler 6 (DELI)');
    await expect(form.getByLabel('Employee initials *')).toHaveValue('PP');
    await form.getByLabel('Quantity *').fill(String(n + 1));
    if (!/csk/i.test(name)) await form.locator('#batch-size').fill('8 oz');
    await form.getByLabel('Pulled? *').selectOption('No');
    await form.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
    if (n === 2) await page.screenshot({ path: join(shots, 'phone-batch-second-card.png') });
    if (n < 3) await batch.getByRole('button', { name: '+ Add Another Item' }).tap();
  }
  await expect(batch.locator('.batch-card-toggle')).toHaveText([
    `▸ Item 1 — ${NAMES[0]} · Cooler 6 (DELI)`,
    `▸ Item 2 — ${NAMES[1]} · Cooler 6 (DELI)`,
    '▾ Item 3 — New product · Cooler 6 (DELI)',
  ]);
  await page.screenshot({ path: join(shots, 'phone-batch-three-cards.png') });
  await batch.getByRole('button', { name: 'Save All Items' }).tap();
  await expect(batch).toBeHidden();

  const state = await (await page.request.get(`${service.url}/api/state`)).json();
  const added = state.inventory.slice(-3);
  expect(added.map((i: { name: string }) => i.name)).toEqual(NAMES);
  for (const item of added) expect(item).toMatchObject({ location: 'Cooler 6 (DELI)', initials: 'PP', pulled: 'No', guarantee: 'Guaranteed' });
});
