/*
 * Shows the courier's progress for one order: two backend answers are placed as markup, and two
 * more go into the session as the parcel's position, which the route map reads later. The markup's
 * links call the two offered actions, which store an order number and then navigate.
 */
import { band, progressCard, statusBadge } from '../ui/statePage';
import type { Screen } from '../runtime/screen';
import type { SessionKey } from '../runtime/session';
import '../styles/tracking.css';

const view = `<section class="state-page page">
  ${band('atasku', 'amber')}
  ${statusBadge('Status Pengiriman', 'Sedang dalam penjemputan', 'amber')}
  <div class="courier" id="gettengah"></div>
  ${progressCard([])}
  <div class="action-bar" aria-hidden="true"></div>
</section>`;

// The parcel's position, kept for the route map.
const positions: ReadonlyArray<readonly [string, SessionKey]> = [
  ['svapi/getpaketlat.php', 'paketlat'],
  ['svapi/getpaketlong.php', 'paketlong'],
];

export default {
  name: 'lacakdriver1',
  back: 'swallow',
  view,
  start(scope) {
    // Read once at the start, so the requests and `getrute` keep using the same order even if
    // `noorderpay` changes while the screen is open.
    const query = { token: scope.session.get('token'), noorder: scope.session.get('noorderpay') };
    scope.offer({
      getrute: () => {
        scope.session.set('noorderringkasan', query.noorder ?? '');
        scope.go('rute');
      },
      getringkasan: (order = '') => {
        scope.session.set('noorderringkasan', order);
        scope.go('ringkasanselva');
      },
    });
    void scope.get('svapi/getataslacak.php', query, 'markup').then((header) => scope.place('atasku', header));
    void scope.get('svapi/getdriverlacak.php', query, 'markup').then((courier) => scope.place('gettengah', courier));
    for (const [path, key] of positions) {
      void scope.get(path, query, 'text').then((degrees) => scope.session.set(key, degrees));
    }
  },
} satisfies Screen;
