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

/** A transfer into one of the operator's accounts, as the bank-statement service reported it. */
export interface BankTransfersTable {
  /** The service's own id of the transfer: a repeat of it is the same transfer. */
  reference: string;
  /** Whole rupiah. */
  amount: number;
  /** The receiving bank's code, such as BCA. */
  bank: string;
  /** When the bank booked it, and when it reached us. Epoch milliseconds. */
  transferred_at: number;
  received_at: number;
  /** The order the hook answered it paid; null when it was kept for the cashier. */
  answered: string | null;
  /** The order it paid, matched by the hook or by the cashier; null while it waits for the cashier. */
  order_no: string | null;
  matched_at: number | null;
  /** `bank` when the hook matched it, else the staff id of who matched it by hand. */
  matched_by: string | null;
}

export interface PaymentTables {
  payments: PaymentsTable;
  bank_transfers: BankTransfersTable;
}
