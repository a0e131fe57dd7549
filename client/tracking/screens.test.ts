// @vitest-environment happy-dom
import { toColumns } from '../../common/inventoryColumns.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fmtDate } from '../../common/dates.ts';
import type { HistoryRecord, ItemRecord } from '../../common/records.ts';
import type { Role } from '../../common/roles.ts';
import { live } from '../core/live.ts';
import { render, wireShell } from '../core/shell.ts';
import { bulkSelected } from './inventory.ts';
import { wireTracking } from './wire.ts';
import { renderPass } from '../composition.ts';
import { trackingView } from './screenView.ts';

/**
 * Would become an image element if a screen put the name into its markup unescaped, which makes a
 * missed escape visible to a query.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

/**
 * Dates are counted from today, so a record keeps its state (overdue, due, far off) whenever the
 * tests run.
 */
function item(over: Partial<ItemRecord>): ItemRecord {
  return {
    id: 'i1', name: 'Milk', date: fmtDate(5), location: 'Cooler 1', specific: '', qty: 1, size: '1 gal', pulled: 'No',
    initials: 'AB', guarantee: '', comments: '', legacyImport: false, revision: 1, ...over,
  };
}

/**
 * With the warning window of 3 days that signInAs sets, these are one overdue, one due today, one
 * due soon, one overdue but already pulled, and one far outside the window. Tests also reach them
 * by position (0 is late, 2 is soon, 4 is far), so a new record belongs at the end, and the
 * expected counts change with it.
 */
const inventory = [
  item({ id: 'late', name: 'Late Milk', date: fmtDate(-2) }),
  item({ id: 'markup', name: MARKUP_NAME, date: fmtDate(0), location: 'Backstock', specific: 'Rack "4"' }),
  item({ id: 'soon', name: 'Soon Yogurt', date: fmtDate(2), guarantee: 'Guaranteed' }),
  item({ id: 'pulled', name: 'Pulled Cream', date: fmtDate(-3), pulled: 'Yes' }),
  item({ id: 'far', name: 'Far Cheese', date: fmtDate(20), location: 'Island 2' }),
];
const history: HistoryRecord[] = [
  { ...item({ id: 'h1', name: 'Old Eggs', date: fmtDate(-1), pulled: 'Yes', initials: 'QZ' }), archivedAt: '2026-01-02T10:00:00.000Z' },
];

/**
 * Puts a fresh snapshot in place and draws it. The lists are copied but the records in them are
 * shared between tests, so a test that wants a changed record spreads it into a new object.
 */
function signInAs(role: Role): void {
  live.currentUser = { id: 'u1', name: 'Someone', role, effectiveRole: role, mustChangePassword: false };
  live.state = { inventory: [...inventory], history: [...history], config: { warningDays: 3, autoArchive: true } };
  render();
}

