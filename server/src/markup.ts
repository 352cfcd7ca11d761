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

// Polled answers are built from this on every poll, so the common cases come first.
function render(value: MarkupValue): string {
  if (typeof value === 'string') return escapeHtml(value);
  if (value instanceof Markup) return value.toString();
  if (Array.isArray(value)) {
    let html = '';
    for (const part of value as readonly MarkupValue[]) html += render(part);
    return html;
  }
  return escapeHtml(String(value));
}

/** Every interpolated value is escaped, except fragments made by this template. */
export function markup(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let html = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) html += render(values[i] as MarkupValue) + (strings[i + 1] ?? '');
  return new Markup(html, trusted);
}
