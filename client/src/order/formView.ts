// Builders of the order screens' own fields. Every text here is the app's own, never input.

export interface TextInputOptions {
  readonly id: string;
  readonly label: string;
  readonly placeholder: string;
  /** Digits only: a phone number or a postcode, kept as typed (a leading zero stays). */
  readonly numeric?: boolean;
  readonly autocomplete?: string;
}

export function textInput({ id, label, placeholder, numeric = false, autocomplete = 'off' }: TextInputOptions): string {
  const keypad = numeric ? ' inputmode="numeric"' : '';
  return `<div class="order-field"><label for="${id}">${label}</label><input id="${id}" type="text"${keypad} placeholder="${placeholder}" autocomplete="${autocomplete}"></div>`;
}

/** A drop-down the backend fills; `blank` starts it with one empty entry. */
export function regionList(id: string, label: string, blank = false, entries = blank ? '<option value=""></option>' : ''): string {
  return `<div class="order-field"><label for="${id}">${label}</label><select id="${id}">${entries}</select></div>`;
}
