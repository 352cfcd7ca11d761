const trusted = Symbol('markup');

/** A piece of markup that is already safe to place. Only `markup` makes one. */
export class Markup {
  readonly #html: string;

  constructor(html: string, key: symbol) {
    if (key !== trusted) throw new Error('Markup is made only with the markup template');
    this.#html = html;
  }

  toString(): string {
    return this.#html;
  }
}

export type MarkupValue = Markup | string | number | readonly MarkupValue[];

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const special = /[&<>"']/;

export function escapeHtml(text: string): string {
  // Most texts have nothing to escape; testing first spares building a copy of each.
  return special.test(text) ? text.replace(/[&<>"']/g, (ch) => entities[ch] as string) : text;
}

function render(value: MarkupValue): string {
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** Every interpolated value is escaped, except fragments made by this template. */
export function markup(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let html = strings[0] ?? '';
  values.forEach((value, i) => {
    html += render(value) + (strings[i + 1] ?? '');
  });
  return new Markup(html, trusted);
}
