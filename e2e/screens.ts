/*
 * Describes the app's pages, dialogs and signed-out views as screens that a test can open, look at
 * and put away, with the window sizes to use and a layout check. Each `open` drives a Playwright
 * page and then waits for content that belongs to the screen. The page and dialog entries expect a
 * signed-in person who is offered the settings tiles they click; the signed-out ones start from
 * the sign-in page. `layoutFaults` reads the page as it stands, so it has to run between `open`
 * and `close`.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { scan } from './wedge.ts';
import { excelWorkbook, SHEET_HEADER } from '../service/importer/fixtures/excelStyle.ts';

/** A place a person can reach in the app, and how to get there from the dashboard. */
export interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  /** Puts away what `open` opened, so the next screen starts from the pages. */
  close?(page: Page): Promise<void>;
}

/** Page keys pick the button, so a narrow window (where the side bar scrolls sideways) finds it too. */
async function goTo(page: Page, key: string): Promise<void> {
  await page.locator(`#sideNav [data-page="${key}"]`).click();
  await expect(page.locator(`#page-${key}`)).toBeVisible();
}

/**
 * Goes by way of the settings page each time, so the caller need not be there already. The same
 * `key` names both the tile and its panel: `userAdmin` clicks that tile and waits for
 * `#settingsPanel-userAdmin`.
 */
async function settingsPanel(page: Page, key: string): Promise<void> {
  await goTo(page, 'settings');
  await page.locator(`[data-settings-tile="${key}"]`).click();
  await expect(page.locator(`#settingsPanel-${key}`)).toBeVisible();
}

