/*
 * Builds the settings page as a menu of tiles and one hidden section per tile, then switches
 * between the two by setting hidden flags. Both are drawn from the same list, so a panel and its
 * tile share a key. Feature modules fill their own section and may register something to run when
 * it opens; the page has to be built before they ask for that section. Someone who must change
 * their passcode is sent to My Account whichever way they navigate.
 */
import { html } from '../../common/html.ts';
import type { Action } from '../../common/permissions.ts';
import { byId, setHtml } from '../core/dom.ts';
import { icon, type IconName } from '../core/icons.ts';
import { live } from '../core/live.ts';

/**
 * Each key names a tile, its section and its opening callback, so a new panel needs its key here
 * and an entry in the tile list.
 */
export type SettingsPanelKey =
  | 'personalSettings' | 'userAdmin' | 'quickAddReview' | 'adminLogs' | 'wasteCredits' | 'adminRecovery' | 'expirationSettings' | 'adminReports'
  | 'handheldScanner';

interface SettingsTile {
  key: SettingsPanelKey;
  icon: string;
  /** Drawn in place of the emoji `icon`, which not every device has a font for. */
  drawing: IconName;
  title: string;
  subtitle: string;
  /** What the panel lets one do: the tile shows for the roles that may; none for everyone. */
  action?: Action;
}

/** Menu order. */
export const SETTINGS_TILES: readonly SettingsTile[] = [
  { key: 'personalSettings', icon: '🔐', drawing: 'lock', title: 'My Account', subtitle: 'Change your personal passcode' },
  { key: 'userAdmin', icon: '👥', drawing: 'people', title: 'Employee Accounts', subtitle: 'Add employees, manage roles and access', action: 'list accounts' },
  { key: 'quickAddReview', icon: '✅', drawing: 'approve', title: 'Quick Add Approvals', subtitle: 'Approve or reject employee submissions before they enter inventory', action: 'review Quick Add submissions' },
  { key: 'adminLogs', icon: '📋', drawing: 'report', title: 'Activity & Reports', subtitle: 'Review employee actions and reports', action: 'view activity' },
  { key: 'wasteCredits', icon: '🗑️', drawing: 'waste', title: 'Waste & Credits', subtitle: 'What expired, what it was worth and what vendors owe', action: 'view reports' },
  { key: 'adminRecovery', icon: '↩️', drawing: 'restore', title: 'Inventory Recovery', subtitle: 'Restore previously deleted products', action: 'view deleted items' },
  { key: 'expirationSettings', icon: '📅', drawing: 'calendar', title: 'Expiration Rules', subtitle: 'Manage expiration alerts and archiving', action: 'change expiration settings' },
  { key: 'adminReports', icon: '📥', drawing: 'transfer', title: 'Import & Export', subtitle: 'Upload and export inventory records', action: 'import workbooks' },
  { key: 'handheldScanner', icon: '🔫', drawing: 'barcode', title: 'Handheld Scanner', subtitle: "Set up this device's barcode scanner" },
];

/** What a panel does each time it is opened (the accounts panel resets its add form). */
const onPanelOpen = new Map<SettingsPanelKey, () => void>();

/**
 * Holds one callback per key: registering a second for the same panel replaces the first.
 */
export function whenPanelOpens(key: SettingsPanelKey, run: () => void): void {
  onPanelOpen.set(key, run);
}

/** The section a panel's feature builds its content into. */
export function settingsPanel(key: SettingsPanelKey): HTMLElement {
  // The section exists only once buildSettingsPage has drawn the page.
  return byId(`settingsPanel-${key}`);
}

function tile(key: string): HTMLElement | null {
  // The key may be any string a caller passes, so it is escaped to keep quotes or brackets from
  // breaking the selector.
  return document.querySelector<HTMLElement>(`#settingsMenu [data-settings-tile="${CSS.escape(key)}"]`);
}

function panels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#settingsDetail [data-settings-panel]')];
}

/** Whether the menu shows this panel's tile to the current user (the role gates hide the others). */
export function settingsTileShown(key: string): boolean {
  // A key without a tile yields undefined, which is not false, so it counts as not shown.
  return tile(key)?.hidden === false;
}

/** A temporary passcode keeps the person on My Account: the service answers no other panel. */
function heldOnMyAccount(): boolean {
  return live.currentUser?.mustChangePassword === true;
}

