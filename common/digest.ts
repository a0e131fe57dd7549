/**
 * The morning digest: what a person is told by e-mail of the items that need them, worked out
 * by the same expiration rules the dashboard counts with.
 */
import { pretty, type DayDistance } from './dates.ts';
import { category } from './expiration.ts';
import { html, type Html } from './html.ts';
import { LOCATIONS, type Location } from './locations.ts';
import type { ItemRecord } from './records.ts';

export const EMAIL_LIMIT = 254;

/** A plain check, not the whole RFC: one @, a dot in the domain, no blanks or brackets that mail headers would misread. */
export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_LIMIT && /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/.test(text);
}

export const DIGEST_MESSAGES = {
  notSetUp: 'E-mail is not set up on this service.',
  badAddress: 'That is not an e-mail address.',
  noAddress: 'Add your e-mail address first.',
  unknownLocation: "That is not one of the store's locations.",
  noLocation: 'Choose at least one location, or all of them.',
  tooManyTests: 'Too many test digests; try again in a minute.',
} as const;

/** A person's digest settings and what became of the latest digests, as My Account shows them. */
export interface DigestSettings {
  /** False when the service has no mail server: nothing is sent and the screen says so. */
  mailConfigured: boolean;
  email: string;
  enabled: boolean;
  /** Empty for every location. */
  locations: Location[];
  /** When the latest digest went out (ISO), if one did. */
  lastSentAt: string | null;
  /** The latest failure after that, in plain words. */
  lastFailure: string | null;
}

export type DigestItem = Pick<ItemRecord, 'name' | 'date' | 'location' | 'specific' | 'qty' | 'size' | 'initials' | 'pulled'>;

export interface DigestGroup {
  location: Location;
  items: DigestItem[];
}

export interface DigestSection {
  key: 'overdue' | 'dueToday' | 'soon';
  title: string;
  count: number;
  groups: DigestGroup[];
}

export interface Digest {
  /** The store day it is for, YYYY-MM-DD. */
  day: string;
  warningDays: number;
  sections: DigestSection[];
  /** Nothing in any section: no mail is sent. */
  empty: boolean;
}

// Made at the first digest: a collator loads the locale's collation data, which a page that
// bundles this module should not pay for at start-up.
let collator: Intl.Collator | undefined;

/**
 * The three sections of the digest for `locations` (all when empty): items not pulled that are
 * overdue, due today or due within the warning window, each grouped by location in the store's
 * order and listed by date, then name.
 */
export function buildDigest(
  items: readonly DigestItem[],
  options: { day: string; warningDays: number; distance: DayDistance; locations: readonly string[] },
): Digest {
  const wanted = options.locations.length ? new Set(options.locations) : null;
  const buckets = { overdue: new Map<string, DigestItem[]>(), dueToday: new Map<string, DigestItem[]>(), soon: new Map<string, DigestItem[]>() };
  for (const item of items) {
    if (wanted && !wanted.has(item.location)) continue;
    const c = category(item, options.warningDays, options.distance);
    if (c === null || c === 'pulled') continue;
    const group = buckets[c].get(item.location);
    if (group) group.push(item);
    else buckets[c].set(item.location, [item]);
  }
  const titles = {
    overdue: 'Overdue, not pulled',
    dueToday: 'Due today',
    soon: `Due in the next ${options.warningDays} days`,
  } as const;
  const sections = (['overdue', 'dueToday', 'soon'] as const).map((key): DigestSection => {
    const groups: DigestGroup[] = [];
    let count = 0;
    for (const location of LOCATIONS) {
      const list = buckets[key].get(location);
      if (!list) continue;
      const order = (collator ??= new Intl.Collator('en-US'));
      list.sort((a, b) => order.compare(a.date, b.date) || order.compare(a.name, b.name));
      groups.push({ location, items: list });
      count += list.length;
    }
    return { key, title: titles[key], count, groups };
  });
  return { day: options.day, warningDays: options.warningDays, sections, empty: sections.every((s) => s.count === 0) };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "Tue, Dec 29" for the store day 2026-12-29. */
export function shortDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return `${WEEKDAYS[weekday]}, ${MONTHS[m - 1]} ${d}`;
}

export function digestSubject(digest: Digest): string {
  const [overdue, dueToday, soon] = digest.sections.map((s) => s.count);
  return `Velmora Marketplace — ${overdue} overdue, ${dueToday} due today, ${soon} due soon (${shortDay(digest.day)})`;
}

/** `pretty`, remembered per date text for one digest: thousands of lines share a handful of dates. */
function prettyDates(): (date: string) => string {
  const known = new Map<string, string>();
  return (date) => {
    let text = known.get(date);
    if (text === undefined) known.set(date, (text = pretty(date)));
    return text;
  };
}

/** The line of one item: name, specific location, quantity and size, initials and date; empty parts left out. */
export function digestLine(item: DigestItem, dateText: (date: string) => string = pretty): string {
  const amount = [item.qty === null || item.qty === undefined || item.qty === '' ? '' : String(item.qty), item.size].filter(Boolean).join(' ');
  return [item.name || '(no name)', item.specific, amount, item.initials, dateText(item.date)].filter(Boolean).join(' · ');
}

export function digestText(digest: Digest, link: string | null): string {
  const dateText = prettyDates();
  const lines: string[] = [`Velmora Marketplace — expiration digest for ${shortDay(digest.day)}`, ''];
  for (const section of digest.sections) {
    lines.push(`${section.title} (${section.count})`);
    if (section.count === 0) lines.push('  Nothing.');
    for (const group of section.groups) {
      lines.push(`  ${group.location} (${group.items.length})`);
      for (const item of group.items) lines.push(`    - ${digestLine(item, dateText)}`);
    }
    lines.push('');
  }
  if (link) lines.push(`Open the action list: ${link}`, '');
  lines.push('You get this because you asked for the morning digest under Settings → My Account.');
  return lines.join('\n');
}

export function digestHtml(digest: Digest, link: string | null): string {
  const dateText = prettyDates();
  const section = (s: DigestSection): Html => html`<h2 style="font-size:16px;margin:18px 0 6px">${s.title} (${s.count})</h2>
    ${s.count === 0 ? html`<p style="margin:0;color:#555">Nothing.</p>` : ''}
    ${s.groups.map(
      (g) => html`<h3 style="font-size:14px;margin:10px 0 4px">${g.location} (${g.items.length})</h3>
        <ul style="margin:0 0 6px;padding-left:20px">${g.items.map((item) => html`<li>${digestLine(item, dateText)}</li>`)}</ul>`,
    )}`;
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${digestSubject(digest)}</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;font-size:14px;color:#111">
<h1 style="font-size:18px;margin:0 0 8px">Velmora Marketplace — expiration digest for ${shortDay(digest.day)}</h1>
${digest.sections.map(section)}
${link ? html`<p style="margin-top:18px"><a href="${link}">Open the action list</a></p>` : ''}
<p style="margin-top:18px;color:#555;font-size:12px">You get this because you asked for the morning digest under Settings → My Account.</p>
</body></html>`.toString();
}
