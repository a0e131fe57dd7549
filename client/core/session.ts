import type { CurrentUser } from '../../common/roles.ts';
import { forgetConnection } from './connection.ts';
import { byId } from './dom.ts';
import { REQUEST_FAILED, errorText } from './errorText.ts';
import { live } from './live.ts';
import { leaveOutbox, waitingCount } from './outbox.ts';
import { signOutQuestion } from './outboxRules.ts';
import { settleOwedSignOut, signOutAfterChanges, signOutOnService, signOutOwed, watchOtherTabs } from './owedSignOut.ts';
import { UNREACHABLE, onSessionRefused, request } from './request.ts';
import { render } from './shell.ts';
import { runEach, runInOrder, type Step } from './sequence.ts';
import { forgetSnapshot } from './snapshotSync.ts';

/**
 * How the session was entered: `interactive` for a new session (the sign-in form, or the first
 * passcode of one's own after a reset), false for one resumed at start-up.
 */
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

function showApp(signedInNow: boolean): void {
  byId('loginScreen').hidden = signedInNow;
  byId('appBody').hidden = !signedInNow;
  document.body.classList.toggle('signed-in', signedInNow);
  // The navigation stays out of sight while only the passcode change is open to the session.
  document.body.classList.toggle('passcode-held', signedInNow && live.currentUser?.mustChangePassword === true);
}

/** What the sign-in screen says once the service has ended the session the page was working in. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';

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
    // A temporary passcode comes from a reset, which ended the account's earlier sessions: the
    // session is a new one, as after the sign-in form.
    await runInOrder(sequences.sessionEntered, { interactive: true });
  } catch (error) {
    console.error('Loading the signed-in session failed', error);
  }
}

/**
 * Signing out on this device goes on whatever the service says; one it has not heard of is
 * remembered and sent when it can be. With changes of this account still waiting, the person is
 * asked first (not when another tab signed out: the question was that tab's), and the sign-out
 * waits on the device until they are sent.
 */
export async function signOut(ask = true): Promise<void> {
  const waiting = waitingCount();
  if (waiting > 0) {
    if (ask && !window.confirm(signOutQuestion(waiting))) return;
    leaveSession();
    signOutAfterChanges();
    return;
  }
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
  leaveOutbox();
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
    if (live.currentUser) void signOut(false);
  });
}
