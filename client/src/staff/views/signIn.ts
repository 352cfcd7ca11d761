/*
 * Shows the sign-in form, posts the phone number and password, and hands the account from a
 * successful answer to the caller's callback, which decides what comes next.
 */
import type { StaffApi } from '../api';
import { fill, h, labelled } from '../dom';
import type { Me } from '../session';

/** The sign-in form: "Nomor HP", "Password", "Masuk". */
export function signInView(root: HTMLElement, api: StaffApi, signedIn: (me: Me) => void): void {
  const phone = h('input', { type: 'tel', autocomplete: 'username', inputmode: 'tel', required: true });
  const password = h('input', { type: 'password', autocomplete: 'current-password', required: true });
  const message = h('p', { class: 'staff-error', role: 'alert' });
  const button = h('button', { type: 'submit', class: 'staff-button', id: 'masuk' }, 'Masuk');
  const form = h(
    'form',
    { class: 'staff-card staff-sign-in', novalidate: true },
    h('h1', {}, 'Masuk Staf Selvara'),
    labelled('nomor-hp', 'Nomor HP', phone),
    labelled('password', 'Password', password),
    message,
    button,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The form has novalidate, so the browser does not enforce the required fields; this check
    // does. Spaces alone count as an empty phone number, but the password is compared and sent
    // exactly as typed.
    if (phone.value.trim() === '' || password.value === '') {
      message.textContent = 'Isi Nomor HP dan Password.';
      return;
    }
    button.disabled = true;
    const answer = await api.post<Me>('/masuk', { phone: phone.value.trim(), password: password.value });
    button.disabled = false;
    if (answer.ok) signedIn(answer.data);
    else {
      // After a refusal the phone number stays and only the password has to be typed again.
      message.textContent = answer.error;
      password.value = '';
      password.focus();
    }
  });
  fill(root, h('main', { class: 'staff-main staff-centre' }, form));
  // Comes after fill because an element outside the document cannot take the focus.
  phone.focus();
}
