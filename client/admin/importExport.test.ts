// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The requests in order, with their bodies parsed from JSON. The array is shared by all tests and
 * emptied in beforeEach, so a test can count from zero.
 */
const sent: { url: string; body: unknown }[] = [];
/**
 * Answers for the next requests that are not previews, used up from the front; once empty, a
 * successful import is answered.
 */
let applyAnswers: { status: number; body: unknown }[] = [];

async function panel() {
  // importExport.ts keeps the pending workbook in a module variable. Resetting the modules before
  // the import below gives each test its own copy, starting with null.
  vi.resetModules();
  document.body.innerHTML = '<section id="settingsPanel-adminReports"></section>';
  const { buildImportExport } = await import('./importExport.ts');
  buildImportExport();
  const file = document.getElementById('workbookFile') as HTMLInputElement;
  const choose = (name: string, bytes: Uint8Array<ArrayBuffer>) => {
    // configurable lets a second choose in the same test define files again. Defining it raises no
    // event, so change is dispatched by hand.
    Object.defineProperty(file, 'files', { value: [new File([bytes], name)], configurable: true });
    file.dispatchEvent(new Event('change'));
  };
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  const area = () => document.getElementById('importPreview')!.textContent;
  return { choose, preview: button('previewWorkbook'), confirm: button('confirmImport'), area };
}

/** The service's answer to a workbook sent to `url`, noting what was sent. */
function answerTo(url: string, text: string | null): { status: number; body: unknown } {
  sent.push({ url, body: text ? JSON.parse(text) : undefined });
  // An address that does not end in /preview takes from applyAnswers, whatever it is for, so a
  // queued answer goes to whichever such request comes first.
  return url.endsWith('/preview')
    ? { status: 200, body: { checksum: 'abc123', counts: { inventory: 1, history: 0, alreadyImported: 0 }, issues: [], sample: [] } }
    : applyAnswers.shift() ?? { status: 200, body: { inserted: 1, archived: 0, skipped: 0 } };
}

