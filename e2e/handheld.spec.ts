import type { Page } from '@playwright/test';
import { checkDigit } from '../common/gs1.ts';
import { test, expect, apiAs, STAFF } from './fixtures.ts';
import { importCatalogRows } from './catalogRows.ts';
import { addItems, fields, storeDate } from './items.ts';
import { GS, scan } from './wedge.ts';

// Handheld scanners type what they read as keys a few milliseconds apart, then Enter. These tests
// send such keys through Chromium's own input pipeline, as a scanner's keyboard would.

let serial = Math.floor(Math.random() * 90_000);

/** A fresh in-store GTIN (prefix 02), check digit included. */
function newGtin(): string {
  serial += 1;
  const body = `0209977${String(serial).padStart(6, '0')}`;
  return `${body}${checkDigit(body)}`;
}

/** GS1's YYMMDD for a calendar date. */
const yymmdd = (date: string) => date.slice(2).replaceAll('-', '');

/** A person's Enter. */
async function pressEnter(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
}

async function openPage(page: Page, key: string): Promise<void> {
  await page.locator(`#sideNav [data-page="${key}"]`).click();
  await expect(page.locator(`#page-${key}`)).toBeVisible();
}

/**
 * Notes when the page receives every Enter, before the page's own script hears it (a scan's Enter
 * goes no further than the scan detector), so a test can time what follows from it. The time is
 * the page's own clock on arrival, not the key's stamp: the test's way of sending keys is no part
 * of the figure.
 */
async function noteEnterKeys(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') (window as unknown as { lastEnterAt: number }).lastEnterAt = performance.now();
    }, true);
  });
}

/**
 * Starts timing in the page: from the arrival of the next Enter to the moment a row of the
 * action list is marked for a scan. Resolves with the milliseconds between.
 */
async function timeNextMark(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { markTime: Promise<number>; lastEnterAt: number };
    w.lastEnterAt = 0;
    w.markTime = new Promise<number>((resolve) => {
      const rows = document.getElementById('actionRows')!;
      const observer = new MutationObserver(() => {
        if (w.lastEnterAt && rows.querySelector('.scan-marked')) {
          observer.disconnect();
          resolve(performance.now() - w.lastEnterAt);
        }
      });
      observer.observe(rows, { subtree: true, childList: true, attributes: true });
    });
  });
  return () => page.evaluate(() => (window as unknown as { markTime: Promise<number> }).markTime);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

test('on the action list, three scans and three Enters mark three rows pulled, each once', async ({ page: tab, signedInPage, service, request }) => {
  await noteEnterKeys(tab);
  const api = await apiAs(request, service, STAFF.Manager);
  const stamp = Date.now();
  const products = ['Whole Milk 1 gal', 'Sour Cream 16 oz', 'Butter Quarters'].map((name) => ({ name: `${name} ${stamp}`, gtin: newGtin(), date: storeDate(-1) }));
  await importCatalogRows(service, products.map((p, i) => ({ barcode: p.gtin, name: p.name, itemNumber: `77${i}`, category: 'Dairy' })));
  const ids = await addItems(api, ...products.map((p) => fields(p.name, { date: p.date })));
  const page = await signedInPage('Polo');
  await openPage(page, 'action');

  const times: number[] = [];
  for (const product of products) {
    const row = page.locator('#actionRows [role="row"]', { hasText: product.name });
    const marked = await timeNextMark(page);
    // A GS1 DataMatrix label with the product's date and a lot.
    await scan(page, `]d201${product.gtin}17${yymmdd(product.date)}10L${stamp % 1000}`);
    times.push(await marked());
    await expect(row).toHaveClass(/scan-marked/);
    await expect(page.locator('#actionScanNotice')).toContainText(`Mark pulled? ${product.name} · Cooler 1 ·`);
    await expect(row.getByRole('button', { name: /^Mark pulled:/ })).toBeFocused();
    await pressEnter(page);
  }
  for (const product of products) await expect(page.locator('#actionRows [role="row"]', { hasText: product.name })).toHaveCount(0);

  // More scans of a row left on the list, each cancelled with Escape, give the figure more samples.
  const [spare] = await addItems(api, fields(products[0]!.name, { date: storeDate(-2) }));
  await expect(page.locator('#actionRows')).toContainText(products[0]!.name);
  for (let i = 0; i < 7; i += 1) {
    const marked = await timeNextMark(page);
    await scan(page, `]d201${products[0]!.gtin}17${yymmdd(storeDate(-2))}`);
    times.push(await marked());
    await page.keyboard.press('Escape');
    await expect(page.locator('#actionRows .scan-marked')).toHaveCount(0);
  }
  console.log(`scan to action-list row marked: median ${median(times).toFixed(1)} ms over ${times.length} scans (goal: under 150 ms); each: ${times.map((t) => t.toFixed(0)).join(', ')}`);

  const { body: state } = await api.call('GET', '/api/state');
  const byId = new Map((state.inventory as { id: string; pulled: string }[]).map((item) => [item.id, item.pulled]));
  expect(ids.map((id) => byId.get(id))).toEqual(['Yes', 'Yes', 'Yes']);
  expect(byId.get(spare!)).toBe('No');
  const { body: activity } = await api.call('GET', '/api/activity');
  const pulls = (activity.events as { item_id: string; action: string }[]).filter((e) => e.action === 'item.updated' && ids.includes(e.item_id));
  expect(pulls.map((e) => e.item_id).sort()).toEqual([...ids].sort());
});

