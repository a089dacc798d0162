/** A tiny HTML template tag: every interpolated value is escaped unless wrapped in `raw`. */

const RAW = Symbol('raw html');

export interface RawHtml {
  [RAW]: string;
  toString(): string;
}

export function raw(markup: string): RawHtml {
  return { [RAW]: markup, toString: () => markup };
}

export function escapeHtml(text: string): string {
  // The ampersand goes first; done later, it would escape the ampersands of the entities that the
  // other steps have just made.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

type Value = string | number | boolean | null | undefined | RawHtml | Value[];

function render(value: Value): string {
  // Zero is not dropped: it prints as 0, as a quantity or a price needs.
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && RAW in value) return value[RAW];
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): RawHtml {
  let out = strings[0];
  // A template has one more literal part than values, so strings[i + 1] exists for each value.
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return raw(out);
}
