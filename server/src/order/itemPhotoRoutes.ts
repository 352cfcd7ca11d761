/*
 * Serves the photos of a member's current draft: two polled answers, one with the photos as markup
 * and one with a flag, and the upload that adds a photo. Both polled paths take the session from
 * the query and read the names through `sessionDraftPhotos`. The upload hands `keepUpload` two
 * steps: `admit` decides whether the draft takes another photo, and `file` records the name of the
 * kept one.
 */
import type { FastifyInstance } from 'fastify';
import { answerJson, markupAnswer, refusesWith, textAnswer } from '../http/answers';
import type { PolledPath } from '../http/polled';
import { after } from '../maybe';
import type { Config } from '../config';
import { markup, type Markup } from '../markup';
import { photoUrl } from '../photos/routes';
import { receiveJpeg } from '../photos/upload';
import type { OrderContext } from './context';
import { keepUpload } from '../photos/keepUpload';
import { lockEditableDraft } from './drafts';
import { addDraftPhoto, countDraftPhotos, sessionDraftPhotos } from './itemPhotos';
import { memberOf, sessionAsked } from './member';

/**
 * The flag reads backwards: '1' stands for no photo, '0' for at least one.
 */
const NO_PHOTO = '1';
const HAS_PHOTO = '0';

export function itemPhotoImages(config: Pick<Config, 'publicUrl'>, names: readonly string[]): Markup[] {
  return names.map((name) => markup`<img class="foto-barang-item" src="${photoUrl(config, name)}" alt="Foto barang">`);
}

/** The item screen's photos and its photo flag, each asked every three seconds. */
export function itemPhotoPaths(ctx: OrderContext): PolledPath[] {
  const { db, config } = ctx;
  return [
    {
      path: '/svapi/getfotobarang.php',
      refusal: '',
      answer: ({ query }) => {
        const session = sessionAsked(ctx, query, 'token');
        if (session === undefined) return markupAnswer('');
        // Undefined names mean no live session and give an empty body. An empty list still gives
        // the block with its link for adding a photo.
        return after(sessionDraftPhotos(db, session), (names) =>
          markupAnswer(
            names === undefined ? '' : markup`<div class="foto-barang">${itemPhotoImages(config, names)}<a class="foto-barang-tambah" onclick="getImage()">+ Tambah Foto</a></div>`,
          ),
        );
      },
    },
    {
      path: '/svapi/getfotobarangx.php',
      refusal: NO_PHOTO,
      answer: ({ query }) => {
        const session = sessionAsked(ctx, query, 'token');
        if (session === undefined) return textAnswer(NO_PHOTO);
        // Here a session that is not live and a draft without photos give the same flag.
        return after(sessionDraftPhotos(db, session), (names) => textAnswer(names === undefined || names.length === 0 ? NO_PHOTO : HAS_PHOTO));
      },
    },
  ];
}

/** Takes a body of photos: registered where multipart bodies are read. */
export function registerItemPhotoUpload(uploads: FastifyInstance, ctx: OrderContext): void {
  uploads.post('/svapi/upload.php', refusesWith(0), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    // The body is read in every case, so that a refused upload still ends cleanly.
    const photo = await receiveJpeg(request);
    if (memberId === undefined || photo === undefined) return answerJson(reply, 0);
    const kept = await keepUpload(ctx, memberId, photo, {
      async admit(trx) {
        const draftId = await lockEditableDraft(trx, memberId);
        // The lock comes before the count, which includes uploads still under way. With a maximum
        // of 5, three stored photos and two coming ones refuse the next.
        if (draftId === undefined || (await countDraftPhotos(trx, draftId, ctx.now())) >= ctx.config.draftMaxPhotos) return undefined;
        return { admitted: draftId, draftId };
      },
      async file(trx, name, draftId) {
        // The draft is locked again by its id, since it may have stopped being editable after
        // `admit`. In that case no photo row is added.
        if ((await lockEditableDraft(trx, memberId, draftId)) === undefined) return undefined;
        await addDraftPhoto(trx, draftId, name, ctx.now());
        return [];
      },
    });
    return answerJson(reply, kept ? 1 : 0);
  });
}
