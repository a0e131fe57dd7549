/**
 * The client's order of work, read top to bottom: what each fixed sequence runs, in order, and
 * who hears the signals one feature raises for others. A feature joins a sequence with one line
 * here; the modules that run the sequences know only how to run them.
 */
import type { CurrentUser } from '../common/roles.ts';
import { localeCollator } from '../common/dates.ts';
import { applyAccountRoles, loadDirectory } from './admin/accounts.ts';
import { drawActivityReports, fetchActivity, fetchEmployeeActivity, loadAdvancedAnalytics } from './admin/activityReports.ts';
import { applyRoleRules, loadAdministration, wireAdministration } from './admin/administration.ts';
import { loadQuickApprovals, refreshQuickApprovalNotification } from './admin/approvals.ts';
import { loadDeletedItems } from './admin/recovery.ts';
import { forgetAdministration, loadSettingsPage, wireAdmin } from './admin/wire.ts';
import { holdOnMyAccount } from './admin/myAccount.ts';
import { scannerDialogTakesScan, wireBarcodeScanner } from './barcode/scannerDialog.ts';
import { wireHandheldScanner, type ScanRoute } from './barcode/handheld.ts';
import { checklistAnnounced, loadDailyChecks, renderDailyChecks } from './communication/checklist.ts';
import { placeMessageNotice, resetMessageNotice } from './communication/messageNotice.ts';
import { cancelMessageRefresh, scheduleMessageRefresh, startMessageFallback } from './communication/messageRefresh.ts';
import { loadMessages, resetMessagesPage } from './communication/messages.ts';
import { refreshMessageUnread, resetUnreadCount } from './communication/unreadCount.ts';
import { primeMessageNotices, wireCommunication } from './communication/wire.ts';
import { UNNAMED_EVENT, connectEventStream, disconnectEventStream, onStreamEvent } from './core/eventStream.ts';
import { wireGlobalSearch } from './core/globalSearch.ts';
import { wireExtras } from './extras/wire.ts';
import { registerOfflineProxy } from './shell/offlineProxy.ts';
import { nextTask, stateChanged, temporaryPasscodeReplaced, type Step } from './core/sequence.ts';
import { startRefresh, stateAnnounced } from './core/refreshTimers.ts';
import { checkSessionAfterStreamBreak, initializeSession, revealApp, temporaryPasscodeChanged, wireSession, type SessionEntry } from './core/session.ts';
import { reload } from './core/snapshotSync.ts';
import { enterOutbox, onChecksSent, onOutboxChanged, sendWaiting } from './core/outbox.ts';
import { drawOutboxNotice, wireOutboxNotice } from './core/outboxNotice.ts';
import { serviceReached } from './core/connection.ts';
import { onServiceAnswered } from './core/request.ts';
import { STATE_EVENT } from '../common/stateChanges.ts';
import { IMPORT_PROGRESS_EVENT } from '../common/workbookImport.ts';
import { importProgressHeard } from './admin/importExport.ts';
import { CHECKLIST_EVENT } from '../common/dailyChecks.ts';
import { render, shell, wireShell, type PageLoads } from './core/shell.ts';
import type { PageKey } from './core/pages.ts';
import { actionListTakesScan, drawActionList } from './tracking/actionList.ts';
import { bellOpened, drawAttentionNotice, drawBell, hideAlerts } from './tracking/alerts.ts';
import { batchTakesScan, wireBatch } from './tracking/batchAdd.ts';
import { drawAreaChart, drawAttentionTable, drawDashboardCounters, drawLocationTiles } from './tracking/dashboard.ts';
import { drawHistoryCounters, drawHistoryTable } from './tracking/history.ts';
import { drawInventory, inventoryTakesScan } from './tracking/inventory.ts';
import { itemEditorTakesScan } from './tracking/itemEditor.ts';
import { scannedPanelTakesScan } from './tracking/scannedPanel.ts';
import { orderHistoryAhead, orderItemsAhead, trackingView } from './tracking/screenView.ts';
import type { TrackingView } from './tracking/view.ts';
import { live, signedIn } from './core/live.ts';
import { openItemEditor, printAttentionList, wireTracking } from './tracking/wire.ts';
import { settingsTileShown, showSettingsPanel } from './admin/settings.ts';

