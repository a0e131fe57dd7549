import { html, type Html } from './html.ts';
import { label, pillTone } from './expiration.ts';
import type { ItemRecord } from './records.ts';

/** The status label in its coloured tag. */
export function pill(item: Pick<ItemRecord, 'date' | 'pulled'>, warningDays: number, now: Date = new Date()): Html {
  return html`<span class="pill pill-${pillTone(item, warningDays, now)}">${label(item, warningDays, now)}</span>`;
}
