/*
 * Lets a person preview a workbook and then import it into the database. previewWorkbook reads the
 * chosen file as base64, sends it and keeps that text with the returned checksum in pendingImport;
 * confirmImport sends the kept pair, so a preview has to succeed first. Choosing another file or
 * calling forgetImport drops the pair and disables the confirm button. After an import the page's
 * data and the administration data are loaded again.
 */
import { html } from '../../common/html.ts';
import { byId, setHtml, setText } from '../core/dom.ts';
import { request } from '../core/request.ts';
import { reload } from '../core/snapshotSync.ts';
import { loadAdministration } from './administration.ts';
import { importedText, previewText, workbookTooLarge } from './importRules.ts';
import { errorText, REQUEST_FAILED } from '../core/errorText.ts';
import { settingsPanel } from './settings.ts';

/** The previewed workbook, kept for the import: the import sends exactly what was previewed. */
let pendingImport: { workbookBase64: string; checksum: string } | null = null;

/**
 * Looked up at each use, since the elements exist only after buildImportExport has run.
 */
const fileInput = () => byId<HTMLInputElement>('workbookFile');
const previewButton = () => byId<HTMLButtonElement>('previewWorkbook');
const confirmButton = () => byId<HTMLButtonElement>('confirmImport');
const previewArea = () => byId('importPreview');

/** A file's bytes as base64: the text after the first comma of its data address. */
export function fileBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = typeof reader.result === 'string' ? reader.result : '';
      // In an address such as data:text/plain;base64,QUJD the comma is at index 22 and QUJD is the
      // result. Without a comma the promise is rejected.
      const comma = address.indexOf(',');
      if (comma < 0) reject(new Error('Unable to read file.'));
      else resolve(address.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('Unable to read file.'));
    reader.readAsDataURL(file);
  });
}

function forgetPreview(): void {
  pendingImport = null;
  confirmButton().disabled = true;
}

async function previewWorkbook(): Promise<void> {
  const file = fileInput().files?.[0];
  if (!file) {
    window.alert('Choose an .xlsx inventory file first.');
    return;
  }
  if (workbookTooLarge(file.size)) {
    window.alert('Workbook must be smaller than 10MB.');
    return;
  }
  previewButton().disabled = true;
  setText(previewArea(), 'Reading workbook...');
  // Dropped before the file is read, so an earlier preview cannot be confirmed while the new one
  // is under way. The refusals above leave it in place.
  forgetPreview();
  try {
    const workbookBase64 = await fileBase64(file);
    const preview = await request('POST /api/import/preview', { body: { workbookBase64 } });
    pendingImport = { workbookBase64, checksum: preview.checksum };
    setText(previewArea(), previewText(preview));
    confirmButton().disabled = false;
  } catch (error) {
    pendingImport = null;
    setText(previewArea(), `Preview failed: ${errorText(error, REQUEST_FAILED)}`);
  } finally {
    previewButton().disabled = false;
  }
}

async function confirmImport(): Promise<void> {
  // The object is held locally to compare after the request: if another file was chosen meanwhile,
  // pendingImport is null and a failure leaves the confirm button disabled.
  const kept = pendingImport;
  if (!kept) return;
  if (!window.confirm('Import the previewed Excel records into the shared Orvik database? This cannot be undone with a single click.')) return;
  confirmButton().disabled = true;
  try {
    const result = await request('POST /api/import/apply', { body: kept });
    // Cleared on success, so importing again takes a new preview.
    pendingImport = null;
    setText(previewArea(), importedText(result));
  } catch (error) {
    setText(previewArea(), `Import failed: ${errorText(error, REQUEST_FAILED)}`);
    // The same workbook can be sent again without a new preview.
    if (pendingImport === kept) confirmButton().disabled = false;
    return;
  }
  // Outside the try, so an error while reloading is not shown as a failed import.
  await reload();
  await loadAdministration();
}

/** Nothing of the last account's workbook stays on the page after sign-out. */
export function forgetImport(): void {
  forgetPreview();
  // An empty value is the only one a script may set on a file input, and it raises no change
  // event, so the text is set separately.
  fileInput().value = '';
  setText(previewArea(), 'No workbook selected.');
}

export function buildImportExport(): void {
  setHtml(
    settingsPanel('adminReports'),
    html`<div class="card-head">
        <div>
          <h2>Import &amp; Export</h2>
          <p>Choose the latest Orvik Excel workbook. Preview its records before confirming. This will not delete existing inventory.</p>
        </div>
      </div>
      <div class="admin-form">
        <label class="field import-file">
          <span>Inventory workbook (.xlsx)</span>
          <input id="workbookFile" type="file" accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" />
        </label>
        <div class="admin-actions">
          <button id="previewWorkbook" type="button" class="btn">Preview Workbook</button>
          <button id="confirmImport" type="button" class="btn btn-primary" disabled>Confirm Import</button>
        </div>
      </div>
      <div id="importPreview" class="import-preview" role="status">No workbook selected.</div>
      <p class="admin-lead import-note">Inventory JSON and expiration-history CSV downloads remain available in the main toolbar and History page.</p>`,
  );
  fileInput().addEventListener('change', () => {
    forgetPreview();
    setText(previewArea(), 'Select Preview Workbook to inspect records.');
  });
  previewButton().addEventListener('click', () => void previewWorkbook());
  confirmButton().addEventListener('click', () => void confirmImport());
}
