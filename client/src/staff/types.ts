/** The shapes the console's backend answers with. */

export interface BoardRow {
  readonly orderNo: string;
  /**
   * The code of the state: it filters the board and ends up in a CSS class name, while `stateName`
   * is the text shown.
   */
  readonly state: string;
  readonly stateName: string;
  /**
   * Milliseconds since the epoch, in UTC. `shownTime` adds Jakarta's seven hours itself, so a
   * value already shifted would be shown seven hours late.
   */
  readonly submittedAt: number;
  readonly sender: { readonly name: string; readonly city: string };
  readonly receiver: { readonly name: string; readonly city: string };
  readonly memberPhone: string;
  /**
   * When null, the board leaves it out of the row's line, separator included.
   */
  readonly receiptNo: string | null;
  readonly courier: string | null;
}

export interface Board {
  /**
   * The board's total is the sum of these counts, and its filter buttons are made from them; a
   * state not listed gets no button, even while it is the chosen filter.
   */
  readonly counts: readonly { readonly state: string; readonly name: string; readonly count: number }[];
  readonly orders: readonly BoardRow[];
  /**
   * True makes the board add a line saying that only the newest 100 orders are listed.
   */
  readonly more: boolean;
}

export interface Item {
  readonly description: string;
  readonly length_cm: number;
  readonly width_cm: number;
  readonly height_cm: number;
  /**
   * The weight of one package, not of the whole row: the measuring form asks for it per package.
   */
  readonly weight_kg: number;
  /**
   * The measuring form accepts whole numbers from 1 up.
   */
  readonly packages: number;
}

export interface Party {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly area: string;
}

export interface MoveOffer {
  /**
   * Selects the fields of the move's form and is the last part of the path it is sent to. A name
   * without fields of its own becomes a single button that posts an empty body.
   */
  readonly name: string;
  readonly label: string;
}

export interface Courier {
  readonly id: string;
  readonly name: string;
  /**
   * Identifies the courier when an order is assigned: the form sends this phone number, not `id`.
   */
  readonly phone: string;
}

export interface OrderEvent {
  readonly at: number;
  readonly event: string;
  readonly line: string;
  readonly stateName: string;
  readonly who: { readonly kind: 'staff' | 'member' | 'system'; readonly name: string; readonly role: string };
  readonly details: Readonly<Record<string, string | number>>;
}

export interface OrderPage {
  readonly orderNo: string;
  readonly state: string;
  readonly stateName: string;
  readonly submittedAt: number;
  readonly customer: { readonly name: string; readonly phone: string };
  readonly sender: Party;
  readonly receiver: Party & { readonly postcode: string };
  readonly pickup: { readonly lat: number; readonly lng: number } | null;
  readonly method: string;
  readonly vehicle: string;
  readonly goodsValue: number | null;
  readonly insured: boolean;
  readonly pricePerKg: number;
  readonly pickupCost: number | null;
  readonly items: readonly Item[];
  readonly photos: readonly string[];
  /**
   * Fits the measuring form's starting items just as `items` does, as packing is optional there.
   */
  readonly measured: readonly (Item & { readonly packing: readonly string[] })[];
  readonly charges: { readonly chargeableKg: number; readonly shipping: number; readonly insurance: number; readonly pickupCost: number; readonly total: number };
  readonly payment: {
    readonly total: number;
    readonly uniqueCode: number;
    readonly amount: number;
    readonly deadline: number;
    readonly proof: string | null;
    readonly bank: string | null;
    readonly sentAt: number | null;
  } | null;
  readonly receiptNo: string | null;
  readonly courier: { readonly name: string; readonly phone: string; readonly position: { readonly lat: number; readonly lng: number; readonly at: number } | null } | null;
  readonly events: readonly OrderEvent[];
  /** Whether older events than those listed were left out. */
  readonly olderEvents: boolean;
  readonly moves: readonly MoveOffer[];
  readonly couriers: readonly Courier[];
}

export interface Job {
  readonly orderNo: string;
  readonly kind: 'pickup' | 'delivery' | 'return';
  readonly state: string;
  readonly stateName: string;
  /**
   * Decides whether the job shows a trip button. When a redraw finds it false, a trip still
   * running for the job is stopped.
   */
  readonly onTheRoad: boolean;
  readonly name: string;
  /**
   * An empty string means no number to call, and the job's card then has no phone link.
   */
  readonly phone: string;
  readonly address: string;
  readonly mapLink: string;
  readonly moves: readonly MoveOffer[];
}

export interface WaitingPayment {
  readonly orderNo: string;
  readonly amount: number;
  readonly total: number;
  readonly uniqueCode: number;
  readonly bank: string | null;
  readonly sentAt: number | null;
  readonly proof: string | null;
  readonly sender: string;
}

/** A bank transfer that paid no order, waiting for the cashier to match it by hand. */
export interface KeptTransfer {
  readonly reference: string;
  readonly amount: number;
  readonly bank: string;
  readonly transferredAt: number;
  readonly receivedAt: number;
}

export interface PaymentsQueue {
  readonly payments: readonly WaitingPayment[];
  readonly transfers: readonly KeptTransfer[];
}

export interface StaffAccount {
  readonly phone: string;
  readonly name: string;
  readonly role: string;
  readonly roleName: string;
  readonly active: boolean;
  readonly mustChange: boolean;
}
