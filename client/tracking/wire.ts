/*
 * Sets up the expiration screens by running each screen's own wiring in turn, and gathers the
 * functions the rest of the client calls on them; importing it also loads their stylesheet.
 */
import '../styles/tracking.css';
import { wireActionList } from './actionList.ts';
import { wireAlerts } from './alerts.ts';
import { wireDashboard } from './dashboard.ts';
import { wireHistory } from './history.ts';
import { wireInventory } from './inventory.ts';
import { wireItemEditor } from './itemEditor.ts';
import { wireScannedPanel } from './scannedPanel.ts';

/** Builds the expiration screens' fixed skeletons and handlers once. */
export function wireTracking(): void {
  // Nothing here remembers an earlier call, so keeping it to one is up to the caller.
  wireAlerts();
  wireDashboard();
  wireInventory();
  wireActionList();
  wireHistory();
  wireItemEditor();
  wireScannedPanel();
}

export { openItemEditor, openModal, closeModal, itemEditorOpen } from './itemEditor.ts';
export { archive } from './actionList.ts';
export { printAttentionList } from './printWindow.ts';
export { readableActivityAction } from './activityLabels.ts';
export { download } from './download.ts';
export { closeBellPanel, updateAttentionToast } from './alerts.ts';
