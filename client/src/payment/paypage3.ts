/*
 * Configures the shared transfer screen with a proof area whose markup comes from the backend. It
 * offers getImage, which picks from the photo library only and uploads the result or alerts the
 * message.
 */
import type { Scope } from '../runtime/scope';
import { chooseProof, uploadProof } from './proof';
import { transferScreen, type TransferOrder } from './transfer';

function showProof(scope: Scope, { noorder }: TransferOrder): void {
  void scope.get('svapi/getfotobukti.php', { noorder }, 'markup').then((proof) => scope.place('fotobarang', proof));
}

export default transferScreen({
  name: 'paypage3',
  period: 3000,
  proofView: '<div class="proof-fragment" id="fotobarang"></div>',
  needsProof: false,
  showProof,
  bind: (scope, order) => {
    scope.offer({
      getImage: () => {
        showProof(scope, order);
        const choosing = chooseProof(scope, 'library');
        showProof(scope, order);
        void choosing.then((result) => {
          if (result.ok) {
            // Order number and bank are read from the session once the picture is there, so they
            // are the values at upload time; the token comes from the order.
            uploadProof(scope, result.picture, {
              token: order.token,
              noorder: scope.session.get('noorderpay'),
              bank: scope.session.get('pilihanback'),
            });
            return;
          }
          showProof(scope, order);
          scope.alert(result.message);
          showProof(scope, order);
        });
      },
    });
  },
});
