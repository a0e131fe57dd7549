/*
 * Draws and runs the morning digest form inside a container it is given. buildDigestSettings
 * writes the markup and attaches the listeners, so it has to run before a load, a save or a test.
 * loadDigestSettings fetches the account's settings and show puts them in the form; save reads the
 * form back, sends it and shows the answer the same way. The form itself holds the state, and an
 * empty location list stands for all locations throughout. forgetDigestSettings puts the form back
 * to its markup defaults.
 */
import { DIGEST_MESSAGES, type DigestSettings } from '../../common/digest.ts';
import { html } from '../../common/html.ts';
import { LOCATIONS, type Location } from '../../common/locations.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { live } from '../core/live.ts';
import { REQUEST_FAILED, errorText } from '../core/errorText.ts';
import { request } from '../core/request.ts';

// Made at the first use: a page's first date formatter loads the locale's data, a long task on a
// slow phone that the page's start-up should not carry for a line on one panel.
let lastSentFormat: Intl.DateTimeFormat | undefined;

/** "Last digest sent Dec 29, 6:00 AM", the last failure in the service's words, or nothing yet. */
export function digestStatusLine(settings: Pick<DigestSettings, 'lastSentAt' | 'lastFailure'>): string {
  // A failure wins over the date: with both set, the time of the last digest is not shown.
  if (settings.lastFailure) return settings.lastFailure;
  if (settings.lastSentAt) return `Last digest sent ${(lastSentFormat ??= new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })).format(new Date(settings.lastSentAt))}`;
  return '';
}

function field<T extends HTMLElement>(id: string): T {
  return byId<T>(id);
}

/**
 * An empty list is the answer for All locations, but also for Only these with nothing ticked. save
 * tells the two apart by looking at the radio again.
 */
function chosenLocations(): Location[] {
  if (field<HTMLInputElement>('digestAllLocations').checked) return [];
  return LOCATIONS.filter((l, i) => field<HTMLInputElement>(`digestLocation${i}`).checked);
}

function showLocationChoice(): void {
  field<HTMLFieldSetElement>('digestLocationList').disabled = field<HTMLInputElement>('digestAllLocations').checked;
}

/** Choosing "Only these" after "All locations" starts from none ticked, so the choice is the person's own. */
function startChoosing(): void {
  const boxes = LOCATIONS.map((_, i) => field<HTMLInputElement>(`digestLocation${i}`));
  // show ticks every box for All locations, and that state is what is recognised here. With some
  // boxes ticked and some not, nothing is cleared and the earlier choice comes back.
  if (boxes.every((box) => box.checked)) for (const box of boxes) box.checked = false;
  showLocationChoice();
  // Focus comes last because a box inside a disabled fieldset cannot take it. The first box exists
  // only while LOCATIONS is not empty.
  boxes[0]!.focus();
}

function show(settings: DigestSettings): void {
  field<HTMLInputElement>('digestEmail').value = settings.email;
  byId('digestNotSetUp').hidden = settings.mailConfigured;
  byId('digestChoice').hidden = !settings.mailConfigured;
  field<HTMLInputElement>('digestEnabled').checked = settings.enabled;
  // An empty list gives the All radio and every box ticked; a list of one gives the Only these
  // radio and that one box ticked.
  const all = settings.locations.length === 0;
  field<HTMLInputElement>('digestAllLocations').checked = all;
  field<HTMLInputElement>('digestSomeLocations').checked = !all;
  LOCATIONS.forEach((l, i) => {
    field<HTMLInputElement>(`digestLocation${i}`).checked = all || settings.locations.includes(l);
  });
  // Setting checked from code raises no change event, so the fieldset has to be brought in line by
  // hand, after the radios are set.
  showLocationChoice();
  setText(byId('digestLastSent'), digestStatusLine(settings));
}

function say(text: string): void {
  setText(byId('digestStatus'), text);
}

