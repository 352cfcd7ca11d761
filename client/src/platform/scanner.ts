import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

/** What one scan reports: the text read, or that the member cancelled, or why it failed. */
export type ScanResult =
  | { readonly ok: true; readonly text: string; readonly cancelled: boolean }
  | { readonly ok: false; readonly message: string };

/** The barcode scanner on the camera, started with the scanner's default formats. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}

export const cancelledScan: ScanResult = { ok: true, text: '', cancelled: true };

export function scanFailure(error: unknown): ScanResult {
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

// The plugin's own rejection text for a scan the member closed.
const pluginCancelled = 'scan canceled.';
// Install states of the plugin's Play services module (COMPLETED; CANCELED and FAILED), kept as
// numbers so that the plugin itself loads only with the first scan.
const moduleInstalled = 4;
const moduleGivenUp = new Set([3, 5]);

type Plugin = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'addListener'
>;

/** Android's ready-made scanner lives in a Play services module that may still have to be fetched. */
async function googleModule(plugin: Plugin): Promise<void> {
  const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  let listener: PluginListenerHandle | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      plugin
        .addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
          if (state === moduleInstalled) resolve();
          else if (moduleGivenUp.has(state)) reject(new Error('The barcode scanner could not be installed'));
        })
        .then((handle) => {
          listener = handle;
          return plugin.installGoogleBarcodeScannerModule();
        })
        .catch(reject);
    });
  } finally {
    await listener?.remove();
  }
}

/** ML Kit on phones: the system's own scanning view, which has its own cancel control. */
export function mlkitScanner(load: () => Promise<Plugin>, platform: string): Scanner {
  return {
    scan: async () => {
      try {
        const plugin = await load();
        if (platform === 'android') await googleModule(plugin);
        const { barcodes } = await plugin.scan();
        const text = barcodes[0]?.rawValue;
        return text === undefined ? cancelledScan : { ok: true, text, cancelled: false };
      } catch (error) {
        const failed = scanFailure(error);
        return !failed.ok && failed.message === pluginCancelled ? cancelledScan : failed;
      }
    },
  };
}

/** The scanner's code loads only when a scan is first asked for. */
export function deviceScanner(): Scanner {
  if (Capacitor.isNativePlatform()) {
    return mlkitScanner(
      () => import('@capacitor-mlkit/barcode-scanning').then((module) => module.BarcodeScanner),
      Capacitor.getPlatform(),
    );
  }
  return { scan: () => import('./scannerWeb').then((module) => module.browserScanner().scan()) };
}

export interface FakeScanner extends Scanner {
  /** How many scans were started. */
  readonly started: number;
  /** Answers the oldest scan still running. */
  read(text: string): void;
  cancel(): void;
  fail(message: string): void;
}

/** Each scan waits until the test reports its outcome. */
export function fakeScanner(): FakeScanner {
  const waiting: Array<(result: ScanResult) => void> = [];
  let started = 0;
  const answer = (result: ScanResult): void => {
    const next = waiting.shift();
    if (!next) throw new Error('no scan was started');
    next(result);
  };
  return {
    get started() {
      return started;
    },
    scan: () =>
      new Promise((resolve) => {
        started += 1;
        waiting.push(resolve);
      }),
    read: (text) => answer({ ok: true, text, cancelled: false }),
    cancel: () => answer(cancelledScan),
    fail: (message) => answer({ ok: false, message }),
  };
}
