/*
 * Tells the member that a partner was found and leads to the history list.
 */
import successPicture from '../assets/pic-success.svg';
import type { Screen } from '../runtime/screen';
import '../styles/order.css';

export default {
  name: 'selvasukses',
  back: 'swallow',
  view: `<section class="waiting">
  <img class="waiting-picture" src="${successPicture}" alt="">
  <h1 class="waiting-title">Berhasil Mendapatkan Mitra !</h1>
  <p class="waiting-footer">Driver kami akan segera menjemput barang kamu, tunggu ya..</p>
  <button type="button" class="btn" id="ok">Ok</button>
</section>`,
  start(scope) {
    // Replacing the screen with itself runs start again, which sets the next timer, while the
    // history keeps one entry.
    scope.every(30_000, () => scope.replace('selvasukses'));
    scope.on('ok', 'click', () => scope.go('riwayat'));
  },
} satisfies Screen;
