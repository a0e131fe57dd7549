import type { CallArgs, CallOptions, RouteKey } from '../../common/api.ts';
import { emptySnapshot, warningWindow, type StoreConfig } from '../../common/records.ts';
import { applyStateChanges, ChangesMismatch } from '../../common/stateChanges.ts';
import type { CurrentUser } from '../../common/roles.ts';
import { forgetConnection, watchSnapshotFetch } from './connection.ts';
import { byId } from './dom.ts';
import { REQUEST_FAILED, errorText } from './errorText.ts';
import { live } from './live.ts';
import { settleOwedSignOut, signOutOnService, signOutOwed, watchOtherTabs } from './owedSignOut.ts';
import { RequestError, SESSION_REFUSED, UNREACHABLE, changedMeanwhile, onSessionRefused, request } from './request.ts';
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
   * In place of `sessionEntered` for a session on a temporary passcode, which the service answers
   * nothing but the passcode change: `sessionEntered` follows once the passcode is changed.
   */
  temporaryPasscode: readonly Step<[SessionEntry]>[];
  /**
   * What sign-out undoes once the service was told and the user is forgotten, before the
   * snapshot is emptied; a failing step is logged and the others still run.
   */
  signedOut: readonly Step[];
}

let sequences: SessionSequences = { sessionEntered: [], temporaryPasscode: [], signedOut: [] };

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
  // The navigation stays out of sight while only the passcode change is open to the session.
  document.body.classList.toggle('passcode-held', signedInNow && live.currentUser?.mustChangePassword === true);
}

/** What the sign-in screen says once the service has ended the session the page was working in. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

function sessionRefused(error: unknown): boolean {
  return error instanceof RequestError && error.status === SESSION_REFUSED;
}

function entrySteps(user: CurrentUser): readonly Step<[SessionEntry]>[] {
  return user.mustChangePassword ? sequences.temporaryPasscode : sequences.sessionEntered;
}

/**
 * A step of `sessionEntered`: the app takes the sign-in screen's place once its first frame is
 * drawn (snapshot rendered, role rules applied), so nothing on it moves as it fills in. Until
 * then the page still shows the sign-in screen.
 */
export function revealApp(): void {
  // A sign-out made while the session was still loading has the last word.
  if (live.currentUser) showApp(true);
}

/**
 * Fetches the snapshot, sending the version held: an unchanged one comes back as a few bytes, a
 * changed one as its changes, applied to the held snapshot in place. Changes that do not fit what
 * is held (which only a fault would make) are set aside for the whole snapshot.
 */
