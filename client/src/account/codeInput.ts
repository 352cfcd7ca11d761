/**
 * The segmented code input: one cell per character. Typing moves on to the next cell,
 * backspace on an empty cell moves back, and a pasted or filled-in code spreads over the cells.
 * `onFilled` runs each time a change leaves every cell holding a character.
 */
export function codeInput(container: HTMLElement, length: number, onFilled: (code: string) => void): { refocus(): void } {
  const cells = Array.from({ length }, (_, at) => {
    const cell = document.createElement('input');
    cell.id = `${container.id}${at + 1}`;
    cell.className = 'code-cell';
    cell.inputMode = 'numeric';
    cell.autocomplete = at === 0 ? 'one-time-code' : 'off';
    cell.setAttribute('aria-label', `Karakter ${at + 1} dari ${length}`);
    return cell;
  });
  container.replaceChildren(...cells);
  const code = (): string => cells.map((cell) => cell.value).join('');
  const filled = (): boolean => cells.every((cell) => [...cell.value].length === 1);

  const spread = (from: number, text: string): void => {
    const characters = [...text.replace(/\s/g, '')];
    const start = characters.length >= cells.length ? 0 : from;
    characters.slice(0, cells.length - start).forEach((character, at) => {
      cells[start + at].value = character;
    });
    const next = cells.find((cell) => cell.value === '') ?? cells[Math.min(start + characters.length, cells.length) - 1];
    next?.focus();
  };

  const changed = (): void => {
    if (filled()) onFilled(code());
  };

  cells.forEach((cell, at) => {
    cell.addEventListener('focus', () => cell.select());
    cell.addEventListener('input', () => {
      const characters = [...cell.value.replace(/\s/g, '')];
      if (characters.length > 1) {
        spread(at, characters.join(''));
      } else {
        cell.value = characters.join('');
        if (characters.length === 1) cells[at + 1]?.focus();
      }
      changed();
    });
    cell.addEventListener('paste', (event) => {
      const text = event.clipboardData?.getData('text') ?? '';
      if (text === '') return;
      event.preventDefault();
      spread(at, text);
      changed();
    });
    cell.addEventListener('keydown', (event) => {
      if (event.key !== 'Backspace' || cell.value !== '' || at === 0) return;
      event.preventDefault();
      cells[at - 1].value = '';
      cells[at - 1].focus();
    });
  });

  return {
    // A member already typing in a cell keeps their place; taking it would send the next characters to the last cell.
    refocus: () => {
      if (!cells.some((cell) => cell === document.activeElement)) cells[cells.length - 1]?.focus();
    },
  };
}
