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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => entities[ch] as string);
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
