/*
 * Lets a member answer a measured order: two of the buttons only move to another screen, while the
 * agreeing one hands a path and a next screen to the shared step helper. Rows and header come from
 * the sources named in the configuration.
 */
import { moveOn, showSummary, stateScreen, step } from './stateScreen';

/**
 * Held once because the operations table and the button's click handler both use it, so both agree
 * through the same path.
 */
const agreed = moveOn('svapi/savesetujunew.php', 'paypage');

const controls = `<div class="state-actions">
    <div class="state-actions-row">
      <button type="button" class="btn btn-outline" id="revisi">Revisi</button>
      <button type="button" class="btn btn-outline" id="batal">Batal</button>
    </div>
    <button type="button" class="btn" id="setuju">Setuju</button>
  </div>`;

/** The measured order, for the member to agree to, to revise or to cancel. */
export default stateScreen({
  name: 'confirmcus',
  band: 'amber',
  header: 'svapi/getataslacak.php',
  middle: 'svapi/getmblacak.php',
  blocks: [{ id: 'detilbarang', framed: true, source: { path: 'svapi/getbarangpay2new.php', asks: 'order' } }],
  tracking: [{ state: 'done' }, { state: 'done' }, { state: 'current' }],
  operations: { getringkasan: showSummary, setuju: agreed },
  controls: {
    view: controls,
    start(scope) {
      scope.on('revisi', 'click', () => scope.go('revisicus'));
      scope.on('batal', 'click', () => scope.go('batalkan'));
      scope.on('setuju', 'click', () => step(scope, agreed.path, agreed.then));
    },
  },
});
