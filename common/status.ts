/*
 * Renders an item's status as a tag whose class and text are worked out from the same item,
 * warning window and day.
 */
import { html, type Html } from './html.ts';
import { label, pillTone, type Today } from './expiration.ts';
import type { ItemRecord } from './records.ts';

/** The status label in its coloured tag. */
export function pill(item: Pick<ItemRecord, 'date' | 'pulled'>, warningDays: number, today: Today = new Date()): Html {
  return html`<span class="pill pill-${pillTone(item, warningDays, today)}">${label(item, warningDays, today)}</span>`;
}
