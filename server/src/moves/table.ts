import { orderMoves, type OrderState } from '../order/states';
import type { Actor, Role } from './actor';

export interface StaffMoveRule {
  /** The states the move starts from. */
  from: readonly OrderState[];
  /** The console's button. */
  label: string;
  /** Who may make it besides an admin. A courier makes moves only on the orders whose job is theirs. */
  roles: readonly Role[];
}

/** The moves staff make, by name, and who may make each. */
export const staffMoves = {
  assign: { from: orderMoves.assign.from, label: 'Terima Order', roles: ['partner'] },
  pickUp: { from: orderMoves.pickUp.from, label: 'Paket Dijemput', roles: ['partner', 'courier'] },
  process: { from: orderMoves.process.from, label: 'Proses', roles: ['partner'] },
  measure: { from: orderMoves.measure.from, label: 'Simpan Ukuran', roles: ['partner'] },
  fail: { from: orderMoves.fail.from, label: 'Gagal', roles: ['partner'] },
  cancel: { from: orderMoves.cancel.from, label: 'Batalkan', roles: ['partner'] },
  acceptPayment: { from: orderMoves.acceptPayment.from, label: 'Terima Pembayaran', roles: ['cashier'] },
  rejectPayment: { from: orderMoves.rejectPayment.from, label: 'Tolak Pembayaran', roles: ['cashier'] },
  ship: { from: orderMoves.ship.from, label: 'Kirim', roles: ['cashier'] },
  /** Not a move of the state: a dated line of a shipped order's way. */
  hubScan: { from: ['shipped'], label: 'Tambah Scan', roles: ['courier'] },
  deliver: { from: orderMoves.deliver.from, label: 'Terkirim', roles: ['courier'] },
} as const satisfies Record<string, StaffMoveRule>;

export type StaffMove = keyof typeof staffMoves;

export function mayMake(actor: Pick<Actor, 'role'>, name: StaffMove): boolean {
  const rule: StaffMoveRule = staffMoves[name];
  return actor.role === 'admin' || rule.roles.includes(actor.role);
}

/** The moves a member of staff may make on an order in its state, in the table's order. */
export function movesFor(actor: Pick<Actor, 'role'>, state: string): StaffMove[] {
  return (Object.keys(staffMoves) as StaffMove[]).filter(
    (name) => mayMake(actor, name) && (staffMoves[name].from as readonly OrderState[]).includes(state as OrderState),
  );
}
