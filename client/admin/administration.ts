import type { CurrentUser } from '../../common/roles.ts';
import { autoArchiveOn, warningWindow } from '../../common/records.ts';
import { setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { applyRoleGates } from '../core/roleGates.ts';
import { Steps } from '../core/steps.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { settingsPanel } from './settings.ts';

/**
 * Role rules that panels add for their own controls (the add form's role choices). They run
 * inside the role step, before any request, so a panel opened straight after go('settings')
 * already sees them.
 */
export const administrationRoleSteps = new Steps<[CurrentUser]>();

/**
 * The administration data, loaded in order for Coordinator or higher: accounts (1), pending
 * Quick Adds (2), the bell's Quick Add entry (3); activity (4), employee totals (5), analytics (6),
 * their rendering (7) and deleted items (8) come with their panels. A step that throws stops the
 * rest; steps 2, 3 and 6 handle their own failures.
 */
export const administrationDataSteps = new Steps();

/**
 * The expiration settings form that the Expiration Rules panel builds: a number field and a
 * choice whose values are "true" (Enabled) and "false" (Disabled). Filled here when present.
 */
export const EXPIRATION_FORM_IDS = { warningDays: 'expirationWarningDays', autoArchive: 'expirationAutoArchive' } as const;

function fillExpirationSettingsForm(): void {
  const days = document.getElementById(EXPIRATION_FORM_IDS.warningDays) as HTMLInputElement | null;
  const archive = document.getElementById(EXPIRATION_FORM_IDS.autoArchive) as HTMLSelectElement | null;
  if (days) days.value = String(warningWindow(live.state.config));
  if (archive) archive.value = String(autoArchiveOn(live.state.config));
}

function applyRoles(user: CurrentUser): void {
  // The side bar shows the account's own role, not the effective one.
  setText(document.getElementById('sideUserName')!, user.name);
  setText(document.getElementById('sideUserRole')!, user.role);
  // Tiles, the tracking screens' bulk and archive buttons and other fixed controls carry data-min-role.
  applyRoleGates();
  const expirationRules = user.effectiveRole === 'Manager' || user.effectiveRole === 'Intern';
  if (expirationRules) fillExpirationSettingsForm();
  else settingsPanel('expirationSettings').hidden = true;
  administrationRoleSteps.runEach((name, error) => console.error(`administration role step ${name} failed`, error), user);
}

let lastRun: Promise<void> = Promise.resolve();

/** The latest run, for a caller that must wait for the one another caller started. */
export function administrationSettled(): Promise<void> {
  return lastRun;
}

/** Applies the role rules at once, then loads the data; never fails outward. */
export function loadAdministration(): Promise<void> {
  lastRun = run();
  return lastRun;
}

async function run(): Promise<void> {
  const user = live.currentUser;
  if (!user) return;
  try {
    applyRoles(user);
  } catch (error) {
    console.error('Applying the role rules failed', error);
  }
  if (user.effectiveRole === 'Polo') return;
  try {
    await administrationDataSteps.runInOrder();
  } catch (error) {
    console.error(`Administration unavailable: ${errorText(error, REQUEST_FAILED)}`);
  }
}

/** Back to the page as it stands before anyone signs in. */
export function resetSideBar(): void {
  setText(document.getElementById('sideUserName')!, 'Velmora Marketplace');
  setText(document.getElementById('sideUserRole')!, 'Sign in required');
}
