/** Events of one kind, told as one spell however many there are. */
export interface Spell {
  note(): void;
  readonly active: boolean;
  /** Ends the spell without telling its end; answers how many events it had. */
  cancel(): number;
  /** Ends it now, telling its end. */
  end(): void;
}

/**
 * Calls `began` at the first event, and `ended` with the count and the spell's length once no
 * event has come for `quietMs`; the next event then begins a new spell.
 */
export function quietSpell(quietMs: number, began: () => void, ended: (count: number, ms: number) => void, now: () => number = Date.now): Spell {
  let spell: { first: number; last: number; count: number; timer: NodeJS.Timeout } | undefined;
  const finish = (): void => {
    if (spell === undefined) return;
    const { count, first, last, timer } = spell;
    clearTimeout(timer);
    spell = undefined;
    ended(count, last - first);
  };
  return {
    note() {
      const at = now();
      if (spell === undefined) {
        spell = { first: at, last: at, count: 0, timer: setTimeout(finish, quietMs).unref() };
        began();
      } else {
        spell.timer.refresh();
      }
      spell.last = at;
      spell.count += 1;
    },
    get active() {
      return spell !== undefined;
    },
    cancel() {
      if (spell === undefined) return 0;
      clearTimeout(spell.timer);
      const { count } = spell;
      spell = undefined;
      return count;
    },
    end: finish,
  };
}
