import logo from '../assets/logo.svg';
import '../styles/app.css';

/** The logo screen shown at launch and at sign-out. */
export const splashView = `<section class="splash" aria-label="Selvara">
  <img class="splash-logo" src="${logo}" alt="Selvara">
  <p class="splash-version">App Ver 1.00</p>
</section>`;

export const splashDelay = 3000;

/**
 * How long the logo has been on display already: the page carries the launch screen's view from
 * its first paint on, before the app's script has arrived and run.
 */
export function splashShownFor(): number {
  const painted = performance.getEntriesByName('first-contentful-paint')[0];
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted.startTime);
}
