/*
 * Drives the suggestion list through DOM events on a real input while the test controls both the
 * clock and the answers. Each search the list starts records its query in `asked` and its resolver
 * in `answers`, under the same index, so a test can answer late, out of order or not at all. What
 * the member would see is read from the list items, and what was handed over from `picked`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedPlace } from './map';
import type { Place } from './mapServers';
import { bindSuggestions } from './mapSearch';

const monas: Place = { name: 'Monas', label: 'Monas, Jakarta Pusat', location: { lat: -6.1754, lng: 106.8272 } };
const kota: Place = { name: 'Kota Tua', label: 'Kota Tua, Jakarta Barat', location: { lat: -6.1352, lng: 106.8133 } };

let input: HTMLInputElement;
let picked: PickedPlace[];
let asked: string[];
let answers: Array<(places: Place[]) => void>;

beforeEach(() => {
  // Installed before the list is bound, so the typing pause runs on the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<input id="pac-input">';
  input = document.getElementById('pac-input') as HTMLInputElement;
  picked = [];
  asked = [];
  answers = [];
  bindSuggestions(
    input,
    (query) =>
      new Promise((resolve) => {
        asked.push(query);
        answers.push(resolve);
      }),
    (place) => picked.push(place),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

async function type(text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  // Exactly the default pause, so the search has been asked when this returns, provided the text
  // has at least three characters.
  await vi.advanceTimersByTimeAsync(350);
}

async function answer(places: Place[], at = answers.length - 1): Promise<void> {
  answers[at](places);
  // Moving the clock by nothing still lets the resolved promise run its callbacks, which fill the
  // list.
  await vi.advanceTimersByTimeAsync(0);
}

function shown(): string[] {
  return Array.from(document.querySelectorAll('.place-suggestions li')).map((item) => item.textContent ?? '');
}

function key(name: string): void {
  input.dispatchEvent(new KeyboardEvent('keydown', { key: name, cancelable: true }));
}

describe('place suggestions', () => {
  it('asks once typing pauses, from the third character on', async () => {
    await type('Mo');
    expect(asked).toEqual([]);
    input.value = 'Mon';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(100);
    // "Mon" waited just 100 ms of its 350 when this keystroke cancelled it, so "Mona" is the
    // single query.
    await type('Mona');
    expect(asked).toEqual(['Mona']);
    await answer([monas, kota]);
    expect(shown()).toEqual(['Monas, Jakarta Pusat', 'Kota Tua, Jakarta Barat']);
    expect(input.getAttribute('aria-expanded')).toBe('true');
  });

  it('hands over a tapped suggestion and puts its line into the field', async () => {
    await type('Kota');
    await answer([monas, kota]);
    (document.querySelectorAll('.place-suggestions li')[1] as HTMLElement).click();
    expect(picked).toEqual([kota]);
    expect(input.value).toBe('Kota Tua, Jakarta Barat');
    expect(shown()).toEqual([]);
  });

  it('picks with the arrow keys and Enter', async () => {
    await type('Jakarta');
    await answer([monas, kota]);
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    // Two suggestions and "none chosen" make a cycle of three: four presses go from -1 to 0, 1, -1
    // and 0 again.
    expect(input.getAttribute('aria-activedescendant')).toMatch(/-0$/);
    key('Enter');
    expect(picked).toEqual([monas]);
  });

  it('takes the first suggestion on Enter with suggestions shown and none chosen', async () => {
    await type('Jakarta');
    await answer([kota, monas]);
    key('Enter');
    expect(picked).toEqual([kota]);
    expect(input.value).toBe('Kota Tua, Jakarta Barat');
  });

  it('hands over the typed text without a location on Enter with no suggestion shown', async () => {
    await type('Tempat Antah');
    // An empty answer keeps the list hidden, so Enter finds no first suggestion and falls back to
    // the typed text.
    await answer([]);
    key('Enter');
    expect(picked).toEqual([{ name: 'Tempat Antah' }]);
    await type('Mona');
    await answer([monas]);
    // Escape closes the list but leaves the text, so the following Enter hands over "Mona" without
    // the location.
    key('Escape');
    key('Enter');
    expect(picked).toEqual([{ name: 'Tempat Antah' }, { name: 'Mona' }]);
  });

  it('shows no answer to a query the member has typed past', async () => {
    await type('Mona');
    await type('Kota T');
    // The newer query is answered first; the older answer then arrives for a search that was
    // aborted by further typing and must not replace the list.
    await answer([kota], 1);
    await answer([monas], 0);
    expect(shown()).toEqual(['Kota Tua, Jakarta Barat']);
  });

  it('closes the list when the field is emptied or Escape is pressed', async () => {
    await type('Mona');
    await answer([monas]);
    key('Escape');
    expect(shown()).toEqual([]);
    await type('Mona');
    await answer([monas]);
    // Empty text is below the minimum, so the list closes at once without a new search.
    await type('');
    expect(shown()).toEqual([]);
    expect(picked).toEqual([]);
  });
});
