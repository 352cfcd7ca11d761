import { readFile } from 'node:fs/promises';
import { move, orderMoves } from '../order/states';
import { isJpeg } from '../photos/jpeg';
import { configuredPhotoStore } from '../photos/configured';
import type { OpsCommand } from './command';
import { notMoved } from './orderMoves';

async function readPhoto(path: string): Promise<Buffer | string> {
  try {
    return await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return `Cannot read ${path}: ${code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : String(code)}`;
  }
}

export const deliverCommand: OpsCommand = {
  usage: '<order> --photo <file.jpg>',
  summary: 'a shipped order reached its receiver; the photo of the recipient is shown to the member',
  async run(args, ctx) {
    const [orderNo, flag, file] = args;
    if (orderNo === undefined || flag !== '--photo' || file === undefined || args.length !== 3) {
      ctx.err('usage: npm run ops -- deliver <order> --photo <file.jpg>');
      return 1;
    }
    const refuse = (why: string) => {
      ctx.err(why);
      ctx.err('Nothing was changed.');
      return 1;
    };
    const photo = await readPhoto(file);
    if (typeof photo === 'string') return refuse(photo);
    if (photo.length > ctx.config.photoMaxBytes) return refuse(`${file} is larger than PHOTO_MAX_BYTES (${ctx.config.photoMaxBytes} bytes).`);
    if (!isJpeg(photo)) return refuse(`${file} is not a JPEG picture.`);
    // Said before the photo is stored, so a refused delivery leaves no photo behind.
    const order = await ctx.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirst();
    if (order === undefined || !(orderMoves.deliver.from as readonly string[]).includes(order.state)) return notMoved(ctx, orderNo, 'deliver');
    const name = await configuredPhotoStore(ctx.config).save(photo);
    if (!(await move(ctx.db, orderNo, 'deliver', Date.now(), { by: 'operator', photo: name }))) return notMoved(ctx, orderNo, 'deliver');
    ctx.out(`Order ${orderNo} is delivered; the recipient photo is ${name}.`);
    return 0;
  },
};
