/*
 * Finds the tariff for a draft's route and method, and estimates its cost from its stored items,
 * weight and goods value.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Draft } from './drafts';
import { estimate, type Estimate } from './estimate';
import { draftItems } from './items';
import { findTariff, unserved, type Tariff } from './tariffs';

/** The tariff of the draft's route; price 0 where the route is not served. */
export async function draftTariff(db: Kysely<Database>, draft: Draft): Promise<Tariff> {
  const tariff = await findTariff(db, {
    originCity: draft.sender_city,
    destinationCity: draft.receiver_city,
    destinationDistrict: draft.receiver_district,
    method: draft.method,
  });
  return tariff ?? unserved;
}

/**
 * Price and insurance come from the caller, not from the draft, so one draft can be estimated with
 * either choice or at a price fixed earlier. The items are read anew on each call.
 */
export async function draftEstimate(db: Kysely<Database>, draft: Draft, pricePerKg: number, insured: boolean): Promise<Estimate> {
  return estimate({
    items: await draftItems(db, draft.id),
    estimatedWeight: draft.estimated_weight,
    pricePerKg,
    goodsValue: draft.goods_value,
    insured,
  });
}
