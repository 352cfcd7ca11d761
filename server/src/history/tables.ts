import type { Generated } from 'kysely';
import type { ItemColumns } from '../order/tables';

/** The goods of an order as the partner measured them; the member may edit them before agreeing. */
export interface MeasuredItemsTable extends ItemColumns {
  seq: Generated<number>;
  /** Random and unguessable: the edit screen reads an item by this id alone. */
  id: string;
  order_no: string;
  /** The packings the goods get, by name in the fixed order, joined by commas; empty for none. */
  packing: string;
}

/** An order placed again: each order is placed again once at most. */
export interface ReordersTable {
  source_order_no: string;
  order_no: string;
  created_at: number;
}

export interface HistoryTables {
  measured_items: MeasuredItemsTable;
  reorders: ReordersTable;
}
