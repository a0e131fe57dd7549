/*
 * Follows a list of items through the morning digest: `buildDigest` sorts them into sections, and
 * the subject, text and HTML forms are then made from that result. The tests share a fixed day and
 * a three-day window, so the sections don't move with the clock. Address checking is tested on its
 * own at the end.
 */
import { describe, expect, it } from 'vitest';
import { distanceOn } from './dates.ts';
import { buildDigest, digestHtml, digestLine, digestSubject, digestText, isEmailAddress, type DigestItem } from './digest.ts';

/**
 * The defaults describe an item due on the digest's own day and not yet pulled, so a test names
 * only the fields it is about.
 */
const item = (overrides: Partial<DigestItem>): DigestItem => ({
  name: 'Whole Milk 1 gal',
  date: '2026-12-29',
  location: 'Cooler 1',
  specific: 'Top shelf',
  qty: 4,
  size: '1 gal',
  initials: 'MB',
  pulled: 'No',
  ...overrides,
});

const DAY = '2026-12-29';
/**
 * An empty `locations` list means the whole store, not nothing. Distances are counted from `DAY`,
 * and with three warning days the window's last date is 2027-01-01.
 */
const build = (items: DigestItem[], locations: string[] = []) => buildDigest(items, { day: DAY, warningDays: 3, distance: distanceOn(DAY), locations });

describe('the morning digest', () => {
  // Counted from `DAY`, Yogurt is at -2, Butter -1, Ice Cream -9, Milk 0 and Salsa 3. The other
  // three must stay out: Cream is overdue at -4 but pulled, one item lies a day past the window at
  // 4, and the undated one has no distance.
  const items = [
    item({ name: 'Yogurt', date: '2026-12-27', location: 'Cooler 2' }),
    item({ name: 'Butter', date: '2026-12-28', location: 'Cooler 2' }),
    item({ name: 'Ice Cream', date: '2026-12-20', location: 'Freezer' }),
    item({ name: 'Cream', date: '2026-12-25', location: 'Cooler 1', pulled: 'Yes' }),
    item({ name: 'Milk', date: DAY, location: 'Cooler 1' }),
    item({ name: 'Salsa', date: '2027-01-01', location: 'Cooler 6 (DELI)' }),
    item({ name: 'Beyond the window', date: '2027-01-02', location: 'Cooler 1' }),
    item({ name: 'Undated', date: '', location: 'Cooler 1' }),
  ];

  it('sorts items not pulled into overdue, due today and the window, grouped by location in store order', () => {
    const digest = build(items);
    expect(digest.empty).toBe(false);
    expect(digest.sections.map((s) => [s.title, s.count])).toEqual([
      ['Overdue, not pulled', 3],
      ['Due today', 1],
      ['Due in the next 3 days', 1],
    ]);
    // Ice Cream has the oldest date yet comes last, because location order outranks date.
    const overdue = digest.sections[0]!.groups.map((g) => [g.location, g.items.map((i) => i.name)]);
    // Cooler 2 before Freezer (the store's order), and within a location by date.
    expect(overdue).toEqual([
      ['Cooler 2', ['Yogurt', 'Butter']],
      ['Freezer', ['Ice Cream']],
    ]);
  });

  it('covers only the chosen locations, and is empty when they hold nothing due', () => {
    // All three sections remain in the result even when their count is 0, so `empty` can't be read
    // from the number of sections.
    expect(build(items, ['Freezer']).sections.map((s) => s.count)).toEqual([1, 0, 0]);
    expect(build(items, ['Island 3']).empty).toBe(true);
  });

  it('says the counts and the day in its subject', () => {
    expect(digestSubject(build(items))).toBe('Velmora Marketplace — 3 overdue, 1 due today, 1 due soon (Tue, Dec 29)');
  });

  it('names each item by name, spot, quantity and size, initials and date', () => {
    expect(digestLine(item({}))).toBe('Whole Milk 1 gal · Top shelf · 4 1 gal · MB · Dec 29, 2026');
    // Blank parts vanish together with their separator, leaving no doubled dots.
    expect(digestLine(item({ specific: '', qty: '', size: '' }))).toBe('Whole Milk 1 gal · MB · Dec 29, 2026');
  });

  it('keeps markup in a product name as text in the HTML form, and links the action list when it can', () => {
    const digest = build([item({ name: '<b>Bold</b> & "quoted"' })]);
    const markup = digestHtml(digest, 'https://inventory.example/#action');
    expect(markup).toContain('&lt;b&gt;Bold&lt;/b&gt; &amp; &quot;quoted&quot;');
    expect(markup).not.toContain('<b>Bold');
    expect(markup).toContain('<a href="https://inventory.example/#action">Open the action list</a>');
    expect(digestHtml(digest, null)).not.toContain('<a ');
    // The plain text form keeps the name's characters as typed, since escaping there would show
    // the reader `&lt;b&gt;`.
    expect(digestText(digest, null)).toContain('<b>Bold</b>');
    expect(digestText(digest, 'https://inventory.example/#action')).toContain('Open the action list: https://inventory.example/#action');
  });

  it.each([
    ['dana@store.example', true],
    ['dana.lee+digest@mail.store.example', true],
    ['dana', false],
    ['dana@store', false],
    ['dana @store.example', false],
    ['"Dana" <dana@store.example>', false],
    ['dana@store.example, boss@store.example', false],
    [`${'a'.repeat(250)}@b.co`, false],
  ])('takes %j as an address: %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });
});
