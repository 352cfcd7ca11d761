import type { Generated } from 'kysely';

/** Times are epoch milliseconds. */
export interface StaffTable {
  id: string;
  /** As typed at `staff add`, in the 08… form; the sign-in number. */
  phone: string;
  name: string;
  role: string;
  /** Empty for the operator command line's own account, which never signs in. */
  password_hash: string;
  /** 1 until the member of staff has replaced the one-time password given at `staff add`. */
  must_change: number;
  disabled_at: number | null;
  created_at: number;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  staff_id: string;
  created_at: number;
  /** The last request seen, for the idle timeout (kept to the minute). */
  seen_at: number;
  /** The absolute end of the session, however busy it is. */
  expires_at: number;
}

/** What a member of staff (or cli) did besides moving an order: an account added or disabled, an import. */
export interface StaffActionsTable {
  id: Generated<number>;
  staff_id: string;
  action: string;
  at: number;
  /** JSON object with what the action carried. */
  details: string;
}

export interface StaffTables {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_actions: StaffActionsTable;
}
