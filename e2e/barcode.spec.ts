/*
 * End-to-end tests of the scanner dialog, driven by typed codes in a browser that has no camera.
 * Two catalog rows are imported before the tests run, and each test opens the scanner from a batch
 * card or from the item editor and checks what a code does to the form underneath. The editor
 * tests first create an item of their own through the API, so that there is a row to open. The
 * last one also saves and reads the record back from the service.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { apiAs, test, expect, STAFF } from './fixtures.ts';
import type { RunningService } from './service.ts';
import { importCatalogRows } from './catalogRows.ts';
import { withCheckDigit } from '../service/catalog/gtin.ts';

// Stored in its EAN-13 form; the tests type the UPC-A form, twelve digits without the leading zero.
const UPC = withCheckDigit('49988776655');
/**
 * The CSK in this name is what the size checks rest on: taking this product has to turn the size
 * optional, in the batch card as well as in the editor.
 */
const THIGHS = 'E2E Scan Chicken Thighs CSK';
// An in-store GTIN-14, as a GS1 label carries it.
const GTIN = '02099887766558';
const SALMON = 'E2E Scan Salmon Fillet 1 lb';

// The first barcode is stored with a leading zero and typed without it, so a hit also proves that
// the lookup treats the two forms as one product.
test.beforeAll(async ({ service }) => {
  const out = await importCatalogRows(service, [
    { barcode: `0${UPC}`, name: THIGHS, itemNumber: '880001', category: 'Meat' },
    { barcode: GTIN, name: SALMON, itemNumber: '880002', category: 'Seafood' },
  ]);
  // A refused row would otherwise show up much later, as a product that is not found.
  expect(out).toContain('Took 2 rows; refused 0.');
});

/**
 * Starts a new batch and opens the scanner from its first card, so two dialogs are open
 * afterwards. Needs a signed-in page with no dialog in the way.
 */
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
    // Both calls use viewport coordinates. The point is in the middle of the panel's width, 20
    // pixels below its top edge, and the dialog around whatever is painted there is the one on
    // top. A visibility check would not tell, because a covered element still counts as visible.
    const panel = document.querySelector('#barcodeScanner .scanner-panel')!.getBoundingClientRect();
    return document.elementFromPoint(panel.left + panel.width / 2, panel.top + 20)?.closest('dialog')?.id;
  });
  expect(onTop).toBe('barcodeScanner');

  const field = scanner.getByRole('textbox', { name: 'Barcode number' });
  // Five digits, one short of the least the lookup takes.
  await field.fill('12345');
  await field.press('Enter');
  await expect(status).toHaveText('Enter a barcode containing 6 to 14 digits.');

  // The blanks around the digits must not matter. This code goes by the button where the refused
  // one went by Enter, so both ways are covered.
  await field.fill(` ${UPC} `);
  await scanner.getByRole('button', { name: 'Look up' }).click();
  await expect(status).toHaveText('Product found. Tap Use this product.');
  const result = scanner.locator('.scanner-result');
  await expect(result).toHaveCount(1);
  await expect(result).toContainText(THIGHS);
  await expect(result).toContainText('Item #880001 • Meat');
  // The row was imported without a price, so no amount may appear.
  await expect(result).not.toContainText('$');

  const batch = page.getByRole('dialog', { name: 'Add inventory items' });
  // Finding a product changes nothing in the card yet; the size stays required until the product
  // is taken.
  await expect(batch.locator('label[for="batch-size"]')).toHaveText('Size *');
  await result.getByRole('button', { name: 'Use this product' }).click();
  await expect(scanner).toBeHidden();
  await expect(batch.getByLabel('Product name *')).toHaveValue(THIGHS);
  // The name was put in by the scanner, not typed, so the csk rule has to run for a filled-in name
  // too.
  await expect(batch.locator('label[for="batch-size"]')).toHaveText('Size (optional for CSK)');
  await expect(batch.locator('#batch-size')).not.toHaveAttribute('required');
  await expect(batch.getByRole('button', { name: 'Scan barcode for item 1' })).toBeFocused();
});

