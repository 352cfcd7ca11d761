/*
 * Drives the phone scanner through a stub plugin that logs its calls in order, so the tests can
 * check both the reported result and the steps taken to reach it. On Android the module check, and
 * if needed the install, must come before the scan; other platforms go straight to scanning. The
 * stub also counts open progress listeners, which must be back at zero once an install has
 * succeeded or failed.
 */
import type { BarcodeScannerPlugin, ScanResult as PluginScan } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { mlkitScanner } from './scanner';

type Progress = (event: { state: number }) => void;

/** The ML Kit plugin as the phone answers it: a scan outcome and, on Android, its module's state. */
function plugin(scan: () => Promise<PluginScan>, module: { available: boolean; installStates?: number[] } = { available: true }) {
  const calls: string[] = [];
  let progress: Progress | undefined;
  let listening = 0;
  const fake = {
    scan: async () => {
      calls.push('scan');
      return scan();
    },
    isGoogleBarcodeScannerModuleAvailable: async () => {
      calls.push('available?');
      return { available: module.available };
    },
    installGoogleBarcodeScannerModule: async () => {
      calls.push('install');
      // States arrive on a later timer tick, after the install call has returned, and go to the
      // listener registered beforehand. Without `installStates` nothing is reported and an install
      // would wait forever.
      setTimeout(() => module.installStates?.forEach((state) => progress?.({ state })), 0);
    },
    addListener: async (_event: string, listener: Progress) => {
      progress = listener;
      listening += 1;
      return {
        remove: async () => {
          listening -= 1;
        },
      };
    },
  } as unknown as BarcodeScannerPlugin;
  return {
    fake,
    calls,
    // A getter, since a plain property would keep the count from when the stub was built.
    get listening() {
      return listening;
    },
  };
}

const barcodes = (...values: string[]): PluginScan => ({ barcodes: values.map((rawValue) => ({ rawValue })) }) as PluginScan;

describe('the phone scanner', () => {
  // An empty barcode list and the plugin's exact text `scan canceled.` both count as cancelled;
  // another rejection keeps its message as a failure.
  it.each([
    ['a code read', async () => barcodes('SLV 0042 & #7'), { ok: true, text: 'SLV 0042 & #7', cancelled: false }],
    ['the first of several codes', async () => barcodes('A1', 'B2'), { ok: true, text: 'A1', cancelled: false }],
    ['a scan closed by the member', () => Promise.reject(new Error('scan canceled.')), { ok: true, text: '', cancelled: true }],
    ['a scan that ends without a code', async () => barcodes(), { ok: true, text: '', cancelled: true }],
    [
      'a camera the member refused',
      () => Promise.reject(new Error('User denied access to camera.')),
      { ok: false, message: 'User denied access to camera.' },
    ],
  ])('reports %s', async (_case, scan, expected) => {
    const { fake } = plugin(scan);
    expect(await mlkitScanner(async () => fake, 'ios').scan()).toEqual(expected);
  });

  it('reports a plugin that cannot be loaded as a failure', async () => {
    const result = await mlkitScanner(() => Promise.reject(new Error('plugin not implemented')), 'ios').scan();
    expect(result).toEqual({ ok: false, message: 'plugin not implemented' });
  });

  it('scans at once on Android when the scanner module is there', async () => {
    const phone = plugin(async () => barcodes('R-1'));
    await mlkitScanner(async () => phone.fake, 'android').scan();
    expect(phone.calls).toEqual(['available?', 'scan']);
  });

  it('installs a missing scanner module on Android and scans once it is installed', async () => {
    // States 1, 2 and 6 leave the install waiting; 4 completes it, and only then does the scan
    // run.
    const phone = plugin(async () => barcodes('R-2'), { available: false, installStates: [1, 2, 6, 4] });
    const result = await mlkitScanner(async () => phone.fake, 'android').scan();
    expect(result).toEqual({ ok: true, text: 'R-2', cancelled: false });
    expect(phone.calls).toEqual(['available?', 'install', 'scan']);
    expect(phone.listening).toBe(0);
  });

  it('reports a failed module install without scanning', async () => {
    // State 5 rejects the install, so the scan is never reached and the error's message becomes
    // the result.
    const phone = plugin(async () => barcodes('R-3'), { available: false, installStates: [1, 5] });
    const result = await mlkitScanner(async () => phone.fake, 'android').scan();
    expect(result).toEqual({ ok: false, message: 'The barcode scanner could not be installed' });
    expect(phone.calls).toEqual(['available?', 'install']);
    expect(phone.listening).toBe(0);
  });
});
