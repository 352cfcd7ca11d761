import type { Generated } from 'kysely';

/** A member's booking in progress; the member's newest draft is the current one. Times are epoch milliseconds. */
export interface DraftsTable {
  id: Generated<number>;
  /** The number the member's screens never show; random, unique. */
  draft_no: string;
  member_id: string;
  sender_name: string;
  sender_phone: string;
  sender_province: string;
  sender_city: string;
  sender_address: string;
  receiver_name: string;
  receiver_phone: string;
  receiver_province: string;
  receiver_city: string;
  receiver_district: string;
  receiver_village: string;
  receiver_address: string;
  postcode: string;
  method: string;
  /** The pickup point the member set on the map, when one was sent. */
  pickup_lat: number | null;
  pickup_lng: number | null;
  /** Goods value in rupiah, estimated total weight in kg and pickup vehicle (1 to 4), once given. */
  goods_value: number | null;
  estimated_weight: number | null;
  vehicle: number | null;
  /** Whether the last estimate the member asked for included insurance. */
  insured: Generated<number>;
  created_at: number;
  /** When it last became the member's current draft: when it was made, or when its order was withdrawn to it. */
  current_at: number;
}

/** An item line: a description, the size and weight of each of its packages, and how many packages. */
export interface ItemColumns {
  description: string;
  length_cm: number;
  width_cm: number;
  height_cm: number;
  weight_kg: number;
  packages: number;
}

export interface DraftItemsTable extends ItemColumns {
  seq: Generated<number>;
  /** Random and unguessable: the app passes it back to edit or delete the item. */
  id: string;
  draft_id: number;
}

export interface ItemPhotosTable {
  seq: Generated<number>;
  draft_id: number;
  /** The photo's name in the photo store. */
  name: string;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** Random and unguessable; some paths carry it without a token. */
  order_no: string;
  /** The draft the order was submitted from; one order per draft. */
  draft_id: number;
  member_id: string;
  state: string;
  /** The tariff per kg at submission. */
  price_per_kg: number;
  insured: number;
  pickup_cost: number | null;
  submitted_at: number;
  updated_at: number;
  /** The courier (a member of staff) who collects and delivers it, once a partner chose one. */
  courier_id: Generated<string | null>;
}

/** One row per move of an order, for its tracking history. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_no: string;
  event: string;
  /** The state the move led to. */
  state: string;
  at: number;
  /** JSON object with what the move carried (a pickup cost, a reason). */
  details: string;
  /** The member of staff who made the move (`cli` for the operator command line); null for the member's own moves and the timers. */
  staff_id: Generated<string | null>;
}

export interface OrderTables {
  drafts: DraftsTable;
  draft_items: DraftItemsTable;
  item_photos: ItemPhotosTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
}
