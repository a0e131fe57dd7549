// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser, Role } from '../../common/roles.ts';
import { alertCounts, setAlertCount } from '../core/alertCounts.ts';
import { live } from '../core/live.ts';
import { buildApprovals, refreshQuickApprovalNotification, resetQuickApprovals } from './approvals.ts';
import { buildSettingsPage } from './settings.ts';
import { bellOpened, wireAlerts } from '../tracking/alerts.ts';
import { onBellOpened } from '../composition.ts';

// The real bell of the tracking screens fills #bellSlot and hears, as at start-up, what the client refreshes when it opens.
const PAGE = `
  <h1 id="pageTitle"></h1><p id="pageSubtitle"></p>
  <div id="bellSlot"></div>
  <div id="connectionBanner"></div>
  <section id="page-settings" class="page" data-page="settings"></section>
  <section id="page-dashboard" class="page" data-page="dashboard"></section>`;

/**
 * The effective role equals the account's own, so each test's outcome follows from the one role it
 * names.
 */
function user(role: Role): CurrentUser {
  return { id: 'u1', name: 'Some One', role, effectiveRole: role, mustChangePassword: false };
}

/**
 * Gives ids q0, q1 and so on, with empty data because the tests look at the number of items alone.
 * It is called for each request, since a Response body can be read just once.
 */
function answer(items: number) {
  const list = Array.from({ length: items }, (_, i) => ({ id: `q${i}`, submitted_at: '2026-12-22T17:00:00.000Z', data: {} }));
  return new Response(JSON.stringify({ items: list }), { status: 200, headers: { 'content-type': 'application/json' } });
}

/**
 * Looked up on each use, because the page does not exist yet when this line runs.
 */
const entry = () => document.getElementById('bellQuickAddEntry')!;
let fetchMock: ReturnType<typeof vi.fn>;

describe('the bell entry for pending Quick Adds', () => {
  beforeAll(() => {
    // The order matters: the page first, then the bell that fills its slot, then the settings
    // page, and last the approvals, which are written into a settings panel.
    document.body.innerHTML = PAGE;
    wireAlerts();
    bellOpened.subscribe(...onBellOpened);
    buildSettingsPage();
    buildApprovals();
  });

  // The tests share one page and one set of counts, so what the last one left is put back before
  // each.
  beforeEach(() => {
    entry().hidden = true;
    fetchMock = vi.fn(async () => answer(3));
    vi.stubGlobal('fetch', fetchMock);
    setAlertCount('quickAddPending', 0);
  });

  it('shows the count for a reviewer and adds it to the bell', async () => {
    live.currentUser = user('Coordinator');
    await refreshQuickApprovalNotification();
    expect(alertCounts.quickAddPending).toBe(3);
    expect(entry().hidden).toBe(false);
    expect(document.getElementById('bellQuickAddCount')!.textContent).toBe('3');
  });

  it('asks nothing for a Polo and keeps the entry hidden with no count', async () => {
    live.currentUser = user('Polo');
    // Starts at 5 so that the 0 expected below proves a reset and not just an untouched count.
    setAlertCount('quickAddPending', 5);
    await refreshQuickApprovalNotification();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(alertCounts.quickAddPending).toBe(0);
    expect(entry().hidden).toBe(true);
  });

  it('hides the entry when the refresh fails but keeps the last count in the total', async () => {
    live.currentUser = user('Manager');
    // This first refresh succeeds and sets the count to 3, which the failing one after it must
    // leave alone.
    await refreshQuickApprovalNotification();
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ error: 'down' }), { status: 503 }));
    await refreshQuickApprovalNotification();
    expect(entry().hidden).toBe(true);
    expect(alertCounts.quickAddPending).toBe(3);
  });

  it('leaves nothing of the last reviewer after sign-out, even when an answer arrives late', async () => {
    live.currentUser = user('Intern');
    // A placeholder until the mocked fetch runs and puts its promise's resolve here, which lets
    // the test choose when the answer arrives.
    let release: (r: Response) => void = () => {};
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (release = resolve)));
    // Not awaited, so that the sign-out below happens while the request is still open.
    const late = refreshQuickApprovalNotification();
    live.currentUser = null;
    resetQuickApprovals();
    // The answer holds four items, so a count of 4 would show that it was taken in after the
    // reset. The second permission check in the refresh drops it.
    release(answer(4));
    await late;
    expect(alertCounts.quickAddPending).toBe(0);
    expect(entry().hidden).toBe(true);
  });

  it('refreshes when the bell opens, and the entry leads to the approvals panel and closes the bell', async () => {
    live.currentUser = user('Coordinator');
    const bell = document.getElementById('bellButton')!;
    bell.click();
    // The click returns before the answer is in, so the count is polled until it changes.
    await vi.waitFor(() => expect(alertCounts.quickAddPending).toBe(3));
    // Closing the bell asks nothing more.
    fetchMock.mockClear();
    // mockClear dropped the recorded calls but kept the mocked answer, so the next opening still
    // gets three items.
    bell.click();
    expect(fetchMock).not.toHaveBeenCalled();

    bell.click();
    await vi.waitFor(() => expect(entry().hidden).toBe(false));
    // The test calls no role step that would show the tile, so it is shown by hand before the
    // entry is followed.
    document.querySelector<HTMLElement>('[data-settings-tile="quickAddReview"]')!.hidden = false;
    entry().click();
    expect(bell.getAttribute('aria-expanded')).toBe('false');
    expect(document.getElementById('page-settings')!.hidden).toBe(false);
    expect(document.getElementById('settingsPanel-quickAddReview')!.hidden).toBe(false);
    expect(document.getElementById('settingsMenu')!.hidden).toBe(true);
    // The panel opens at once and its list loads afterwards, hence the wait for the status text.
    await vi.waitFor(() => expect(document.getElementById('quickApprovalsStatus')!.textContent).toBe('3 submission(s) awaiting approval.'));
  });
});
