import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { givePlaceBack, takePlace, type Place, type WindowRule } from './rateWindows';

export interface SignInRules {
  /** Failed tries one client address may make, to whatever accounts. */
  perClient: WindowRule;
  /** Failed tries one account may take, from whatever clients. */
  perAccount: WindowRule;
}

/** The places a sign-in try holds until it is known to be right. */
export interface SignInTry {
  places: Place[];
}

/**
 * Takes a try's place in the client's window, before anything is looked up or hashed, so that
 * parallel tries cannot pass the limit. Undefined when the client has used up its tries: the
 * caller then answers as for a wrong password, whatever the account, so that a client past its
 * limit learns nothing more. `kind` keeps the windows of different sign-ins apart (`sign-in`
 * for members).
 */
export async function takeClientTry(db: Kysely<Database>, kind: string, client: string, now: number, rules: SignInRules): Promise<SignInTry | undefined> {
  const place = await takePlace(db, `${kind}-client:${client}`, now, rules.perClient);
  return place === undefined ? undefined : { places: [place] };
}

/** Adds the account's place to a try; false when the account has used up its tries (it is locked). */
export async function takeAccountTry(db: Kysely<Database>, kind: string, account: string, attempt: SignInTry, now: number, rules: SignInRules): Promise<boolean> {
  const place = await takePlace(db, `${kind}:${account}`, now, rules.perAccount);
  if (place === undefined) return false;
  attempt.places.push(place);
  return true;
}

/** A right password costs neither the client nor the account a try. */
export async function signedIn(db: Kysely<Database>, attempt: SignInTry): Promise<void> {
  for (const place of attempt.places) await givePlaceBack(db, place);
}

/** Lifts a number's sign-in lock: its member has just set a new password with a code. */
export async function endSignInLock(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('rate_windows').where('key', '=', `sign-in:${phone}`).execute();
}