async function fetchSnapshot(): Promise<void> {
  const since = live.stateVersion;
  const answer = await watchSnapshotFetch(request('GET /api/state', since === null ? {} : { query: { since: String(since) } }));
  if ('unchanged' in answer) return;
  if ('changes' in answer) {
    // Read again after the wait: another fetch may have moved the snapshot meanwhile, or sign-out emptied it.
    const held = live.stateVersion;
    if (held === null || answer.version <= held) return;
    try {
      if (answer.changes.since > held) throw new ChangesMismatch('The changes start after the version held.');
      applyStateChanges(live.state, answer.changes);
      live.stateVersion = answer.version;
      return;
    } catch (error) {
      if (!(error instanceof ChangesMismatch)) throw error;
      console.warn('Changes did not fit the snapshot held; fetching it whole', error);
      live.stateVersion = null;
      return fetchSnapshot();
    }
  }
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

/** `request` for a caller whose options were checked against the route when they were built. */
const send = request as (route: RouteKey, options?: unknown) => Promise<unknown>;

/**
 * Builds a change from the snapshot as held: for the first try, and once more (`retry` true) on
 * the fresh snapshot after the service said the record had changed meanwhile. Null gives up.
 */
export type ChangeFromSnapshot<K extends RouteKey> = (retry: boolean) => CallOptions<K> | null;

/**
 * One change, then the fresh snapshot and a render. Gives true once the service has stored the
 * change, also when the snapshot after it could not be fetched: the change is saved, and saying
 * otherwise would invite a second, duplicate save. When the service refuses the change because
 * the record changed meanwhile, the snapshot is fetched at once so the screens show the newer
 * record; `change` may then make the change once more on it (a toggle that only someone else's
 * other fields stood in the way of), else the refusal is shown.
 */
export async function mutateFrom<K extends RouteKey>(route: K, change: ChangeFromSnapshot<K>): Promise<boolean> {
  live.busy = true;
  try {
    try {
      await storeChange(route, change);
    } catch (error) {
      // Refused for an ended session: the sign-in screen already says so.
      if (!sessionRefused(error)) window.alert(`Could not save change: ${errorText(error)}`);
      return false;
    }
    try {
      await fetchSnapshot();
      render();
    } catch (error) {
      window.alert(`The change was saved, but the screen could not be refreshed: ${errorText(error)}`);
    }
    return true;
  } finally {
    live.busy = false;
  }
}

async function storeChange<K extends RouteKey>(route: K, change: ChangeFromSnapshot<K>): Promise<void> {
  try {
    await send(route, change(false));
  } catch (error) {
    if (!changedMeanwhile(error)) throw error;
    try {
      await fetchSnapshot();
      render();
    } catch (refreshError) {
      console.error('Refresh after a refused change failed', refreshError);
      throw error;
    }
    const again = change(true);
    if (!again) throw error;
    await send(route, again);
  }
}

/** A change sent as given; refused because the record changed meanwhile, it is not made again. */
export function mutate<K extends RouteKey>(route: K, ...options: CallArgs<K>): Promise<boolean> {
  return mutateFrom(route, (retry) => (retry ? null : ((options[0] ?? {}) as CallOptions<K>)));
}

export async function initializeSession(): Promise<void> {
  // A sign-out this device still owes goes first, and until the service has it the session it
  // ended is not resumed: the sign-in screen stays.
  if (signOutOwed()) {
    await settleOwedSignOut();
    showApp(false);
    return;
  }
  try {
    const { user } = await request('GET /api/me');
    live.currentUser = user;
    await runInOrder(entrySteps(user), { interactive: false });
    // Signed out while the session loaded: the sign-in screen stays.
    showApp(live.currentUser === user);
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
  // The last person's sign-out must reach the service before anyone signs in over it.
  if (!(await settleOwedSignOut())) {
    errorLine.textContent = SERVICE_UNREACHABLE;
    return;
  }
  let user: CurrentUser;
  try {
    ({ user } = await request('POST /api/login', { body: { name: nameField.value.trim(), password: passwordField.value } }));
  } catch (error) {
    errorLine.textContent = errorText(error, REQUEST_FAILED);
    return;
  }
  live.currentUser = user;
  nameField.value = '';
  passwordField.value = '';
  try {
    await runInOrder(entrySteps(user), { interactive: true });
  } catch (error) {
    console.error('Loading the signed-in session failed', error);
  }
  // Signed out while the session loaded: the sign-in screen stays.
  if (live.currentUser !== user) return;
  showApp(true);
  if (user.mustChangePassword) window.alert('Please change your temporary passcode under Settings.');
}

/** Shown on the sign-in screen while the last sign-out cannot be sent: the one unreachable sentence. */
export const SERVICE_UNREACHABLE = UNREACHABLE;

/**
 * The passcode is the person's own now: the session is entered as any other (snapshot, messages,
 * administration), from the page they are on.
 */
export async function temporaryPasscodeChanged(): Promise<void> {
  const user = live.currentUser;
  if (!user?.mustChangePassword) return;
  const entered = { ...user, mustChangePassword: false };
  live.currentUser = entered;
  showApp(true);
  try {
    await runInOrder(sequences.sessionEntered, { interactive: false });
  } catch (error) {
    console.error('Loading the signed-in session failed', error);
  }
}

export async function signOut(): Promise<void> {
  // Signing out on this device goes on whatever the service says; one it has not heard of is
  // remembered and sent when it can be.
  await signOutOnService();
  leaveSession();
}

/**
 * The service refused the page's session (deactivated, reset or expired): the page goes to the
 * sign-in screen at once and drops what it showed, instead of staying up on an old state. There
 * is nothing to tell the service, which has ended it already.
 */
function sessionEndedByService(): void {
  if (!live.currentUser) return;
  leaveSession();
  byId('loginError').textContent = SESSION_ENDED;
}

/**
 * The event stream broke: the service may have ended it because the session ended, which the
 * stream cannot say. One look at who is signed in tells (its 401 ends the session here); an
 * unreachable service changes nothing.
 */
export function checkSessionAfterStreamBreak(): void {
  if (!live.currentUser) return;
  request('GET /api/me').catch(() => {});
}

function leaveSession(): void {
  live.currentUser = null;
  runEach(sequences.signedOut, 'sign-out step');
  forgetSnapshot();
  forgetConnection();
  // Nothing of the last user's records stays in the (hidden) pages for whoever uses the device next.
  render();
  showApp(false);
}

export function wireSession(given: SessionSequences): void {
  sequences = given;
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (event) => void signIn(event));
  // Disabled in the page until now: a form sent before its handler is there would put the
  // passcode in the address (the form has no action of its own), and Enter in a field cannot
  // send a form whose submit button is disabled.
  byId<HTMLButtonElement>('loginSubmit').disabled = false;
  byId('logoutButton').addEventListener('click', () => void signOut());
  onSessionRefused(sessionEndedByService);
  window.addEventListener('online', () => void settleOwedSignOut());
  // The tabs of one device share one session: a sign-out in one is a sign-out in all.
  watchOtherTabs(() => {
    if (live.currentUser) void signOut();
  });
}

/** Whether a background refresh may run now: signed in, and no open dialog holds it. */
function refreshAllowed(): boolean {
  if (!live.currentUser || live.currentUser.mustChangePassword) return false;
  for (const blocked of refreshBlockers) if (blocked()) return false;
  return true;
}

export function startRefresh(): void {
  window.setInterval(() => {
    if (!live.currentUser) {
      if (signOutOwed()) void settleOwedSignOut();
      return;
    }
    if (refreshAllowed()) void reload();
  }, REFRESH_MS);
}

/** A burst of announcements within this long costs one refresh. */
export const ANNOUNCED_REFRESH_MS = 50;
let announcedVersion = 0;
let announcedRefresh: ReturnType<typeof setTimeout> | null = null;

/**
 * The service announced that the state moved (the `state` event on the event stream, or the
 * stream opening again after a break, when announcements may have been missed): refresh at once,
 * held back as the ten-second refresh is, and skipped when the snapshot held is already as new.
 */
export function stateAnnounced(event?: Event): void {
  const data = event && 'data' in event ? (event as MessageEvent).data : undefined;
  try {
    const version = typeof data === 'string' ? (JSON.parse(data) as { version?: unknown }).version : undefined;
    if (typeof version === 'number') announcedVersion = Math.max(announcedVersion, version);
    else announcedVersion = Infinity;
  } catch {
    announcedVersion = Infinity;
  }
  if (announcedRefresh === null) announcedRefresh = setTimeout(refreshAnnounced, ANNOUNCED_REFRESH_MS);
}

function refreshAnnounced(): void {
  announcedRefresh = null;
  const held = live.stateVersion;
  if (held !== null && held >= announcedVersion) return;
  // A change being saved fetches for itself, but perhaps before this version: look again after it.
  if (live.busy) {
    announcedRefresh = setTimeout(refreshAnnounced, ANNOUNCED_REFRESH_MS);
    return;
  }
  announcedVersion = 0;
  if (refreshAllowed()) void reload();
}