declare global {
  interface Window {
    /** Defined by the narrow-screen splash when it is on the page. */
    finishORVIKSplash?: () => void;
  }
}

/**
 * `render()`: every section, whatever page is shown, each given the view `trackingView` worked
 * out for the pass (from the live state, the day, the role and the screens' filters); a section
 * whose part of the view did not change is skipped, and a failing one is logged while the rest
 * still draw.
 */
export const renderPass: readonly Step<[TrackingView]>[] = [
  drawBell,
  drawAttentionNotice,
  drawDashboardCounters,
  drawAttentionTable,
  drawAreaChart,
  drawLocationTiles,
  drawInventory,
  drawActionList,
  drawHistoryCounters,
  drawHistoryTable,
  placeMessageNotice, // reads the page shown, not the view: in the messages page's flow, elsewhere floating
  drawOutboxNotice, // reads the outbox, not the view: the changes the service refused, and those left by an ended session
];

/**
 * The sections above that draw onto one page only: after the first snapshot, those of the pages
 * not shown are drawn once the shown page is painted.
 */
export const pageSections: Partial<Record<PageKey, readonly Step<[TrackingView]>[]>> = {
  dashboard: [drawDashboardCounters, drawAttentionTable, drawAreaChart, drawLocationTiles],
  inventory: [drawInventory],
  action: [drawActionList],
  history: [drawHistoryCounters, drawHistoryTable],
};

/** `go(page)`, after its render pass: what the page starts loading (not awaited). */
export const pageLoads: PageLoads = {
  settings: loadSettingsPage,
  checklist: loadDailyChecks,
  messages: loadMessages,
};

/**
 * A session found at start-up or made by the sign-in form, once the app body is shown: each step
 * waits for the one before, and a failure stops the rest.
 */
export const sessionEntered: readonly Step<[SessionEntry]>[] = [
  enterOutbox, // the account's changes kept on this device show on top of the first snapshot
  reload,
  applyRoleRules,
  revealApp, // the first frame is drawn: the app takes the sign-in screen's place
  loadAdministration,
  refreshMessageUnread,
  primeMessageNotices, // notes the newest message; nothing older raises a notice
  connectEventStream,
  sendWaiting, // the changes a resumed session made offline, after the first snapshot
];

/**
 * A session on a temporary passcode, in place of `sessionEntered`: the service answers only the
 * passcode change, so the person is kept on My Account; `sessionEntered` runs once it is changed.
 */
export const temporaryPasscode: readonly Step<[SessionEntry]>[] = [
  applyRoleRules,
  holdOnMyAccount,
  revealApp,
];

/**
 * Sign-out, after the service was told and the current user forgotten, before the snapshot is
 * emptied and the sign-in screen shown: each step runs even when one before it failed.
 */
export const signedOut: readonly Step[] = [
  disconnectEventStream, // first, so nothing the stream still says reaches the steps below
  cancelMessageRefresh,
  resetUnreadCount,
  resetMessageNotice, // no notice, and the new-message check unprimed
  resetMessagesPage,
  hideAlerts,
  forgetAdministration,
];

/** `loadAdministration()`, first part: the role rules panels add for their own controls. */
export const administrationRoleRules: readonly Step<[CurrentUser]>[] = [
  applyAccountRoles,
];

/** `loadAdministration()`, second part for Coordinator or higher: each awaited before the next. */
export const administrationData: readonly Step[] = [
  loadDirectory,
  loadQuickApprovals, // handles its own failures
  refreshQuickApprovalNotification, // handles its own failures
  fetchActivity, // GET /api/activity
  fetchEmployeeActivity, // GET /api/reports/employee-activity
  loadAdvancedAnalytics, // handles its own failures
  drawActivityReports, // the totals, overview bars and activity list from the two answers above
  loadDeletedItems, // GET /api/deleted, then the Inventory Recovery list
];

