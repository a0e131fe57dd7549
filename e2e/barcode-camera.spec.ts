import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures.ts';
import { drawLabel, fakeCameraLaunch, writeY4m } from './barcodeVideo.ts';
import { importCatalogRows } from './catalogRows.ts';
import { withCheckDigit } from '../service/catalog/gtin.ts';

const EAN = withCheckDigit('209988776655');
const NAME = 'E2E Camera Oat Milk 64 oz';

// Chromium's fake camera plays this file; each worker writes its own before its browser starts.
const video = join(tmpdir(), `orvik-ean13-${process.pid}.y4m`);
writeY4m(video, drawLabel(EAN));

test.use({ launchOptions: fakeCameraLaunch(video) });

test.beforeAll(async ({ service }) => {
  await importCatalogRows(service, [{ barcode: EAN, name: NAME, itemNumber: '880101', category: 'Dairy', price: '4.29' }]);
});

test('the camera reads an EAN-13 label, looks it up and lists the product, under our own-origin policy', async ({ page, service, signedInPage }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await signedInPage('Polo');
  await page.getByRole('button', { name: '+ Add Item' }).click();
  await page.getByRole('button', { name: 'Scan barcode for item 1' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  const result = scanner.locator('.scanner-result');
  await expect(result).toHaveCount(1, { timeout: 20_000 });
  await expect(scanner.getByRole('status')).toHaveText('Product found. Tap Use this product.');
  await expect(result).toContainText(NAME);
  await expect(result).toContainText('Item #880101 • Dairy • $4.29');
  // One reading gives one lookup, and the camera is off afterwards.
  await expect(scanner.locator('.scanner-view')).toBeHidden();
  await expect(scanner.locator('video')).toHaveCount(0);

  // Everything the page fetched came from our own origin, the reader's WebAssembly included.
  const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  expect(loaded).toContain(`${service.url}/vendor/zxing_reader.wasm`);
  expect(loaded.filter((name) => !name.startsWith(`${service.url}/`))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  // The listener would have heard one: markup with a style attribute is refused by the same policy.
  await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div style="color: red"></div>'));
  await expect.poll(() => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(['style-src-attr inline']);

  await result.getByRole('button', { name: 'Use this product' }).click();
  await expect(scanner).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Add inventory items' }).getByLabel('Product name *')).toHaveValue(NAME);
});
