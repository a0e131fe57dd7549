// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sent: { url: string; body: unknown }[] = [];
let applyAnswers: { status: number; body: unknown }[] = [];

async function panel() {
  vi.resetModules();
  document.body.innerHTML = '<section id="settingsPanel-adminReports"></section>';
  const { buildImportExport } = await import('./importExport.ts');
  buildImportExport();
  const file = document.getElementById('workbookFile') as HTMLInputElement;
  const choose = (name: string, bytes: Uint8Array<ArrayBuffer>) => {
    Object.defineProperty(file, 'files', { value: [new File([bytes], name)], configurable: true });
    file.dispatchEvent(new Event('change'));
  };
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  const area = () => document.getElementById('importPreview')!.textContent;
  return { choose, preview: button('previewWorkbook'), confirm: button('confirmImport'), area };
}

beforeEach(() => {
  sent.length = 0;
  applyAnswers = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    sent.push({ url, body });
    const answer = url.endsWith('/preview')
      ? { status: 200, body: { checksum: 'abc123', counts: { inventory: 1, history: 0, alreadyImported: 0 }, issues: [], sample: [] } }
      : applyAnswers.shift() ?? { status: 200, body: { inserted: 1, archived: 0, skipped: 0 } };
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal('confirm', vi.fn(() => true));
});
afterEach(() => vi.unstubAllGlobals());

describe('the Import & Export panel', () => {
  it('sends the file as base64, and after a failed import sends the same text and checksum again', async () => {
    const ui = await panel();
    ui.choose('store.xlsx', new Uint8Array([80, 75, 3, 4, 255]));
    ui.preview.click();
    await vi.waitFor(() => expect(ui.confirm.disabled).toBe(false));
    expect(sent[0]).toEqual({ url: '/api/import/preview', body: { workbookBase64: 'UEsDBP8=' } });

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
      expect(ui.area()).toBe('Reading workbook...');
      expect(ui.preview.disabled).toBe(true);
      await vi.waitFor(() => expect(ui.preview.disabled).toBe(false));
    }
    expect(sent.length).toBe(refused ? 0 : 1);
  });
});
