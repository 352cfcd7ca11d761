/*
 * Marks a shipped order as delivered from the command line, with a photo read from disk and an
 * optional receiver name. The arguments are checked first, then the file is read, and only then
 * does deliverOrder get the photo, the store and the size limit. Each way it can refuse is turned
 * into an operator message and exit status 1.
 */
import { readFile } from 'node:fs/promises';
import { deliverOrder, RECEIVER_MAX } from '../moves/orderMoves';
import { configuredPhotoStore } from '../photos/configured';
import { PhotoStoreFull } from '../photos/store';
import { cannotRead } from '../region/importFile';
import type { OpsCommand } from './command';
import { notMoved, opsMove } from './orderMoves';

const USAGE = `usage: npm run ops -- deliver <order> --photo <file.jpg> [--receiver <name of at most ${RECEIVER_MAX} characters>]`;

/**
 * Answers the bytes, or a string saying why the file cannot be read; the caller tells them apart
 * by type. Errors that cannotRead has no words for are thrown on.
 */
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
  usage: '<order> --photo <file.jpg> [--receiver <name>]',
  summary: 'a shipped order reached its receiver; the photo of the recipient is shown to the member',
  async run(args, ctx) {
    const [orderNo, flag, name, receiverFlag, receiver] = args;
    // Three arguments mean no receiver and five mean one; four, such as --receiver without a name,
    // get the usage text.
    const named = args.length === 5 && receiverFlag === '--receiver';
    if (orderNo === undefined || flag !== '--photo' || name === undefined || !(args.length === 3 || named)) {
      ctx.err(USAGE);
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
    const store = configuredPhotoStore(ctx.config);
    let result: Awaited<ReturnType<typeof deliverOrder>>;
    try {
      result = await deliverOrder(opsMove(ctx), orderNo, { photo, receiver: named ? receiver : undefined }, { store, maxBytes: ctx.config.photoMaxBytes });
    } catch (error) {
      if (!(error instanceof PhotoStoreFull)) throw error;
      return refuse(`The photo could not be stored: ${error.message}. Free some space there, then deliver again.`);
    }
    if (result.ok) {
      ctx.out(`Order ${orderNo} is delivered; the recipient photo is ${result.photo}.`);
      return 0;
    }
    // The usage text states the longest receiver name, so it answers this refusal.
    if (result.refusal.kind === 'invalid' && result.refusal.value === 'receiver') {
      ctx.err(USAGE);
      return 1;
    }
    if (result.refusal.kind === 'invalid') {
      // With the receiver ruled out, the refusal is put down to the photo: its length decides
      // between too large and not a JPEG.
      return refuse(photo.length > ctx.config.photoMaxBytes ? `${file} is larger than PHOTO_MAX_BYTES (${ctx.config.photoMaxBytes} bytes).` : `${file} is not a JPEG picture.`);
    }
    return notMoved(ctx, result.refusal, orderNo, 'deliver');
  },
};
