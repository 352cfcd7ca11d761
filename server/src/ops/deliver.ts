import { readFile } from 'node:fs/promises';
import { move, orderMoves } from '../order/states';
import { isJpeg } from '../photos/jpeg';
import { configuredPhotoStore } from '../photos/configured';
import { cannotRead } from '../region/importFile';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

async function readPhoto(path: string): Promise<Buffer | string> {
  try {
    return await readFile(path);
  } catch (error) {
    const unreadable = cannotRead(path, error);
    if (unreadable === undefined) throw error;
    return unreadable;
  }
}

export const deliverCommand: OpsCommand = {
  usage: '<order> --photo <file.jpg>',
  summary: 'a shipped order reached its receiver; the photo of the recipient is shown to the member',
  async run(args, ctx) {
    const [orderNo, flag, name] = args;
    if (orderNo === undefined || flag !== '--photo' || name === undefined || args.length !== 3) {
      ctx.err('usage: npm run ops -- deliver <order> --photo <file.jpg>');
      return 1;
    }
    const refuse = (why: string) => {
      ctx.err(why);
      ctx.err('Nothing was changed.');
      return 1;
    };
    const file = ctx.file(name);
    const photo = await readPhoto(file);
    if (typeof photo === 'string') return refuse(photo);
    if (photo.length > ctx.config.photoMaxBytes) return refuse(`${file} is larger than PHOTO_MAX_BYTES (${ctx.config.photoMaxBytes} bytes).`);
    if (!isJpeg(photo)) return refuse(`${file} is not a JPEG picture.`);
    const allowed = orderMoves.deliver.from;
    // Said before the photo is stored, so a refused delivery leaves no photo behind.
    const order = await ctx.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
    if (order === undefined || !(allowed as readonly string[]).includes(order.state)) return notMoved(ctx, orderNo, 'deliver', allowed);
    const stored = await configuredPhotoStore(ctx.config).save(photo);
    if (!(await move(ctx.db, orderNo, 'deliver', Date.now(), { by: 'operator', photo: stored }))) return notMoved(ctx, orderNo, 'deliver', allowed);
    ctx.out(`Order ${orderNo} is delivered; the recipient photo is ${stored}.`);
    return 0;
  },
};
