import '../styles/admin.css';
import { byId } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { sessionSteps, signOutSteps } from '../core/session.ts';
import { go, pageShownSteps } from '../core/shell.ts';
import { forgetDirectory, buildEmployeeAccounts } from './accounts.ts';
import { administrationSettled, loadAdministration, resetSideBar } from './administration.ts';
import { buildApprovals, refreshQuickApprovalNotification, resetQuickApprovals } from './approvals.ts';
import { provideFollowUp } from '../tracking/followUps.ts';
import { buildMyAccount } from './myAccount.ts';
import { buildQuickAddDialog } from './quickAddDialog.ts';
import { buildSettingsPage, settingsHome, showSettingsPanel } from './settings.ts';

/** Set by the sign-in form: a temporary passcode found at an interactive sign-in (never a resumed session) leads to My Account. */
let signingIn = false;

export function wireAdmin(): void {
  buildSettingsPage();
  buildMyAccount();
  buildEmployeeAccounts();
  buildApprovals();
  buildQuickAddDialog();

  // Deletes, bulk changes and restores on the tracking screens refresh these afterwards, and
  // opening the bell refreshes the pending count.
  provideFollowUp('loadAdministration', loadAdministration);
  provideFollowUp('refreshQuickApprovalNotification', refreshQuickApprovalNotification);

  byId('loginForm').addEventListener('submit', () => {
    signingIn = true;
  });

  pageShownSteps.add(5, 'settings', (page) => {
    if (page !== 'settings') return;
    settingsHome();
    return loadAdministration();
  });

  sessionSteps.add(4, 'loadAdministration', async () => {
    const interactive = signingIn;
    signingIn = false;
    if (interactive && live.currentUser?.mustChangePassword) {
      // Entering Settings starts the administration load itself; wait for that one rather than run it twice.
      go('settings');
      showSettingsPanel('personalSettings');
      await administrationSettled();
      return;
    }
    await loadAdministration();
  });

  signOutSteps.add(5.1, 'quickAddReset', () => {
    resetQuickApprovals();
    forgetDirectory();
    settingsHome();
    resetSideBar();
  });
}
