import { pictureFileName, type Picture, type PictureRequest } from '../platform/camera';
import type { Params } from '../runtime/backend';
import type { Scope } from '../runtime/scope';

/** A photo of goods or of the member: scaled on the device to a longest side of 1600 px before it is sent. */
export const photoShot: Omit<PictureRequest, 'source'> = { quality: 80, width: 1600, height: 1600 };

/** Where a screen shows how far a photo's upload has gone, beside the photo; hidden while none goes out. */
export function uploadProgressView(id: string): string {
  return `<p class="upload-progress" id="${id}" role="status" hidden><progress max="100" value="0"></progress><span>Mengunggah foto 0%</span></p>`;
}

function showProgress(scope: Scope, id: string, share: number | undefined): void {
  const holder = scope.element(id);
  holder.hidden = share === undefined;
  if (share === undefined) return;
  const percent = Math.round(share * 100);
  const bar = holder.querySelector('progress');
  if (bar) bar.value = percent;
  const text = holder.querySelector('span');
  if (text) text.textContent = `Mengunggah foto ${percent}%`;
}

/**
 * Uploads a picture as the JPEG part `file`, named after the end of its location, showing its
 * progress in the element `progressId`. The outcome goes to the diagnostic log only; it resolves
 * true when the backend took the photo.
 */
export async function uploadPicture(scope: Scope, path: string, query: Params, picture: Picture, progressId: string): Promise<boolean> {
  const fileName = pictureFileName(picture.location);
  showProgress(scope, progressId, 0);
  const uploaded = await scope.uploadOutcome(path, query, { data: picture.data, fileName }, (share) => showProgress(scope, progressId, share));
  showProgress(scope, progressId, undefined);
  scope.diagnostics.log(uploaded ? `photo "${fileName}" uploaded to ${path}` : `photo "${fileName}" not uploaded to ${path}`);
  return uploaded;
}
