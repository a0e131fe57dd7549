/**
 * The one way markup is made. Every value interpolated into `html` passes through `esc`
 * unless it is itself an `Html` made by `html` or `raw`, so no caller can forget to escape.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

export class Html {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

/** Markup that is already safe. Reserve for constants and output of trusted builders. */
export function raw(text: string): Html {
  return new Html(text);
}

type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function part(value: Part): string {
  if (value instanceof Html) return value.toString();
  if (Array.isArray(value)) return value.map(part).join('');
  // false, null and undefined render as nothing, so `${cond && html`…`}` reads naturally.
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) {
    out += part(values[i] as Part) + (strings[i + 1] ?? '');
  }
  return new Html(out);
}
