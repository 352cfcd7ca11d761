/*
 * Presents the Koriva service and leads on to the order form `selvara` through its single button.
 * The back key is swallowed here, so it does not return to home.
 */
import picture from '../assets/pic-koriva.svg';
import type { Screen } from '../runtime/screen';
import '../styles/app.css';

export default {
  name: 'indexkoriva',
  back: 'swallow',
  view: `<section class="landing">
  <img class="landing-picture" src="${picture}" alt="Layanan Koriva">
  <p>Dengan layanan ini, kamu bisa mengirim barang ke seluruh Indonesia dengan waktu yang cepat dan tarif yang termurah.</p>
  <button type="button" class="btn" id="cobasekarang">Coba sekarang</button>
</section>`,
  start(scope) {
    scope.on('cobasekarang', 'click', () => scope.go('selvara'));
  },
} satisfies Screen;