export function settingsHome(): void {
  // The Back button comes through here too, so it cannot lead to the menu while the passcode is
  // still temporary.
  if (heldOnMyAccount()) return showSettingsPanel('personalSettings');
  byId('settingsMenu').hidden = false;
  byId('settingsDetail').hidden = true;
  for (const panel of panels()) panel.hidden = true;
}

/** Opens one panel. A key without a tile, or whose tile the role gates hid, changes nothing. */
export function showSettingsPanel(wanted: string): void {
  // The requested key is overridden before the tile is looked up, so the checks below apply to My
  // Account and not to what was asked for.
  const key = heldOnMyAccount() ? 'personalSettings' : wanted;
  const found = tile(key);
  // Leaves before any flag is touched, so a refused key keeps the current view as it is.
  if (!found || found.hidden) return;
  byId('settingsMenu').hidden = true;
  byId('settingsDetail').hidden = false;
  // One pass shows the wanted section and hides the rest, whichever was open before.
  for (const panel of panels()) panel.hidden = panel.dataset.settingsPanel !== key;
  // Runs after the section is visible, and again when the same panel is reopened; a panel without
  // a callback is simply shown.
  onPanelOpen.get(key as SettingsPanelKey)?.();
  // The menu and the panels share one page, so the scroll position from the menu would otherwise
  // carry over.
  window.scrollTo({ top: 0 });
}

/**
 * A tile with an action is drawn hidden and marked with data-may, so it stays closed until the
 * role gates reveal it; showSettingsPanel refuses it in the meantime. Tiles without an action,
 * such as My Account, are visible from the start. The sections are drawn empty and hidden, for the
 * features to fill.
 */
export function buildSettingsPage(): void {
  setHtml(
    byId('page-settings'),
    html`<div class="settings">
      <div id="settingsMenu" class="settings-menu">
        <div class="card">
          <div class="card-head">
            <div>
              <h2>Settings</h2>
              <p>Select a section below.</p>
            </div>
          </div>
          <div class="settings-tiles">
            ${SETTINGS_TILES.map(
              (t) => html`<button type="button" class="settings-tile" data-settings-tile="${t.key}" ${t.action ? html`data-may="${t.action}" hidden` : ''}>
                <span class="settings-tile-icon" aria-hidden="true">${icon(t.drawing)}</span>
                <span class="settings-tile-text"><strong>${t.title}</strong><span>${t.subtitle}</span></span>
                <span class="settings-tile-arrow" aria-hidden="true">›</span>
              </button>`,
            )}
          </div>
        </div>
        <section class="card download-card" aria-labelledby="downloadHeading">
          <h2 id="downloadHeading">${icon('phone', '📱')} Download Orvik Inventory</h2>
          <p>Dedicated iPhone and Android apps are in development. Install links will appear here when the builds are available.</p>
          <div class="download-options">
            <div class="download-option">
              <strong>iPhone / iOS</strong>
              <span>Install through an approved iOS distribution link</span>
              <button id="iosDownloadButton" type="button" class="btn" disabled>iOS — Coming soon</button>
            </div>
            <div class="download-option">
              <strong>Samsung / Android</strong>
              <span>Download the Android app package (APK)</span>
              <button id="androidDownloadButton" type="button" class="btn" disabled>Android — Coming soon</button>
            </div>
          </div>
        </section>
      </div>
      <div id="settingsDetail" class="settings-detail" hidden>
        <button id="settingsBack" type="button" class="btn btn-small settings-back">← All Settings</button>
        ${SETTINGS_TILES.map((t) => html`<section id="settingsPanel-${t.key}" class="card settings-panel" data-settings-panel="${t.key}" hidden></section>`)}
      </div>
    </div>`,
  );
  // A click may land on the icon or text inside a tile, so the search goes up to the element that
  // holds the key. Clicks elsewhere in the menu, such as on the download card, find none and are
  // ignored.
  byId('settingsMenu').addEventListener('click', (event) => {
    const key = (event.target as Element).closest<HTMLElement>('[data-settings-tile]')?.dataset.settingsTile;
    if (key) showSettingsPanel(key);
  });
  byId('settingsBack').addEventListener('click', settingsHome);
}
