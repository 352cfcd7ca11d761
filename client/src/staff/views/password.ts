/*
 * Shows the password form and sends the change to the server. A mismatch between the two new
 * entries is caught before any request; a refusal by the server is shown in the same message line.
 */
import type { View } from '../app';
import { fill, h, labelled } from '../dom';

/** Changes the password; the first sign-in with a one-time password leads here and nowhere else. */
export function passwordView(view: View, main: HTMLElement): void {
  const current = h('input', { type: 'password', autocomplete: 'current-password' });
  const next = h('input', { type: 'password', autocomplete: 'new-password', minlength: 8 });
  const again = h('input', { type: 'password', autocomplete: 'new-password' });
  const message = h('p', { class: 'staff-error', role: 'alert' });
  const button = h('button', { type: 'submit', class: 'staff-button', id: 'simpan-password' }, 'Simpan Password');
  const form = h(
    'form',
    { class: 'staff-card staff-narrow', novalidate: true },
    h('h1', {}, 'Ganti Password'),
    view.me.mustChange ? h('p', {}, 'Ganti password sementara dari admin dengan password Anda sendiri (minimal 8 karakter).') : null,
    labelled('password-lama', view.me.mustChange ? 'Password Sementara' : 'Password Lama', current),
    labelled('password-baru', 'Password Baru', next),
    labelled('password-ulang', 'Ulangi Password Baru', again),
    message,
    button,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The repeated entry is compared here and not sent; the request carries just the current and
    // the new password.
    if (next.value !== again.value) {
      message.textContent = 'Ulangan password baru tidak sama.';
      return;
    }
    // Disabled while the request runs, so neither a second click nor Enter sends the change twice.
    button.disabled = true;
    const answer = await view.api.post('/password', { current: current.value, next: next.value });
    button.disabled = false;
    if (!answer.ok) {
      message.textContent = answer.error;
      return;
    }
    // Reached only when the server accepted the change. Both failures return earlier and leave the
    // typed values in the form.
    view.go('');
    view.reload();
  });
  fill(main, form);
}
