import type { Kysely } from 'kysely';
import type { Database, Member } from '../db/schema';
import { field, limits } from '../http/fields';
import { parentOf, regionById } from '../region/regions';
import type { AccountContext } from './context';
import { memberById } from './members';
import { sessionMemberId } from './sessions';

/** The member of the unexpired session whose token the named value carries. */
export async function memberOfToken(ctx: AccountContext, source: unknown, name: 'token' | 'tokennya'): Promise<Member | undefined> {
  const token = field(source, name, limits.token);
  const memberId = token === undefined ? undefined : await sessionMemberId(ctx.db, token, ctx.now());
  return memberId === undefined ? undefined : memberById(ctx.db, memberId);
}

export interface Address {
  province: string;
  city: string;
  district: string;
  village: string;
}

const levels = [
  ['city', 'kota', 'province'],
  ['district', 'kecamatan', 'city'],
  ['village', 'kelurahan', 'district'],
] as const;

/**
 * The address to keep from the four chosen ids: each level only while it lies in the one above,
 * so a list left over from an earlier choice cannot leave a village in another city. When no
 * level was chosen at all (the lists had not arrived), the stored address stays as it was.
 */
export async function addressToKeep(db: Kysely<Database>, chosen: Address, member: Member): Promise<Address> {
  if (Object.values(chosen).every((id) => id === '')) return storedAddress(member);
  const kept: Address = { province: '', city: '', district: '', village: '' };
  if (chosen.province === '' || (await regionById(db, 'provinces', chosen.province)) === undefined) return kept;
  kept.province = chosen.province;
  for (const [level, word, above] of levels) {
    const id = chosen[level];
    if (id === '' || (await parentOf(db, word, id)) !== kept[above]) break;
    kept[level] = id;
  }
  return kept;
}

export function storedAddress(member: Member): Address {
  return { province: member.address_province, city: member.address_city, district: member.address_district, village: member.address_village };
}

/** The member's address region by name, from the village up, leaving out what is not chosen. */
export async function addressNames(db: Kysely<Database>, address: Address): Promise<string[]> {
  const lookups = [
    ['kelurahan', address.village],
    ['kecamatan', address.district],
    ['kota', address.city],
    ['provinces', address.province],
  ] as const;
  const names = [];
  for (const [level, id] of lookups) {
    const region = id === '' ? undefined : await regionById(db, level, id);
    if (region !== undefined) names.push(region.name);
  }
  return names;
}
