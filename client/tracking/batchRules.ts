import { itemProblem, sizeExempt, type ItemFields } from '../../common/itemRules.ts';
import { LOCATIONS } from '../../common/locations.ts';

/** One card of the batch dialog: every value is the text of its field, the quantity too. */
export interface BatchEntry {
  name: string;
  date: string;
  location: string;
  specific: string;
  qty: string;
  size: string;
  pulled: string;
  initials: string;
  guarantee: string;
}

export type BatchKey = keyof BatchEntry;

/**
 * The next card of a run: it stays in the same area and with the same person, and starts on
 * today's date whatever the card before it said.
 */
export function batchBlank(previous: BatchEntry | undefined, today: string): BatchEntry {
  return {
    name: '',
    date: today,
    location: previous?.location || LOCATIONS[0],
    specific: '',
    qty: '',
    size: '',
    pulled: '',
    initials: previous?.initials || '',
    guarantee: '',
  };
}

/** An entry as the item rules read it: the quantity a number unless it was left empty. */
function entryFields(entry: BatchEntry): ItemFields {
  return { ...entry, qty: entry.qty.trim() === '' ? '' : Number(entry.qty), comments: '' };
}

/** The first problem with an entry, or empty text when it can be saved. */
export function batchValidate(entry: BatchEntry): string {
  return itemProblem(entryFields(entry), { form: 'batch' }) ?? '';
}

/** The first entry that cannot be saved, by position, with its problem. */
export function firstBatchProblem(entries: readonly BatchEntry[]): { index: number; problem: string } | null {
  for (let index = 0; index < entries.length; index += 1) {
    const problem = batchValidate(entries[index]!);
    if (problem) return { index, problem };
  }
  return null;
}

export type CardAction = { kind: 'expand' | 'remove'; index: number };

/**
 * A click on a card's head or its Remove. After a removal the open position keeps its number,
 * lowered to the last card when it now lies past the end; the last card is never removed.
 */
export function applyCardAction<T>(entries: readonly T[], open: number, action: CardAction): { entries: T[]; open: number } {
  if (action.kind === 'expand') {
    return { entries: [...entries], open: action.index >= 0 && action.index < entries.length ? action.index : open };
  }
  if (entries.length <= 1 || action.index < 0 || action.index >= entries.length) return { entries: [...entries], open };
  const rest = entries.filter((_, i) => i !== action.index);
  return { entries: rest, open: Math.min(open, rest.length - 1) };
}

/** What the service is sent: the texts as typed, the quantity as a number. */
export function batchPayload(entry: BatchEntry) {
  return { ...entry, qty: Number(entry.qty) };
}

export function batchHead(entry: BatchEntry, index: number, open: boolean): string {
  return `${open ? '▾' : '▸'} Item ${index + 1} — ${entry.name || 'New product'} · ${entry.location}`;
}

export function sizeLabel(name: string): string {
  return sizeExempt(name) ? 'Size (optional for CSK)' : 'Size *';
}
