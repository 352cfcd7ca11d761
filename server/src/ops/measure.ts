import { measuredItems, packings, type MeasuredDetails, type Packing } from '../history/measuredItems';
import { measureOrder } from '../history/measuring';
import { itemDetails } from '../order/itemRoutes';
import { orderMoves } from '../order/states';
import { shownNumber } from '../order/numbers';
import { shownText } from '../order/text';
import { ImportError, readImportFile } from '../region/importFile';
import type { OpsCommand, OpsContext } from './command';
import { count, listed } from './words';
import { notMoved } from './orderMoves';

const USAGE = [
  'usage: npm run ops -- measure <order> [--item <description>,<length>,<width>,<height>,<weight>,<parcels>[,<packing>+<packing>]]...',
  '       npm run ops -- measure <order> --length <cm> --width <cm> --height <cm> --weight <kg> [--parcels <n>] [--packing <packing>+<packing>] [--description <text>]',
  '       npm run ops -- measure <order> --file <items.csv>',
  `  sizes in cm, weight in kg of one parcel, packings among ${packings.join(', ')}; without items the items measured before stay, or else the booked ones are taken`,
];
const columns = ['description', 'length_cm', 'width_cm', 'height_cm', 'weight_kg', 'packages', 'packing'] as const;
const ITEM_RULE = 'a description, sizes above 0 up to 10000 cm, a weight above 0 up to 1000 kg and a whole number of parcels';

type Values = Record<(typeof columns)[number], string>;

const labels: Readonly<Record<Exclude<keyof Values, 'packing'>, string>> = {
  description: 'description',
  length_cm: 'length',
  width_cm: 'width',
  height_cm: 'height',
  weight_kg: 'weight',
  packages: 'number of parcels',
};

function appItem(values: Omit<Values, 'packing'>) {
  return itemDetails({ nama: values.description, pj: values.length_cm, lb: values.width_cm, tg: values.height_cm, berat: values.weight_kg, jmlkoli: values.packages });
}

/** What is wrong with an item the app's check refuses: each value checked beside good ones. */
function itemFaults(values: Values): string {
  const good = { description: 'Barang', length_cm: '1', width_cm: '1', height_cm: '1', weight_kg: '1', packages: '1' };
  const faults = (Object.keys(labels) as (keyof typeof labels)[])
    .filter((key) => appItem({ ...good, [key]: values[key] }) === undefined)
    .map((key) => (values[key].trim() === '' ? `no ${labels[key]}` : `the ${labels[key]} "${values[key]}"`));
  const item = values.description.trim() === '' ? 'The item' : `"${values.description}"`;
  return `${item} has ${faults.length === 0 ? 'a value out of range' : listed(faults, 'and')}; an item needs ${ITEM_RULE}`;
}

/** An item measured by the partner, checked as the app checks an item; or why it is refused. */
function measuredItem(values: Values): MeasuredDetails | { refused: string } {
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

function fromFlag(text: string): Values | undefined {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 6 && parts.length !== 7) return undefined;
  const [description, length, width, height, weight, parcels, packing = ''] = parts as [string, string, string, string, string, string, string?];
  return { description, length_cm: length, width_cm: width, height_cm: height, weight_kg: weight, packages: parcels, packing };
}

/** One item named flag by flag; the number of parcels is 1 and the description "Barang" unless given. */
const singleItemFlags: Readonly<Record<string, keyof Values>> = {
  '--length': 'length_cm',
  '--width': 'width_cm',
  '--height': 'height_cm',
  '--weight': 'weight_kg',
  '--parcels': 'packages',
  '--packing': 'packing',
  '--description': 'description',
};

function fromSingleItemFlags(rest: readonly string[]): Values | undefined {
  const values: Values = { description: 'Barang', length_cm: '', width_cm: '', height_cm: '', weight_kg: '', packages: '1', packing: '' };
  const seen = new Set<string>();
  for (let at = 0; at < rest.length; at += 2) {
    const column = singleItemFlags[rest[at] as string];
    const value = rest[at + 1];
    if (column === undefined || value === undefined || seen.has(column)) return undefined;
    seen.add(column);
    values[column] = value;
  }
  return values;
}

/** The items the arguments give: none (undefined), a list, or why they are refused. */
async function givenItems(rest: readonly string[], { out, file }: OpsContext): Promise<MeasuredDetails[] | undefined | { refused: string }> {
  if (rest.length === 0) return undefined;
  if (rest[0] === '--file' && rest.length === 2) {
    let seq = 0;
    try {
      return await readImportFile<MeasuredDetails>({
        path: file(rest[1] as string),
        columns,
        parse: (values) => measuredItem(values as Values),
        key: () => String((seq += 1)),
        progress: out,
      });
    } catch (error) {
      if (error instanceof ImportError) return { refused: error.message };
      throw error;
    }
  }
  if (Object.hasOwn(singleItemFlags, rest[0] as string)) {
    const values = fromSingleItemFlags(rest);
    if (values === undefined) return { refused: USAGE.join('\n') };
    const item = measuredItem(values);
    return 'refused' in item ? item : [item];
  }
  const items: MeasuredDetails[] = [];
  for (let at = 0; at < rest.length; at += 2) {
    const values = rest[at] === '--item' && rest[at + 1] !== undefined ? fromFlag(rest[at + 1] as string) : undefined;
    if (values === undefined) return { refused: USAGE.join('\n') };
    const item = measuredItem(values);
    if ('refused' in item) return { refused: `--item ${items.length + 1}: ${item.refused}` };
    items.push(item);
  }
  return items;
}

/** One measured item as the operator reads it. */
export function measuredLine(item: MeasuredDetails): string {
  const packing = item.packing === '' ? 'no packing' : `packing ${item.packing.split(',').join(', ')}`;
  const size = [item.length_cm, item.width_cm, item.height_cm].map(shownNumber).join(' x ');
  return `  ${shownText(item.description)}: ${size} cm, ${shownNumber(item.weight_kg)} kg, ${count(item.packages, 'parcel')}, ${packing}`;
}

const outcomes = {
  measured: 'is measured',
  kept: 'is measured again with the items as they were',
  asBooked: 'is measured with the items as booked',
} as const;

export const measureCommand: OpsCommand = {
  usage: '<order> [--item …]... | --length … --weight … | --file <items.csv>',
  summary: 'the partner has measured the goods of an order; it then waits for the member to agree, revise or cancel',
  async run(args, ctx: OpsContext) {
    const [orderNo, ...rest] = args;
    if (orderNo === undefined || orderNo.startsWith('--')) {
      USAGE.forEach(ctx.err);
      return 1;
    }
    const items = await givenItems(rest, ctx);
    if (items !== undefined && 'refused' in items) {
      ctx.err(items.refused);
      ctx.err('Nothing was changed.');
      return 1;
    }
    const outcome = await measureOrder(ctx.db, orderNo, items, Date.now(), { by: 'operator' });
    if (outcome === undefined) return notMoved(ctx, orderNo, 'measure', orderMoves.measure.from);
    ctx.out(`Order ${orderNo} ${outcomes[outcome]}; it waits for the member's answer.`);
    // Listed as stored, so that items kept or taken as booked are shown too.
    for (const item of await measuredItems(ctx.db, orderNo)) ctx.out(measuredLine(item));
    return 0;
  },
};
