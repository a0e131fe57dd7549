import type { Html } from '../../common/html.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from the page`);
  return el as T;
}

const lastMarkup = new WeakMap<Element, string>();

/** Puts markup made by `html` into an element; the only way screens write markup. */
export function setHtml(el: Element, markup: Html): void {
  const text = markup.toString();
  lastMarkup.set(el, text);
  el.innerHTML = text;
}

/**
 * Like setHtml, but skips the write when the markup is what was last written, so a section whose
 * inputs did not move costs a string comparison instead of a DOM rebuild.
 * WARNING: only for sections without controls whose state the user can change in place
 * (checkboxes, open details): a skipped write would leave such a control as the user left it.
 */
export function setHtmlIfChanged(el: Element, markup: Html): void {
  const text = markup.toString();
  if (lastMarkup.get(el) === text) return;
  setHtml(el, markup);
}

export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * For a modal dialog that fills the window with its box in the middle: a click that both began and
 * ended on the dialog itself fell on the shade around the box. A press that began inside the box
 * and was let go outside it (selecting text, say) is no such click.
 */
export function onShadeClick(dialog: HTMLDialogElement, run: () => void): void {
  let downOnShade = false;
  dialog.addEventListener('pointerdown', (event) => {
    downOnShade = event.target === dialog;
  });
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog && downOnShade) run();
    downOnShade = false;
  });
}

/** A notice that floats over the pages (a status region, hidden until shown), added to the page once. */
export function appendNotice(id: string, className: string, markup: Html): HTMLElement {
  const notice = document.createElement('div');
  notice.id = id;
  notice.className = className;
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  setHtml(notice, markup);
  document.body.append(notice);
  return notice;
}

/**
 * A window dialog added to the page once: named by its shown title (`labelledBy`, an element's
 * id), or by a label where it shows none; `attributes` mark it for the page's other listeners.
 */
export function appendDialog(
  id: string,
  className: string,
  name: { labelledBy: string } | { label: string },
  markup: Html,
  attributes: Record<string, string> = {},
): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.className = `window-dialog ${className}`;
  if ('labelledBy' in name) dialog.setAttribute('aria-labelledby', name.labelledBy);
  else dialog.setAttribute('aria-label', name.label);
  for (const [attribute, value] of Object.entries(attributes)) dialog.setAttribute(attribute, value);
  setHtml(dialog, markup);
  document.body.append(dialog);
  return dialog;
}
