/*
 * Records the measured goods of an order, given as repeated --item values, as one item spelled out
 * in flags, or as a CSV file. All three forms end in measuredItem, which checks the values, so
 * they follow the same rules. givenItems reduces them to a list, undefined for no items, or a
 * refusal, and measure is called only when nothing was refused. The items are then read back from
 * the database and printed.
 */
import { measuredItems, packings, type MeasuredDetails } from '../history/measuredItems';
import { shownNumber } from '../order/numbers';
import { shownText } from '../order/text';
import { ImportError, readImportFile } from '../region/importFile';
import type { OpsCommand, OpsContext } from './command';
import { measuredColumns as columns, measuredItem, type MeasuredValues as Values } from '../moves/measuredInput';
import { count } from './words';
import { measure } from '../moves/orderMoves';
import { notMoved, opsMove } from './orderMoves';

const USAGE = [
  'usage: npm run ops -- measure <order> [--item <description>,<length>,<width>,<height>,<weight>,<parcels>[,<packing>+<packing>]]...',
  '       npm run ops -- measure <order> --length <cm> --width <cm> --height <cm> --weight <kg> [--parcels <n>] [--packing <packing>+<packing>] [--description <text>]',
  '       npm run ops -- measure <order> --file <items.csv>',
  `  sizes in cm, weight in kg of one parcel, packings among ${packings.join(', ')}; without items the items measured before stay, or else the booked ones are taken`,
];
/**
 * Splits on commas, so a description cannot contain one: "Meja,120,60,75,20,1" has six parts and
 * no packing, and a seventh part is the packing. Any other number of parts is refused.
 */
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
  // Sizes and weight start out empty, and measuredItem gets them that way when their flags are
  // left out.
  const values: Values = { description: 'Barang', length_cm: '', width_cm: '', height_cm: '', weight_kg: '', packages: '1', packing: '' };
  const seen = new Set<string>();
  for (let at = 0; at < rest.length; at += 2) {
    const column = singleItemFlags[rest[at] as string];
    const value = rest[at + 1];
    // Refuses an unknown flag, a last flag without a value, and a flag given twice, so no value
    // silently overwrites another.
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
        // Numbers the rows "1", "2" and so on, so two identical items get different keys.
        key: () => String((seq += 1)),
        progress: out,
      });
    } catch (error) {
      if (error instanceof ImportError) return { refused: error.message };
      throw error;
    }
  }
  // The first argument decides the form; single-item flags and --item cannot be mixed, since
  // either loop refuses the other's flags.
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
    // Accepted items are counted so far, so a fault in the third one is reported as "--item 3".
    if ('refused' in item) return { refused: `--item ${items.length + 1}: ${item.refused}` };
    items.push(item);
  }
  return items;
}

/** One measured item as the operator reads it. */
export function measuredLine(item: MeasuredDetails): string {
  // Packings are stored joined by commas, with an empty string for none.
  const packing = item.packing === '' ? 'no packing' : `packing ${item.packing.split(',').join(', ')}`;
  const size = [item.length_cm, item.width_cm, item.height_cm].map(shownNumber).join(' x ');
  return `  ${shownText(item.description)}: ${size} cm, ${shownNumber(item.weight_kg)} kg, ${count(item.packages, 'parcel')}, ${packing}`;
}

/**
 * Keyed by the outcome measure reports, which tells whether the items were new, kept or taken from
 * the booking.
 */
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
    // A leading flag means the order number was forgotten; without this check the flag would be
    // taken for the order.
    if (orderNo === undefined || orderNo.startsWith('--')) {
      USAGE.forEach(ctx.err);
      return 1;
    }
    const items = await givenItems(rest, ctx);
    // A list has no refused property, so this check tells a refusal from items.
    if (items !== undefined && 'refused' in items) {
      ctx.err(items.refused);
      ctx.err('Nothing was changed.');
      return 1;
    }
    const result = await measure(opsMove(ctx), orderNo, items);
    if (!result.ok) return notMoved(ctx, result.refusal, orderNo, 'measure', 'No items were given.');
    const { outcome } = result;
    ctx.out(`Order ${orderNo} ${outcomes[outcome]}; it waits for the member's answer.`);
    // Listed as stored, so that items kept or taken as booked are shown too.
    for (const item of await measuredItems(ctx.db, orderNo)) ctx.out(measuredLine(item));
    return 0;
  },
};
