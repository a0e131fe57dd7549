/*
 * Runs the panel in which staff accounts are added, edited and switched on or off.
 * applyAccountRoles puts the panel's markup and listeners in place, or takes them away, according
 * to the signed-in user's role; the form and table functions find their elements by id and so need
 * a mounted panel. loadDirectory fills the shared account list, which the table, the row buttons
 * and the edit form all read. After a successful change the administration data is loaded again
 * and no row is patched by hand. The edit form remembers the revision it was filled from, so a
 * save refused over a newer change can be merged and tried again.
 */
import type { RequestBody } from '../../common/api.ts';
import { html } from '../../common/html.ts';
import { isRole, type CurrentUser, type Role } from '../../common/roles.ts';
import { mayChangeAccount, mayDo, mayGrantOverride } from '../../common/permissions.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { changedMeanwhile, request } from '../core/request.ts';
import { loadAdministration } from './administration.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { newAccountRoles, editRoles } from './roleChoices.ts';
import { openAccountEmail } from './accountEmail.ts';
import { settingsPanel, whenPanelOpens } from './settings.ts';

/** An account as GET /api/users lists it. */
export interface DirectoryUser {
  id: string;
  name: string;
  /**
   * Plain text and not Role: a role that isRole doesn't recognise is still listed, but mayChange
   * then offers no buttons for it.
   */
  role: string;
  active: boolean;
  manager_override: boolean;
  /** Sent back with a change, which the service refuses if the account changed since. */
  revision: number;
}

/** The accounts of the last administration load, in the order received. */
export let directoryUsers: DirectoryUser[] = [];
/**
 * The account in the edit form, or null when none is being edited. saveEditForm and
 * catchUpEditForm do nothing without it.
 */
let editingId: string | null = null;

/** The account as the edit form was filled from it: the revision its save names, the choices as they were set. */
let editingFrom: { revision: number; choices: EditChoices } | null = null;

/**
 * All three are strings, as the select elements hold them, so a form value and an account value
 * can be compared directly.
 */
interface EditChoices {
  role: string;
  active: string;
  managerOverride: string;
}

function choicesOf(user: DirectoryUser): EditChoices {
  return { role: user.role, active: String(user.active), managerOverride: String(user.manager_override) };
}

/**
 * Typed as a Record over the keys of EditChoices, so a choice added there without its element id
 * here does not compile.
 */
const CHOICE_IDS: Record<keyof EditChoices, string> = { role: 'editEmployeeRole', active: 'editEmployeeActive', managerOverride: 'editEmployeeOverride' };


const field = <T extends HTMLElement>(id: string) => byId<T>(id);

/**
 * When no role equals `selected`, no option is marked and the browser shows the first one.
 */
function roleOptions(roles: readonly string[], selected?: string) {
  return html`${roles.map((r) => html`<option value="${r}" ${r === selected ? 'selected' : ''}>${r}</option>`)}`;
}

/**
 * "No" comes first, so a select that is reset falls back to not granting anything. The values are
 * text, read back with === 'true'.
 */
const YES_NO = html`<option value="false">No</option><option value="true">Yes</option>`;

/** Offered only where the service would allow it: the editor looks after that role, and it is not their own account. */
function mayChange(user: DirectoryUser): boolean {
  const editor = live.currentUser;
  return (
    editor !== null &&
    isRole(user.role) &&
    mayChangeAccount(editor, { id: user.id, role: user.role, active: user.active, managerOverride: user.manager_override })
  );
}

/**
 * The row's click listener works from these attributes: data-access carries the state as shown,
 * while data-edit is empty and only its presence counts.
 */
function actions(u: DirectoryUser) {
  if (!mayChange(u)) return html`<span class="no-actions" aria-hidden="true">—</span><span class="visually-hidden">Not yours to change</span>`;
  return html`<div class="row-actions">
    <button type="button" class="btn btn-small ${u.active ? 'btn-danger' : ''}" data-access="${String(u.active)}" aria-label="${u.active ? 'Deactivate' : 'Reactivate'}: ${u.name}">${u.active ? 'Deactivate' : 'Reactivate'}</button>
    <button type="button" class="btn btn-small" data-edit="" aria-label="Edit: ${u.name}">Edit</button>
  </div>`;
}

