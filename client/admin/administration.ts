import type { CurrentUser } from '../../common/roles.ts';
import { mayDo } from '../../common/permissions.ts';
import { autoArchiveOn, warningWindow } from '../../common/records.ts';
import { setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { applyRoleGates } from '../core/roleGates.ts';
import { runEach, runInOrder, type Step } from '../core/sequence.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { settingsPanel } from './settings.ts';

export interface AdministrationSequences {
  /**
   * Role rules that panels add for their own controls. They run inside the role step, before
   * any request, so a panel opened straight after go('settings') already sees them.
   */
  roleRules: readonly Step<[CurrentUser]>[];
  /**
   * The administration data, for Coordinator or higher, each step awaited before the next. A
   * step that throws stops the rest; a step whose failure must not do so handles its own.
   */
  data: readonly Step[];
}

let sequences: AdministrationSequences = { roleRules: [], data: [] };

export function wireAdministration(given: AdministrationSequences): void {
  sequences = given;
}

/**
 * The expiration settings form that the Expiration Rules panel builds: a number field and a
 * choice whose values are "true" (Enabled) and "false" (Paused). Filled here when present.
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
  // Tiles, the tracking screens' bulk and archive buttons and other fixed controls carry data-may.
  applyRoleGates();
  const expirationRules = mayDo(user.effectiveRole, 'change expiration settings');
  if (expirationRules) fillExpirationSettingsForm();
  else settingsPanel('expirationSettings').hidden = true;
  runEach(sequences.roleRules, 'administration role rule', user);
}

/**
 * The role step of loadAdministration alone, for the session to apply before it shows the app:
 * the side bar's name and the gated controls are then right in the first frame the person sees.
 */
export function applyRoleRules(): void {
  const user = live.currentUser;
  if (!user) return;
  try {
    applyRoles(user);
  } catch (error) {
    console.error('Applying the role rules failed', error);
  }
}

/** Applies the role rules at once, then loads the data; never fails outward. */
export async function loadAdministration(): Promise<void> {
  const user = live.currentUser;
  if (!user) return;
  applyRoleRules();
  // The administration data are the coordinators' lists: the rest have none of them to load.
  if (!mayDo(user.effectiveRole, 'list accounts')) return;
  try {
    await runInOrder(sequences.data);
  } catch (error) {
    console.error(`Administration unavailable: ${errorText(error, REQUEST_FAILED)}`);
  }
}

/** Back to the page as it stands before anyone signs in. */
export function resetSideBar(): void {
  setText(document.getElementById('sideUserName')!, 'Velmora Marketplace');
  setText(document.getElementById('sideUserRole')!, 'Sign in required');
}
