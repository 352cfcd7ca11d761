import { randomInt, randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { isIndonesianMobile } from '../account/phone';
import { hashPassword } from '../account/passwords';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { isRole, type Actor, type Role } from '../moves/actor';
import { recordAction } from './audit';
import type { StaffTable } from './tables';

export type Staff = Selectable<StaffTable>;

export const NAME_MAX = 100;
/** A new password must have at least this many characters. */
export const MIN_STAFF_PASSWORD = 8;
export const STAFF_PASSWORD_MAX = 200;

// No 0/O, 1/l/I: the one-time password is read out or copied by hand.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ONE_TIME_LENGTH = 12;

function oneTimePassword(): string {
  let password = '';
  for (let i = 0; i < ONE_TIME_LENGTH; i += 1) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}

/** A staff sign-in number in its 08… form, however it was written; undefined when it is not an Indonesian mobile number. */
export function staffPhone(text: string): string | undefined {
  const trimmed = text.trim();
  return isIndonesianMobile(trimmed) ? `0${trimmed.replace(/^(?:\+62|62|0)/, '')}` : undefined;
}

/** A name as kept: trimmed, one line, at most NAME_MAX characters. */
export function staffName(text: string): string | undefined {
  const name = text.trim();
  return name === '' || name.length > NAME_MAX || /[\u0000-\u001f\u007f-\u009f]/.test(name) ? undefined : name;
}

export function actorOf(staff: Pick<Staff, 'id' | 'name' | 'role'>): Actor {
  if (!isRole(staff.role)) throw new Error(`staff ${staff.id} has the unknown role ${staff.role}`);
  return { id: staff.id, name: staff.name, role: staff.role };
}

export type AddRefusal = 'role' | 'phone' | 'name' | 'taken';

/**
 * A new account with a one-time password, which the member of staff replaces at the first sign-in.
 * Only the password's hash is kept; the answer is the only place the password appears.
 */
export async function addStaff(
  db: Kysely<Database>,
  input: { role: string; phone: string; name: string },
  by: Actor,
  context: { now: number; scryptCost: number },
): Promise<{ ok: true; staff: Staff; password: string } | { ok: false; why: AddRefusal }> {
  const phone = staffPhone(input.phone);
  const name = staffName(input.name);
  if (!isRole(input.role)) return { ok: false, why: 'role' };
  if (phone === undefined) return { ok: false, why: 'phone' };
  if (name === undefined) return { ok: false, why: 'name' };
  const password = oneTimePassword();
  const staff: Staff = {
    id: randomUUID(),
    phone,
    name,
    role: input.role,
    password_hash: await hashPassword(password, context.scryptCost),
    must_change: 1,
    disabled_at: null,
    created_at: context.now,
  };
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('staff').values(staff).execute();
      await recordAction(trx, by, 'staffAdd', context.now, { staff: staff.id, phone, name, role: input.role });
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, why: 'taken' };
    throw error;
  }
  return { ok: true, staff, password };
}

export async function staffByPhone(db: Kysely<Database>, phone: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('phone', '=', phone).where('id', '!=', 'cli').executeTakeFirst();
}

export async function staffById(db: Kysely<Database>, id: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every account but the command line's own, by role and name. */
export async function listStaff(db: Kysely<Database>): Promise<Staff[]> {
  return db.selectFrom('staff').selectAll().where('id', '!=', 'cli').orderBy('role').orderBy('name').orderBy('phone').execute();
}

/** The active couriers, for giving a job to one. */
export async function activeCouriers(db: Kysely<Database>): Promise<Pick<Staff, 'id' | 'name' | 'phone'>[]> {
  return db.selectFrom('staff').select(['id', 'name', 'phone']).where('role', '=', 'courier').where('disabled_at', 'is', null).orderBy('name').execute();
}

/**
 * Closes an account: it can no longer sign in, and its open sessions end at once. Undefined when no
 * account has the number; an account already disabled stays as it was.
 */
export async function disableStaff(db: Kysely<Database>, phone: string, by: Actor, now: number): Promise<{ staff: Staff; already: boolean } | undefined> {
  return db.transaction().execute(async (trx) => {
    const staff = await staffByPhone(trx, phone);
    if (staff === undefined) return undefined;
    const disabled = await trx.updateTable('staff').set({ disabled_at: now }).where('id', '=', staff.id).where('disabled_at', 'is', null).executeTakeFirst();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
    const already = disabled.numUpdatedRows === 0n;
    if (!already) await recordAction(trx, by, 'staffDisable', now, { staff: staff.id, phone });
    return { staff, already };
  });
}

/** A new one-time password for an active account, whose sessions end; undefined when there is no such active account. */
export async function resetStaffPassword(
  db: Kysely<Database>,
  phone: string,
  by: Actor,
  context: { now: number; scryptCost: number },
): Promise<{ staff: Staff; password: string } | undefined> {
  const staff = await staffByPhone(db, phone);
  if (staff === undefined || staff.disabled_at !== null) return undefined;
  const password = oneTimePassword();
  const hash = await hashPassword(password, context.scryptCost);
  const reset = await db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('staff').set({ password_hash: hash, must_change: 1 }).where('id', '=', staff.id).where('disabled_at', 'is', null).executeTakeFirst();
    if (changed.numUpdatedRows !== 1n) return false;
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).execute();
    await recordAction(trx, by, 'staffReset', context.now, { staff: staff.id, phone });
    return true;
  });
  return reset ? { staff, password } : undefined;
}

export const roleNames: Readonly<Record<Role, string>> = {
  admin: 'Admin',
  partner: 'Mitra',
  courier: 'Kurir',
  cashier: 'Kasir',
};
