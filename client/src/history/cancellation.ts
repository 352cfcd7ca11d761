/*
 * Supplies the markup and the wiring of the cancellation form for a screen to use. A submit runs
 * `cancel`, which requires a reason, posts it with the token and order number from the session,
 * and moves on to `batalkan2` unless refused.
 */
import type { Scope } from '../runtime/scope';
import { fillFirst, passes } from '../ui/checks';
import { onSubmit } from '../ui/forms';

const view = `<form class="state-form" id="formbatal" novalidate>
    <label for="txtalasan">Alasan Pembatalan</label>
    <textarea id="txtalasan" rows="4" placeholder="Tulis alasan kamu membatalkan order ini"></textarea>
    <button type="submit" class="btn btn-danger" id="batalorder">Batalkan Order</button>
    <button type="button" class="btn btn-outline" id="kembali">Kembali</button>
  </form>`;

function cancel(scope: Scope): void {
  const alasan = scope.element<HTMLTextAreaElement>('txtalasan').value;
  if (!passes(scope, [{ fails: () => alasan === '', alert: fillFirst, focus: 'txtalasan' }])) return;
  const fields = { tokennya: scope.session.get('token'), noorder: scope.session.get('noorderpay'), alasan };
  void scope.post('svapi/savebatal.php', fields, 'sentinel').then((result) => {
    // Refusal is exactly `0`, the reverse of registration, where just `1` succeeds. The form then
    // stays as typed and no message appears.
    if (result !== '0') scope.replace('batalkan2');
  });
}

/** The member cancels the order with a reason; the reason goes to the backend as typed. */
export const cancellationForm = {
  view,
  start(scope: Scope): void {
    onSubmit(scope, 'formbatal', () => cancel(scope));
    scope.on('kembali', 'click', () => scope.back());
  },
};
