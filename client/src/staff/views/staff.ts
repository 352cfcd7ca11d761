/*
 * Lists the staff accounts and lets an admin add, reset or disable them. Each successful action
 * reports its result, shows a temporary password if the answer brought one, and reads the list
 * again, so the rows come from the server and are not patched locally. No timer runs here: the
 * list is read on opening and after an action.
 */
import type { View } from '../app';
import { fill, h, labelled } from '../dom';
import type { StaffAccount } from '../types';
import { feedback } from './feedback';

/**
 * Pairs of the value sent to the server and the label shown. The first pair is what the select
 * starts on.
 */
const roles: readonly [string, string][] = [
  ['partner', 'Mitra'],
  ['courier', 'Kurir'],
  ['cashier', 'Kasir'],
  ['admin', 'Admin'],
];

/** The admin's staff accounts: add one (its one-time password shown once), disable one, give a new password. */
export function staffView(view: View, main: HTMLElement): void {
  const say = feedback();
  const list = h('div', { class: 'staff-list', id: 'akun-staf' });
  // Kept apart from the list so that the read following each action does not remove the password
  // just shown. The live region lets screen readers announce it.
  const oneTime = h('div', { class: 'staff-one-time', 'aria-live': 'polite' });

  // Replaces the card shown before, so one temporary password at most is on the page.
  const showPassword = (account: StaffAccount, password: string) =>
    fill(
      oneTime,
      h(
        'div',
        { class: 'staff-card staff-done' },
        h('p', {}, `Password sementara untuk ${account.name} (${account.phone}). Berikan kepadanya; password ini hanya tampil sekali dan harus diganti saat masuk pertama.`),
        h('p', { class: 'staff-password', id: 'password-sementara' }, password),
      ),
    );

  // Shared by reset and disable, which differ in path and message. The account is identified by
  // its phone number. On failure the list is not read again and the error is shown.
  const act = async (path: string, account: StaffAccount, done: string) => {
    const answer = await view.api.post<{ staff: StaffAccount; password?: string }>(path, { phone: account.phone });
    if (!answer.ok) return say.failed(answer.error);
    say.done(done);
    // The password is optional in this answer, so the card is drawn only when one came back. It
    // uses the account from the answer, not the row that was clicked.
    if (answer.data.password !== undefined) showPassword(answer.data.staff, answer.data.password);
    await load();
  };

  // Rows of disabled accounts stay in the list, marked as off and without buttons. For an active
  // account the status text also tells whether the temporary password is still in use.
  const render = (accounts: readonly StaffAccount[]) =>
    fill(
      list,
      accounts.length === 0 ? h('p', { class: 'staff-empty' }, 'Belum ada akun staf.') : null,
      accounts.map((account) =>
        h(
          'article',
          { class: `staff-row${account.active ? '' : ' staff-row-off'}` },
          h('span', { class: 'staff-row-no' }, account.name),
          h('span', {}, `${account.roleName} · ${account.phone}`),
          h('span', { class: 'staff-row-meta' }, !account.active ? 'Nonaktif' : account.mustChange ? 'Belum mengganti password sementara' : 'Aktif'),
          account.active
            ? h(
                'span',
                { class: 'staff-row-actions' },
                h('button', { type: 'button', class: 'staff-button staff-button-quiet', onclick: () => void act('/staff/reset', account, `Password ${account.name} diatur ulang.`) }, 'Atur Ulang Password'),
                h('button', { type: 'button', class: 'staff-button staff-button-danger', onclick: () => void act('/staff/disable', account, `${account.name} dinonaktifkan.`) }, 'Nonaktifkan'),
              )
            : null,
        ),
      ),
    );

  const role = h('select', {}, roles.map(([value, label]) => h('option', { value }, label)));
  const phone = h('input', { type: 'tel', inputmode: 'tel', placeholder: '081234567890' });
  const name = h('input', { type: 'text', maxlength: 100 });
  const add = h('form', { class: 'staff-card staff-form', novalidate: true }, h('h2', {}, 'Tambah Akun'), labelled('peran', 'Peran', role), labelled('nomor-hp-staf', 'Nomor HP', phone), labelled('nama-staf', 'Nama', name), h('button', { type: 'submit', class: 'staff-button', id: 'tambah-akun' }, 'Tambah Akun'));
  add.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Phone and name are trimmed before sending. A refused request leaves the fields filled, so
    // the entry can be corrected and sent again.
    const answer = await view.api.post<{ staff: StaffAccount; password: string }>('/staff', { role: role.value, phone: phone.value.trim(), name: name.value.trim() });
    if (!answer.ok) return say.failed(answer.error);
    say.done(`Akun ${answer.data.staff.name} ditambahkan.`);
    showPassword(answer.data.staff, answer.data.password);
    // The chosen role is kept, which helps when adding several accounts of the same kind.
    phone.value = '';
    name.value = '';
    await load();
  });

  const load = async () => {
    const answer = await view.api.get<{ staff: StaffAccount[] }>('/staff');
    // Nothing is drawn if the page was left before the answer came; a failed read leaves the list
    // as it was.
    if (view.shown && answer.ok) render(answer.data.staff);
  };

  fill(main, h('h1', {}, 'Akun Staf'), add, say.element, oneTime, list);
  void load();
}
