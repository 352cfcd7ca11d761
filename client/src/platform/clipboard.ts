import { Capacitor } from '@capacitor/core';

/** The device clipboard; a copy that the device refuses is dropped without a message. */
export interface Clipboard {
  copy(text: string): Promise<void>;
}

function phoneClipboard(): Clipboard {
  return {
    copy: async (text) => {
      try {
        const { Clipboard: plugin } = await import('@capacitor/clipboard');
        await plugin.write({ string: text });
      } catch {
        // The customer still sees the selected field and can copy it by hand.
      }
    },
  };
}

/** The copy command on a selected, off-screen text: the one way left on pages not served securely. */
function copyCommand(doc: Document, text: string): void {
  const holder = doc.createElement('textarea');
  holder.value = text;
  holder.readOnly = true;
  holder.setAttribute('aria-hidden', 'true');
  holder.style.position = 'fixed';
  holder.style.left = '-9999px';
  doc.body.append(holder);
  holder.focus();
  holder.select();
  holder.setSelectionRange(0, text.length);
  try {
    doc.execCommand('copy');
  } finally {
    holder.remove();
  }
}

export function browserClipboard(doc: Document = document, nav: Navigator = navigator): Clipboard {
  return {
    copy: async (text) => {
      try {
        if (!nav.clipboard) throw new Error('no clipboard');
        await nav.clipboard.writeText(text);
      } catch {
        try {
          copyCommand(doc, text);
        } catch {
          // Nothing more to try; no message is shown for a copy.
        }
      }
    },
  };
}

export function deviceClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? phoneClipboard() : browserClipboard();
}

export interface FakeClipboard extends Clipboard {
  /** Every text copied, in order. */
  readonly copied: string[];
}

export function fakeClipboard(): FakeClipboard {
  const copied: string[] = [];
  return {
    copied,
    copy: async (text) => {
      copied.push(text);
    },
  };
}
