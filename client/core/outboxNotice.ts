import { html } from '../../common/html.ts';
import { byId, setHtml } from './dom.ts';
import { applyAgain, discardEntry, discardHeld, outboxNotices, sendHeld } from './outbox.ts';
import { heldOffer, notSentText, type OutboxEntry } from './outboxRules.ts';

let drawn = '';

/**
 * The "Not sent" list: the changes the service refused, each with its two choices, and the offer
 * of changes an ended session left on this device. Nothing leaves it without the person's choice.
 */
export function drawOutboxNotice(): void {
  const area = document.getElementById('outboxNotice');
  if (!area) return;
  const { notSent, held } = outboxNotices();
  const markup = html`${
    held.length > 0 &&
    html`<div class="outbox-offer"><p>${heldOffer(held)}</p><div class="outbox-actions"><button type="button" class="btn btn-small btn-primary" data-outbox="send-held">Send now</button><button type="button" class="btn btn-small" data-outbox="discard-held">Discard</button></div></div>`
  }${
    notSent.length > 0 &&
    html`<h2 class="outbox-title">Not sent</h2><ul class="outbox-list">${notSent.map((entry: OutboxEntry) => {
      const line = notSentText(entry);
      return html`<li data-key="${entry.key}"><p>${line}</p><div class="outbox-actions"><button type="button" class="btn btn-small btn-primary" data-outbox="again" aria-label="Apply my change again: ${line}">Apply my change again</button><button type="button" class="btn btn-small" data-outbox="discard" aria-label="Discard: ${line}">Discard</button></div></li>`;
    })}</ul>`
  }`;
  const text = markup.toString();
  if (text === drawn) return;
  drawn = text;
  // Where the focus was in the list, it goes to the next choice left rather than to the page's start.
  const hadFocus = area.contains(document.activeElement);
  setHtml(area, markup);
  area.hidden = text === '';
  if (hadFocus) area.querySelector<HTMLElement>('button')?.focus();
}

export function wireOutboxNotice(): void {
  byId('outboxNotice').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-outbox]');
    if (!button) return;
    const key = button.closest<HTMLElement>('[data-key]')?.dataset.key ?? '';
    const act = button.dataset.outbox;
    button.disabled = true;
    const done = act === 'again' ? applyAgain(key) : act === 'discard' ? discardEntry(key) : act === 'send-held' ? sendHeld() : discardHeld();
    done.catch((error: unknown) => console.error('The outbox choice failed', error)).finally(() => {
      button.disabled = false;
    });
  });
}
