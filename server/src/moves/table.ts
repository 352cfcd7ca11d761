import { orderMoves, type OrderEvent, type OrderState } from '../order/states';
import type { Actor, Role } from './actor';

export interface StaffMoveRule {
  /** The order's move: the states it starts from and leads to. */
  event: OrderEvent;
  /** The console's button. */
  label: string;
  /** Who may make it besides an admin. A courier makes moves only on the orders whose job is theirs. */
  roles: readonly Role[];
}

/** The moves staff make, by name, and who may make each. */
export const staffMoves = {
  assign: { event: 'assign', label: 'Terima Order', roles: ['partner'] },
  pickUp: { event: 'pickUp', label: 'Paket Dijemput', roles: ['partner', 'courier'] },
  process: { event: 'process', label: 'Proses', roles: ['partner'] },
  measure: { event: 'measure', label: 'Simpan Ukuran', roles: ['partner'] },
  fail: { event: 'fail', label: 'Gagal', roles: ['partner'] },
  cancel: { event: 'cancel', label: 'Batalkan', roles: ['partner'] },
  acceptPayment: { event: 'acceptPayment', label: 'Terima Pembayaran', roles: ['cashier'] },
  rejectPayment: { event: 'rejectPayment', label: 'Tolak Pembayaran', roles: ['cashier'] },
  ship: { event: 'ship', label: 'Kirim', roles: ['cashier'] },
  deliver: { event: 'deliver', label: 'Terkirim', roles: ['courier'] },
} as const satisfies Record<string, StaffMoveRule>;

export type StaffMove = keyof typeof staffMoves;

export function mayMake(actor: Pick<Actor, 'role'>, name: StaffMove): boolean {
  const rule: StaffMoveRule = staffMoves[name];
  return actor.role === 'admin' || rule.roles.includes(actor.role);
}

/** The moves a member of staff may make on an order in its state, in the table's order. */
export function movesFor(actor: Pick<Actor, 'role'>, state: string): StaffMove[] {
  return (Object.keys(staffMoves) as StaffMove[]).filter(
    (name) => mayMake(actor, name) && (orderMoves[staffMoves[name].event].from as readonly OrderState[]).some((from) => from === state),
  );
}
