/*
 * Lists the measured items of an order so that the member can open one for editing and then send
 * the revision. The editbarang operation is set up with the idhitung key, which the edit form
 * reads from the session, and replaces this screen with that form. On start the insurance choice
 * is set from the backend's total.
 */
import type { Scope } from '../runtime/scope';
import { stateScreen, step } from './stateScreen';

const uninsured = 'Rp. 0';

const controls = `<fieldset class="state-choice" aria-label="Asuransi">
    <label><input type="radio" name="pilihasuransi" id="asuransi" value="asuransi"> Asuransi</label>
    <label><input type="radio" name="pilihasuransi" id="nonasuransi" value="nonasuransi" checked> Tanpa Asuransi</label>
    <span id="totalasuransinya" hidden></span>
  </fieldset>`;

/** Shows whether the order is insured, by the total the backend gives. */
function showInsurance(scope: Scope): void {
  const query = { token: scope.session.get('token'), noorder: scope.session.get('noorderpay') };
  void scope.get('svapikasir/getasuransiorderan.php', query, 'text').then((total) => {
    scope.setText('totalasuransinya', total);
    // Compares the text exactly: "Rp. 0" selects the uninsured button, while any other text, such
    // as "Rp. 5.000", selects the insured one.
    scope.field(total === uninsured ? 'nonasuransi' : 'asuransi').checked = true;
  });
}

/** The measured items, each to be opened for editing, and the revision sent back. */
export default stateScreen({
  name: 'revisicus',
  band: 'amber',
  header: 'svapi/getataslacak.php',
  middle: 'svapi/getmblacak.php',
  blocks: [{ id: 'detilbarang', source: { path: 'svapikasir/getdatabarangnew.php', asks: 'member' } }],
  operations: {
    editbarang: { kind: 'route', handler: { keys: ['idhitung'], target: 'editbaranghitung', move: 'replace' } },
  },
  foot: '<button type="button" class="btn" id="kirimrevisi">Kirim Revisi</button>',
  controls: {
    view: controls,
    start(scope) {
      showInsurance(scope);
      scope.on('kirimrevisi', 'click', () => step(scope, 'svapi/saverevisi.php', 'riwayat'));
    },
  },
});
