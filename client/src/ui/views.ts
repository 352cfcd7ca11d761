import closeIcon from '../assets/close.svg?raw';
import eyeIcon from '../assets/eye.svg?raw';

// Builders of the screens' own static markup. Every text here is the app's own, never input.

export interface FieldOptions {
  readonly id: string;
  readonly label: string;
  readonly placeholder: string;
  readonly type?: 'text' | 'tel' | 'email';
  readonly autocomplete?: string;
  /** The digit keypad; a value is still kept as typed, so a leading zero stays. */
  readonly numeric?: boolean;
}

export function textField({ id, label, placeholder, type = 'text', autocomplete = 'off', numeric = type === 'tel' }: FieldOptions): string {
  const keypad = numeric ? ' inputmode="numeric"' : '';
  return `<div class="field"><label for="${id}">${label}</label><input id="${id}" type="${type}"${keypad} placeholder="${placeholder}" autocomplete="${autocomplete}"></div>`;
}

/** A labelled drop-down, holding `entries` until the screen or the backend fills it. */
export function listField(id: string, label: string, entries = ''): string {
  return `<div class="field"><label for="${id}">${label}</label><select id="${id}">${entries}</select></div>`;
}

/** A drop-down of regions, with the field that narrows it once it is long (`bindListFilter`). */
export function regionListField(id: string, label: string, entries = ''): string {
  const filter = `<input id="cari-${id}" class="list-filter" type="search" placeholder="Cari nama" aria-label="Cari ${label}" aria-controls="${id}" autocomplete="off" enterkeyhint="done" hidden>`;
  return `<div class="field"><label for="${id}">${label}</label>${filter}<select id="${id}">${entries}</select></div>`;
}

/** A hidden-text field with the eye mark that shows and hides it. */
export function passwordField(options: FieldOptions & { readonly eye: string }): string {
  const { id, label, placeholder, eye, autocomplete = 'new-password' } = options;
  return `<div class="field"><label for="${id}">${label}</label><div class="with-mark"><input id="${id}" type="password" placeholder="${placeholder}" autocomplete="${autocomplete}"><button type="button" class="field-mark" id="${eye}" aria-label="Tampilkan kata sandi" aria-controls="${id}">${eyeIcon}</button></div></div>`;
}

export function banner(title: string, text: string): string {
  return `<header class="banner"><h1>${title}</h1><p>${text}</p></header>`;
}

export interface ModalOptions {
  readonly id: string;
  readonly picture: string;
  readonly title: string;
  readonly body: string;
  /** Buttons of the dialog, as markup. */
  readonly actions?: string;
  readonly closeId?: string;
  readonly className?: string;
}

export function modal({ id, picture, title, body, actions = '', closeId, className = '' }: ModalOptions): string {
  const close = closeId
    ? closeMark(closeId)
    : '';
  return `<dialog id="${id}" class="modal ${className}" aria-labelledby="${id}-title">${close}<img class="modal-picture" src="${picture}" alt=""><h2 id="${id}-title">${title}</h2><div class="modal-body">${body}</div>${actions}</dialog>`;
}

export function closeMark(id: string): string {
  return `<button type="button" class="icon-button close-mark" id="${id}" aria-label="Tutup">${closeIcon}</button>`;
}
