import { Dialog } from '@capacitor/dialog';

/** The system alert with one text; on the web it is the browser's own `alert`. */
export interface Dialogs {
  alert(text: string): Promise<void>;
}

export function systemDialogs(): Dialogs {
  return { alert: (message) => Dialog.alert({ message }) };
}

export interface FakeDialogs extends Dialogs {
  readonly shown: string[];
}

export function fakeDialogs(): FakeDialogs {
  const shown: string[] = [];
  return {
    shown,
    alert: async (text) => {
      shown.push(text);
    },
  };
}
