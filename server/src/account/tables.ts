import type { Generated } from 'kysely';

/** Times are epoch milliseconds. */
export interface MembersTable {
  id: string;
  phone: string;
  name: string;
  email: string;
  /** Lower-cased e-mail, so addresses differing only in case count as one. */
  email_key: string;
  password_hash: string;
  created_at: number;
  /** The address the member keeps on the profile: region ids, empty where none is chosen, and the street. */
  address_province: Generated<string>;
  address_city: Generated<string>;
  address_district: Generated<string>;
  address_village: Generated<string>;
  address_street: Generated<string>;
  /** Name of the profile photo in the photo store; empty when there is none. */
  avatar: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  member_id: string;
  expires_at: number;
}

/** One code per request: a number may hold several of a purpose, each with what its request asked, until each expires. */
export interface CodesTable {
  id: string;
  phone: string;
  purpose: string;
  code_hash: string;
  /** JSON of what accepting the code does, by purpose. */
  payload: string;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

/** Places used per key (a number's sign-ins, a client's code sends) in the window that ends at `resets_at`. */
export interface RateWindowsTable {
  key: string;
  resets_at: number;
  used: number;
}

export interface AccountTables {
  members: MembersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  rate_windows: RateWindowsTable;
}
