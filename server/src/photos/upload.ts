import type { FastifyRequest } from 'fastify';
import { isJpeg } from './jpeg';

/**
 * The JPEG sent in the multipart part `file`; undefined when there is none, when it is larger
 * than the photo limit, or when its content is not a JPEG (whatever its name or declared type).
 */
export async function receiveJpeg(request: FastifyRequest): Promise<Buffer | undefined> {
  if (!request.isMultipart()) return undefined;
  let photo: Buffer | undefined;
  try {
    // Every part is read to its end, so the request finishes cleanly whatever else it carries.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'file' && photo === undefined) photo = await part.toBuffer();
      else part.file.resume();
    }
  } catch (error) {
    // Too large, cut short or malformed: the same refusal as any other photo that is not accepted.
    request.log.debug({ err: error }, 'photo upload refused');
    return undefined;
  }
  return photo !== undefined && isJpeg(photo) ? photo : undefined;
}
