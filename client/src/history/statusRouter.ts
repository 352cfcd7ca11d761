import type { Operation } from '../runtime/fragments';
import type { ScreenName } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import type { SessionKey } from '../runtime/session';

/** Chooses the screen from what the backend says of the order; without an answer nothing opens. */
export type StateCheck = (scope: Scope, order: string) => Promise<ScreenName>;

/**
 * What one status handler of the backend's order rows does: write the order number it is called
 * with into the session keys, then open the target, adding a history entry (`go`) or not (`replace`).
 * A handler with no target does nothing.
 */
export interface StatusHandler {
  readonly keys: readonly SessionKey[];
  readonly target: ScreenName | StateCheck | null;
  readonly move: 'go' | 'replace';
}

export type StatusHandlers = Readonly<Record<string, StatusHandler>>;

const assignedState = 'Assign di Mitra Bisnis';

/** An order a partner has just taken waits for its pickup cost to be agreed; any other shows its summary. */
const summaryOrPickupCost: StateCheck = async (scope, order) => {
  const state = await scope.get('svapi/getnoordersukses2.php', { aa: order }, 'text');
  return state === assignedState ? 'selvasukses1' : 'ringkasanselva';
};

const opens = (target: ScreenName, key: SessionKey = 'noorderpay'): StatusHandler => ({ keys: [key], target, move: 'go' });

/** The handlers the history rows call, one per order state. */
export const historyHandlers: StatusHandlers = {
  statuspay: opens('riwayatpay'),
  statusupload: opens('riwayatpay3'),
  statuslunas: opens('riwayatpay2'),
  setujui: opens('selvara4'),
  statuswaitingcustomer: opens('confirmcus'),
  statusprosesmitra: opens('prosesmitra'),
  statusotw: opens('lacakdriver1'),
  statusdone: opens('donecus'),
  statuscancel: opens('cancelcus'),
  statuscancel2: opens('batalkan2'),
  statuscancel3: opens('ambilsendiri'),
  statuscancel4: opens('diantar'),
  statuscancel5: opens('diantar2'),
  getringkasanexp: opens('ringkasanselvaexp', 'noorderringkasan'),
  getringkasan: { keys: ['noorderringkasan'], target: summaryOrPickupCost, move: 'go' },
};

/** The receipt search's rows call the same handlers and two of their own. */
export const searchHandlers: StatusHandlers = {
  ...historyHandlers,
  // The partner's packing screen is not one of this app's; the order's summary stands in for it.
  klikhitungdriver: { keys: ['noorderhitung', 'noorderringkasan'], target: 'ringkasanselva', move: 'replace' },
  selesaiassign: { keys: [], target: null, move: 'go' },
};

async function route(scope: Scope, handler: StatusHandler, order: string): Promise<void> {
  handler.keys.forEach((key) => scope.session.set(key, order));
  const { target } = handler;
  if (target === null) return;
  const screen = typeof target === 'function' ? await target(scope, order) : target;
  if (handler.move === 'go') scope.go(screen);
  else scope.replace(screen);
}

/** The operation that runs one handler, called with the order number. */
export function handle(scope: Scope, handler: StatusHandler): Operation {
  return (order = '') => void route(scope, handler, order);
}

/** Offers the handlers to the markup this screen places. */
export function offerStatusRouter(scope: Scope, handlers: StatusHandlers): void {
  scope.offer(Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, handle(scope, handler)])));
}
