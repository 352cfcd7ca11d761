import { markup, type Markup } from '../markup';
import type { Region } from './regions';

/** A run of option elements, back to back; `chosen` is marked selected. */
export function options(regions: readonly Region[], chosen?: string): Markup {
  return markup`${regions.map((region) =>
    region.id === chosen ? markup`<option value="${region.id}" selected>${region.name}</option>` : markup`<option value="${region.id}">${region.name}</option>`,
  )}`;
}

/** What a list holds when there is no choice to show: one blank entry, so the first real pick is a change. */
export const blankOption = markup`<option value=""></option>`;
