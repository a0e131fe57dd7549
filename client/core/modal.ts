import { onShadeClick } from './dom.ts';

/**
 * The page's modal dialogs (item editor, batch add, Quick Add, barcode scanner) behave alike
 * through this one helper: a native <dialog> opened modally, so the page behind is inert and
 * assistive technology hears a dialog with its title; Tab and Shift+Tab go round its own controls
 * and never out to the page; what had the focus gets it back at closing.
 */
export interface ModalOptions {
  /**
   * What Escape does: close the dialog (through `onEscape`, which must close it), or nothing, for
   * dialogs that hold typing the person would lose.
   */
  escape: 'ignore' | (() => void);
  /** Called for a click that starts and ends on the shade around the dialog's box (see onShadeClick). */
  onShadeClick?: () => void;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/** The controls Tab stops at, in order: enabled, shown, not taken out of the tab order. */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    if (el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
    return el.getClientRects().length > 0;
  });
}

const openModals: Modal[] = [];

export class Modal {
  readonly dialog: HTMLDialogElement;
  readonly #options: ModalOptions;
  #opener: HTMLElement | null = null;

  constructor(dialog: HTMLDialogElement, options: ModalOptions) {
    this.dialog = dialog;
    this.#options = options;
    Modal.listen();
    dialog.addEventListener('keydown', (event) => this.#keydown(event));
    // The browser's own Escape handling ends in a cancel event; a dialog that ignores Escape
    // stops it there, one that closes does so itself so that its own clean-up runs.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (options.escape !== 'ignore' && this.isTop()) options.escape();
    });
    if (options.onShadeClick) onShadeClick(dialog, options.onShadeClick);
    dialog.addEventListener('close', () => this.#closed());
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }

  /** The modal opened last lies above the others and is the one the keyboard works in. */
  isTop(): boolean {
    return openModals.at(-1) === this;
  }

  /** Shows the dialog and puts the focus on `focus`, or on its first control. */
  open(focus?: HTMLElement | null): void {
    if (!this.dialog.open) {
      const active = document.activeElement;
      this.#opener = active instanceof HTMLElement && active !== document.body ? active : null;
      this.dialog.showModal();
      openModals.push(this);
    }
    (focus ?? tabStops(this.dialog)[0])?.focus();
  }

  /** Hides the dialog and gives the focus back to what had it at opening. */
  close(): void {
    if (!this.dialog.open) return;
    this.dialog.close();
    this.#closed();
  }

  /** Also run by the close event, for a dialog closed some other way; a second run finds nothing to do. */
  #closed(): void {
    const at = openModals.indexOf(this);
    if (at < 0) return;
    openModals.splice(at, 1);
    const opener = this.#opener;
    this.#opener = null;
    // The opener may have been redrawn meanwhile (a table row); then the focus stays where the browser put it.
    if (opener?.isConnected) opener.focus();
  }

  #keydown(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || !this.isTop()) return;
    const stops = tabStops(this.dialog);
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === this.dialog || !this.dialog.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !this.dialog.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  /** Escape belongs to the top modal alone, wherever the focus is (it may have fallen to the page's body). */
  static #escapeKey(event: KeyboardEvent): void {
    const top = openModals.at(-1);
    if (event.key !== 'Escape' || !top) return;
    // Chromium closes a modal dialog on a second Escape even when the first cancel was refused,
    // so the key itself is stopped, before the browser or a dialog beneath acts on it.
    event.preventDefault();
    event.stopPropagation();
    if (top.#options.escape !== 'ignore') top.#options.escape();
  }

  static #listening = false;

  static listen(): void {
    if (Modal.#listening) return;
    Modal.#listening = true;
    document.addEventListener('keydown', (event) => Modal.#escapeKey(event), true);
  }
}
