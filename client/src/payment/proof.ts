import type { Picture, PictureRequest, PictureResult } from '../platform/camera';
import type { Scope } from '../runtime/scope';
import { uploadPicture } from '../ui/photos';

/** A proof of transfer, asked of the camera or the photo library. */
export function chooseProof(scope: Scope, source: PictureRequest['source']): Promise<PictureResult> {
  return scope.camera.take({ source, quality: 75, width: 300, height: 300 });
}

/** Stores the picture as the order's proof of transfer; the outcome goes to the diagnostic log only. */
export function uploadProof(scope: Scope, picture: Picture, noorder: string | undefined, bank: string | undefined): void {
  void uploadPicture(scope, 'svapi/uploadbukti.php', { noorder, bank }, picture);
}