function renderDirectory(): void {
  setHtml(
    byId('employeeDirectory'),
    directoryUsers.length
      ? html`${directoryUsers.map(
          (u) => html`<tr data-user-id="${u.id}">
            <td><strong>${u.name}</strong></td>
            <td>${u.role}</td>
            <td><span class="pill ${u.active ? 'pill-none' : 'pill-off'}">${u.active ? 'Active' : 'Disabled'}</span></td>
            <td>${actions(u)}</td>
          </tr>`,
        )}`
      : html`<tr class="empty-row"><td colspan="4">No accounts yet.</td></tr>`,
  );
}

/** Says what a save did; a form that closes with no word leaves people unsure it worked. */
function tell(id: 'addEmployeeStatus' | 'accountsStatus', text: string): void {
  setText(byId(id), text);
}

export async function loadDirectory(): Promise<void> {
  const answer = await request('GET /api/users');
  // Thrown before the list is replaced, so the accounts loaded earlier stay in place.
  if (!Array.isArray(answer.users)) throw new Error('the account list is missing from the answer');
  // Signed out while the answer travelled: nothing to show it in.
  if (!mounted) return;
  directoryUsers = answer.users;
  renderDirectory();
}

/** The add form's fields stay read-only until focused and start empty, so a browser never fills in the sign-in details of whoever is at the screen. */
function resetAddForm(): void {
  field<HTMLFormElement>('addEmployeeForm').reset();
  for (const id of ['newEmployeeName', 'newEmployeePasscode']) {
    const input = field<HTMLInputElement>(id);
    input.value = '';
    // The focus listener added in mount makes the field editable again.
    input.readOnly = true;
  }
  field<HTMLSelectElement>('newEmployeeOverride').value = 'false';
}

function hideEditForm(): void {
  editingId = null;
  editingFrom = null;
  const form = field<HTMLFormElement>('editEmployeeForm');
  form.reset();
  field<HTMLInputElement>('editEmployeePasscode').value = '';
  form.hidden = true;
}

/**
 * May be called again for the same or another user: the markup is built only once, while the role
 * choices and the override field are set anew each time. It does not fetch the accounts; the table
 * stays empty until loadDirectory runs.
 */
export function applyAccountRoles(user: CurrentUser): void {
  if (!mayDo(user.effectiveRole, 'create accounts')) {
    if (mounted) unmount();
    return;
  }
  if (!mounted) mount();
  const select = field<HTMLSelectElement>('newEmployeeRole');
  setHtml(select, roleOptions(newAccountRoles(user.effectiveRole)));
  field('newEmployeeOverrideField').hidden = !mayGrantOverride(user.effectiveRole);
}

/**
 * The name is trimmed but the passcode is sent exactly as typed. On failure the fields keep their
 * contents, so the user can correct them and try again.
 */
async function createAccount(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const button = field<HTMLButtonElement>('createAccountButton');
  // Read before the request because the field is cleared on success, while the message still needs
  // the name.
  const name = field<HTMLInputElement>('newEmployeeName').value.trim();
  // A disabled submit button also stops Enter from sending the form a second time while the
  // request is under way.
  button.disabled = true;
  tell('addEmployeeStatus', '');
  try {
    await request('POST /api/users', {
      body: {
        name,
        role: field<HTMLSelectElement>('newEmployeeRole').value as Role,
        password: field<HTMLInputElement>('newEmployeePasscode').value,
        managerOverride: field<HTMLSelectElement>('newEmployeeOverride').value === 'true',
      },
    });
    // Cleared to the defaults; the fields stay editable for the next one.
    field<HTMLFormElement>('addEmployeeForm').reset();
    field<HTMLInputElement>('newEmployeeName').value = '';
    field<HTMLInputElement>('newEmployeePasscode').value = '';
    field<HTMLSelectElement>('newEmployeeRole').selectedIndex = 0;
    field<HTMLSelectElement>('newEmployeeOverride').value = 'false';
    tell('addEmployeeStatus', `Created the account for ${name}. The passcode is a temporary one: ${name} is asked to choose their own at the first sign-in.`);
    await loadAdministration();
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
  } finally {
    button.disabled = false;
  }
}

