/*
 * Shows the member's orders as rows of backend markup and keeps them current by repeating the same
 * request while the screen is open. The status router is offered to the scope before the first
 * load.
 */
import { bindBottomBar, bottomBarView } from '../app/bottomBar';
import type { Markup } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { historyHandlers, offerStatusRouter } from './statusRouter';
import { screenHeader } from '../ui/header';
import { placeWhenChanged } from '../ui/refresh';
import '../styles/history.css';

const refreshPeriod = 20_000;

const view = `<section class="history-list">
  ${screenHeader('Riwayat Order', 'beranda', 'Beranda')}
  <div class="history-rows" id="noorder"></div>
  ${bottomBarView('riwayat')}
</section>`;

function load(scope: Scope, place: (id: string, markup: Markup) => void): void {
  void scope.get('svapi/getriwayat.php', { token: scope.session.get('token') }, 'markup').then((rows) => place('noorder', rows));
}

export default {
  name: 'riwayat',
  back: 'swallow',
  view,
  start(scope) {
    offerStatusRouter(scope, historyHandlers);
    // One placer serves the first load and each refresh, so unchanged rows can stay in place and
    // keep the focus.
    const place = placeWhenChanged(scope);
    load(scope, place);
    scope.every(refreshPeriod, () => load(scope, place));
    scope.on('beranda', 'click', () => scope.go('index'));
    bindBottomBar(scope);
  },
} satisfies Screen;
