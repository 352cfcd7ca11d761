import { bindBottomBar, bottomBarView } from '../app/bottomBar';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { historyHandlers, offerStatusRouter } from './statusRouter';
import { screenHeader } from '../ui/header';
import '../styles/history.css';

const refreshPeriod = 20_000;

const view = `<section class="history-list">
  ${screenHeader('Riwayat Order', 'beranda', 'Beranda')}
  <div class="history-rows" id="noorder"></div>
  ${bottomBarView('riwayat')}
</section>`;

function load(scope: Scope): void {
  void scope
    .get('svapi/getriwayat.php', { token: scope.session.get('token') }, 'markup')
    .then((rows) => scope.place('noorder', rows));
}

export default {
  name: 'riwayat',
  back: 'swallow',
  view,
  start(scope) {
    offerStatusRouter(scope, historyHandlers);
    load(scope);
    scope.every(refreshPeriod, () => load(scope));
    scope.on('beranda', 'click', () => scope.go('index'));
    bindBottomBar(scope);
  },
} satisfies Screen;