const rows = (id: string) => [...document.querySelectorAll<HTMLElement>(`#${id} [role="row"]`)];
/**
 * The `!` only quiets the type checker: a selector that finds nothing still gives null, and the
 * test fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

// The body comes from the real index.html, so the ids used here are the page's own. It has to be
// in place before the wiring, which works on those elements. This happens once for all tests, so a
// test that changes a filter or a selection has to put it back.
beforeAll(() => {
  const page = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  wireTracking();
  wireShell({ passView: trackingView, renderPass, pageLoads: {} });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('role-dependent controls', () => {
  it('gives a Polo the pulled and guarantee boxes and Edit, but no selection, Delete, Force, bulk, archive or history controls', () => {
    signInAs('Polo');
    // Row controls a role may not use are left out of the row's markup, hence the checks for null;
    // the page's own buttons further down stay in the document and are only hidden.
    const row = $('#inventoryRows [data-id="late"]');
    expect(row.querySelector('[data-act="select"]')).toBeNull();
    expect(row.querySelector('[data-act="delete"]')).toBeNull();
    expect(row.querySelector('[data-act="force"]')).toBeNull();
    // Each control names its row, so a screen reader moving between rows hears which one it is on.
    expect(row.querySelector('[aria-label="Pulled: Late Milk, Cooler 1"]')).not.toBeNull();
    expect(row.querySelector('[aria-label="Guaranteed: Late Milk, Cooler 1"]')).not.toBeNull();
    expect(row.querySelector('[data-act="edit"]')?.getAttribute('aria-label')).toBe('Edit: Late Milk, Cooler 1');
    for (const id of ['bulkEditButton', 'bulkForceButton', 'archiveActionButton', 'archiveHistoryButton']) expect($(`#${id}`).hidden, id).toBe(true);
    expect(document.querySelector('#historyRows button')).toBeNull();
  });

  it('gives a Coordinator every control', () => {
    signInAs('Coordinator');
    const row = rows('inventoryRows')[0]!;
    for (const act of ['select', 'delete', 'force', 'edit']) expect(row.querySelector(`[data-act="${act}"]`), act).not.toBeNull();
    for (const id of ['bulkEditButton', 'bulkForceButton', 'archiveActionButton', 'archiveHistoryButton']) expect($(`#${id}`).hidden, id).toBe(false);
    // The text of the buttons is compared as a whole list, so an extra button or another order
    // fails as well.
    expect([...$('#historyRows').querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit', 'Restore']);
  });
});

describe('the render pass', () => {
  // The expected numbers follow from the five records. The bell's 3 is the sum of late, markup and
  // soon. The one due in two days is counted and shaded, but stands neither in the attention rows
  // nor in the action list.
  it('draws the counters, the bell, the attention rows, the action list and the shading from one snapshot', () => {
    signInAs('Coordinator');
    expect([...document.querySelectorAll('#dashboardCounters .stat-number')].map((n) => n.textContent)).toEqual(['1', '1', '1', '1']);
    expect($('#bellCount').textContent).toBe('3');
    expect($('#bellExpirationEntries').textContent).toMatch(/Overdue 1\s+Expiring today 1\s+Expiring soon 1/);
    expect(rows('attentionRows').map((r) => r.querySelector('strong')!.textContent)).toEqual(['Late Milk', MARKUP_NAME]);
    expect(rows('actionRows').map((r) => r.className)).toEqual(['grid-row shade-overdue', 'grid-row shade-warning']);
    // Strips the classes that rows have in common, leaving only the shade. The pulled record has
    // none although its date is three days past, because it no longer needs attention.
    const shades = Object.fromEntries(rows('inventoryRows').map((r) => [r.dataset.id, r.className.replace('grid-row inventory-row', '').trim()]));
    expect(shades).toEqual({ pulled: '', late: 'shade-overdue', markup: 'shade-warning', soon: 'shade-warning', far: '' });
    expect($('#inventoryCount').textContent).toBe('Showing 5 of 5 current product records');
    expect($('#attentionToast').hidden).toBe(false);
  });

  // Both numbers include the heading: five records give a row count of 6 and places 2 to 6. With
  // the search narrowed to one record the count is 2 and that row moves up to place 2, so places
  // follow the filtered list and not the snapshot.
  it('gives each table its whole row count and each drawn row its place, the heading row being 1', () => {
    signInAs('Coordinator');
    const table = $('#inventoryRows').closest('[role="table"]')!;
    expect(table.getAttribute('aria-rowcount')).toBe('6');
    expect(rows('inventoryRows').map((r) => r.getAttribute('aria-rowindex'))).toEqual(['2', '3', '4', '5', '6']);
    const search = $<HTMLInputElement>('#inventorySearch');
    search.value = 'cheese';
    search.dispatchEvent(new Event('input'));
    expect(table.getAttribute('aria-rowcount')).toBe('2');
    expect(rows('inventoryRows').map((r) => [r.dataset.id, r.getAttribute('aria-rowindex')])).toEqual([['far', '2']]);
    // The field outlives this test, and its text would go on filtering the rows of the tests that
    // follow.
    search.value = '';
    search.dispatchEvent(new Event('input'));
  });

  // Looks from both sides: no element may have come from the name, and the full text must stand in
  // several places, so a screen that simply dropped the name would not pass.
  it('shows a markup name as text everywhere and never as an element', () => {
    signInAs('Coordinator');
    expect(document.querySelector('img[src="x"]')).toBeNull();
    const cells = [...document.querySelectorAll('strong')].filter((s) => s.textContent === MARKUP_NAME);
    expect(cells.length).toBeGreaterThanOrEqual(3);
  });

  // A redraw that replaced the field would lose the focus and the caret in the middle of a word,
  // so the test compares the element itself and not just its text. Of the five names only "Late
  // Milk" contains what is typed.
  it('redraws on typing while the search field stays the same element with its text', () => {
    signInAs('Coordinator');
    const field = $<HTMLInputElement>('#inventorySearch');
    field.focus();
    field.value = 'milk';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('#inventorySearch')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('milk');
    expect($('#inventoryCount').textContent).toBe('Showing 1 of 5 current product records');
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });

  // The selection lives in the bulkSelected set and not in the checkboxes, which go away with
  // their rows. The set belongs to the module and is shared by the tests, so it is emptied before
  // and after.
  it('keeps a ticked item selected while filters hide it', () => {
    signInAs('Coordinator');
    bulkSelected.clear();
    const box = rows('inventoryRows').find((r) => r.dataset.id === 'far')!.querySelector<HTMLInputElement>('[data-act="select"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    const status = $<HTMLSelectElement>('#statusFilter');
    status.value = 'overdue';
    status.dispatchEvent(new Event('change', { bubbles: true }));
    // The pulled record is past its date too, but does not count as overdue.
    expect(rows('inventoryRows').map((r) => r.dataset.id)).toEqual(['late']);
    status.value = 'all';
    status.dispatchEvent(new Event('change', { bubbles: true }));
    expect([...bulkSelected]).toEqual(['far']);
    // The row has been drawn again since the tick, so its box can only be checked because the set
    // was read.
    expect(rows('inventoryRows').find((r) => r.dataset.id === 'far')!.querySelector<HTMLInputElement>('[data-act="select"]')!.checked).toBe(true);
    bulkSelected.clear();
  });
});

/** What a page that dropped its snapshot starts again from: the first load's inventory half. */
function inventoryHalf(version: number, items: ItemRecord[]) {
  return { version, columns: toColumns(items), config: {}, historyCount: 0 };
}

