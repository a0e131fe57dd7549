import './styles/app.css';
import { wireShell } from './core/shell.ts';
import { initializeSession, startRefresh, wireSession } from './core/session.ts';
import { wireTracking } from './tracking/wire.ts';
import { wireAdmin } from './admin/wire.ts';
import { wireBatch } from './tracking/batchAdd.ts';
import { wireBarcodeScanner } from './barcode/scannerDialog.ts';
import { startMessageFallback, wireCommunication } from './communication/wire.ts';
import { wireGlobalSearch } from './core/globalSearch.ts';
import { openItemEditor, printAttentionList } from './tracking/wire.ts';
import { settingsTileShown, showSettingsPanel } from './admin/settings.ts';

declare global {
  interface Window {
    /** Defined by the narrow-screen splash when it is on the page. */
    finishORVIKSplash?: () => void;
  }
}

// Start-up, in order: wire every screen, then resume the session; the refresh starts without waiting.
wireTracking();
wireAdmin();
wireBatch();
wireBarcodeScanner();
wireCommunication();
wireGlobalSearch({
  openItemEditor,
  printAttentionList,
  showSettingsPanel,
  panelShown: settingsTileShown,
});
wireShell();
wireSession();
startMessageFallback();
void initializeSession().finally(() => window.finishORVIKSplash?.());
startRefresh();
