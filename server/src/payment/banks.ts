import { markup, type Markup } from '../markup';

interface Bank {
  name: string;
  /** Where the member can make the transfer. */
  channels: string;
}

/** The banks the operator receives transfers at, by the code the payment screens send. */
export const banks: Record<string, Bank> = {
  BCA: { name: 'Bank BCA', channels: 'ATM BCA, KlikBCA atau BCA mobile' },
  MANDIRI: { name: 'Bank Mandiri', channels: "ATM Mandiri atau Livin' by Mandiri" },
};

export function isBankCode(code: string): boolean {
  return Object.hasOwn(banks, code);
}

/** How to pay at a bank; empty for a code that names none. */
export function bankInfo(code: string): Markup | '' {
  if (!isBankCode(code)) return '';
  const bank = banks[code] as Bank;
  return markup`<div class="bank-info"><p class="bank-info-name">${bank.name}</p><ol class="bank-info-steps"><li>Transfer ke rekening ${bank.name} PT Selvara melalui ${bank.channels}.</li><li>Isi jumlah transfer tepat sampai tiga angka terakhir (kode unik).</li><li>Foto bukti transfer, lalu unggah di halaman ini.</li></ol></div>`;
}
