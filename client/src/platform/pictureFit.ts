import type { PictureRequest } from './camera';

const LONGEST = 1600;
const QUALITY = 80;

/**
 * The picture within the request's width and height (1600 px each when it names none), encoded as
 * JPEG at its quality, turned as the camera held it. A picture that fits already, or one the
 * browser cannot draw, is kept as it is: the backend checks what it receives in any case.
 */
export async function fitPicture(data: Blob, request: PictureRequest): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return data;
  const width = request.width ?? LONGEST;
  const height = request.height ?? LONGEST;
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    return data;
  }
  try {
    const scale = Math.min(width / image.width, height / image.height);
    if (scale >= 1) return data;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.width * scale));
    canvas.height = Math.max(1, Math.round(image.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return data;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', (request.quality ?? QUALITY) / 100));
    return scaled ?? data;
  } finally {
    image.close();
  }
}