export async function loadDigestSettings(): Promise<void> {
  // A temporary passcode is changed first; the service answers nothing else until then.
  const held = Boolean(live.currentUser?.mustChangePassword);
  const section = document.getElementById('digestSettings');
  if (section) section.hidden = held;
  // While held, nothing is requested and the section stays hidden; changeOwnPasscode calls this
  // function again once the passcode is replaced.
  if (held) return;
  try {
    show(await request('GET /api/me/digest'));
  } catch (error) {
    say(errorText(error, REQUEST_FAILED));
  }
}

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const locations = chosenLocations();
  // Without this stop, Only these with no tick would send an empty list, which means all
  // locations.
  if (!field<HTMLInputElement>('digestAllLocations').checked && locations.length === 0) {
    say(DIGEST_MESSAGES.noLocation);
    return;
  }
  const button = field<HTMLButtonElement>('digestSave');
  button.disabled = true;
  try {
    const saved = await request('PUT /api/me/digest', {
      body: { email: field<HTMLInputElement>('digestEmail').value, enabled: field<HTMLInputElement>('digestEnabled').checked, locations },
    });
    show(saved);
    say('Digest settings saved.');
  } catch (error) {
    say(errorText(error, REQUEST_FAILED));
  } finally {
    button.disabled = false;
  }
}

/**
 * No body goes with the request, so edits not yet saved are not part of it; the address in the
 * message is the one the service names.
 */
async function sendTest(): Promise<void> {
  const button = field<HTMLButtonElement>('digestTest');
  button.disabled = true;
  say('Sending a test digest…');
  try {
    const { sentTo } = await request('POST /api/me/digest/test');
    say(`Test digest sent to ${sentTo}.`);
  } catch (error) {
    say(errorText(error, REQUEST_FAILED));
  } finally {
    button.disabled = false;
  }
}

/** Nothing of the last person's address or choice stays on a shared tablet. */
export function forgetDigestSettings(): void {
  if (!document.getElementById('digestForm')) return;
  field<HTMLFormElement>('digestForm').reset();
  // The reset selects All locations again without a change event, so the list is disabled here. It
  // does not touch paragraphs either, which is why both lines of text are emptied below.
  showLocationChoice();
  say('');
  setText(byId('digestLastSent'), '');
}

export function buildDigestSettings(container: HTMLElement): void {
  setHtml(
    container,
    html`<div class="card-head">
        <div>
          <h2 id="digestHeading">Morning Digest</h2>
          <p>An e-mail each morning with what is overdue, due today and due soon.</p>
        </div>
      </div>
      <form id="digestForm" class="admin-form admin-form-narrow" novalidate>
        <label class="field">
          <span>E-mail address</span>
          <input id="digestEmail" type="email" autocomplete="email" inputmode="email" maxlength="254" />
        </label>
        <p id="digestNotSetUp" class="admin-lead" hidden>${DIGEST_MESSAGES.notSetUp}</p>
        <div id="digestChoice" class="digest-choice">
          <label class="check-line"><input id="digestEnabled" type="checkbox" /> Send me the morning digest</label>
          <fieldset class="digest-locations">
            <legend>Locations</legend>
            <label class="check-line"><input id="digestAllLocations" type="radio" name="digestScope" value="all" checked /> All locations</label>
            <label class="check-line"><input id="digestSomeLocations" type="radio" name="digestScope" value="some" /> Only these:</label>
            <fieldset id="digestLocationList" class="digest-location-list" disabled>
              <legend class="visually-hidden">Chosen locations</legend>
              ${LOCATIONS.map((l, i) => html`<label class="check-line"><input id="digestLocation${i}" type="checkbox" value="${l}" /> ${l}</label>`)}
            </fieldset>
          </fieldset>
        </div>
        <div class="admin-actions">
          <button id="digestSave" type="submit" class="btn btn-primary">Save digest settings</button>
          <button id="digestTest" type="button" class="btn">Send me a test digest now</button>
        </div>
        <p id="digestLastSent" class="admin-lead digest-last-sent"></p>
        <p id="digestStatus" class="admin-status" role="status"></p>
      </form>`,
  );
  field<HTMLFormElement>('digestForm').addEventListener('submit', (event) => void save(event));
  field<HTMLButtonElement>('digestTest').addEventListener('click', () => void sendTest());
  // Only the radio that becomes selected raises change, so each one needs its own listener.
  field<HTMLInputElement>('digestAllLocations').addEventListener('change', showLocationChoice);
  field<HTMLInputElement>('digestSomeLocations').addEventListener('change', startChoosing);
}
