import type { FastifyInstance } from 'fastify';
import { answerJson, answerMarkup, answerText, refusesWith } from '../http/answers';
import type { Config } from '../config';
import { markup, type Markup } from '../markup';
import { photoUrl } from '../photos/routes';
import { receiveJpeg } from '../photos/upload';
import type { OrderContext } from './context';
import { editableDraftId } from './drafts';
import { addDraftPhoto, currentDraftPhotos } from './itemPhotos';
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
  const { db } = ctx;

  uploads.post('/svapi/upload.php', refusesWith(0), async (request, reply) => {
    const memberId = await memberOf(ctx, request.query, 'token');
    const draftId = memberId === undefined ? undefined : await editableDraftId(db, memberId);
    // The body is read in every case, so that a refused upload still ends cleanly.
    const photo = await receiveJpeg(request);
    if (draftId === undefined || photo === undefined) return answerJson(reply, 0);
    const name = await ctx.photos.save(photo);
    await addDraftPhoto(db, draftId, name, ctx.now());
    return answerJson(reply, 1);
  });
}