export const PAGES: Screen[] = [
  { name: 'dashboard', open: (page) => goTo(page, 'dashboard') },
  { name: 'inventory', open: (page) => goTo(page, 'inventory') },
  { name: 'action', open: (page) => goTo(page, 'action') },
  { name: 'history', open: (page) => goTo(page, 'history') },
  { name: 'checklist', open: (page) => goTo(page, 'checklist') },
  { name: 'messages', open: (page) => goTo(page, 'messages') },
  { name: 'settings', open: (page) => goTo(page, 'settings') },
  { name: 'settings-my-account', open: (page) => settingsPanel(page, 'personalSettings') },
  {
    name: 'settings-accounts',
    open: async (page) => {
      await settingsPanel(page, 'userAdmin');
      // A visible panel does not mean that its accounts have loaded, so the first row is waited
      // for as well.
      await expect(page.locator('#employeeDirectory tr').first()).toBeVisible();
    },
  },
  {
    name: 'settings-accounts-edit',
    open: async (page) => {
      await settingsPanel(page, 'userAdmin');
      // Needs the Polo account from `STAFF` in the directory; without it the click waits until it
      // times out.
      await page.locator('#employeeDirectory tr', { hasText: 'Paula Polo' }).getByRole('button', { name: /^Edit/ }).click();
      await expect(page.locator('#editEmployeeForm')).toBeVisible();
    },
  },
  {
    name: 'settings-approvals',
    open: async (page) => {
      await settingsPanel(page, 'quickAddReview');
      await expect(page.locator('#quickApprovalsStatus')).toContainText('awaiting approval');
    },
  },
  {
    name: 'settings-activity',
    open: async (page) => {
      await settingsPanel(page, 'adminLogs');
      // The list and the totals are waited for separately. At least one activity row has to exist,
      // or the screen does not open.
      await expect(page.locator('#activityList tr').first()).toBeVisible();
      await expect(page.locator('#analyticsTotals')).toContainText('items added');
    },
  },
  {
    name: 'settings-waste',
    open: async (page) => {
      await settingsPanel(page, 'wasteCredits');
      await expect(page.locator('#wasteStatus')).not.toHaveText('Loading the waste report…');
    },
  },
  {
    name: 'settings-recovery',
    open: async (page) => {
      await settingsPanel(page, 'adminRecovery');
      // Needs at least one deleted item in the database; with none the wait runs out.
      await expect(page.locator('#deletedItems tr').first()).toBeVisible();
    },
  },
  { name: 'settings-expiration', open: (page) => settingsPanel(page, 'expirationSettings') },
  { name: 'settings-import', open: (page) => settingsPanel(page, 'adminReports') },
  { name: 'settings-handheld-scanner', open: (page) => settingsPanel(page, 'handheldScanner') },
  {
    name: 'action-scan-notice',
    open: async (page) => {
      await goTo(page, 'action');
      // The same code opens the scanned panel when the dashboard is up (see `DIALOGS`). Here the
      // action page answers with a notice instead, so that page has to be reached before the scan.
      await scan(page, '02099887700019');
      await expect(page.locator('#actionScanNotice')).toContainText("Not on today's action list");
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'outbox-notice',
    open: async (page) => {
      // The two planted entries are reported apart: the refused one by its reason, the held one in
      // a count of 1, not 2.
      await keptOnDevice(page, true);
      await expect(page.locator('#outboxNotice')).toContainText('was not sent because the item was changed by someone else');
      await expect(page.locator('#outboxNotice')).toContainText('1 change you made on this device');
    },
    // Empties the outbox, since entries left there would be read again at the next load.
    close: (page) => keptOnDevice(page, false),
  },
];

/**
 * Puts into the page's outbox, as if made on this device, one change the service refused and one
 * left by an ended session (or empties it), and loads the page again so that it reads them.
 */
async function keptOnDevice(page: Page, fill: boolean): Promise<void> {
  // The function runs inside the browser, where this module's variables do not exist, so `fill` is
  // handed over as an argument.
  await page.evaluate(async (fill) => {
    const { user } = (await (await fetch('/api/me')).json()) as { user: { id: string } };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens as the app left it. Nothing here creates the
      // `entries` store; if the app has not made it yet, the transaction below throws.
      const opening = indexedDB.open('orvik-outbox');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const tx = db.transaction('entries', 'readwrite');
    const table = tx.objectStore('entries');
    // Clearing first makes the result the same on a repeated call: two entries when `fill` is
    // true, none when it is false.
    table.clear();
    const item = { name: 'Whole Milk 1 gal', date: '2026-12-29', location: 'Cooler 1', specific: '', qty: 2, size: '1 gal', pulled: 'Yes', initials: 'AP', guarantee: '', comments: '' };
    // `over` is spread last, so it replaces the defaults. The first entry below ends with revision
    // 1 and the field `pulled`; the second gives neither and keeps `revision: null` and an empty
    // `fields`.
    const entry = (key: string, over: object) => ({ key, account: user.id, at: new Date().toISOString(), params: {}, revision: null, fields: [], ...over });
    if (fill) {
      table.add(entry('00000000-0000-4000-8000-000000000001', { route: 'PUT /api/items/:id', params: { id: 'gone' }, body: { ...item, revision: 1 }, revision: 1, fields: ['pulled'], state: 'notSent', refusal: { status: 409, text: 'Changed.', changedAt: new Date().toISOString() } }));
      table.add(entry('00000000-0000-4000-8000-000000000002', { route: 'POST /api/items', body: { ...item, name: 'Greek Yogurt Cup' }, state: 'held' }));
    }
    // Waits for the transaction to commit, not merely for the requests to be queued: a reload
    // before that could drop the writes.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, fill);
  await page.reload();
  await expect(page.locator('#appBody')).toBeVisible();
}

export const DIALOGS: Screen[] = [
  {
    name: 'scanned-panel',
    open: async (page) => {
      await goTo(page, 'dashboard');
      await scan(page, '02099887700019');
      await expect(page.locator('#scannedPanel')).toBeVisible();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Close scanned product' }).click();
      await expect(page.locator('#scannedPanel')).toBeHidden();
    },
  },
  {
    name: 'settings-import-progress',
    open: async (page) => {
      await settingsPanel(page, 'adminReports');
      // The service's answer is held back, so the bar stays up while the screen is looked at.
      await page.route('**/api/import/preview', () => undefined);
      await page.locator('#workbookFile').setInputFiles({ name: 'held.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: excelWorkbook([{ r: 1, cells: SHEET_HEADER }]) });
      await page.locator('#previewWorkbook').click();
      await expect(page.getByRole('progressbar', { name: /^(Sending workbook|Reading rows)/ })).toBeVisible();
    },
    close: async (page) => {
      // The route goes first, so that later previews reach the service again; the reload then
      // drops the request still waiting, and the bar with it.
      await page.unroute('**/api/import/preview');
      await page.reload();
    },
  },
  {
    name: 'bell-panel',
    open: async (page) => {
      await goTo(page, 'dashboard');
      await page.locator('#bellButton').click();
      await expect(page.locator('#bellPanel')).toBeVisible();
    },
    close: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.locator('#bellPanel')).toBeHidden();
    },
  },
  {
    name: 'item-editor',
    open: async (page) => {
      await goTo(page, 'inventory');
      // Takes the first row, whichever item that is, so the inventory must hold at least one.
      await page.locator('#inventoryRows [role="row"]').first().getByRole('button', { name: /^Edit/ }).click();
      await expect(page.getByRole('dialog', { name: 'Edit inventory item' })).toBeVisible();
    },
    close: async (page) => {
      await page.getByRole('dialog', { name: 'Edit inventory item' }).getByRole('button', { name: 'Cancel' }).click();
    },
  },
  {
    name: 'batch-add',
    open: async (page) => {
      await page.locator('#addItemButton').click();
      await expect(page.getByRole('dialog', { name: 'Add inventory items' })).toBeVisible();
    },
    close: async (page) => {
      await page.getByRole('dialog', { name: 'Add inventory items' }).getByRole('button', { name: 'Close' }).click();
    },
  },
  {
    name: 'scanner',
    open: async (page) => {
      await page.locator('#addItemButton').click();
      await page.getByRole('button', { name: 'Scan barcode for item 1' }).click();
      await expect(page.getByRole('dialog', { name: 'Scan product barcode' })).toBeVisible();
    },
    // The scanner is reached through the add dialog, so two dialogs are open by now. Both have to
    // be put away, the scanner first because it was opened over the other.
    close: async (page) => {
      await page.getByRole('button', { name: 'Close barcode scanner' }).click();
      await page.getByRole('dialog', { name: 'Add inventory items' }).getByRole('button', { name: 'Close' }).click();
    },
  },
];

/** Screens of the signed-out page. */
export const SIGNED_OUT: Screen[] = [
  {
    name: 'sign-in',
    open: async (page) => {
      await expect(page.locator('#loginForm')).toBeVisible();
      // On a narrow window the splash lies above it until it has faded; a slow machine sees it fading.
      await expect(page.locator('#mobileSplash')).toBeHidden();
    },
  },
  {
    name: 'quick-add',
    open: async (page) => {
      await page.getByRole('button', { name: '⚡ Quick Add — No Login' }).click();
      await expect(page.getByRole('dialog', { name: '⚡ Quick Add' })).toBeVisible();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Back to sign in' }).click();
    },
  },
];

export const WIDTHS = [390, 700, 820, 1024, 1280] as const;

/** The height a device of that width shows. */
export function viewportFor(width: number): { width: number; height: number } {
  // The limits are inclusive: 390 gives 844, 700 and 820 give 1180, and 1024 and 1280 give 800. A
  // width between them, such as 391, takes the height of the next band.
  if (width <= 390) return { width, height: 844 };
  if (width <= 820) return { width, height: 1180 };
  return { width, height: 800 };
}

/**
 * What the window shows wrongly on a page: a word or number split over two lines in a table cell,
 * a cell whose text runs out of its box, or content wider than the window or its table's box.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    // Drawn, and not one of the headings kept for screen readers in a 1 px box.
    const shown = (el: Element) => {
      if (el.getClientRects().length === 0) return false;
      // Climbs through the ancestors, because text inside a 1 px box can still measure its full
      // size itself.
      for (let up: Element | null = el; up; up = up.parentElement) {
        const box = up.getBoundingClientRect();
        if (box.width <= 1 && box.height <= 1) return false;
      }
      return true;
    };
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`page is ${document.documentElement.scrollWidth} px wide`);
    for (const wrap of document.querySelectorAll<HTMLElement>('.table-wrap')) {
      // One pixel is allowed for the rounding of fractional widths: 301 in a box of 300 passes,
      // 302 is reported.
      if (shown(wrap) && wrap.scrollWidth > wrap.clientWidth + 1) faults.push(`table box scrolls: ${wrap.scrollWidth} > ${wrap.clientWidth}`);
    }
    const cells = document.querySelectorAll<HTMLElement>('[role="cell"], [role="columnheader"], table.data td, table.data th');
    for (const cell of cells) {
      if (!shown(cell)) continue;
      if (cell.scrollWidth > cell.clientWidth + 1) faults.push(`"${cell.textContent?.trim()}" runs out of its cell`);
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range gives a rectangle for each line its text touches, so a word with pieces at
          // tops 100 and 118 yields two entries and is reported as broken over 2 lines. Rounding
          // lets tops of 100.2 and 100.4 count as one, and rectangles without width are left out.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) faults.push(`"${match[0]}" is broken over ${lines.size} lines`);
        }
      }
    }
    return faults;
  });
}
