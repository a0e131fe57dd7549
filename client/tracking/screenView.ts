import { fmtDate } from '../../common/dates.ts';
import { live } from '../core/live.ts';
import { shownState, waitingRecords } from '../core/outbox.ts';
import { effectiveRole } from '../core/roleGates.ts';
import { actionScanNow } from './actionList.ts';
import { attentionFilter } from './dashboard.ts';
import { historyFilter } from './history.ts';
import { inventoryFilter, rowMarks } from './inventory.ts';
import { viewMaker, type TrackingView } from './view.ts';

const pageView = viewMaker();

/**
 * The view of this page's render pass: the live snapshot, the store's day, the role, and the
 * screens' fields and row marks as they are now.
 */
export function trackingView(): TrackingView {
  return pageView({
    state: shownState(),
    warningDays: live.warningDays,
    today: fmtDate(0),
    role: effectiveRole(),
    filters: { attention: attentionFilter(), inventory: inventoryFilter(), history: historyFilter() },
    marks: rowMarks(),
    actionScan: actionScanNow(),
    historyLoading: live.historyLoading,
    waiting: waitingRecords(),
  });
}

/** The history's order for the next pass, worked out ahead (a task of its own after a large arrival). */
export function orderHistoryAhead(): void {
  pageView.orderHistory(live.state.history);
}

/** The items' order for the next pass, likewise: the first snapshot's view is too long for one task. */
export function orderItemsAhead(): void {
  pageView.orderItems(shownState().inventory);
}
