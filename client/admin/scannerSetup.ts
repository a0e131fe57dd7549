/*
 * Builds the settings panel for a handheld scanner: a choice of the character that stands in for
 * GS, and a field to try a scan in. The choice is read from and written to the device scanner
 * module, so this panel keeps no copy beyond the select itself. A test scan goes through
 * readLabel, and the result is put into words below the field.
 */
import { isGsSubstitute, SEPARATORS_LOST_TEXT } from '../../common/gs1.ts';
import { pretty } from '../../common/dates.ts';
import { html, raw } from '../../common/html.ts';
import { readLabel, SEPARATOR_CHOICES, scannerSeparator, setScannerSeparator } from '../barcode/deviceScanner.ts';
import { GS_FIELD_ATTR } from '../barcode/handheld.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { settingsPanel, whenPanelOpens } from './settings.ts';

/** What a test scan read, in words, so the person setting the scanner up sees whether dates come through. */
function describeScan(text: string): string {
  const reading = readLabel(text);
  if (!reading) return 'Not a product barcode.';
  // The code always leads; expiry and lot follow only if the label gave them. A label with lot A1
  // and no date therefore ends in ", lot A1."
  const parts = [`Code ${reading.code}`];
  if (reading.expires) parts.push(`expires ${pretty(reading.expires)}`);
  if (reading.lot) parts.push(`lot ${reading.lot}`);
  const line = `${parts.join(', ')}.`;
  return reading.separatorsLost ? `${line} ${SEPARATORS_LOST_TEXT}` : line;
}

/** The device's scanner settings: kept in this browser only, for whoever signs in on it. */
export function buildScannerSetup(): void {
  setHtml(
    settingsPanel('handheldScanner'),
    html`<div class="card-head">
        <div>
          <h2>Handheld Scanner</h2>
          <p>For a scanner that types what it reads, followed by Enter. These choices are kept on this device only.</p>
        </div>
      </div>
      <form id="scannerSetupForm" class="admin-form admin-form-narrow" novalidate>
        <label class="field">
          <span>What the scanner sends in place of GS</span>
          <select id="scannerSeparator">${SEPARATOR_CHOICES.map((c) => html`<option value="${c.value}">${c.label}</option>`)}</select>
        </label>
        <p class="field-help">GS1 labels separate a lot number from the fields after it with GS, which a keyboard cannot type. Set the scanner to send GS as Ctrl+], or to send one of these characters instead, and choose it here; otherwise a date that follows the lot may be lost.</p>
        <p id="scannerSetupSaved" class="field-help" role="status"></p>
        <label class="field">
          <span>Test a scan</span>
          <input id="scannerTest" type="text" autocomplete="off" placeholder="Scan a label here" ${raw(GS_FIELD_ATTR)} />
        </label>
        <p id="scannerTestResult" class="field-help" role="status"></p>
      </form>`,
  );
  const choice = byId<HTMLSelectElement>('scannerSeparator');
  // Read again at each opening, so the select shows the setting in force, and the message about an
  // earlier save is gone.
  whenPanelOpens('handheldScanner', () => {
    choice.value = scannerSeparator();
    setText(byId('scannerSetupSaved'), '');
  });
  choice.addEventListener('change', () => {
    const value = choice.value;
    // A select's value is a plain string to the type checker; this narrows it and drops anything
    // outside the accepted set.
    if (!isGsSubstitute(value)) return;
    // The setter's result tells whether the choice could be stored, and the message follows it.
    setText(byId('scannerSetupSaved'), setScannerSeparator(value) ? 'Saved on this device.' : 'This device cannot keep the choice; it holds until the page is loaded again.');
  });
  const test = byId<HTMLInputElement>('scannerTest');
  // Trimming only decides whether the field is blank, which clears the result; the reading gets
  // the text exactly as the scanner typed it.
  const showTest = () => setText(byId('scannerTestResult'), test.value.trim() === '' ? '' : describeScan(test.value));
  byId<HTMLFormElement>('scannerSetupForm').addEventListener('submit', (event) => {
    // The Enter that ends a scan submits the form, which would otherwise load the page anew.
    event.preventDefault();
    showTest();
    // Leaves the text selected so that the next scan replaces it instead of being added to its
    // end.
    test.select();
  });
  // A scanner that ends with Tab leaves the field instead of submitting the form.
  test.addEventListener('change', showTest);
}
