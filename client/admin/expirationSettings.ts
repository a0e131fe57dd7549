/*
 * Draws the expiration settings form and saves its two values as one change to the configuration.
 * buildExpirationSettings has to run first, because save finds its fields by id. After a
 * successful save the returned configuration is adopted on the page, the person is told, and the
 * administration data is loaded again.
 */
import { html } from '../../common/html.ts';
import { WARNING_DAYS_MAX, WARNING_DAYS_MIN } from '../../common/storeConfig.ts';
import { byId, setHtml } from '../core/dom.ts';
import { request } from '../core/request.ts';
import { adoptConfig } from '../core/snapshotSync.ts';
import { EXPIRATION_FORM_IDS, loadAdministration } from './administration.ts';
import { errorText, REQUEST_FAILED } from '../core/errorText.ts';
import { settingsPanel } from './settings.ts';

/** Runs only for a value the form's own constraints let through (whole, 1 to 14): nothing is sent otherwise. */
async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const button = byId<HTMLButtonElement>('saveExpirationSettings');
  button.disabled = true;
  try {
    // Form values are text, so they are converted here: "3" becomes the number 3, and only the
    // option value "true" gives true.
    const config = await request('PATCH /api/config', {
      body: {
        warningDays: Number(byId<HTMLInputElement>(EXPIRATION_FORM_IDS.warningDays).value),
        autoArchive: byId<HTMLSelectElement>(EXPIRATION_FORM_IDS.autoArchive).value === 'true',
      },
    });
    // Counters, labels and shading follow the new window before the alert is shown.
    adoptConfig(config);
    window.alert('Expiration settings saved.');
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
    // The finally block still runs after this return, so the button comes back, while the reload
    // below is skipped.
    return;
  } finally {
    button.disabled = false;
  }
  // Outside the try, so an error while reloading is not announced as a failed save.
  await loadAdministration();
}

export function buildExpirationSettings(): void {
  setHtml(
    settingsPanel('expirationSettings'),
    html`<div class="card-head">
        <div>
          <h2>Expiration Settings</h2>
          <p>Adjust warnings or pause scheduled archiving. The rule remains: only products expired before today and marked Pulled = Yes can be archived.</p>
        </div>
      </div>
      <form id="expirationSettingsForm" class="admin-form admin-form-narrow">
        <label class="field">
          <span>Days before expiration to warn (1–14)</span>
          <input id="${EXPIRATION_FORM_IDS.warningDays}" type="number" inputmode="numeric" min="${WARNING_DAYS_MIN}" max="${WARNING_DAYS_MAX}" step="1" value="3" required />
        </label>
        <label class="field">
          <span>Automatic archiving</span>
          <select id="${EXPIRATION_FORM_IDS.autoArchive}">
            <option value="true">Enabled</option>
            <option value="false">Paused</option>
          </select>
        </label>
        <div class="admin-actions">
          <button id="saveExpirationSettings" type="submit" class="btn btn-primary">Save Expiration Settings</button>
        </div>
      </form>`,
  );
  // The form has no novalidate, so the browser raises submit only once the number passes its
  // limits.
  byId<HTMLFormElement>('expirationSettingsForm').addEventListener('submit', (event) => void save(event));
}
