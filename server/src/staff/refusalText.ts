import type { InvalidValue, MoveRefusal } from '../moves/refusal';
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

/** What the console says when a move was not made, and the answer's status. */
export function refusalAnswer(refusal: MoveRefusal, orderNo: string, move: string): { status: number; text: string } {
  switch (refusal.kind) {
    case 'unknown':
      return { status: 404, text: `Tidak ada order dengan nomor ${orderNo}.` };
    case 'role':
      return { status: 403, text: `Peran Anda tidak dapat melakukan ${move}.` };
    case 'invalid':
      return { status: 400, text: invalidTexts[refusal.value] };
    case 'state': {
      const allowed = refusal.allowed.map((state) => `"${stateName(state)}"`);
      const from = allowed.length === 1 ? allowed[0] : `${allowed.slice(0, -1).join(', ')} atau ${allowed.at(-1)}`;
      return { status: 409, text: `Order ${orderNo} sekarang berstatus "${stateName(refusal.state)}"; ${move} hanya bisa dari status ${from}. Tidak ada yang diubah.` };
    }
    case 'unmade':
      return { status: 409, text: `Order ${orderNo} berstatus "${stateName(refusal.state)}", tetapi ${move} tidak dapat dilakukan sekarang. Tidak ada yang diubah.` };
  }
}
