import logo from '../assets/logo.svg';
import '../styles/app.css';

/** The logo screen shown at launch and at sign-out. */
export const splashView = `<section class="splash" aria-label="Selvara">
  <img class="splash-logo" src="${logo}" alt="Selvara">
  <p class="splash-version">App Ver 1.00</p>
</section>`;

export const splashDelay = 3000;
