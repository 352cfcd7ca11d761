import type { ItemDetails } from './items';

/** Couriers count a package's volume as weight: length × width × height in cm, divided by 6000, in kg. */
export const VOLUMETRIC_DIVISOR = 6000;
/** Insurance costs 0.2 % of the goods value. */
export const INSURANCE_RATE = 0.002;

export interface EstimateInput {
  items: readonly ItemDetails[];
  /** The member's own estimate of the total weight, in kg. */
  estimatedWeight: number | null;
  pricePerKg: number;
  goodsValue: number | null;
  insured: boolean;
}

export interface Estimate {
  actualKg: number;
  volumetricKg: number;
  /** The larger of the actual and the volumetric weight (or the member's estimate), up to a whole kg, at least 1. */
  chargeableKg: number;
  shipping: number;
  insurance: number;
  total: number;
}

export function estimate(input: EstimateInput): Estimate {
  const actualKg = input.items.reduce((sum, item) => sum + item.weight_kg * item.packages, 0);
  const volumetricKg = input.items.reduce(
    (sum, item) => sum + ((item.length_cm * item.width_cm * item.height_cm) / VOLUMETRIC_DIVISOR) * item.packages,
    0,
  );
  const heaviest = Math.max(actualKg, volumetricKg, input.estimatedWeight ?? 0);
  // Rounded before the ceiling, so that 2.0000000001 from floating point does not cost a third kg.
  const chargeableKg = Math.max(1, Math.ceil(Math.round(heaviest * 1000) / 1000));
  const shipping = chargeableKg * input.pricePerKg;
  const insurance = input.insured && input.goodsValue !== null ? Math.round(input.goodsValue * INSURANCE_RATE) : 0;
  return { actualKg, volumetricKg, chargeableKg, shipping, insurance, total: shipping + insurance };
}