/**
 * Asks for the opposite of what the row showed, not of what the account is now. If two people both
 * click Deactivate on an active account, both send active: false, so the second request can't
 * switch it back on.
 */
async function switchAccess(id: string, shownActive: boolean): Promise<void> {
  if (!window.confirm('Change access for this account?')) return;
  const revision = directoryUsers.find((u) => u.id === id)?.revision;
  try {
    // An account no longer in the list has no known revision; the key is then left out of the body
    // altogether.
    await request('PATCH /api/users/:id', { params: { id }, body: { active: !shownActive, ...(revision === undefined ? {} : { revision }) } });
    await loadAdministration();
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
    // The directory shows the account as it is now.
    if (changedMeanwhile(error)) await loadAdministration();
  }
}

function openEditForm(id: string): void {
  const user = directoryUsers.find((u) => u.id === id);
  // Checked again at the click, since the list or the signed-in user may have changed after the
  // row was drawn.
  if (!user || !mayChange(user)) return;
  tell('accountsStatus', '');
  editingId = user.id;
  const editor = live.currentUser?.effectiveRole as Role | undefined;
  byId('editEmployeeHeading').textContent = `Edit ${user.name}`;
  setChoices(user, choicesOf(user));
  // Hiding the field does not take it out of the save: readChoices still reads the select, so an
  // editor who can't see it sends back the value the account came with.
  field('editEmployeeOverrideField').hidden = !mayGrantOverride(editor);
  // Edit can be clicked on another row without cancelling first. A passcode left here would
  // otherwise be saved to the wrong account.
  field<HTMLInputElement>('editEmployeePasscode').value = '';
  // Not awaited, so the form appears at once. The address part loads by itself and reports a
  // failed request in its own status line.
  void openAccountEmail(field('editEmployeeEmail'), user.id, user.name);
  const form = field<HTMLFormElement>('editEmployeeForm');
  form.hidden = false;
  // Comes after the form is shown, because a hidden element has no position to scroll to.
  form.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

/** Fills the three choices of the edit form for the account; the role list is the editor's choices plus its current role. */
function setChoices(user: DirectoryUser, choices: EditChoices): void {
  const editor = live.currentUser?.effectiveRole as Role | undefined;
  // The options must be in place before the loop below sets the value: a select given a value that
  // none of its options has ends up with nothing selected.
  setHtml(field('editEmployeeRole'), roleOptions(editRoles(editor, user.role), choices.role));
  for (const key of Object.keys(CHOICE_IDS) as (keyof EditChoices)[]) field<HTMLSelectElement>(CHOICE_IDS[key]).value = choices[key];
  // The baseline is the account's own state, not `choices`, which after a refused save may hold
  // the user's edits. Stored as the baseline, those edits would look untouched at the next refusal
  // and be replaced.
  editingFrom = { revision: user.revision, choices: choicesOf(user) };
}

function readChoices(): EditChoices {
  const value = (key: keyof EditChoices) => field<HTMLSelectElement>(CHOICE_IDS[key]).value;
  return { role: value('role'), active: value('active'), managerOverride: value('managerOverride') };
}

/**
 * After an edit was refused because someone changed the account meanwhile, and the directory was
 * loaded again: the choices the user left alone take the account's newer values, the ones they
 * changed stay, and the next save names the newer revision.
 */
function catchUpEditForm(id: string): void {
  const fresh = directoryUsers.find((u) => u.id === id);
  // While the reload was under way the form may have been closed or opened for another account, or
  // the account may have left the list. An equal revision means there is nothing newer to merge.
  if (editingId !== id || !editingFrom || !fresh || fresh.revision === editingFrom.revision) return;
  const opened = editingFrom.choices;
  const chosen = readChoices();
  const theirs = choicesOf(fresh);
  // Say the form opened with active 'true' and override 'false', the user chose active 'false',
  // and someone else meanwhile set the override to 'true'. Active differs from its opening value
  // and stays 'false'; the override does not and becomes 'true'. Where both changed the same
  // choice, the user's stands.
  for (const key of Object.keys(chosen) as (keyof EditChoices)[]) if (chosen[key] === opened[key]) chosen[key] = theirs[key];
  // The passcode field is not touched, so one already typed goes out with the next save.
  setChoices(fresh, chosen);
}

async function saveEditForm(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (!editingId) return;
  // Copied because Cancel or another Edit click can change editingId while the request is under
  // way.
  const id = editingId;
  const passcode = field<HTMLInputElement>('editEmployeePasscode').value;
  const chosen = readChoices();
  // All three choices are sent, even those left alone, so a form filled from old data would write
  // old values back. The revision is what lets the service refuse that.
  const change: RequestBody<'PATCH /api/users/:id'> = {
    role: chosen.role as Role,
    active: chosen.active === 'true',
    managerOverride: chosen.managerOverride === 'true',
    ...(editingFrom ? { revision: editingFrom.revision } : {}),
  };
  // Left out when empty, which keeps the present passcode. Spaces count as typed.
  if (passcode !== '') change.password = passcode;
  const button = field<HTMLButtonElement>('saveEmployeeButton');
  // Looked up now, since hideEditForm clears editingId before the message is put together.
  const name = directoryUsers.find((u) => u.id === editingId)?.name ?? 'the account';
  button.disabled = true;
  try {
    await request('PATCH /api/users/:id', { params: { id }, body: change });
    hideEditForm();
    // This status line sits outside the edit form, so it stays visible once the form is hidden.
    tell(
      'accountsStatus',
      passcode === ''
        ? `Saved the changes to ${name}.`
        : `Saved the changes to ${name}. The new passcode is a temporary one: ${name} is asked to choose their own at the next sign-in.`,
    );
    await loadAdministration();
  } catch (error) {
    window.alert(errorText(error, REQUEST_FAILED));
    // After any other error the form stays open as it was, ready for another try. Here the reload
    // has to finish first, since catchUpEditForm takes the newer values from the list it brings.
    if (changedMeanwhile(error)) {
      await loadAdministration();
      catchUpEditForm(id);
    }
  } finally {
    button.disabled = false;
  }
}

/**
 * True while the panel's markup is in the page. It keeps mount from running twice and tells late
 * answers and the panel-open handler whether there are fields to work on.
 */
let mounted = false;

/**
 * The panel exists only while someone who may use it is signed in: a signed-out page holds no
 * account form (its "full name" and "passcode" fields would sit beside the sign-in form's) and
 * none of the last user's directory.
 */
function mount(): void {
  const panel = settingsPanel('userAdmin');
  setHtml(
    panel,
    html`<div class="card-head">
        <div>
          <h2>Employee Accounts</h2>
          <p>Manage your staff accounts. This form creates an account for a different employee, not the person currently logged in.</p>
        </div>
      </div>
      <h3 class="admin-subhead">Add a New Employee</h3>
      <form id="addEmployeeForm" class="admin-form admin-grid" autocomplete="off">
        <label class="field">
          <span>Full name</span>
          <input id="newEmployeeName" name="new-employee-name" type="text" placeholder="Employee's full name" autocomplete="off" required readonly />
        </label>
        <label class="field">
          <span>Role</span>
          <select id="newEmployeeRole" name="new-employee-role"></select>
        </label>
        <label class="field">
          <span>Employee passcode</span>
          <input id="newEmployeePasscode" name="new-employee-passcode" type="password" placeholder="Enter employee passcode" autocomplete="new-password" required readonly />
        </label>
        <label id="newEmployeeOverrideField" class="field" hidden>
          <span>Manager-equivalent permissions</span>
          <select id="newEmployeeOverride" name="new-employee-override">${YES_NO}</select>
        </label>
        <div class="admin-actions">
          <button id="createAccountButton" type="submit" class="btn btn-primary">Create account</button>
          <p id="addEmployeeStatus" class="admin-status" role="status"></p>
        </div>
      </form>
      <h3 class="admin-subhead">Existing Employee Accounts</h3>
      <p class="admin-lead">Choose Edit next to an employee to change their role, status, or passcode.</p>
      <p id="accountsStatus" class="admin-status" role="status"></p>
      <div class="table-wrap">
        <table class="data directory-table">
          <thead>
            <tr><th>Account</th><th>Role</th><th>Status</th><th>Action</th></tr>
          </thead>
          <tbody id="employeeDirectory"></tbody>
        </table>
      </div>
      <form id="editEmployeeForm" class="admin-form edit-employee" autocomplete="off" hidden>
        <h3 id="editEmployeeHeading" class="admin-subhead">Edit account</h3>
        <div class="admin-grid">
          <label class="field">
            <span>Role</span>
            <select id="editEmployeeRole"></select>
          </label>
          <label class="field">
            <span>Account status</span>
            <select id="editEmployeeActive"><option value="true">Active</option><option value="false">Deactivated</option></select>
          </label>
          <label id="editEmployeeOverrideField" class="field" hidden>
            <span>Manager-equivalent access</span>
            <select id="editEmployeeOverride">${YES_NO}</select>
          </label>
          <label class="field">
            <span>Reset password (leave blank to keep)</span>
            <input id="editEmployeePasscode" type="password" autocomplete="new-password" />
          </label>
        </div>
        <div class="admin-actions">
          <button id="cancelEditEmployee" type="button" class="btn">Cancel</button>
          <button id="saveEmployeeButton" type="submit" class="btn btn-primary">Save User Changes</button>
        </div>
        <div id="editEmployeeEmail"></div>
      </form>`,
  );


  for (const id of ['newEmployeeName', 'newEmployeePasscode']) {
    field<HTMLInputElement>(id).addEventListener('focus', (event) => {
      (event.currentTarget as HTMLInputElement).readOnly = false;
    });
  }
  // The listeners sit on elements created just above and go away with them, so mounting again
  // after an unmount does not double them.
  field<HTMLFormElement>('addEmployeeForm').addEventListener('submit', (event) => void createAccount(event));
  field<HTMLFormElement>('editEmployeeForm').addEventListener('submit', (event) => void saveEditForm(event));
  byId('cancelEditEmployee').addEventListener('click', hideEditForm);
  // One listener on the table body serves all rows, so it keeps working when renderDirectory
  // replaces them. A click beside the buttons finds no button and is ignored.
  byId('employeeDirectory').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    const id = button?.closest<HTMLElement>('[data-user-id]')?.dataset.userId;
    if (!button || !id) return;
    // Dataset values are text, so the comparison matters: 'false' on its own would count as true.
    if (button.dataset.access !== undefined) void switchAccess(id, button.dataset.access === 'true');
    else if (button.dataset.edit !== undefined) openEditForm(id);
  });

  mounted = true;
}

/**
 * An account request still under way when this runs has its answer dropped by loadDirectory, which
 * checks `mounted` before storing it.
 */
function unmount(): void {
  directoryUsers = [];
  editingId = null;
  setHtml(settingsPanel('userAdmin'), html``);
  mounted = false;
}

/** What a signed-out page must not keep showing of the last account's directory. */
export function forgetDirectory(): void {
  // Called without asking whether the panel is mounted: these steps only reset, so repeating them
  // changes nothing.
  unmount();
}

/**
 * Only registers the handler. Each time the panel opens, half-typed entries, an open edit form and
 * old status messages are cleared; without a mounted panel those elements don't exist, hence the
 * check.
 */
export function buildEmployeeAccounts(): void {
  whenPanelOpens('userAdmin', () => {
    if (!mounted) return;
    resetAddForm();
    hideEditForm();
    tell('addEmployeeStatus', '');
    tell('accountsStatus', '');
  });
}
