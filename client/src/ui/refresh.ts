import type { Markup } from '../runtime/backend';
import type { Scope } from '../runtime/scope';

/**
 * Places the answers of a list that is asked for again and again, skipping an answer like the one
 * placed last: replacing a list with an identical copy would take away the control under the
 * member's finger and the focus.
 */
export function placeWhenChanged(scope: Scope): (id: string, markup: Markup) => void {
  const placed = new Map<string, string>();
  return (id, markup) => {
    if (placed.get(id) === markup) return;
    placed.set(id, markup);
    scope.place(id, markup);
  };
}