test('a scan with two matching rows asks which; a product not on the list offers to add it', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const stamp = Date.now();
  const yogurt = { name: `Greek Yogurt ${stamp}`, gtin: newGtin() };
  const bread = { name: `Rye Bread ${stamp}`, gtin: newGtin() };
  await importCatalogRows(service, [
    { barcode: yogurt.gtin, name: yogurt.name, itemNumber: '881', category: 'Dairy' },
    { barcode: bread.gtin, name: bread.name, itemNumber: '882', category: 'Bakery' },
  ]);
  const [inCooler1, inCooler2] = await addItems(
    api,
    fields(yogurt.name, { date: storeDate(-1), location: 'Cooler 1' }),
    fields(yogurt.name, { date: storeDate(0), location: 'Cooler 2' }),
  );
  const page = await signedInPage('Polo');
  await openPage(page, 'action');

  // The EAN-13 on the cup, with its symbology identifier: no date, so both places match.
  await scan(page, `]E0${yogurt.gtin.slice(1)}`);
  const notice = page.locator('#actionScanNotice');
  await expect(notice).toContainText(`2 rows match ${yogurt.name}. Choose the one to mark pulled.`);
  await expect(page.locator('#actionRows .scan-marked')).toHaveCount(2);
  await notice.getByRole('button', { name: /Cooler 2 · .* — Mark pulled$/ }).click();
  await expect(page.locator(`#actionRows [data-id="${inCooler2}"]`)).toHaveCount(0);
  await expect(page.locator(`#actionRows [data-id="${inCooler1}"]`)).not.toHaveClass(/scan-marked/);

  // Bread is in the catalog but not on the list; its label has a date, read through Tab as the suffix.
  const date = storeDate(3);
  await scan(page, `01${bread.gtin}17${yymmdd(date)}`, 'Tab');
  await expect(notice).toHaveText(new RegExp(`Not on today's action list: ${bread.name} \\(${bread.gtin}\\)\\.`));
  await notice.getByRole('button', { name: 'Add it' }).click();
  const editor = page.getByRole('dialog', { name: 'Add inventory item' });
  await expect(editor.getByLabel('Product name')).toHaveValue(bread.name);
  await expect(editor.getByLabel('Expiration date')).toHaveValue(date);
});

test('a scan on the dashboard opens the Scanned panel, and Add item fills name, date and lot from a GS1 DataMatrix string', async ({ signedInPage, service }) => {
  const stamp = Date.now();
  const product = { name: `Chicken Thighs ${stamp}`, gtin: newGtin() };
  await importCatalogRows(service, [{ barcode: product.gtin, name: product.name, itemNumber: '883', category: 'Meat' }]);
  const page = await signedInPage('Polo');
  await openPage(page, 'dashboard');
  const date = storeDate(6);

  // The lot comes first, so a separator must follow it: the scanner sends GS as Ctrl+].
  await scan(page, `]d201${product.gtin}10AB12${GS}17${yymmdd(date)}`);
  const panel = page.locator('#scannedPanel');
  await expect(panel.getByRole('heading', { name: `Scanned: ${product.name}` })).toBeVisible();
  await panel.getByRole('button', { name: 'Add item' }).click();
  const editor = page.getByRole('dialog', { name: 'Add inventory item' });
  await expect(editor.getByLabel('Product name')).toHaveValue(product.name);
  await expect(editor.getByLabel('Expiration date')).toHaveValue(date);
  await expect(editor.getByLabel('Comments (optional)')).toHaveValue('Lot AB12');
  await editor.getByRole('button', { name: 'Cancel' }).click();

  // The same label read without its separators: only the certain part is taken, and it says so.
  await scan(page, `]d201${product.gtin}10AB12${'17'}${yymmdd(date)}`);
  await expect(panel).toContainText("This label's separators were lost, so its date may be inside the lot. Check the date.");
  await panel.getByRole('button', { name: 'Add item' }).click();
  await expect(editor.getByLabel('Product name')).toHaveValue(product.name);
  await expect(editor.getByLabel('Comments (optional)')).toHaveValue('');
});

