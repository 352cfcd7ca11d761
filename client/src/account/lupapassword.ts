/*
 * Takes a phone number and a new password and starts a recovery that a code completes. The input
 * is checked, then posted; on '1' the number and password go into the session and the code step
 * replaces this screen. Any other answer opens a dialog that offers registration or a return to
 * the form. The shared session is the only link to the next screen, which gets no arguments.
 */
import wrongNumberPicture from '../assets/pic-unregistered.svg';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { characters, fillFirst, passes } from '../ui/checks';
import { eyeMark, onSubmit } from '../ui/forms';
import { banner, modal, passwordField, textField } from '../ui/views';
import { minimumPassword, passwordMismatch, passwordTooShort } from './rules';
import '../styles/account.css';

/**
 * The two password fields need eye marks with different ids, since each mark switches one field.
 */
const view = `<section class="account">
  ${banner('Atur ulang kata sandi', 'Masukan Nomor Hp yang terdaftar untuk mengatur ulang kata sandi. Kami akan mengirim recovery password ke email anda.')}
  <form class="form" id="formlupa" novalidate>
    ${textField({ id: 'nohp', label: 'Nomor Hp', placeholder: 'Contoh : 0812344567', type: 'tel', autocomplete: 'tel' })}
    ${passwordField({ id: 'pass', label: 'Kata Sandi Baru', placeholder: 'Password Anda', eye: 'myFunction' })}
    ${passwordField({ id: 'pass2', label: 'Masukkan Kembali Kata Sandi', placeholder: 'Password Anda', eye: 'myFunction2' })}
    <button type="submit" class="btn" id="loginform">Kirim</button>
  </form>
  <p class="form-switch">Sudah Punya Akun ? <button type="button" class="link" id="login">Login</button></p>
</section>
${modal({
  id: 'modalLoginFormtidakketemu',
  closeId: 'modalLoginFormtidakketemuClose',
  picture: wrongNumberPicture,
  title: 'Nomor Salah',
  body: '<p>Cek kembali nomor handphone dan password anda.</p>',
  actions:
    '<button type="button" class="btn" id="modalDaftarSekarang">Daftar Sekarang</button><button type="button" class="btn btn-outline" id="modalBatal">Batal</button>',
})}`;

/**
 * Runs checks, request and handover in that order; returning early in either of the first two
 * leaves the session untouched.
 */
async function recover(scope: Scope): Promise<void> {
  const nohp = scope.field('nohp').value;
  const pass = scope.field('pass').value;
  // The first failing check decides the alert. Length comes before the empty number, so an empty
  // form reports the password, and the comparison runs only once the length is right: 'rahasia'
  // against 'rahasib' passes the first two checks and fails here.
  const valid = passes(scope, [
    { fails: () => characters(pass) < minimumPassword, alert: passwordTooShort },
    { fails: () => nohp === '', alert: fillFirst, focus: 'nohp' },
    { fails: () => pass !== scope.field('pass2').value, alert: passwordMismatch, focus: 'pass' },
  ]);
  if (!valid) return;
  const result = await scope.post('svapi/forgetpass.php', { nohp, pass }, 'sentinel');
  // Compares with the one accepting answer, so an unknown answer is treated as a refusal, unlike
  // at sign-in, where it becomes the token.
  if (result !== '1') {
    scope.dialog('modalLoginFormtidakketemu').open();
    return;
  }
  // Both values must be stored before the replace: the code step reads nomorhp as it starts, and
  // the password is dropped from the session once the member is signed in.
  scope.session.set('nomorhp', nohp);
  scope.session.set('pass', pass);
  scope.replace('register3');
}

export default {
  name: 'lupapassword',
  back: 'system',
  view,
  start(scope) {
    eyeMark(scope, 'myFunction', 'pass');
    eyeMark(scope, 'myFunction2', 'pass2');
    onSubmit(scope, 'formlupa', () => void recover(scope));
    scope.on('login', 'click', () => scope.go('login'));
    // One dialog handle serves both ways of closing, the corner mark and "Batal"; neither clears
    // the form, so it can be corrected and sent again.
    const wrongNumber = scope.dialog('modalLoginFormtidakketemu');
    scope.on('modalLoginFormtidakketemuClose', 'click', () => wrongNumber.close());
    scope.on('modalBatal', 'click', () => wrongNumber.close());
    scope.on('modalDaftarSekarang', 'click', () => scope.go('register'));
  },
} satisfies Screen;
