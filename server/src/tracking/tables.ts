/** The receipt number of a shipped order, printed on its label; one per order. */
export interface ReceiptsTable {
  order_no: string;
  receipt_no: string;
  issued_at: number;
}

/** Where the courier of an order was last seen. */
export interface CourierPositionsTable {
  order_no: string;
  lat: number;
  lng: number;
  at: number;
}

export interface TrackingTables {
  receipts: ReceiptsTable;
  courier_positions: CourierPositionsTable;
}