test('a scan into the batch dialog fills the first empty card', async ({ signedInPage, service }) => {
  const stamp = Date.now();
  const product = { name: `Salmon Fillet ${stamp}`, gtin: newGtin() };
  await importCatalogRows(service, [{ barcode: product.gtin, name: product.name, itemNumber: '884', category: 'Seafood' }]);
  const page = await signedInPage('Polo');
  await page.getByRole('button', { name: '+ Add Item' }).click();
  const batch = page.getByRole('dialog', { name: 'Add inventory items' });

  // Card 1 is complete; card 2 is added empty; card 1 is opened again with its place chosen.
  await batch.getByLabel('Product name *').fill('Hand Typed Tofu');
  await batch.getByLabel('Quantity *').fill('2');
  await batch.getByLabel('Size', { exact: false }).fill('14 oz');
  await batch.getByLabel('Pulled? *').selectOption('No');
  await batch.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
  await batch.getByLabel('Employee initials *').fill('HT');
  await batch.getByRole('button', { name: '+ Add Another Item' }).click();
  await batch.getByRole('button', { name: /Item 1 — Hand Typed Tofu/ }).click();
  await batch.getByLabel('Inventory section *').focus();

  const date = storeDate(4);
  await scan(page, `]d201${product.gtin}17${yymmdd(date)}`);
  await expect(page.getByRole('dialog', { name: 'Scan product barcode' })).toBeHidden();
  // Card 2 is the open one now, filled; its head line follows at the next redraw.
  await expect(batch.locator('.batch-card.open')).toHaveAttribute('data-index', '1');
  await expect(batch.getByLabel('Product name *')).toHaveValue(product.name);
  await expect(batch.getByLabel('Expiration date *')).toHaveValue(date);
  await batch.getByRole('button', { name: /Item 1 — Hand Typed Tofu/ }).click();
  await expect(batch.getByLabel('Product name *')).toHaveValue('Hand Typed Tofu');
  await expect(batch.getByRole('button', { name: new RegExp(`Item 2 — ${product.name}`) })).toBeVisible();

  // With the scanner dialog open, a scan ended by Tab is looked up there, its identifier removed.
  await batch.getByRole('button', { name: 'Scan barcode for item 1' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  await expect(scanner).toBeVisible();
  await scanner.getByRole('button', { name: 'Close barcode scanner' }).focus();
  await scan(page, `]C101${product.gtin}17${yymmdd(date)}`, 'Tab');
  await expect(scanner.getByRole('status')).toHaveText(/^Product found\. Tap Use this product\. Expires /);
  await expect(scanner.getByRole('button', { name: 'Close barcode scanner' })).toBeFocused();
});

test('a scan typed while the inventory search has focus stays in the search field; without focus it filters to the product', async ({ signedInPage, service, request }) => {
  const api = await apiAs(request, service, STAFF.Manager);
  const stamp = Date.now();
  const product = { name: `Oat Milk ${stamp}`, gtin: newGtin() };
  await importCatalogRows(service, [{ barcode: product.gtin, name: product.name, itemNumber: '885', category: 'Dairy' }]);
  await addItems(api, fields(product.name), fields(`Other Milk ${stamp}`));
  const page = await signedInPage('Polo');
  await openPage(page, 'inventory');
  const search = page.getByPlaceholder('Search product, location, initials...');

  await search.focus();
  await scan(page, product.gtin);
  await expect(search).toHaveValue(product.gtin);
  await expect(search).toBeFocused();
  await expect(page.locator('#scannedPanel')).toBeHidden();

  await search.fill('');
  await search.blur();
  await scan(page, product.gtin, null);
  await expect(search).toHaveValue(product.name);
  await expect(page.locator('#inventoryRows [role="row"]')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
