import { packings, type MeasuredDetails, type Packing } from '../history/measuredItems';
import { itemDetails } from '../order/itemRoutes';
import { listed } from '../ops/words';

/** A measured item as text, from a file, a command line or the console's form; packings joined by "+". */
export const measuredColumns = ['description', 'length_cm', 'width_cm', 'height_cm', 'weight_kg', 'packages', 'packing'] as const;
const ITEM_RULE = 'a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels';

export type MeasuredValues = Record<(typeof measuredColumns)[number], string>;

const labels: Readonly<Record<Exclude<keyof MeasuredValues, 'packing'>, string>> = {
  description: 'description',
  length_cm: 'length',
  width_cm: 'width',
  height_cm: 'height',
  weight_kg: 'weight',
  packages: 'number of parcels',
};

function appItem(values: Omit<MeasuredValues, 'packing'>) {
  return itemDetails({ nama: values.description, pj: values.length_cm, lb: values.width_cm, tg: values.height_cm, berat: values.weight_kg, jmlkoli: values.packages });
}

/** What is wrong with an item the app's check refuses: each value checked beside good ones. */
function itemFaults(values: MeasuredValues): string {
  const good = { description: 'Barang', length_cm: '1', width_cm: '1', height_cm: '1', weight_kg: '1', packages: '1' };
  const faults = (Object.keys(labels) as (keyof typeof labels)[])
    .filter((key) => appItem({ ...good, [key]: values[key] }) === undefined)
    .map((key) => (values[key].trim() === '' ? `no ${labels[key]}` : `the ${labels[key]} "${values[key]}"`));
  const item = values.description.trim() === '' ? 'The item' : `"${values.description}"`;
  return `${item} has ${faults.length === 0 ? 'a value out of range' : listed(faults, 'and')}; an item needs ${ITEM_RULE}`;
}

/** An item measured by the partner, checked as the app checks an item; or why it is refused. */
export function measuredItem(values: MeasuredValues): MeasuredDetails | { refused: string } {
  const details = appItem(values);
  if (details === undefined) return { refused: itemFaults(values) };
  const chosen: Packing[] = [];
  for (const name of values.packing.split('+').map((part) => part.trim()).filter((part) => part !== '')) {
    const packing = packings.find((known) => known.toLowerCase() === name.toLowerCase());
    if (packing === undefined) return { refused: `"${name}" is not a packing; the packings are ${packings.join(', ')}` };
    chosen.push(packing);
  }
  return { ...details, packing: packings.filter((name) => chosen.includes(name)).join(',') };
}
