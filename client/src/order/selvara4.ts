/*
 * Shows the number of a submitted order and waits until the backend reports what became of it. The
 * number is fetched once into a variable that the poll and the cancel button share. Each way out
 * replaces the screen, so the waiting screen does not stay behind in the history.
 */
import waitingPicture from '../assets/pic-waiting.svg';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import type { SessionKey } from '../runtime/session';
import '../styles/order.css';

/** The order form's entries, forgotten once a partner has taken the order. */
export const draftKeys: readonly SessionKey[] = [
  'tokennama',
  'tokennohp',
  'tokenprovinsi',
  'tokenkota',
  'tokennama2',
  'tokennohp2',
  'tokenalamat1',
  'tokenprovinsi2',
  'tokenkota2',
  'tokenkecamatan2',
  'tokenkelurahan2',
  'tokenkodepos',
  'tokenalamat2',
];

/**
 * Compared with ===, so other letter case or a trailing line break means further waiting.
 */
const assigned = 'Assign di Mitra Bisnis';
const cancelled = 'BATAL ORDER';

const view = `<section class="waiting">
  <img class="waiting-picture" src="${waitingPicture}" alt="">
  <p class="waiting-label">ID Order :</p>
  <p class="waiting-number" id="noorder"></p>
  <div class="waiting-dots" role="status" aria-label="Menunggu mitra"><span></span><span></span><span></span></div>
  <p class="waiting-footer">Orderan anda sedang kami teruskan ke mitra.<br>Tunggu ya...</p>
  <button type="button" class="btn btn-outline" id="batalorder">Batalkan</button>
</section>`;

function start(scope: Scope): void {
  // Read when a poll or tap happens, not when the handlers are bound; until the number arrives,
  // requests carry an empty text.
  let orderNumber = '';
  // The order tapped in the history list; after a submission it is empty, and the backend answers
  // for the member's newest order.
  void scope.get('svapi/getnoorder.php', { token: scope.session.get('token'), noorder: scope.session.get('noorderpay') }, 'text').then((number) => {
    orderNumber = number;
    scope.setText('noorder', number);
  });
  scope.every(8000, () => {
    void scope.get('svapi/getnoordersuksesnew.php', { token: scope.session.get('token'), noorder: orderNumber }, 'text').then((state) => {
      if (state === assigned) {
        // Only this branch empties the draft; after a cancellation the entries are still there.
        draftKeys.forEach((key) => scope.session.set(key, ''));
        scope.replace('selvasukses');
      } else if (state === cancelled) scope.replace('riwayat');
    });
  });
  scope.on('batalorder', 'click', () => {
    void scope.post('svapi/savebatal2.php', { tokennya: scope.session.get('token'), noorder: orderNumber }, 'sentinel').then((withdrawn) => {
      // Just the text '0' keeps the screen: '1' leads to the review.
      if (withdrawn !== '0') scope.replace('selvara3');
    });
  });
}

export default { name: 'selvara4', back: 'swallow', view, start } satisfies Screen;
