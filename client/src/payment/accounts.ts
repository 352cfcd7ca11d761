import type { Settings } from '../runtime/settings';

/** The holder line shown before a known bank is chosen, and for any unknown code. */
export const defaultHolder = '( Bank Mandiri - PT Selvara )';

const holders: ReadonlyMap<string, string> = new Map([
  ['BCA', '( Bank BCA - PT Selvara )'],
  ['MANDIRI', defaultHolder],
]);

export interface ReceivingAccount {
  readonly number: string;
  readonly holder: string;
}

/** The operator's account for a bank code; the numbers are settings, the holder lines fixed. */
export function receivingAccount(settings: Settings, code: string | undefined): ReceivingAccount | undefined {
  const holder = code === undefined ? undefined : holders.get(code);
  if (code === undefined || holder === undefined) return undefined;
  const number = Object.hasOwn(settings.banks, code) ? settings.banks[code] : '';
  return { number, holder };
}
