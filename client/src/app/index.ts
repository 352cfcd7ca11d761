/*
 * Shows the home screen with greeting, shortcuts, service tiles and tab bar. On start it asks for
 * the member's name and checks the version side by side, while the click handlers are bound
 * without waiting for either answer. The tiles and their handlers come from the same `services`
 * list and meet through its index. An inactive service opens one shared dialog that is filled with
 * the tapped name.
 */
import lacakIcon from '../assets/lacak.svg';
import logo from '../assets/logo.svg';
import soonPicture from '../assets/pic-soon.svg';
import tarifIcon from '../assets/tarif.svg';
import wordmark from '../assets/wordmark.svg';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { modal } from '../ui/views';
import { bindBottomBar, bottomBarView } from './bottomBar';
import { services } from './services';
import '../styles/app.css';

const outdated = 'Harap segera update aplikasi anda terlebih dahulu !';

/**
 * The index becomes the button id, so Vexano, the eighth entry, gets `layanan7`. The plain id
 * `layanan` belongs to the name inside the dialog.
 */
const tiles = services
  .map(
    ({ name, icon }, at) =>
      `<li><button type="button" class="tile" id="layanan${at}" data-service="${name}"><img src="${icon}" alt=""><span>${name}</span></button></li>`,
  )
  .join('');

const view = `<div class="cover" id="cover" aria-hidden="true"><img src="${logo}" alt=""><span class="spinner"></span></div>
<section class="home">
  <header class="home-header">
    <img src="${wordmark}" alt="Selvara">
    <div class="greeting">
      <p class="greeting-name">Halo, <span id="nama">Pelanggan</span></p>
      <p>Kami siap melayani pengiriman barang anda</p>
    </div>
  </header>
  <div class="home-body">
    <div class="shortcuts">
      <button type="button" class="shortcut" id="cektarif"><img src="${tarifIcon}" alt=""><span>Cek Tarif</span></button>
      <button type="button" class="shortcut" id="lacakresi"><img src="${lacakIcon}" alt=""><span>Lacak Resi</span></button>
    </div>
    <h2 class="section-title">Layanan</h2>
    <ul class="tiles">${tiles}</ul>
  </div>
  ${bottomBarView('beranda')}
</section>
${modal({
  id: 'modalLayanan',
  className: 'modal-undimmed',
  picture: soonPicture,
  title: 'Kami sedang menyiapkan sesuatu',
  body: '<p>Sabar ya, kami sedang menyiapkan layanan (<span id="layanan"></span>) untuk kamu.</p>',
  actions: '<button type="button" class="btn" id="modalLayananOk">OK</button>',
})}`;

/** Warns, without blocking, when the backend names another version than the installed one. */
async function checkVersion(scope: Scope): Promise<void> {
  const installed = await scope.version.installed();
  // Without an installed version there is nothing to compare, so the backend is not asked at all.
  if (installed === undefined) return;
  const current = await scope.get('svapi/getver.php', { token: scope.session.get('token') }, 'text');
  // An exact string comparison without trimming or ordering: an older version on the backend warns
  // just like a newer one.
  if (current !== installed) scope.alert(outdated);
}

export default {
  name: 'index',
  back: 'swallow',
  view,
  start(scope) {
    scope.after(500, () => scope.element('cover').classList.add('cover-gone'));
    // Not awaited, so a slow answer does not hold up the screen; until it arrives the greeting
    // reads `Pelanggan`.
    void scope
      .get('svapi/getmember.php', { token: scope.session.get('token') }, 'markup')
      .then((name) => scope.place('nama', name));
    void checkVersion(scope);

    scope.on('cektarif', 'click', () => scope.go('cektarif'));
    scope.on('lacakresi', 'click', () => scope.go('lacakresi'));
    const comingSoon = scope.dialog('modalLayanan');
    services.forEach(({ name, active }, at) =>
      scope.on(`layanan${at}`, 'click', () => {
        if (active) {
          // The target is fixed, so another service marked active would open the Koriva landing
          // too.
          scope.go('indexkoriva');
          return;
        }
        // The name is set before opening, so the dialog does not appear with the previously tapped
        // service.
        scope.setText('layanan', name);
        comingSoon.open();
      }),
    );
    scope.on('modalLayananOk', 'click', () => comingSoon.close());
    bindBottomBar(scope);
  },
} satisfies Screen;
