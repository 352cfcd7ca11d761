import codePicture from '../assets/pic-code.svg';
import type { Params } from '../runtime/backend';
import type { ScreenName } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import type { SessionStore } from '../runtime/session';
import { closeMark } from '../ui/views';
import { codeInput } from './codeInput';
import '../styles/account.css';

/** How one code screen differs from the others. */
export interface CodeStep {
  /** The line under the title, as markup of the app's own. */
  readonly line: string;
  /** Whether the line ends with the number the code went to. */
  readonly showsNumber: boolean;
  /** The path family of the countdown and the resend. */
  readonly family: 'svapi' | 'svapimitra';
  readonly verify: string;
  readonly fields: (session: SessionStore) => Params;
  readonly accepted: (scope: Scope, result: string) => void;
  /** Where the close mark leads. */
  readonly close: ScreenName;
}

export const wrongCode = 'Maaf Code yang dimasukkan salah !';

export function codeStepView(step: CodeStep): string {
  const number = step.showsNumber ? ' <span id="abc"></span>' : '';
  return `<section class="code-step" role="dialog" aria-labelledby="codetitle">
  ${closeMark('tutup')}
  <h1 id="codetitle">Masukkan Kode Verifikasi</h1>
  <p class="code-line">${step.line}${number}</p>
  <img class="code-picture" src="${codePicture}" alt="">
  <div class="code-input" id="kode" role="group" aria-label="Kode verifikasi"></div>
  <p class="code-message" id="pesankode" role="alert"></p>
  <div class="countdown-area" id="sisatime" aria-live="polite"></div>
</section>`;
}

/** The one-time-code step shared by registration, recovery and the number change. */
export function startCodeStep(scope: Scope, step: CodeStep): void {
  const mail = (): Params => ({ mail: scope.session.get('nomorhp') });
  if (step.showsNumber) scope.setText('abc', scope.session.get('nomorhp') ?? '');

  scope.every(1000, () => {
    void scope.get(`${step.family}/getwaktu.php`, mail(), 'markup').then((countdown) => scope.place('sisatime', countdown));
  });
  scope.offer({
    getagain: () => void scope.get(`${step.family}/sendcode.php`, mail(), 'text'),
  });

  const input = codeInput(scope.element('kode'), scope.settings.codeLength, (pin) => {
    void scope.post(step.verify, { ...step.fields(scope.session), pin }, 'sentinel').then((result) => {
      if (result === '0') {
        scope.setText('pesankode', wrongCode);
        input.refocus();
        return;
      }
      step.accepted(scope, result);
    });
  });
  scope.focus('kode1');
  scope.on('tutup', 'click', () => scope.go(step.close));
}

/** Registration and recovery end signed in; the password typed earlier is forgotten. */
export function signInWith(scope: Scope, token: string): void {
  scope.session.set('token', token);
  scope.session.drop('pass');
  scope.replace('index');
}
