import { html } from '../../common/html.ts';
import { byId, setHtml } from '../core/dom.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
import { temporaryPasscodeReplaced } from '../core/sequence.ts';
import { go } from '../core/shell.ts';
import { buildDigestSettings, loadDigestSettings } from './digestSettings.ts';
import { settingsPanel, whenPanelOpens } from './settings.ts';

async function changeOwnPasscode(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const current = byId<HTMLInputElement>('currentPasscode');
  const next = byId<HTMLInputElement>('newPasscode');
  const button = byId<HTMLButtonElement>('changePasscodeButton');
  button.disabled = true;
  try {
    // Sent exactly as typed: the service judges the new passcode, not the page.
    await request('POST /api/me/password', { body: { oldPassword: current.value, newPassword: next.value } });
    current.value = '';
    next.value = '';
    byId('passcodeHoldNote').hidden = true;
    window.alert('Passcode updated.');
    if (live.currentUser?.mustChangePassword) {
      await temporaryPasscodeReplaced.raise();
      // The rest of My Account opens up with the session.
      void loadDigestSettings();
    }
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
  } finally {
    button.disabled = false;
  }
}

/** The service's own refusal of everything else while the passcode is a temporary one. */
export const TEMPORARY_PASSCODE_FIRST = 'Change your temporary passcode first.';

/**
 * A session on a temporary passcode stays on My Account: the service answers nothing else until
 * the passcode is changed, and the navigation is out of sight meanwhile.
 */
export function holdOnMyAccount(): void {
  byId('passcodeHoldNote').hidden = false;
  go('settings');
  byId<HTMLInputElement>('currentPasscode').focus();
}

export function buildMyAccount(): void {
  const panel = settingsPanel('personalSettings');
  setHtml(
    panel,
    html`<div class="card-head">
        <div>
          <h2>My Account — Change Passcode</h2>
          <p>These fields change only your own account.</p>
        </div>
      </div>
      <p id="passcodeHoldNote" class="passcode-hold-note" role="status" hidden>${TEMPORARY_PASSCODE_FIRST}</p>
      <form id="passcodeForm" class="admin-form admin-form-narrow">
        <label class="field">
          <span>Current passcode</span>
          <input id="currentPasscode" type="password" autocomplete="current-password" required />
        </label>
        <label class="field">
          <span>New passcode</span>
          <input id="newPasscode" type="password" autocomplete="new-password" required />
        </label>
        <div class="admin-actions">
          <button id="changePasscodeButton" type="submit" class="btn btn-primary">Change my passcode</button>
        </div>
      </form>
      <section id="digestSettings" class="digest-settings" aria-labelledby="digestHeading"></section>`,
  );
  buildDigestSettings(byId('digestSettings'));
  whenPanelOpens('personalSettings', () => void loadDigestSettings());
  byId<HTMLFormElement>('passcodeForm').addEventListener('submit', (event) => void changeOwnPasscode(event));
}
