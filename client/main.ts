import './styles/app.css';
import { wireShell } from './core/shell.ts';
import { initializeSession, startRefresh, wireSession } from './core/session.ts';
import { wireTracking } from './tracking/wire.ts';
import { wireAdmin } from './admin/wire.ts';
import { wireBatch } from './tracking/batchAdd.ts';
import { wireBarcodeScanner } from './barcode/scannerDialog.ts';
import { wireExtras } from './extras/wire.ts';
import { registerOfflineProxy } from './shell/offlineProxy.ts';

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
wireShell();
wireSession();
wireExtras();
registerOfflineProxy();
void initializeSession().finally(() => window.finishORVIKSplash?.());
startRefresh();
