import boxPicture from '../assets/vehicle-box.svg';
import motorPicture from '../assets/vehicle-motor.svg';
import mpvPicture from '../assets/vehicle-mpv.svg';
import pickupPicture from '../assets/vehicle-pickup.svg';

/** A pickup vehicle and the heaviest shipment it is offered for. */
export interface Vehicle {
  readonly id: string;
  readonly value: string;
  readonly name: string;
  readonly maxWeight: string;
  readonly maxSize: string;
  readonly picture: string;
  /** Kilograms above which the vehicle cannot be chosen; the largest carries anything. */
  readonly carries: number;
}

export const vehicles: readonly Vehicle[] = [
  { id: 'radio-1', value: '1', name: 'Sepeda Motor', maxWeight: '40 kg', maxSize: '40 x 36 x 55', picture: motorPicture, carries: 40 },
  { id: 'radio-2', value: '2', name: 'MPV', maxWeight: '300 kg', maxSize: '175 x 100 x 85', picture: mpvPicture, carries: 300 },
  { id: 'radio-3', value: '3', name: 'Pick-Up Bak', maxWeight: '700 kg', maxSize: '210 x 150 x 120', picture: pickupPicture, carries: 700 },
  { id: 'radio-4', value: '4', name: 'Pick-Up Box', maxWeight: '1000 kg', maxSize: '200 x 130 x 120', picture: boxPicture, carries: Infinity },
];

/** The integer a text begins with ("12.5 kg" gives 12); none when it begins otherwise. */
export function leadingInteger(text: string | null | undefined): number | undefined {
  const found = /^\s*([+-]?\d+)/.exec(text ?? '');
  return found ? Number(found[1]) : undefined;
}

/**
 * The weight that decides the vehicles: the larger of the items' total and the estimate,
 * of those that are given.
 */
export function decidingWeight(total: number | undefined, estimate: number | undefined): number | undefined {
  const given = [total, estimate].filter((weight): weight is number => weight !== undefined);
  return given.length === 0 ? undefined : Math.max(...given);
}
