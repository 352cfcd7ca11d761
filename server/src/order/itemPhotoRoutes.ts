import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerText, refusesWith } from '../http/answers';
import type { Config } from '../config';
import { markup, type Markup } from '../markup';
import { photoUrl } from '../photos/routes';
import { receiveJpeg } from '../photos/upload';
import type { OrderContext } from './context';
import { keepUpload } from '../photos/keepUpload';
import { lockEditableDraft } from './drafts';
import { addDraftPhoto, countDraftPhotos, currentDraftPhotos } from './itemPhotos';
import { memberOf } from './member';

const NO_PHOTO = '1';
const HAS_PHOTO = '0';

export function itemPhotoImages(config: Pick<Config, 'publicUrl'>, names: readonly string[]): Markup[] {
  return names.map((name) => markup`<img class="foto-barang-item" src="${photoUrl(config, name)}" alt="Foto barang">`);
}

export function registerItemPhotoRoutes(app: FastifyInstance, ctx: OrderContext): void {
  const { db, config } = ctx;

  app.get('/svapi/getfotobarang.php', refusesWith(''), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    if (memberId === undefined) return answerMarkup(reply, '');
    const names = await currentDraftPhotos(db, memberId);
    return answerMarkup(
      reply,
      markup`<div class="foto-barang">${itemPhotoImages(config, names)}<a class="foto-barang-tambah" onclick="getImage()">+ Tambah Foto</a></div>`,
    );
  });

  app.get('/svapi/getfotobarangx.php', refusesWith(NO_PHOTO), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const names = memberId === undefined ? [] : await currentDraftPhotos(db, memberId);
    return answerText(reply, names.length === 0 ? NO_PHOTO : HAS_PHOTO);
  });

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
        if (draftId === undefined || (await countDraftPhotos(trx, draftId, ctx.now())) >= ctx.config.draftMaxPhotos) return undefined;
        return { admitted: draftId, draftId };
      },
      async file(trx, name, draftId) {
        if ((await lockEditableDraft(trx, memberId, draftId)) === undefined) return undefined;
        await addDraftPhoto(trx, draftId, name, ctx.now());
        return [];
      },
    });
    return answerJson(reply, kept ? 1 : 0);
  });
}
