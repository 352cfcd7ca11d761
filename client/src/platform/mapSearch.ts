import type { PickedPlace } from './map';
import type { Place } from './mapServers';

/** Finds the places that match what was typed; an aborted search may resolve with anything. */
export type PlaceFinder = (query: string, signal: AbortSignal) => Promise<Place[]>;

export interface SuggestionOptions {
  /** Pause after the last keystroke before asking, in ms. */
  readonly delay: number;
  /** Characters needed before asking. */
  readonly minimum: number;
}

const defaults: SuggestionOptions = { delay: 350, minimum: 3 };
let lists = 0;

/**
 * A list of suggestions under a search field. Picking one (tap, or arrows and Enter) hands the
 * place over and puts its line into the field; Enter with none chosen takes the first suggestion
 * shown, and with none shown hands over the typed text alone, a place without a location.
 */
export function bindSuggestions(
  input: HTMLInputElement,
  find: PlaceFinder,
  onPick: (place: PickedPlace) => void,
  options: SuggestionOptions = defaults,
): void {
  const doc = input.ownerDocument;
  const list = doc.createElement('ul');
  list.id = `place-suggestions-${(lists += 1)}`;
  list.className = 'place-suggestions';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  input.after(list);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');
  input.autocomplete = 'off';

  let places: Place[] = [];
  let active = -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking: AbortController | undefined;

  const mark = (at: number): void => {
    active = at;
    Array.from(list.children).forEach((item, index) => item.setAttribute('aria-selected', String(index === at)));
    if (at >= 0) input.setAttribute('aria-activedescendant', `${list.id}-${at}`);
    else input.removeAttribute('aria-activedescendant');
  };

  const close = (): void => {
    places = [];
    list.replaceChildren();
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    mark(-1);
  };

  const show = (found: Place[]): void => {
    places = found;
    list.replaceChildren(
      ...found.map((place, index) => {
        const item = doc.createElement('li');
        item.id = `${list.id}-${index}`;
        item.setAttribute('role', 'option');
        item.textContent = place.label;
        return item;
      }),
    );
    list.hidden = found.length === 0;
    input.setAttribute('aria-expanded', String(found.length > 0));
    mark(-1);
  };

  const pick = (place: PickedPlace, line: string): void => {
    clearTimeout(timer);
    asking?.abort();
    input.value = line;
    close();
    onPick(place);
  };

  const ask = (query: string): void => {
    asking?.abort();
    const controller = new AbortController();
    asking = controller;
    void find(query, controller.signal).then(
      (found) => {
        if (!controller.signal.aborted && input.isConnected) show(found);
      },
      () => undefined,
    );
  };

  input.addEventListener('input', () => {
    clearTimeout(timer);
    asking?.abort();
    const query = input.value.trim();
    if ([...query].length < options.minimum) {
      close();
      return;
    }
    timer = setTimeout(() => ask(query), options.delay);
  });

  input.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (places.length === 0) return;
      event.preventDefault();
      // The field itself, "none chosen", sits between the last suggestion and the first.
      const states = places.length + 1;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      mark(((active + 1 + step + states) % states) - 1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // With suggestions on show and none chosen, the first is the member's pick.
      const chosen = places[active] ?? (list.hidden ? undefined : places[0]);
      if (chosen) pick(chosen, chosen.label);
      else pick({ name: input.value }, input.value);
    } else if (event.key === 'Escape' && !list.hidden) {
      event.preventDefault();
      close();
    }
  });

  // Pressing a suggestion would blur the field and close the list before the tap lands.
  list.addEventListener('mousedown', (event) => event.preventDefault());
  list.addEventListener('click', (event) => {
    const item = (event.target as Element).closest('li');
    const place = item ? places[Array.from(list.children).indexOf(item)] : undefined;
    if (!place) return;
    // The tapped item leaves the page with the list; a map around it would take the tap as its own
    // and close the bubble the pick opens.
    event.stopPropagation();
    pick(place, place.label);
  });
  input.addEventListener('blur', close);
}
