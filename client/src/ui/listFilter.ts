import type { Scope } from '../runtime/scope';

/** Lists this long get the field that narrows them. */
const LONG_LIST = 12;

/** Case and accents fold away: "kota band" and "BANDUNG" both find "Kota Bandung". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The field above a long drop-down that narrows the entries it offers to those holding every typed
 * word. The list stays the same control with the same entries, ids and values; only what it offers
 * changes, and the chosen entry stays chosen. Enter picks the first entry left, as a member's
 * choice. A list the backend fills again starts unfiltered.
 */
export function bindListFilter(scope: Scope, listId: string): void {
  const list = scope.list(listId);
  const filter = scope.field(`cari-${listId}`);

  const apply = (): void => {
    const words = fold(filter.value).split(/\s+/).filter((word) => word !== '');
    for (const option of Array.from(list.options)) {
      const offered = words.every((word) => fold(option.text).includes(word));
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
