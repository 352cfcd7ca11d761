/*
 * Checks the estimate with a table of weight cases, all uninsured, and one insured case. Each
 * table row gives items, the member's own weight and the chargeable weight expected from them.
 */
import { describe, expect, it } from 'vitest';
import { estimate } from './estimate';

const box = (length: number, width: number, height: number, weight: number, packages = 1) => ({
  description: 'x', length_cm: length, width_cm: width, height_cm: height, weight_kg: weight, packages,
});

describe('the cost estimate', () => {
  // Four boxes of 30×20×10 come to 4 kg by volume and 4 × 1.5 = 6 kg by scale, so 6 wins. Two
  // lines of 0.4 kg make 0.8 and cost one kg, where rounding each line up would charge two.
  it.each([
    ['heavy and small: the actual weight', [box(10, 10, 10, 5)], null, 5],
    ['light and bulky: the volumetric weight, 60×50×40/6000 = 20 kg', [box(60, 50, 40, 3)], null, 20],
    ['a part of a kg counts as a whole one', [box(10, 10, 10, 2.1)], null, 3],
    ['packages multiply weight and volume', [box(30, 20, 10, 1.5, 4)], null, 6],
    ['several lines add up before the ceiling', [box(10, 10, 10, 0.4), box(10, 10, 10, 0.4)], null, 1],
    ['the member\'s estimate when it is larger', [box(10, 10, 10, 2)], 12, 12],
    ['the estimate alone, without items', [], 7.5, 8],
    ['at least one kg', [], null, 1],
  ])('%s', (_name, items, estimatedWeight, chargeableKg) => {
    // A goods value is given although the insurance is off, so the 0 expected below comes from the
    // flag and not from a missing value.
    const result = estimate({ items, estimatedWeight, pricePerKg: 9000, goodsValue: 500000, insured: false });
    expect(result.chargeableKg).toBe(chargeableKg);
    expect(result.shipping).toBe(chargeableKg * 9000);
    expect(result.insurance).toBe(0);
    expect(result.total).toBe(result.shipping);
  });

  it('adds 0.2 % of the goods value as insurance when asked', () => {
    const result = estimate({ items: [box(10, 10, 10, 5)], estimatedWeight: null, pricePerKg: 9000, goodsValue: 1_250_000, insured: true });
    expect(result).toMatchObject({ chargeableKg: 5, shipping: 45_000, insurance: 2_500, total: 47_500 });
  });
});
