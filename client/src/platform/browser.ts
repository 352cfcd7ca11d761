/*
 * Opens an address through Capacitor's Browser plugin without waiting for the outcome, while the
 * fake just records addresses in call order for tests to read.
 */
import { Browser } from '@capacitor/browser';

/** The system browser, for the operator's own pages. */
export interface ExternalBrowser {
  open(url: string): void;
}

export function systemBrowser(): ExternalBrowser {
  return {
    open: (url) => {
      void Browser.open({ url });
    },
  };
}

export interface FakeBrowser extends ExternalBrowser {
  readonly opened: string[];
}

export function fakeBrowser(): FakeBrowser {
  const opened: string[] = [];
  return { opened, open: (url) => opened.push(url) };
}
