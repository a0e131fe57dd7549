import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { fakeCameraLaunch, writeY4m } from './barcodeVideo.ts';
import { importCatalogRows } from './catalogRows.ts';
import { cameraFrames, drawSymbol, type SymbolSpec } from './labels.ts';

// In-store GTINs: one in the catalog, one that is not.
const KNOWN = '02099887766558';
const UNKNOWN = '02099887700019';
const NAME = 'E2E Label Chicken Thighs Family Pack';

/** The four GS1 carriers of a fresh or 2D label, each drawn the way bwip-js writes it. */
const FORMATS: { format: string; symbol: (data: { gtin: string; date?: string; lot?: string }) => SymbolSpec }[] = [
  { format: 'GS1 DataMatrix', symbol: (d) => ({ bcid: 'gs1datamatrix', text: bracketed(d), scale: 5 }) },
  { format: 'GS1 Digital Link QR', symbol: (d) => ({ bcid: 'qrcode', text: digitalLink(d), scale: 4 }) },
  { format: 'GS1 DataBar Expanded', symbol: (d) => ({ bcid: 'databarexpanded', text: bracketed(d), scale: 2, height: 12 }) },
  { format: 'GS1-128', symbol: (d) => ({ bcid: 'gs1-128', text: bracketed(d), scale: 2, height: 18 }) },
];

function bracketed({ gtin, date, lot }: { gtin: string; date?: string; lot?: string }): string {
  return `(01)${gtin}${date ? `(17)${date}` : ''}${lot ? `(10)${lot}` : ''}`;
}

function digitalLink({ gtin, date, lot }: { gtin: string; date?: string; lot?: string }): string {
  return `https://id.gs1.org/01/${gtin}${lot ? `/10/${lot}` : ''}${date ? `?17=${date}` : ''}`;
}

// Chromium's fake camera plays this file, and opens it again at every camera start: each opening
// of the scanner sees the label written last. Each worker has a file of its own.
const video = join(tmpdir(), `orvik-gs1-${process.pid}.y4m`);

async function showLabel(symbol: SymbolSpec): Promise<void> {
  writeY4m(video, cameraFrames(await drawSymbol(symbol), { frames: 8 }), 1);
}

writeY4m(video, cameraFrames(await drawSymbol(FORMATS[0]!.symbol({ gtin: KNOWN })), { frames: 1 }), 1);

test.use({ launchOptions: fakeCameraLaunch(video), timezoneId: 'America/New_York' });

test.beforeAll(async ({ service }) => {
  await importCatalogRows(service, [{ barcode: KNOWN, name: NAME, itemNumber: '880201', category: 'Meat' }]);
});

async function openBatch(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '+ Add Item' }).click();
  return page.getByRole('dialog', { name: 'Add inventory items' });
}

async function scanCard(page: Page, batch: Locator, n: number): Promise<Locator> {
  await batch.getByRole('button', { name: `Scan barcode for item ${n}` }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan product barcode' });
  await expect(scanner).toBeVisible();
  return scanner;
}

for (const { format, symbol } of FORMATS) {
  test(`a ${format} label fills the card's name and expiry date through the camera`, async ({ signedInPage }) => {
    const page = await signedInPage('Polo');
    const batch = await openBatch(page);
    const name = batch.getByLabel('Product name *');
    const date = batch.getByLabel('Expiration date *');
    const today = await date.inputValue();

    // With a date and a lot: both are read, the date fills the card (cards have no comments).
    await showLabel(symbol({ gtin: KNOWN, date: '271231', lot: 'ABC123' }));
    let scanner = await scanCard(page, batch, 1);
    const status = scanner.getByRole('status');
    await expect(status).toHaveText('Product found. Tap Use this product. Expires 12/31/2027 (from the label).', { timeout: 20_000 });
    await scanner.getByRole('button', { name: 'Use this product' }).click();
    await expect(scanner).toBeHidden();
    await expect(name).toHaveValue(NAME);
    await expect(date).toHaveValue('2027-12-31');

    // Without a date: the name as before, the date the card had is kept.
    await date.fill(today);
    await showLabel(symbol({ gtin: KNOWN }));
    scanner = await scanCard(page, batch, 1);
    await expect(status).toHaveText('Product found. Tap Use this product.', { timeout: 20_000 });
    await scanner.getByRole('button', { name: 'Use this product' }).click();
    await expect(date).toHaveValue(today);

    // A product the catalog lacks: its date can still be taken.
    await name.fill('');
    await showLabel(symbol({ gtin: UNKNOWN, date: '270600' }));
    scanner = await scanCard(page, batch, 1);
    await expect(scanner.locator('.scanner-missing')).toHaveText(`Item not found — ${UNKNOWN}`, { timeout: 20_000 });
    await expect(status).toHaveText('No matching product in the catalog. You can still type the item name manually. Expires 06/30/2027 (from the label).');
    await scanner.getByRole('button', { name: 'Use the date only' }).click();
    await expect(scanner).toBeHidden();
    await expect(name).toHaveValue('');
    await expect(date).toHaveValue('2027-06-30');
  });
}

test('label after label into a batch: each card gets its own label, and the seconds per item are reported', async ({ signedInPage }) => {
  const page = await signedInPage('Polo');
  const batch = await openBatch(page);
  const form = batch.locator('.batch-card.open form');
  // The label's date and the day it names; the last one is a month's day 00.
  const dates = [['270101', '2027-01-01'], ['270215', '2027-02-15'], ['270331', '2027-03-31'], ['270430', '2027-04-30'], ['270500', '2027-05-31']] as const;
  const seconds: number[] = [];
  for (const [i, [yymmdd, expected]] of dates.entries()) {
    const n = i + 1;
    if (n > 1) await batch.getByRole('button', { name: '+ Add Another Item' }).click();
    await showLabel(FORMATS[i % FORMATS.length]!.symbol({ gtin: KNOWN, date: yymmdd, lot: `L${n}` }));
    // From the tap on the card's scan button to the card filled, the way a person receiving a delivery goes.
    const began = Date.now();
    const scanner = await scanCard(page, batch, n);
    await scanner.getByRole('button', { name: 'Use this product' }).click({ timeout: 20_000 });
    await expect(form.getByLabel('Expiration date *')).toHaveValue(expected);
    seconds.push((Date.now() - began) / 1000);
    await expect(form.getByLabel('Product name *')).toHaveValue(NAME);
    // What no label tells: filled by hand before the next card is allowed.
    await form.getByLabel('Quantity *').fill('1');
    await form.locator('#batch-size').fill('3 lb');
    await form.getByLabel('Pulled? *').selectOption('No');
    await form.getByLabel('Guaranteed / Nonguaranteed *').selectOption('Guaranteed');
    await form.getByLabel('Employee initials *').fill('RC');
  }
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/items/batch'));
  await batch.getByRole('button', { name: 'Save All Items' }).click();
  await expect(batch).toBeHidden();
  const items = (await sent).postDataJSON().items as { name: string; date: string }[];
  expect(items.map((item) => [item.name, item.date])).toEqual(dates.map(([, day]) => [NAME, day]));

  const sorted = [...seconds].sort((a, b) => a - b);
  const figure = `scanner opened to card filled: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} s a label, each ${seconds.map((s) => s.toFixed(2)).join(', ')} s`;
  test.info().annotations.push({ type: 'seconds per item', description: figure });
  console.log(`Batch scanning, ${seconds.length} labels: ${figure}`);
});