describe('row toggles', () => {
  it('sends the whole record with the one field replaced, and an unticked guarantee as Nonguaranteed', async () => {
    signInAs('Polo');
    const sent: { url: string; method: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
      // The columns address gives the whole inventory, other state requests hear that version 2 is
      // unchanged, and anything else, here the PUT, is answered as a saved item.
      const body = url === '/api/state/inventory/columns' ? inventoryHalf(2, inventory) : url.startsWith('/api/state') ? { version: 2, unchanged: true } : { item: {} };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    const row = rows('inventoryRows').find((r) => r.dataset.id === 'soon')!;
    const guarantee = row.querySelector<HTMLInputElement>('[data-act="guarantee"]')!;
    guarantee.checked = false;
    guarantee.dispatchEvent(new Event('change', { bubbles: true }));
    // Two requests are expected: the change itself and the read that follows it. Waiting for both
    // keeps the refresh from running on into the next test.
    await vi.waitFor(() => expect(sent.length).toBe(2));
    // toEqual compares the whole body, so a field lost or added on the way fails, and the revision
    // the change was made from has to be sent along.
    expect(sent[0]).toEqual({ url: '/api/items/soon', method: 'PUT', body: { ...inventory[2], guarantee: 'Nonguaranteed' } });
  });

  // The browser has already ticked the box when the request goes out, so after a refusal the page
  // has to undo it, or the screen would show a change that was never saved.
  it('sets a box back when the service refuses the change', async () => {
    signInAs('Polo');
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ error: 'No.' }), { status: 403 }));
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    const box = rows('inventoryRows').find((r) => r.dataset.id === 'late')!.querySelector<HTMLInputElement>('[data-act="pulled"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledWith('Could not save change: No.'));
    expect(box.checked).toBe(false);
  });
});

