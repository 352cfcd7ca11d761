import type { Picture, PictureRequest, PictureResult } from '../platform/camera';
import type { Scope } from '../runtime/scope';
import { uploadPicture } from '../ui/photos';

/** A proof of transfer, asked of the camera or the photo library. */
export function chooseProof(scope: Scope, source: PictureRequest['source']): Promise<PictureResult> {
  return scope.camera.take({ source, quality: 75, width: 300, height: 300 });
}

/** Who uploads a proof, for which order and bank: the backend takes a proof only from the order's member. */
export interface ProofFor {
  readonly token: string | undefined;
  readonly noorder: string | undefined;
  readonly bank: string | undefined;
}

/** Stores the picture as the order's proof of transfer; the outcome goes to the diagnostic log only. */
export function uploadProof(scope: Scope, picture: Picture, { token, noorder, bank }: ProofFor): void {
  void uploadPicture(scope, 'svapi/uploadbukti.php', { token, noorder, bank }, picture, 'unggahbukti');
}
