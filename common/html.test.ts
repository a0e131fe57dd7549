/*
 * Checks how values become markup text, first through `esc` alone and then through the `html` tag.
 * The tag returns an `Html` object, so results go through `String(...)`, which calls its
 * `toString`, before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, raw } from './html.ts';

describe('escaping', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`"quoted" 'single'`, '&quot;quoted&quot; &#39;single&#39;'],
  ])('esc(%j) is %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it('escapes every interpolated value, attributes included', () => {
    const name = `"><script>alert(1)</script>`;
    expect(String(html`<td title="${name}">${name}</td>`)).toBe(
      '<td title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</td>',
    );
  });

  it('nests templates and lists without escaping them twice', () => {
    // Each row is already an `Html`, so the outer template joins the list as it stands; a second
    // escape would turn `&lt;` into `&amp;lt;`.
    const rows = ['a<b', 'c&d'].map((t) => html`<li>${t}</li>`);
    expect(String(html`<ul>${rows}</ul>`)).toBe('<ul><li>a&lt;b</li><li>c&amp;d</li></ul>');
  });

  it('renders false and empty values as nothing, and raw as given', () => {
    expect(String(html`<p>${false}${null}${undefined}${raw('<br>')}</p>`)).toBe('<p><br></p>');
  });
});