describe('changes made while someone else changed the record', () => {
  const CHANGED = 'This item was changed by someone else a moment ago. Your change was not saved; check the item and try again.';

  /** A service stand-in: the first change is refused as made from an old copy, the snapshot then holds `fresh`. */
  function serviceWhere(fresh: ItemRecord, refusals = 1) {
    // Keeps every request in order, reads included, so a test can look at what was sent and how
    // often.
    const sent: { url: string; method: string; body: Record<string, unknown> | undefined }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET';
      sent.push({ url, method, body: init.body ? JSON.parse(String(init.body)) : undefined });
      if (url.startsWith('/api/state')) {
        // Grows with each request, so every snapshot served is newer than the one the page holds.
        const version = 50 + sent.length;
        const held = inventory.map((i) => (i.id === fresh.id ? fresh : i));
        const body = url === '/api/state/inventory/columns' ? inventoryHalf(version, held) : { version, inventory: held, history };
        return new Response(JSON.stringify(body), { status: 200 });
      }
      if (url.startsWith('/api/activity')) return new Response(JSON.stringify({ events: [] }), { status: 200 });
      // State and activity requests have returned by now, so they use up no refusal. With the
      // default of 1 the first change gets a 409 and the second succeeds.
      if (refusals-- > 0) return new Response(JSON.stringify({ error: CHANGED }), { status: 409 });
      return new Response(JSON.stringify({ item: {} }), { status: 200 });
    });
    // Leaves out the reads, whose number depends on how the page refreshes itself.
    const changes = () => sent.filter((s) => s.method !== 'GET');
    return { sent, changes };
  }

  // Setting `checked` from a script fires no event, so the change event is sent by hand. The box
  // is flipped from its current state, so the same call ticks or unticks depending on the record.
  function tick(id: string, act: 'pulled' | 'guarantee'): void {
    const box = rows('inventoryRows').find((r) => r.dataset.id === id)!.querySelector<HTMLInputElement>(`[data-act="${act}"]`)!;
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('a toggle whose field the other person left alone is made again on their record, without asking', async () => {
    signInAs('Polo');
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    // The other person changed only the comments, so the toggle and their change do not touch the
    // same field.
    const theirs = { ...inventory[0]!, comments: 'moved to the back', revision: 2 };
    const { changes } = serviceWhere(theirs);
    tick('late', 'pulled');
    await vi.waitFor(() => expect(changes()).toHaveLength(2));
    // The second attempt has to carry their comment and revision 2 together with the tick;
    // repeating the first body would write the old comment back.
    expect(changes()[1]!.body).toMatchObject({ comments: 'moved to the back', pulled: 'Yes', revision: 2 });
    // An alert could still come while the save is running, so its absence means something only
    // after the page is no longer busy.
    await vi.waitFor(() => expect(live.busy).toBe(false));
    expect(alerts).not.toHaveBeenCalled();
  });

  // Here both people changed the same field, but to the same value. Nothing is lost by sending it
  // again, so this counts as no conflict, whether the change came from the button or from the box.
  it.each([
    ['Mark pulled', () => $('#actionRows [data-id="late"] [data-act="mark-pulled"]').click(), { pulled: 'Yes' }],
    ['the pulled box', () => tick('late', 'pulled'), { pulled: 'Yes' }],
  ])('%s on an item the other person also marked is made again, harmlessly', async (_case, act, theirField) => {
    signInAs('Coordinator');
    vi.stubGlobal('alert', vi.fn());
    const { changes } = serviceWhere({ ...inventory[0]!, ...theirField, revision: 2 });
    act();
    await vi.waitFor(() => expect(changes()).toHaveLength(2));
    expect(changes()[1]!.body).toMatchObject({ pulled: 'Yes', revision: 2 });
  });

  it('a toggle whose own field the other person changed is not made again: the refusal is shown and the screen shows theirs', async () => {
    signInAs('Polo');
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    // Ticked off here means Nonguaranteed; they took the classification away instead.
    const { changes } = serviceWhere({ ...inventory[2]!, guarantee: '', revision: 2 });
    // The record starts as Guaranteed, so this unticks the box. The wish is Nonguaranteed and the
    // newer record says empty: neither the old value nor the wanted one, so repeating the change
    // would overwrite a decision.
    tick('soon', 'guarantee');
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledWith(`Could not save change: ${CHANGED}`));
    expect(changes()).toHaveLength(1);
    expect(live.state.inventory.find((i) => i.id === 'soon')?.guarantee).toBe('');
  });

  // Three values meet in each field: the one the editor opened with, the typed one and the newer
  // one. Quantity was typed and stays 7; comments and size were untouched and take the newer
  // values.
  it('the editor stays open with what was typed, takes the newer values of the fields left alone, and saves on the newer revision', async () => {
    signInAs('Coordinator');
    const { openModal, itemEditorOpen } = await import('./itemEditor.ts');
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    const theirs = { ...inventory[4]!, comments: 'two left', size: '2 lb', revision: 2 };
    const { changes } = serviceWhere(theirs);
    openModal('far');
    $<HTMLInputElement>('#itemQty').value = '7';
    // requestSubmit fires the submit event that the form's handler listens to; plain submit()
    // would skip it.
    $<HTMLFormElement>('#itemForm').requestSubmit();
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledWith(`Could not save change: ${CHANGED}`));
    expect(changes()[0]!.body).toMatchObject({ qty: 7, revision: 1 });
    expect(itemEditorOpen()).toBe(true);
    expect($<HTMLInputElement>('#itemQty').value).toBe('7');
    expect($<HTMLTextAreaElement>('#itemComments').value).toBe('two left');
    expect($<HTMLInputElement>('#itemSize').value).toBe('2 lb');

    $<HTMLFormElement>('#itemForm').requestSubmit();
    await vi.waitFor(() => expect(itemEditorOpen()).toBe(false));
    // Revision 2 shows that the editor took over the newer record as its base. With revision 1
    // again, a service that checks revisions would refuse every further attempt.
    expect(changes()[1]!.body).toMatchObject({ qty: 7, comments: 'two left', size: '2 lb', revision: 2 });
  });

  it('an added item whose screen could not be refreshed is reported saved, and the editor closes so it is not added twice', async () => {
    signInAs('Polo');
    const { openModal, itemEditorOpen } = await import('./itemEditor.ts');
    const alerts = vi.fn();
    vi.stubGlobal('alert', alerts);
    const sent: string[] = [];
    // Only the POST that adds the item succeeds. Every other request throws a TypeError, as fetch
    // does when the network fails, so the save goes through and the refresh after it does not.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push(`${init.method ?? 'GET'} ${url}`);
      if (url === '/api/items') return new Response(JSON.stringify({ item: {} }), { status: 201 });
      throw new TypeError('Failed to fetch');
    });
    // Without an id the editor opens for a new item, which is why the save is a POST to the list
    // and not a PUT to a record.
    openModal();
    $<HTMLInputElement>('#itemName').value = 'New Kefir';
    $<HTMLInputElement>('#itemQty').value = '3';
    $<HTMLInputElement>('#itemSize').value = '1 qt';
    $<HTMLInputElement>('#itemInitials').value = 'NK';
    $<HTMLFormElement>('#itemForm').requestSubmit();
    await vi.waitFor(() => expect(itemEditorOpen()).toBe(false));
    expect(alerts).toHaveBeenCalledWith('The change was saved, but the screen could not be refreshed: Cannot reach the inventory service. Check the connection and try again.');
    expect(sent[0]).toBe('POST /api/items');
    // Exactly one request may change anything: the failed refresh must not lead to the item being
    // sent a second time.
    expect(sent.filter((call) => !call.startsWith('GET'))).toHaveLength(1);
  });
});
