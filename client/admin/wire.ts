import '../styles/admin.css';
import { live } from '../core/live.ts';
import type { SessionEntry } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { forgetDirectory, buildEmployeeAccounts } from './accounts.ts';
import { administrationSettled, loadAdministration, resetSideBar } from './administration.ts';
import { buildActivityReports, forgetActivityReports } from './activityReports.ts';
import { buildApprovals, resetQuickApprovals } from './approvals.ts';
import { buildExpirationSettings } from './expirationSettings.ts';
import { buildImportExport, forgetImport } from './importExport.ts';
import { buildMyAccount } from './myAccount.ts';
import { buildQuickAddDialog } from './quickAddDialog.ts';
import { buildRecovery, forgetRecovery } from './recovery.ts';
import { buildScannerSetup } from './scannerSetup.ts';
import { buildSettingsPage, settingsHome, showSettingsPanel } from './settings.ts';

export function wireAdmin(): void {
  buildSettingsPage();
  buildMyAccount();
  buildEmployeeAccounts();
  buildApprovals();
  buildActivityReports();
  buildRecovery();
  buildExpirationSettings();
  buildImportExport();
  buildScannerSetup();
  buildQuickAddDialog();
}

/** Entering the Settings page always shows its menu and refreshes what the panels show. */
export function loadSettingsPage(): Promise<void> {
  settingsHome();
  return loadAdministration();
}

/**
 * The session's administration load. A temporary passcode found at an interactive sign-in
 * (never a resumed session) leads to My Account instead.
 */
export async function enterAdministration({ interactive }: SessionEntry): Promise<void> {
  if (interactive && live.currentUser?.mustChangePassword) {
    // Entering Settings starts the administration load itself; wait for that one rather than run it twice.
    go('settings');
    showSettingsPanel('personalSettings');
    await administrationSettled();
    return;
  }
  await loadAdministration();
}

/** Nothing of the last account's administration stays on the page after sign-out. */
export function forgetAdministration(): void {
  resetQuickApprovals();
  forgetDirectory();
  forgetActivityReports();
  forgetRecovery();
  forgetImport();
  settingsHome();
  resetSideBar();
}
