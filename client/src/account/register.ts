/*
 * Shows the registration form, validates it and hands an accepted registration on to the code
 * step. `start` wires the links, eye marks and submit; a submit runs `register`, which checks the
 * fields, posts them and then stores them in the session. `register2` reads the number, name,
 * e-mail and password back from there, so they must be set before the screen is replaced.
 */
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { characters, fillFirst, passes } from '../ui/checks';
import { eyeMark, onSubmit } from '../ui/forms';
import { banner, passwordField, textField } from '../ui/views';
import { isEmailAddress, minimumPassword, passwordMismatch, passwordTooShort } from './rules';
import '../styles/account.css';

/**
 * `novalidate` keeps the browser's own e-mail validation from blocking the submit, so the messages
 * come from the checks in `register`.
 */
const view = `<section class="account">
  ${banner('Buat Akun', 'Daftar dan mulai pengiriman.')}
  <form class="form" id="formregister" novalidate>
    ${textField({ id: 'nama', label: 'Nama Lengkap', placeholder: 'Contoh : Budi Santoso', autocomplete: 'name' })}
    ${textField({ id: 'nohp', label: 'Nomor Handphone', placeholder: 'Contoh : 08123456789', type: 'tel', autocomplete: 'tel' })}
    ${textField({ id: 'email', label: 'Email', placeholder: 'Contoh : budi@email.com', type: 'email', autocomplete: 'email' })}
    ${passwordField({ id: 'pass', label: 'Kata Sandi', placeholder: 'Password Anda', eye: 'myFunction' })}
    ${passwordField({ id: 'pass2', label: 'Ulangi Kata Sandi', placeholder: 'Masukkan Password Anda Kembali', eye: 'myFunction2' })}
    <div class="consent">
      <input type="checkbox" id="gridCheck">
      <p><label for="gridCheck">Saya menyetujui</label> <button type="button" class="link" id="ketentuan">Ketentuan Layanan</button> <label for="gridCheck">dan</label> <button type="button" class="link" id="privasi">Kebijakan Privasi.</button></p>
    </div>
    <button type="submit" class="btn" id="loginform">Daftar</button>
  </form>
  <p class="form-switch">sudah punya akun? <button type="button" class="link" id="login">login</button></p>
</section>`;

async function register(scope: Scope): Promise<void> {
  const value = (id: string): string => scope.field(id).value;
  // Read once, so the request and the session carry the same values even if the customer types on
  // while the answer is awaited.
  const [nohp, nama, email, pass] = ['nohp', 'nama', 'email', 'pass'].map(value);
  // The order decides which message appears, as the first failing check ends the run. For example,
  // `abcde` entered twice has 5 characters, fails `5 < 6` and is reported as too short before the
  // repeat is compared.
  const valid = passes(scope, [
    { fails: () => nohp === '', alert: fillFirst, focus: 'nohp' },
    { fails: () => nama === '', alert: fillFirst, focus: 'nama' },
    { fails: () => email === '', alert: fillFirst, focus: 'email' },
    { fails: () => pass === '', alert: fillFirst, focus: 'pass' },
    { fails: () => !isEmailAddress(email), alert: 'Penulisan email masih salah !' },
    { fails: () => characters(pass) < minimumPassword, alert: passwordTooShort },
    { fails: () => pass !== value('pass2'), alert: passwordMismatch, focus: 'pass' },
    { fails: () => !scope.field('gridCheck').checked, alert: 'Mohon Isi persetujuan layanan lebih dulu !' },
  ]);
  if (!valid) return;
  const result = await scope.post('svapi/daftar.php', { nohp, nama, email, pass }, 'sentinel');
  // Success is exactly `1`; a `0` or other value leaves the form in place with its fields intact.
  if (result !== '1') {
    scope.alert('Nomor atau email sudah ada !');
    return;
  }
  scope.session.set('nomorhp', nohp);
  scope.session.set('nama', nama);
  scope.session.set('email', email);
  scope.session.set('pass', pass);
  // Replacing instead of going takes the form out of the history, so stepping back from the code
  // step does not return to it.
  scope.replace('register2');
}

export default {
  name: 'register',
  back: 'system',
  view,
  start(scope) {
    eyeMark(scope, 'myFunction', 'pass');
    eyeMark(scope, 'myFunction2', 'pass2');
    scope.on('ketentuan', 'click', () => scope.browser.open(scope.settings.termsUrl));
    scope.on('privasi', 'click', () => scope.browser.open(scope.settings.privacyUrl));
    onSubmit(scope, 'formregister', () => void register(scope));
    scope.on('login', 'click', () => scope.go('login'));
  },
} satisfies Screen;