test('Escape closes only the scanner; an unknown code shows the not-found box', async ({ signedInPage }) => {
  const page = await signedInPage('Coordinator');
  const scanner = await openScanner(page);
  const field = scanner.getByRole('textbox', { name: 'Barcode number' });
  // Fourteen digits are within the accepted length. The check digit does not fit (2 times 3 is 6,
  // which would need a 4 at the end), yet the answer is "not found": a plain number is not refused
  // for its check digit.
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
  // Locators are resolved anew at each use, so those from the first opening serve the second one
  // as well.
  await expect(field).toHaveValue('');
  await expect(scanner.locator('.scanner-missing')).toHaveCount(0);
  // A point near the left edge and low on the page, outside the panel. A different viewport or
  // panel size may need another point.
  await page.mouse.click(5, 790);
  await expect(scanner).toBeHidden();
  await expect(batch).toBeVisible();
});

/** An item put in place through the service, open in the item editor of a Polo's page. */
async function editorOnNewItem(signedInPage: (role: 'Polo') => Promise<Page>, service: RunningService, request: APIRequestContext) {
  // The item is stored before the page signs in, so the inventory lists it without waiting for a
  // refresh.
  const api = await apiAs(request, service, STAFF.Manager);
  const name = `E2E Editor Scan ${Date.now()}`;
  const created = await api.request('POST /api/items', { body: {
    name, date: '2027-01-15', location: 'Cooler 2', specific: '', qty: 3, size: '2 lb', pulled: 'No', initials: 'MM', guarantee: '', comments: '',
  } });
  expect(created.status).toBe(201);
  const page = await signedInPage('Polo');
  await page.locator('#sideNav').getByRole('button', { name: 'Inventory' }).click();
  await page.locator('#inventoryRows [role="row"]', { hasText: name }).getByRole('button', { name: /^Edit:/ }).click();
  return { api, id: (created.body as { item: { id: string } }).item.id, page, editor: page.locator('#itemForm') };
}

test("a typed barcode fills the item editor's name, and its csk name makes the size optional", async ({ signedInPage, service, request }) => {
  const { page, editor } = await editorOnNewItem(signedInPage, service, request);
  // The item came with the size 2 lb. Emptying it and checking the attribute first shows that the
  // change at the end comes from the scanned name.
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

test("a GS1 code typed by a handheld scanner fills the editor's name, date and empty comments with the lot", async ({ signedInPage, service, request }) => {
  const { api, id, page, editor } = await editorOnNewItem(signedInPage, service, request);
  await editor.getByRole('button', { name: 'Scan product barcode' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  const field = scanner.getByRole('textbox', { name: 'Barcode number' });

  // A wrong check digit is not a label we can read.
  await field.fill(`]d201${GTIN.slice(0, -1)}917280200`);
  await field.press('Enter');
  await expect(scanner.getByRole('status')).toHaveText('Enter a barcode containing 6 to 14 digits.');

  // The scanner types the symbology identifier and the group separator after the lot.
  await field.fill(`]d201${GTIN}10ABC123\u001d17280200`);
  await field.press('Enter');
  await expect(scanner.getByRole('status')).toHaveText('Product found. Tap Use this product. Expires 02/29/2028 (from the label).');
  await scanner.getByRole('button', { name: 'Use this product' }).click();
  await expect(scanner).toBeHidden();
  await expect(editor.locator('#itemName')).toHaveValue(SALMON);
  await expect(editor.locator('#itemDate')).toHaveValue('2028-02-29');
  await expect(editor.locator('#itemComments')).toHaveValue('Lot ABC123');

  // Comments already written stay; a Digital Link URL works the same way.
  await editor.locator('#itemComments').fill('Case was dented');
  await editor.getByRole('button', { name: 'Scan product barcode' }).click();
  // Here the GTIN and the lot are pairs in the path and the expiry is the query key 17. The date
  // 280315 replaces the one from the scan before, while the lot XYZ9 is not written.
  await field.fill(`https://id.gs1.org/01/${GTIN}/10/XYZ9?17=280315`);
  await field.press('Enter');
  await scanner.getByRole('button', { name: 'Use this product' }).click();
  await expect(editor.locator('#itemDate')).toHaveValue('2028-03-15');
  await expect(editor.locator('#itemComments')).toHaveValue('Case was dented');

  await editor.getByRole('button', { name: 'Save item' }).click();
  await expect(editor).toBeHidden();
  const saved = await api.request('GET /api/state');
  // Found by id, because the scan replaced the unique name the item was created with.
  const item = (saved.body.inventory as { id: string; name: string; date: string; comments: string }[]).find((i) => i.id === id);
  expect(item).toMatchObject({ name: SALMON, date: '2028-03-15', comments: 'Case was dented' });
});
