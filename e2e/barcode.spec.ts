import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { importCatalogRows } from './catalogRows.ts';
import { withCheckDigit } from '../service/catalog/gtin.ts';

// Stored in its EAN-13 form; the tests type the UPC-A form, twelve digits without the leading zero.
const UPC = withCheckDigit('49988776655');
const THIGHS = 'E2E Scan Chicken Thighs CSK';

test.beforeAll(async ({ service }) => {
  const out = await importCatalogRows(service, [{ barcode: `0${UPC}`, name: THIGHS, itemNumber: '880001', category: 'Meat' }]);
  expect(out).toContain('Took 1 row; refused 0.');
});

async function openScanner(page: Page) {
  await page.getByRole('button', { name: '+ Add Item' }).click();
  await page.getByRole('button', { name: 'Scan barcode for item 1' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  await expect(scanner).toBeVisible();
  return scanner;
}

test('a typed barcode fills the card name, and a csk name makes the size optional', async ({ signedInPage }) => {
  const page = await signedInPage('Polo');
  const scanner = await openScanner(page);
  const status = scanner.getByRole('status');
  // This browser has no camera; typing the digits is the way left.
  await expect(status).toHaveText(/Could not start camera. You can enter the barcode manually.|Camera is unavailable here. Enter the barcode number manually./);

  // The scanner lies above the batch dialog.
  const onTop = await page.evaluate(() => {
    const panel = document.querySelector('#barcodeScanner .scanner-panel')!.getBoundingClientRect();
    return document.elementFromPoint(panel.left + panel.width / 2, panel.top + 20)?.closest('dialog')?.id;
  });
  expect(onTop).toBe('barcodeScanner');

  const field = scanner.getByRole('textbox', { name: 'Barcode number' });
  await field.fill('12345');
  await field.press('Enter');
  await expect(status).toHaveText('Enter a barcode containing 6 to 14 digits.');

  await field.fill(` ${UPC} `);
  await scanner.getByRole('button', { name: 'Look up' }).click();
  await expect(status).toHaveText('Product found. Tap Use this product.');
  const result = scanner.locator('.scanner-result');
  await expect(result).toHaveCount(1);
  await expect(result).toContainText(THIGHS);
  await expect(result).toContainText('Item #880001 • Meat');
  await expect(result).not.toContainText('$');

  const batch = page.getByRole('dialog', { name: 'Add inventory items' });
  await expect(batch.locator('label[for="batch-size"]')).toHaveText('Size *');
  await result.getByRole('button', { name: 'Use this product' }).click();
  await expect(scanner).toBeHidden();
  await expect(batch.getByLabel('Product name *')).toHaveValue(THIGHS);
  await expect(batch.locator('label[for="batch-size"]')).toHaveText('Size (optional for CSK)');
  await expect(batch.locator('#batch-size')).not.toHaveAttribute('required');
  await expect(batch.getByRole('button', { name: 'Scan barcode for item 1' })).toBeFocused();
});

test('Escape closes only the scanner; an unknown code shows the not-found box', async ({ signedInPage }) => {
  const page = await signedInPage('Coordinator');
  const scanner = await openScanner(page);
  const field = scanner.getByRole('textbox', { name: 'Barcode number' });
  await field.fill('20000000000000');
  await field.press('Enter');
  await expect(scanner.locator('.scanner-missing')).toHaveText('Item not found — 20000000000000');
  await expect(scanner.getByRole('status')).toHaveText('No matching product in the catalog. You can still type the item name manually.');

  await page.keyboard.press('Escape');
  await expect(scanner).toBeHidden();
  const batch = page.getByRole('dialog', { name: 'Add inventory items' });
  await expect(batch).toBeVisible();

  // A new opening starts empty; a click on the shade around the panel closes it.
  await batch.getByRole('button', { name: 'Scan barcode for item 1' }).click();
  await expect(field).toHaveValue('');
  await expect(scanner.locator('.scanner-missing')).toHaveCount(0);
  await page.mouse.click(5, 790);
  await expect(scanner).toBeHidden();
  await expect(batch).toBeVisible();
});

test("a typed barcode fills the item editor's name, and its csk name makes the size optional", async ({ signedInPage, service, request }) => {
  const { apiAs, STAFF } = await import('./fixtures.ts');
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `E2E Editor Scan ${Date.now()}`;
  const created = await api.call('POST', '/api/items', {
    name, date: '2027-01-15', location: 'Cooler 2', specific: '', qty: 3, size: '2 lb', pulled: 'No', initials: 'MM', guarantee: '', comments: '',
  });
  expect(created.status).toBe(201);

  const page = await signedInPage('Polo');
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  await page.locator('#inventoryRows [role="row"]', { hasText: name }).getByRole('button', { name: /^Edit:/ }).click();
  const editor = page.locator('#itemForm');
  await editor.locator('#itemSize').fill('');
  await expect(editor.locator('#itemSize')).toHaveAttribute('required');

  await editor.getByRole('button', { name: 'Scan product barcode' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  await expect(scanner).toBeVisible();
  await scanner.getByRole('textbox', { name: 'Barcode number' }).fill(UPC);
  await scanner.getByRole('button', { name: 'Look up' }).click();
  await scanner.locator('.scanner-result').getByRole('button', { name: 'Use this product' }).click();
  await expect(scanner).toBeHidden();
  await expect(editor.locator('#itemName')).toHaveValue(THIGHS);
  await expect(editor.locator('#itemSize')).not.toHaveAttribute('required');
});
