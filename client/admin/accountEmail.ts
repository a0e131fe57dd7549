import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { request } from '../core/request.ts';

/**
 * The e-mail address part of the account form: where that person's morning digest goes. Only the
 * person themselves switches the digest on, under My Account; here the address is set or cleared.
 */
export async function openAccountEmail(container: HTMLElement, id: string, name: string): Promise<void> {
  setHtml(
    container,
    html`<div class="admin-grid account-email">
      <label class="field">
        <span>E-mail address (for the morning digest)</span>
        <input id="editEmployeeEmailAddress" type="email" autocomplete="off" inputmode="email" maxlength="254" disabled />
      </label>
      <div class="admin-actions">
        <button id="saveEmployeeEmail" type="button" class="btn" disabled>Save address</button>
      </div>
      <p id="editEmployeeEmailStatus" class="admin-status" role="status"></p>
    </div>`,
  );
  const input = byId<HTMLInputElement>('editEmployeeEmailAddress');
  const button = byId<HTMLButtonElement>('saveEmployeeEmail');
  const status = byId('editEmployeeEmailStatus');
  // Inside the account form, Enter here saves the address, not the role and status above.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    button.click();
  });
  button.addEventListener('click', () => {
    button.disabled = true;
    request('PUT /api/users/:id/email', { params: { id }, body: { email: input.value } }).then(
      () => setText(status, input.value.trim() ? `Saved the e-mail address of ${name}.` : `Cleared the e-mail address of ${name}.`),
      (error: unknown) => setText(status, errorText(error, REQUEST_FAILED)),
    ).finally(() => {
      button.disabled = false;
    });
  });
  try {
    const { email } = await request('GET /api/users/:id/email', { params: { id } });
    // The form may have moved on to another account while this was loading.
    if (!container.contains(input)) return;
    input.value = email;
    input.disabled = false;
    button.disabled = false;
  } catch (error) {
    setText(status, errorText(error, REQUEST_FAILED));
  }
}
