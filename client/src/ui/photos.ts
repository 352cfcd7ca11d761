import { pictureFileName, type Picture } from '../platform/camera';
import type { Params } from '../runtime/backend';
import type { Scope } from '../runtime/scope';

/**
 * Uploads a picture as the JPEG part `file`, named after the end of its location. The outcome
 * goes to the diagnostic log only; it resolves true when the backend took the photo.
 */
export async function uploadPicture(scope: Scope, path: string, query: Params, picture: Picture): Promise<boolean> {
  const fileName = pictureFileName(picture.location);
  const uploaded = await scope.uploadOutcome(path, query, { data: picture.data, fileName });
  scope.diagnostics.log(uploaded ? `photo "${fileName}" uploaded to ${path}` : `photo "${fileName}" not uploaded to ${path}`);
  return uploaded;
}