/** Workbooks go by XMLHttpRequest, for the upload's progress: this one answers at once, having sent it all. */
class ServiceXhr {
  /** While set, answers wait for it. */
  static held: Promise<void> | null = null;
  status = 0;
  responseText = '';
  withCredentials = false;
  upload = { onprogress: null as ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  #url = '';
  open(_method: string, url: string) {
    this.#url = url;
  }
  setRequestHeader() {}
  send(text: string | null) {
    // Even with nothing held, the answer comes in a later microtask and not inside send, so the
    // page's code first reaches its waiting state. held is read once, at send: clearing it
    // afterwards does not release a request already waiting.
    void (ServiceXhr.held ?? Promise.resolve()).then(() => {
      this.upload.onprogress?.({ lengthComputable: true, loaded: text?.length ?? 0, total: text?.length ?? 0 });
      const answer = answerTo(this.#url, text);
      this.status = answer.status;
      this.responseText = JSON.stringify(answer.body);
      this.onload?.();
    });
  }
}

const progressEvent = (data: unknown) => new MessageEvent('import', { data: JSON.stringify(data) });

beforeEach(() => {
  sent.length = 0;
  applyAnswers = [];
  vi.stubGlobal('XMLHttpRequest', ServiceXhr);
  // The reload after an import.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const answer = answerTo(url, init.body ? String(init.body) : null);
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('alert', vi.fn());
  // Agreeing to the question is needed for confirmImport to go on to its request.
  vi.stubGlobal('confirm', vi.fn(() => true));
});
afterEach(() => vi.unstubAllGlobals());

describe('the Import & Export panel', () => {
  it('shows the service\'s progress only while its own work is under way, then hides the bar', async () => {
    const ui = await panel();
    const { importProgressHeard } = await import('./importExport.ts');
    const box = document.getElementById('importProgressBox')!;
    const bar = document.getElementById('importProgress') as HTMLProgressElement;
    importProgressHeard(progressEvent({ stage: 'reading', done: 1, total: 2 }));
    expect(box.hidden).toBe(true);

    let answer = () => {};
    // The promise's resolve function is kept in answer, so the test decides when the preview is
    // answered and can act while it is under way.
    ServiceXhr.held = new Promise((resolve) => (answer = resolve));
    ui.choose('store.xlsx', new Uint8Array([1, 2, 3]));
    ui.preview.click();
    await vi.waitFor(() => expect(box.hidden).toBe(false));
    importProgressHeard(progressEvent({ stage: 'reading', done: 5, total: 10 }));
    expect(document.getElementById('importProgressText')!.textContent).toBe('Reading rows: 5 of 10');
    expect(bar.value).toBe(0.5);
    importProgressHeard(progressEvent({ stage: 'shouting', done: 9, total: 10 }));
    expect(bar.value).toBe(0.5);

    answer();
    ServiceXhr.held = null;
    await vi.waitFor(() => expect(ui.confirm.disabled).toBe(false));
    expect(box.hidden).toBe(true);
    importProgressHeard(progressEvent({ stage: 'reading', done: 10, total: 10 }));
    expect(box.hidden).toBe(true);
  });

  it('sends the file as base64, and after a failed import sends the same text and checksum again', async () => {
    const ui = await panel();
    ui.choose('store.xlsx', new Uint8Array([80, 75, 3, 4, 255]));
    ui.preview.click();
    // Confirm is enabled only after the checksum is stored, so this marks the end of the preview.
    await vi.waitFor(() => expect(ui.confirm.disabled).toBe(false));
    // Five bytes give eight base64 characters with the padding; the data address's prefix up to
    // the comma must not be sent.
    expect(sent[0]).toEqual({ url: '/api/import/preview', body: { workbookBase64: 'UEsDBP8=' } });

    // One failure is queued. The second click finds the queue empty and gets the default answer
    // with inserted 1.
    applyAnswers = [{ status: 500, body: { error: 'The database is not answering.' } }];
    ui.confirm.click();
    await vi.waitFor(() => expect(ui.area()).toBe('Import failed: The database is not answering.'));
    expect(ui.confirm.disabled).toBe(false);
    ui.confirm.click();
    await vi.waitFor(() => expect(ui.area()).toBe('Imported 1 records (0 into history). Skipped 0 previously imported records.'));
    const applies = sent.filter((s) => s.url === '/api/import/apply');
    expect(applies.map((s) => s.body)).toEqual([
      { workbookBase64: 'UEsDBP8=', checksum: 'abc123' },
      { workbookBase64: 'UEsDBP8=', checksum: 'abc123' },
    ]);
    expect(ui.confirm.disabled).toBe(true);
  });

  it('forgets the preview when another file is chosen', async () => {
    const ui = await panel();
    ui.choose('store.xlsx', new Uint8Array([1, 2, 3]));
    ui.preview.click();
    await vi.waitFor(() => expect(ui.confirm.disabled).toBe(false));
    ui.choose('other.xlsx', new Uint8Array([4]));
    expect(ui.confirm.disabled).toBe(true);
    expect(ui.area()).toBe('Select Preview Workbook to inspect records.');
    // A disabled button ignores click, and confirmImport would also return early because the
    // pending workbook is null.
    ui.confirm.click();
    expect(sent.filter((s) => s.url === '/api/import/apply')).toEqual([]);
  });

  it.each([
    [10_000_000, false],
    [10_000_001, true],
  ])('with a file of %i bytes, refuses it before reading: %s', async (size, refused) => {
    const ui = await panel();
    ui.choose('big.xlsx', new Uint8Array(size));
    ui.preview.click();
    if (refused) {
      expect(window.alert).toHaveBeenCalledWith('Workbook must be smaller than 10MB.');
      expect(ui.preview.disabled).toBe(false);
    } else {
      // The click handler runs up to its first await before click returns, so this text and the
      // disabled button can be checked at once.
      expect(ui.area()).toBe('Reading workbook...');
      expect(ui.preview.disabled).toBe(true);
      await vi.waitFor(() => expect(ui.preview.disabled).toBe(false));
    }
    // A refused file reaches no request; an accepted one makes just the preview request.
    expect(sent.length).toBe(refused ? 0 : 1);
  });
});
