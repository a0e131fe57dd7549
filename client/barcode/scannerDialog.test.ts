// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wireBarcodeScanner } from './scannerDialog.ts';
import { attachScanner } from './scanButton.ts';

// The test replaces the global `fetch`, and without this the stub would outlive it.
afterEach(() => vi.unstubAllGlobals());

describe('scanner attachment', () => {
  it('fills any name field given a scan button, wherever its dialog is', async () => {
    document.body.innerHTML = `<dialog id="editor" open><form><label>Product name <input id="itemName" maxlength="120"></label></form></dialog>`;
    const input = document.getElementById('itemName') as HTMLInputElement;
    // The field already has an id, so `attachScanner` keeps `itemName` and writes it on the new
    // button as the field to fill.
    const button = attachScanner(input);
    expect(button.getAttribute('aria-label')).toBe('Scan product barcode');
    const heard = vi.fn();
    input.addEventListener('input', heard);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ matches: [{ name: 'Pork Shoulder Csk', itemNumber: '1', category: 'Meat' }] }), { status: 200 })));

    const scanner = wireBarcodeScanner();
    button.click();
    expect(scanner.active).toBe(true);
    expect(scanner.activeNameInput).toBe(input);
    const dialog = document.getElementById('barcodeScanner') as HTMLDialogElement;
    expect(dialog.open).toBe(true);

    const manual = dialog.querySelector<HTMLInputElement>('input[aria-label="Barcode number"]')!;
    manual.value = '036000291452';
    dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    // The lookup awaits the camera's release and then the request, so the result button appears
    // only some time after the submit click.
    await vi.waitFor(() => expect(dialog.querySelector('[data-use-match="0"]')).not.toBeNull());
    dialog.querySelector<HTMLButtonElement>('[data-use-match="0"]')!.click();
    // `useMatch` fills and closes synchronously, so nothing is awaited here; the 17-character name
    // is under the field's `maxlength` of 120 and arrives uncut.
    expect(input.value).toBe('Pork Shoulder Csk');
    expect(heard).toHaveBeenCalledOnce();
    expect(dialog.open).toBe(false);
  });
});
