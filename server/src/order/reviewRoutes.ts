/*
 * Serves the summary screens a member sees before submitting a draft. The reading handlers resolve
 * the token in the query to a member and that member to the current draft, then answer with markup
 * blocks or one JSON record; without a draft they give an empty answer of the same shape. Two
 * handlers also write, both through changeDraft: one stores the goods value, estimated weight and
 * vehicle, the other the insurance choice. Prices are fetched afresh for each request from the
 * tariff of the draft's route.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerRecords, refusesWith } from '../http/answers';
import { field } from '../http/fields';
import { escapeHtml, markup, type Markup } from '../markup';
import type { OrderContext } from './context';
import { changeDraft, currentDraft, isEditable, type CurrentDraft, type Draft } from './drafts';
import { memberOf, type TokenName } from './member';
import { rupiah, shownNumber } from './numbers';
import { regionNames } from './places';
import { draftEstimate, draftTariff } from './pricing';
import { decimal, optionalField } from './requestFields';
import { shownText } from './text';

/**
 * Far below the largest integer a number holds exactly, so a goods value within the limit loses no
 * digits in Number().
 */
const MAX_GOODS_VALUE = 1_000_000_000_000;
const MAX_ESTIMATED_KG = 100_000;
/**
 * Kept as text because the field is checked before it is converted: '2' passes, while '02' or '5'
 * is refused.
 */
const VEHICLES = new Set(['1', '2', '3', '4']);

const methodNames: Readonly<Record<string, string>> = { darat: 'Darat', udara: 'Udara' };

/** How the parcel travels, as a screen shows it: the method's name, or the stored text of an unknown one. */
export function methodName(method: string): string {
  return methodNames[method] ?? shownText(method);
}

function line(label: string, value: string): Markup {
  return markup`<div class="ringkasan-baris"><span class="ringkasan-label">${label}</span> <span class="ringkasan-nilai">${value}</span></div>`;
}

/** "Jl. Braga 5, Braga, Sumur Bandung, Kota Bandung, Jawa Barat": the street, then the regions the tables know. */
function place(street: string, regionIds: readonly string[], names: ReadonlyMap<string, string>): string {
  // A region without a name becomes an empty part and is filtered out, so no doubled comma
  // appears. If the second of the four regions is unknown, the result reads "Jl. Braga 5, Braga,
  // Kota Bandung, Jawa Barat".
  return [shownText(street), ...regionIds.map((id) => names.get(id) ?? '')].filter((part) => part !== '').join(', ');
}

export async function senderBlock(ctx: OrderContext, draft: Draft): Promise<Markup> {
  const names = await regionNames(ctx.db, [draft.sender_city, draft.sender_province]);
  return markup`<div class="ringkasan-blok"><h4>Pengirim</h4>${[
    line('Nama :', shownText(draft.sender_name)),
    line('No HP :', shownText(draft.sender_phone)),
    line('Alamat :', place(draft.sender_address, [draft.sender_city, draft.sender_province], names)),
  ]}</div>`;
}

export async function receiverBlock(ctx: OrderContext, draft: Draft): Promise<Markup> {
  // Ordered from the smallest region to the largest, because place() prints the names in the order
  // of these ids.
  const regions = [draft.receiver_village, draft.receiver_district, draft.receiver_city, draft.receiver_province];
  const names = await regionNames(ctx.db, regions);
  return markup`<div class="ringkasan-blok"><h4>Penerima</h4>${[
    line('Nama :', shownText(draft.receiver_name)),
    line('No HP :', shownText(draft.receiver_phone)),
    line('Alamat :', place(draft.receiver_address, regions, names)),
    line('Kodepos :', shownText(draft.postcode)),
  ]}</div>`;
}

/**
 * Takes the insurance choice as an argument instead of reading draft.insured: the caller loaded
 * the draft before storing the choice, so the field may still hold the old value. The tariff comes
 * first because its price per kg feeds the estimate. The insurance row appears only for an insured
 * parcel.
 */
async function estimateBlock(ctx: OrderContext, draft: CurrentDraft, insured: boolean): Promise<Markup> {
  const tariff = await draftTariff(ctx.db, draft);
  const cost = await draftEstimate(ctx.db, draft, tariff.pricePerKg, insured);
  return markup`<div class="ringkasan-biaya">${[
    line('Berat Aktual', `${shownNumber(cost.actualKg)} kg`),
    line('Berat Volume (P x L x T / 6000)', `${shownNumber(cost.volumetricKg)} kg`),
    line('Berat Dihitung', `${cost.chargeableKg} kg`),
    line('Tarif', `Rp. ${rupiah(tariff.pricePerKg)}/Kg`),
    line('Biaya Pengiriman', `Rp. ${rupiah(cost.shipping)}`),
    insured ? line('Asuransi (0,2% nilai barang)', `Rp. ${rupiah(cost.insurance)}`) : [],
    line('Total Estimasi', `Rp. ${rupiah(cost.total)}`),
  ]}</div>`;
}

interface Handover {
  goodsValue: number;
  /**
   * Null means the member left the weight empty, which is accepted.
   */
  estimatedWeight: number | null;
  vehicle: number;
}

