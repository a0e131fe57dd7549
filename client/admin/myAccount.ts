import { html } from '../../common/html.ts';
import { byId, setHtml } from '../core/dom.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { live } from '../core/live.ts';
import { request } from '../core/request.ts';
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
    // The service clears a temporary passcode's mark with the change; the rest of My Account opens up.
    if (live.currentUser) live.currentUser.mustChangePassword = false;
    void loadDigestSettings();
    window.alert('Passcode updated.');
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
  } finally {
    button.disabled = false;
  }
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
