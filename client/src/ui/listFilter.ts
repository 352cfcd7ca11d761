import type { Scope } from '../runtime/scope';

/** Lists this long get the field that narrows them. */
const LONG_LIST = 12;

/** The words of a text, case and accents folded away: "kota band" and "BANDUNG" both find "Kota Bandung". */
function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** Every typed word starts a word of the label: "medan" finds "Kota Medan", not "Sumedang". */
function offers(label: string, typed: readonly string[]): boolean {
  const own = words(label);
  return typed.every((word) => own.some((part) => part.startsWith(word)));
}

/**
 * The field above a long drop-down that narrows the entries it offers to those with a word starting
 * with each typed word. The list stays the same control with the same entries, ids and values; only what it offers
 * changes, and the chosen entry stays chosen. Enter picks the first entry left, as a member's
 * choice. A list the backend fills again starts unfiltered.
 */
export function bindListFilter(scope: Scope, listId: string): void {
  const list = scope.list(listId);
  const filter = scope.field(`cari-${listId}`);

  const apply = (): void => {
    const typed = words(filter.value);
    for (const option of Array.from(list.options)) {
      const offered = offers(option.text, typed);
      option.hidden = !offered;
      // Browsers that show hidden entries anyway at least do not let them be chosen.
      option.disabled = !offered && !option.selected;
    }
  };

  const refilled = (): void => {
    filter.value = '';
    apply();
    filter.hidden = list.options.length < LONG_LIST;
  };

  filter.addEventListener('input', apply);
  filter.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const first = Array.from(list.options).find((option) => !option.hidden);
    if (!first || first.selected) return;
    list.value = first.value;
    apply();
    list.dispatchEvent(new Event('change', { bubbles: true }));
  });
  new MutationObserver(refilled).observe(list, { childList: true });
  refilled();
}
