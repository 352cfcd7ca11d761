import type { Role } from '../moves/actor';
import type { InvalidValue, MoveRefusal } from '../moves/refusal';
import { roleNames } from './accounts';
import { stateName } from './stateNames';

const invalidTexts: Readonly<Record<InvalidValue, string>> = {
  pickupCost: 'Biaya penjemputan harus angka rupiah tanpa titik, misalnya 15000.',
  courier: 'Kurir itu tidak ada atau tidak aktif.',
  reason: 'Alasan harus diisi: satu baris, paling banyak 500 karakter.',
  items: 'Isi ukuran barang: nama, panjang, lebar dan tinggi (cm), berat (kg) dan jumlah koli, semuanya lebih dari 0.',
  receiver: 'Nama penerima harus diisi: satu baris, paling banyak 100 karakter.',
  photo: 'Foto harus berupa gambar JPEG dan tidak terlalu besar.',
  scan: 'Isi keterangan scan: satu baris, paling banyak 200 karakter.',
  position: 'Posisi perangkat tidak terbaca.',
};

/** "A", "A atau B", "A, B atau C". */
export function listed(items: readonly string[], last: 'atau' | 'dan'): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} ${last} ${items.at(-1)}`;
}

/** "Mitra dan Admin": who may do a thing, an admin always among them unless it is left out. */
export function whoMay(roles: readonly Role[], admin = true): string {
  const all = admin && !roles.includes('admin') ? [...roles, 'admin' as const] : roles;
  return listed(all.map((role) => roleNames[role]), 'dan');
}

/** A move as a refusal names it: its button, and the roles that make it. */
export interface NamedMove {
  label: string;
  roles: readonly Role[];
  /** Whether an admin makes it too (every move but the courier's position). */
  admin?: boolean;
}

/** What the console says when a move was not made, and the answer's status. */
export function refusalAnswer(refusal: MoveRefusal, orderNo: string, move: NamedMove, by: Role): { status: number; text: string } {
  switch (refusal.kind) {
    case 'unknown':
      return { status: 404, text: `Tidak ada order dengan nomor ${orderNo}.` };
    case 'role':
      return {
        status: 403,
        text: `${move.label} hanya untuk ${whoMay(move.roles, move.admin ?? true)}; Anda masuk sebagai ${roleNames[by]}. Tidak ada yang diubah.`,
      };
    case 'invalid':
      return { status: 400, text: invalidTexts[refusal.value] };
    case 'state': {
      const from = listed(
        refusal.allowed.map((state) => `"${stateName(state)}"`),
        'atau',
      );
      return { status: 409, text: `Order ${orderNo} sekarang berstatus "${stateName(refusal.state)}"; ${move.label} hanya bisa dari status ${from}. Tidak ada yang diubah.` };
    }
    case 'unmade':
      return {
        status: 409,
        text: `Order ${orderNo} berstatus "${stateName(refusal.state)}", tetapi ${move.label} tidak dapat dilakukan sekarang; order itu mungkin baru saja diubah dari meja lain. Muat ulang halaman untuk melihat keadaannya sekarang. Tidak ada yang diubah.`,
      };
  }
}
