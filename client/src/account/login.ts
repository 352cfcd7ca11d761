/*
 * Signs a member in with phone number and password. Submitting the form checks both fields, posts
 * them and sorts the answer: two digits open a dialog each, and whatever else comes back is stored
 * as the session token before home replaces this screen. The dialogs are part of the view from the
 * start and are only opened and closed, so the typed fields survive a refusal.
 */
import passwordPicture from '../assets/pic-password.svg';
import unregisteredPicture from '../assets/pic-unregistered.svg';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { fillFirst, passes } from '../ui/checks';
import { eyeMark, onSubmit } from '../ui/forms';
import { banner, modal, passwordField, textField } from '../ui/views';
import '../styles/account.css';

/**
 * The dialog ids follow a pattern that start relies on: the close button's id is the dialog's id
 * plus "Close". The password field's eye id must match the one given to eyeMark.
 */
const view = `<section class="account">
  ${banner('Hallo, selamat datang', 'Aplikasi pertama di Indonesia yang sangat membantu kamu dalam pengiriman kargo dan logistik dengan mudah, aman, dan termurah.')}
  <form class="form" id="formlogin" novalidate>
    ${textField({ id: 'nohp', label: 'Nomor Hp', placeholder: 'Contoh : 08123456789', type: 'tel', autocomplete: 'tel' })}
    ${passwordField({ id: 'pass', label: 'Kata Sandi', placeholder: 'Password Anda', eye: 'myFunction', autocomplete: 'current-password' })}
    <p class="form-aside"><button type="button" class="link" id="lupapassword">Lupa password?</button></p>
    <button type="submit" class="btn" id="loginform">Masuk</button>
    <button type="button" class="btn btn-outline" id="daftar">Daftar</button>
  </form>
</section>
${modal({
  id: 'modalLoginFormgagal',
  closeId: 'modalLoginFormgagalClose',
  picture: unregisteredPicture,
  title: 'Anda Belum Terdaftar',
  body: '<p>Nomor Anda Belum Terdaftar di Sistem Kami.</p>',
  actions: '<button type="button" class="btn" id="modalLoginFormgagalDaftar">Daftar Sekarang</button>',
})}
${modal({
  id: 'modalLoginFormtidakketemu',
  closeId: 'modalLoginFormtidakketemuClose',
  picture: passwordPicture,
  title: 'Password Salah',
  body: '<p>Cek kembali nomor handphone dan password anda.</p>',
})}`;

/**
 * Sends the values read before the checks, so what was checked is what is posted.
 */
async function signIn(scope: Scope): Promise<void> {
  const nohp = scope.field('nohp').value;
  const pass = scope.field('pass').value;
  // Order matters: the checks stop at the first failure, so an empty form gives one alert and
  // focuses the number.
  const filled = passes(scope, [
    { fails: () => nohp === '', alert: fillFirst, focus: 'nohp' },
    { fails: () => pass === '', alert: fillFirst, focus: 'pass' },
  ]);
  if (!filled) return;
  const result = await scope.post('svapi/login.php', { nohp, pass }, 'sentinel');
  // The refusals have to be tested before the last branch, which takes any remaining answer as a
  // token; a new refusal digit would need a branch of its own here.
  if (result === '0') scope.dialog('modalLoginFormgagal').open();
  else if (result === '2') scope.dialog('modalLoginFormtidakketemu').open();
  else {
    // The token is set before the move, so home finds it in the session when it starts.
    scope.session.set('token', result);
    scope.replace('index');
  }
}

export default {
  name: 'login',
  back: 'system',
  view,
  start(scope) {
    scope.focus('nohp');
    eyeMark(scope, 'myFunction', 'pass');
    onSubmit(scope, 'formlogin', () => void signIn(scope));
    scope.on('lupapassword', 'click', () => scope.go('lupapassword'));
    scope.on('daftar', 'click', () => scope.go('register'));
    scope.on('modalLoginFormgagalDaftar', 'click', () => scope.go('register'));
    // Builds each close button's id from its dialog's id, for example modalLoginFormgagalClose for
    // modalLoginFormgagal.
    for (const id of ['modalLoginFormgagal', 'modalLoginFormtidakketemu']) {
      scope.on(`${id}Close`, 'click', () => scope.dialog(id).close());
    }
  },
} satisfies Screen;
