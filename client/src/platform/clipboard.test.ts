/*
 * Checks that a browser copy tries the clipboard API first and a copy command on a selected
 * textarea second. A replacement `execCommand` notes the selection it finds when it runs, which
 * shows the way taken: an empty record means the API did the work. Failures must stay inside the
 * copy, and the helper textarea must be gone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Records what the copy command found selected at the moment it ran. */
function copyCommand(): { readonly copied: string[] } {
  const copied: string[] = [];
  // Configurable, because a later test defines the same property on the same document again, which
  // would otherwise throw.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      const active = document.activeElement as HTMLTextAreaElement | null;
      // Cutting the value by its selection makes the record fall short when the field is focused
      // but not wholly selected.
      if (command === 'copy' && active) copied.push(active.value.slice(active.selectionStart, active.selectionEnd));
      return true;
    },
  });
  return { copied };
}

const text = 'Rp 1.250.337 & # 0123';

describe('the browser clipboard', () => {
  it('writes the whole text through the clipboard API where the page has it', async () => {
    const writeText = vi.fn(async () => undefined);
    const command = copyCommand();
    await browserClipboard(document, { clipboard: { writeText } } as unknown as Navigator).copy(text);
    expect(writeText).toHaveBeenCalledWith(text);
    expect(command.copied).toEqual([]);
  });

  it.each([
    ['the page has no clipboard API', {}],
    ['the browser refuses the write', { clipboard: { writeText: async () => Promise.reject(new Error('NotAllowedError')) } }],
  ])('falls back to the copy command when %s, leaving nothing behind', async (_case, nav) => {
    const command = copyCommand();
    await browserClipboard(document, nav as unknown as Navigator).copy(text);
    expect(command.copied).toEqual([text]);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('settles quietly when no way of copying works', async () => {
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        throw new Error('unsupported');
      },
    });
    await expect(browserClipboard(document, {} as Navigator).copy(text)).resolves.toBeUndefined();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
