/** The payment of an agreed order: one per order. Amounts are whole rupiah, times epoch milliseconds. */
export interface PaymentsTable {
  order_no: string;
  /** What the order costs. */
  total: number;
  /** A few rupiah added to the total, so that a transfer tells which order it pays. */
  unique_code: number;
  /** The total plus the unique code: what the member transfers. */
  amount: number;
  /** The code and amount while the payment is open (unique among open payments); null once it is paid or has expired. */
  held_code: number | null;
  held_amount: number | null;
  deadline: number;
  opened_at: number;
  /** The latest proof of transfer in the photo store, the bank the member chose and when it came. */
  proof_photo: string | null;
  proof_bank: string | null;
  proof_at: number | null;
  /** When the member reported the proof as sent; from then on it waits for the operator and stays as it is. */
  sent_at: number | null;
}

export interface PaymentTables {
  payments: PaymentsTable;
}
