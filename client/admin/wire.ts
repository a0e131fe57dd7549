import '../styles/admin.css';
import { live } from '../core/live.ts';
import { forgetDirectory, buildEmployeeAccounts } from './accounts.ts';
import { loadAdministration, resetSideBar } from './administration.ts';
import { buildActivityReports, forgetActivityReports } from './activityReports.ts';
import { buildApprovals, resetQuickApprovals } from './approvals.ts';
import { buildExpirationSettings } from './expirationSettings.ts';
import { buildImportExport, forgetImport } from './importExport.ts';
import { buildMyAccount } from './myAccount.ts';
import { forgetDigestSettings } from './digestSettings.ts';
import { buildQuickAddDialog } from './quickAddDialog.ts';
import { buildRecovery, forgetRecovery } from './recovery.ts';
import { buildWasteCredits, forgetWasteReport } from './wasteCredits.ts';
import { buildSettingsPage, settingsHome } from './settings.ts';

export function wireAdmin(): void {
  buildSettingsPage();
  buildMyAccount();
  buildEmployeeAccounts();
  buildApprovals();
  buildActivityReports();
  buildWasteCredits();
  buildRecovery();
  buildExpirationSettings();
  buildImportExport();
  buildQuickAddDialog();
}

/** Entering the Settings page always shows its menu and refreshes what the panels show. */
export async function loadSettingsPage(): Promise<void> {
  settingsHome();
  // On a temporary passcode only My Account is open, and the service answers nothing it would load.
  if (live.currentUser?.mustChangePassword) return;
  return loadAdministration();
}

/** Nothing of the last account's administration stays on the page after sign-out. */
export function forgetAdministration(): void {
  resetQuickApprovals();
  forgetDirectory();
  forgetActivityReports();
  forgetWasteReport();
  forgetRecovery();
  forgetImport();
  forgetDigestSettings();
  settingsHome();
  resetSideBar();
}
