/*
 * Configures the shared transfer screen with a proof photo and a dialog to pick it from the
 * gallery or the camera. Both buttons run the same path: close the dialog, choose a picture, then
 * upload it or alert the failure message.
 */
import plusIcon from '../assets/plus.svg?raw';
import type { PictureRequest } from '../platform/camera';
import { chooseProof, uploadProof } from './proof';
import { transferScreen } from './transfer';

const proofView = `<div class="proof">
  <img class="proof-photo" id="fotobarang" alt="Foto bukti transfer" width="100" height="100">
  <button type="button" class="proof-add" id="myBtn" aria-label="Tambah foto bukti" aria-haspopup="dialog" aria-controls="myModal">${plusIcon}</button>
</div>`;

const dialogs = `<dialog class="dialog-full proof-chooser" id="myModal" aria-label="Foto bukti transfer">
  <button type="button" class="btn" id="opengaleri">Open Gallery</button>
  <button type="button" class="btn" id="openkamera">Open Camera</button>
  <button type="button" class="btn btn-outline" id="Belum">Batal</button>
</dialog>`;

export default transferScreen({
  name: 'paypage2',
  period: 1000,
  proofView,
  dialogs,
  needsProof: true,
  showProof: (scope, { noorder }) => {
    void scope.get('svapi/getfotobuktinew.php', { noorder }, 'text').then((address) => {
      const photo = scope.element<HTMLImageElement>('fotobarang');
      // Taking the attribute off clears a photo shown by an earlier answer; skipping this case
      // would leave the old one in place.
      if (address === '') photo.removeAttribute('src');
      else photo.src = address;
    });
  },
  bind: (scope, order) => {
    const chooser = scope.dialog('myModal');
    const pick = (source: PictureRequest['source']): void => {
      // Closed before the picture is requested, so the dialog is gone whatever the outcome, and a
      // failure's alert does not appear over it.
      chooser.close();
      void chooseProof(scope, source).then((result) => {
        if (result.ok) uploadProof(scope, result.picture, order);
        else scope.alert(result.message);
      });
    };
    scope.on('myBtn', 'click', () => chooser.open());
    scope.on('opengaleri', 'click', () => pick('library'));
    scope.on('openkamera', 'click', () => pick('camera'));
    scope.on('Belum', 'click', () => chooser.close());
  },
});
