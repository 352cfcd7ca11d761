const LONGEST_SIDE = 1600;
const KEEP_AS_IS_BYTES = 1_500_000;

/**
 * The photo as a JPEG the backend takes: a small JPEG as it is; anything else the browser can show
 * (a large JPEG, a PNG, a HEIC on phones that decode it) drawn again at most LONGEST_SIDE wide.
 * Undefined when the browser cannot read it.
 */
export async function asJpeg(file: Blob): Promise<Blob | undefined> {
  if (file.type === 'image/jpeg' && file.size <= KEEP_AS_IS_BYTES) return file;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.85));
  } catch {
    return undefined;
  }
}
