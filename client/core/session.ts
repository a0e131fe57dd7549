import type { CallArgs, RouteKey } from '../../common/api.ts';
import { emptySnapshot, warningWindow, type StoreConfig } from '../../common/records.ts';
import type { CurrentUser } from '../../common/roles.ts';
import { byId } from './dom.ts';
import { REQUEST_FAILED, errorText } from './errorText.ts';
import { live } from './live.ts';
import { request } from './request.ts';
import { render } from './shell.ts';
import { runEach, runInOrder, type Step } from './sequence.ts';

/** How the session was entered: by the sign-in form, or resumed at start-up. */
export interface SessionEntry {
  interactive: boolean;
}

export interface SessionSequences {
  /**
   * Once a session is found or made and the app body is shown, each step waiting for the one
   * before; a failure stops the rest (at start-up the sign-in screen then comes back).
   */
  sessionEntered: readonly Step<[SessionEntry]>[];
  /**
   * What sign-out undoes once the service was told and the user is forgotten, before the
   * snapshot is emptied; a failing step is logged and the others still run.
   */
  signedOut: readonly Step[];
}

let sequences: SessionSequences = { sessionEntered: [], signedOut: [] };

/** Checks that hold the ten-second refresh back, such as an open editor dialog. */
const refreshBlockers = new Set<() => boolean>();

export function holdRefreshWhile(isOpen: () => boolean): void {
  refreshBlockers.add(isOpen);
}

export const REFRESH_MS = 10_000;

function showApp(signedInNow: boolean): void {
  byId('loginScreen').hidden = signedInNow;
  byId('appBody').hidden = !signedInNow;
  document.body.classList.toggle('signed-in', signedInNow);
}

/** Fetches the snapshot, sending the version held so an unchanged one comes back as a few bytes. */
async function fetchSnapshot(): Promise<void> {
  const since = live.stateVersion;
  const answer = await request('GET /api/state', since === null ? {} : { query: { since: String(since) } });
  if ('unchanged' in answer) return;
  const { version, ...snapshot } = answer;
  live.state = snapshot;
  live.stateVersion = version;
}

function forgetSnapshot(): void {
  live.state = emptySnapshot();
  live.stateVersion = null;
}

export async function reload(): Promise<void> {
  if (live.busy) return;
  try {
    await fetchSnapshot();
    live.warningDays = warningWindow(live.state.config);
    render();
  } catch (error) {
    console.error('Refresh failed', error);
  }
}

/** For store-wide operations that fetch the snapshot themselves: the window stays until the next reload. */
export async function loadSnapshot(): Promise<void> {
  await fetchSnapshot();
  render();
}

/**
 * A saved setting: the service's answer replaces the snapshot's configuration, its warning days
 * become the window, and every page is drawn again at once.
 */
export function adoptConfig(config: StoreConfig): void {
  live.state = { ...live.state, config };
  live.warningDays = config.warningDays;
  render();
}

export async function mutate<K extends RouteKey>(route: K, ...options: CallArgs<K>): Promise<boolean> {
  live.busy = true;
  try {
    await request(route, ...options);
    await fetchSnapshot();
    render();
    return true;
  } catch (error) {
    window.alert(`Could not save change: ${errorText(error)}`);
    return false;
  } finally {
    live.busy = false;
  }
}

export async function initializeSession(): Promise<void> {
  try {
    const { user } = await request('GET /api/me');
    live.currentUser = user;
    showApp(true);
    await runInOrder(sequences.sessionEntered, { interactive: false });
  } catch {
    showApp(false);
  }
}

async function signIn(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const nameField = byId<HTMLInputElement>('loginName');
  const passwordField = byId<HTMLInputElement>('loginPassword');
  const errorLine = byId('loginError');
  errorLine.textContent = '';
  let user: CurrentUser;
  try {
    ({ user } = await request('POST /api/login', { body: { name: nameField.value.trim(), password: passwordField.value } }));
  } catch (error) {
    errorLine.textContent = errorText(error, REQUEST_FAILED);
    return;
  }
  live.currentUser = user;
  showApp(true);
  nameField.value = '';
  passwordField.value = '';
  try {
    await runInOrder(sequences.sessionEntered, { interactive: true });
  } catch (error) {
    console.error('Loading the signed-in session failed', error);
  }
  if (user.mustChangePassword) window.alert('Please change your temporary passcode under Settings.');
}

export async function signOut(): Promise<void> {
  try {
    await request('POST /api/logout');
  } catch {
    // Signing out locally matters more than telling the service.
  }
  live.currentUser = null;
  runEach(sequences.signedOut, 'sign-out step');
  forgetSnapshot();
  // Nothing of the last user's records stays in the (hidden) pages for whoever uses the device next.
  render();
  showApp(false);
}

export function wireSession(given: SessionSequences): void {
  sequences = given;
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (event) => void signIn(event));
  byId('logoutButton').addEventListener('click', () => void signOut());
}

export function startRefresh(): void {
  window.setInterval(() => {
    if (!live.currentUser) return;
    for (const blocked of refreshBlockers) if (blocked()) return;
    void reload();
  }, REFRESH_MS);
}