/** After a tracking action changed records that other screens show: each awaited in turn. */
export const onStateChanged: readonly Step[] = [
  loadAdministration,
  refreshMessageUnread,
];

/** When the bell panel opens: the counts other features show in it, each awaited in turn. */
export const onBellOpened: readonly Step[] = [
  refreshQuickApprovalNotification,
  refreshMessageUnread,
];

/**
 * A handheld scan goes to the first of these that takes it: the dialog on top, else the page
 * shown, else the small "Scanned" panel.
 */
export const scanRoutes: readonly ScanRoute[] = [
  scannerDialogTakesScan,
  batchTakesScan,
  itemEditorTakesScan,
  actionListTakesScan,
  inventoryTakesScan,
  scannedPanelTakesScan,
];

/** Start-up, once when the page's script runs. */
export async function startClient(): Promise<void> {
  // Every screen builds its fixed markup and handlers and learns its sequences; the shell shows
  // the first page. Each group is built in a task of its own, so that a slow phone can paint the
  // sign-in screen and take a tap in between rather than stall for the whole start-up.
  for (const wire of [wireTracking, wireAdmin, wireBatch, wireBarcodeScanner, wireCommunication]) {
    wire();
    await nextTask();
  }
  wireGlobalSearch({ openItemEditor, printAttentionList, showSettingsPanel, panelShown: settingsTileShown });
  wireAdministration({ roleRules: administrationRoleRules, data: administrationData });
  stateChanged.subscribe(...onStateChanged);
  // Unnamed events on the stream say that messages concerning the account changed.
  onStreamEvent(UNNAMED_EVENT, scheduleMessageRefresh);
  // The event stream carries the service's word that the state moved; after a break in the
  // stream, announcements may have been missed.
  onStreamEvent(STATE_EVENT, stateAnnounced);
  onStreamEvent('open', stateAnnounced);
  onStreamEvent(IMPORT_PROGRESS_EVENT, importProgressHeard);
  onStreamEvent(CHECKLIST_EVENT, checklistAnnounced);
  onStreamEvent('open', checklistAnnounced);
  bellOpened.subscribe(...onBellOpened);
  temporaryPasscodeReplaced.subscribe(temporaryPasscodeChanged);
  // Changes kept on the device go out as soon as the service answers again.
  onServiceAnswered(() => {
    serviceReached();
    void sendWaiting();
  });
  window.addEventListener('online', () => void sendWaiting());
  onStreamEvent('open', () => void sendWaiting());
  onOutboxChanged(() => {
    render();
    if (shell.currentPage === 'checklist') renderDailyChecks();
  });
  onChecksSent(checklistAnnounced);
  // A break in the stream may be the service ending the session.
  onStreamEvent('error', checkSessionAfterStreamBreak);
  wireShell({ passView: trackingView, passAhead: [orderItemsAhead, orderHistoryAhead], renderPass, pageSections, pageLoads });
  wireOutboxNotice();
  await nextTask();
  wireSession({ sessionEntered, temporaryPasscode, signedOut });
  wireExtras();
  // Scans count on signed-in screens only; a temporary passcode must be changed first.
  wireHandheldScanner(scanRoutes, { enabled: () => signedIn() && !live.currentUser?.mustChangePassword });
  // While no event stream is open, messages are checked every five seconds instead.
  startMessageFallback();
  // Registered once the page has loaded; the page works the same without it.
  registerOfflineProxy();
  // The session is resumed if there is one; the splash finishes either way.
  void initializeSession().finally(() => window.finishORVIKSplash?.());
  // The ten-second refresh starts without waiting for the session.
  startRefresh();
  // The first render orders the items by the locale's comparison, whose data the page loads at
  // its first use: loaded here, in a task of its own while the session and snapshot are on
  // their way, rather than in the render the person waits for.
  await nextTask();
  localeCollator();
}