/** Goods value, estimated weight (which may be left empty) and vehicle, as the item screen sends them. */
function handover(body: unknown): Handover | undefined {
  const value = field(body, 'nilaibrg', 15);
  const weight = optionalField(body, 'beratinput', 15);
  const vehicle = field(body, 'pengiriman', 1);
  // Only plain digits count, so '', '-5', '1.5' and '1e6' are refused, while '0012' becomes 12.
  const goodsValue = value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
  // Keeps three cases apart: empty text gives null and is stored as such, an unusable field gives
  // undefined and refuses the whole handover, and other text is parsed as a decimal.
  const estimatedWeight = weight === '' ? null : weight === undefined ? undefined : decimal(weight);
  if (goodsValue === undefined || goodsValue < 1 || goodsValue > MAX_GOODS_VALUE) return undefined;
  // Null must be let through before the range check. Both ends are allowed, so 0 and 100000 pass.
  if (estimatedWeight === undefined || (estimatedWeight !== null && (estimatedWeight < 0 || estimatedWeight > MAX_ESTIMATED_KG))) return undefined;
  if (vehicle === undefined || !VEHICLES.has(vehicle)) return undefined;
  return { goodsValue, estimatedWeight, vehicle: Number(vehicle) };
}

/**
 * In each route the value given to refusesWith equals the handler's own empty answer ([], 0 or
 * ''), so the screen gets one shape for a refusal. Keep the two alike when changing either.
 */
export function registerReviewRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db } = ctx;
  // The token's field name differs between routes ('token' or 'tokennya'), hence the parameter. A
  // token that leads to no member ends here with undefined, without a draft lookup.
  const draftOf = async (source: unknown, name: TokenName) => {
    const memberId = await memberOf(ctx, source, name);
    return memberId === undefined ? undefined : currentDraft(db, memberId);
  };

  app.get('/svapi/getorderdetil.php', refusesWith([]), async (request, reply) => {
    const draft = await draftOf(request.query, 'token');
    if (draft === undefined) return answerRecords(reply, []);
    const tariff = await draftTariff(db, draft);
    // The note goes out inside JSON and not through the markup template, so it is escaped here.
    return answerRecords(reply, [{ harga: rupiah(tariff.pricePerKg), notes: escapeHtml(tariff.note) }]);
  });

  app.post('/svapi/simpantemp3newbaru.php', refusesWith(0), async (request, reply) => {
    const given = handover(request.body);
    const memberId = await memberOf(ctx, request.body, 'tokennya');
    if (given === undefined || memberId === undefined) return answerJson(reply, 0);
    // The update runs on the transaction and draft id that changeDraft passes in, not on db, so it
    // belongs to the same unit of work.
    const saved = await changeDraft(db, memberId, async (trx, draftId) => {
      await trx
        .updateTable('drafts')
        .set({ goods_value: given.goodsValue, estimated_weight: given.estimatedWeight, vehicle: given.vehicle })
        .where('id', '=', draftId)
        .execute();
      // Marks that the update ran; any other result from changeDraft is answered with 0, as for a
      // draft already submitted.
      return true;
    });
    return answerJson(reply, saved === true ? 1 : 0);
  });

  app.get('/svapi/getdatapengirim.php', refusesWith(''), async (request, reply) => {
    const draft = await draftOf(request.query, 'token');
    return answerMarkup(reply, draft === undefined ? '' : await senderBlock(ctx, draft));
  });

  app.get('/svapi/getdatapenerima.php', refusesWith(''), async (request, reply) => {
    const draft = await draftOf(request.query, 'token');
    return answerMarkup(reply, draft === undefined ? '' : await receiverBlock(ctx, draft));
  });

  // The insurance choice reaches the backend only here, so the last estimate asked for is kept with the draft.
  app.get('/svapi/getdatabarang2.php', refusesWith(''), async (request, reply) => {
    const draft = await draftOf(request.query, 'token');
    if (draft === undefined) return answerMarkup(reply, '');
    // A missing field or any value but '1' counts as uninsured.
    const insured = field(request.query, 'asuransi', 1) === '1';
    // Writes only when the choice differs from the stored one, so repeated requests cost no
    // update: stored 0 with asuransi=1 writes, stored 1 with asuransi=1 does not. A draft that can
    // no longer be edited still gets its estimate for the requested choice, but nothing is stored.
    if (isEditable(draft) && (draft.insured === 1) !== insured) {
      await changeDraft(db, draft.member_id, (trx, draftId) => trx.updateTable('drafts').set({ insured: insured ? 1 : 0 }).where('id', '=', draftId).execute());
    }
    return answerMarkup(reply, await estimateBlock(ctx, draft, insured));
  });

  app.get('/svapi/getorderdetil2.php', refusesWith([]), async (request, reply) => {
    const draft = await draftOf(request.query, 'tokennya');
    if (draft === undefined) return answerRecords(reply, []);
    // The goods value is null until the handover is saved, and is shown as '0' until then.
    return answerRecords(reply, [
      { nilaibrg: draft.goods_value === null ? '0' : rupiah(draft.goods_value), dengan: escapeHtml(methodName(draft.method)) },
    ]);
  });
}
