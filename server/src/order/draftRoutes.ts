import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { isIndonesianMobile } from '../account/phone';
import type { Database } from '../db/schema';
import { isConnectionError } from '../db/errors';
import { answerJson, answerText, refusesWith } from '../http/answers';
import { field, limits } from '../http/fields';
import type { OrderContext } from './context';
import { removeLoosePhotos } from '../photos/loosePhotos';
import { isRegionChain } from '../region/regions';
import { createDraft, type DraftDetails } from './drafts';
import { memberOf } from './member';
import { decimal, optionalField } from './requestFields';
import { storedText } from './text';

const REGION_ID = 20;
const ADDRESS = 500;

/** The posted texts of a draft, the column each goes to and its longest accepted length. */
const draftTexts = [
  ['nama', 'sender_name', limits.name],
  ['prov', 'sender_province', REGION_ID],
  ['kota', 'sender_city', REGION_ID],
  ['alamat', 'sender_address', ADDRESS],
  ['nama2', 'receiver_name', limits.name],
  ['nohp2', 'receiver_phone', limits.phone],
  ['prov2', 'receiver_province', REGION_ID],
  ['kota2', 'receiver_city', REGION_ID],
  ['kec2', 'receiver_district', REGION_ID],
  ['kel2', 'receiver_village', REGION_ID],
  ['kodepos', 'postcode', 10],
  ['alamat2', 'receiver_address', ADDRESS],
  ['jenis', 'method', 20],
] as const;

type DraftText = (typeof draftTexts)[number][1];

/** Latitude or longitude: empty when the member set none; undefined when it is not a coordinate. */
function coordinate(body: unknown, name: string, bound: number): number | null | undefined {
  const text = optionalField(body, name, 40);
  if (text === undefined) return undefined;
  if (text === '') return null;
  const value = decimal(text);
  return value !== undefined && Math.abs(value) <= bound ? value : undefined;
}

function draftDetails(body: unknown, senderPhone: string): DraftDetails | undefined {
  const texts: Partial<Record<DraftText, string>> = {};
  for (const [name, column, max] of draftTexts) {
    const value = optionalField(body, name, max);
    if (value === undefined) return undefined;
    texts[column] = storedText(value);
  }
  const lat = coordinate(body, 'lati', 90);
  const lng = coordinate(body, 'longi', 180);
  if (lat === undefined || lng === undefined) return undefined;
  return {
    ...(texts as Record<DraftText, string>),
    sender_phone: storedText(senderPhone),
    pickup_lat: lat === null || lng === null ? null : lat,
    pickup_lng: lat === null || lng === null ? null : lng,
    goods_value: null,
    estimated_weight: null,
    vehicle: null,
  };
}

const POSTCODE = /^\d{5}$/;

/** Phones in the Indonesian form, a five-digit postcode and each region inside the one above it; empty where the form left them so. */
async function isDeliverable(db: Kysely<Database>, draft: DraftDetails): Promise<boolean> {
  if (!isIndonesianMobile(draft.sender_phone)) return false;
  if (draft.receiver_phone !== '' && !isIndonesianMobile(draft.receiver_phone)) return false;
  if (draft.postcode !== '' && !POSTCODE.test(draft.postcode)) return false;
  return (
    (await isRegionChain(db, [draft.sender_province, draft.sender_city])) &&
    isRegionChain(db, [draft.receiver_province, draft.receiver_city, draft.receiver_district, draft.receiver_village])
  );
}

function withDraftSaveHeaders(reply: FastifyReply, ctx: OrderContext): FastifyReply {
  // Under a list of allowed origins the cross-origin plugin has already answered the request's own origin.
  // Never with credentials allowed: beside any origin that would open the answer to every site, and the
  // token travels in the form anyway.
  if (ctx.config.corsOrigins === '*') reply.header('access-control-allow-origin', '*');
  return reply.headers({
    'access-control-allow-methods': 'GET, PUT, POST, DELETE, OPTIONS',
    'access-control-max-age': '1000',
    'access-control-allow-headers': 'Origin, Content-Type, X-Auth-Token , Authorization',
  });
}

export function registerDraftRoutes(app: FastifyInstance, ctx: OrderContext): void {
  app.post('/svapi/simpantemporder.php', refusesWith(0), async (request, reply) => {
    withDraftSaveHeaders(reply, ctx);
    const senderPhone = field(request.body, 'nohp', limits.phone);
    if (senderPhone === undefined || field(request.body, 'tokennya', limits.token) === undefined) return answerJson(reply, 0);
    const details = draftDetails(request.body, senderPhone);
    if (details === undefined) return answerJson(reply, 0);
    try {
      const memberId = await memberOf(ctx, request.body, 'tokennya');
      if (memberId === undefined || !(await isDeliverable(ctx.db, details))) return answerJson(reply, 0);
      const { loosened } = await createDraft(ctx.db, memberId, details, ctx.now(), ctx.config.memberMaxDrafts);
      await removeLoosePhotos(ctx, loosened);
    } catch (error) {
      if (!request.server.databaseTrouble.noted(error, 'draft save')) request.log.error({ err: error }, 'draft save failed');
      // Not JSON, so the app takes it for a failure like any other.
      return isConnectionError(error) ? answerText(reply, 'Error: database tidak dapat dibuka') : answerJson(reply, 0);
    }
    return answerJson(reply, 1);
  });
}
