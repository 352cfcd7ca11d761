/*
 * Builds the screens that show a pickup cost and let the member accept or cancel. Starting one
 * sends two independent requests, for the order number and for the cost, both asking with the
 * order in the session. Both buttons post the current order through one helper and differ only in
 * path and next screen; cancelling first goes through a dialog.
 */
import cancelPicture from '../assets/pic-cancel.svg';
import pickupPicture from '../assets/pic-pickup.svg';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import type { SessionKey } from '../runtime/session';
import { modal } from '../ui/views';
import '../styles/history.css';

const view = `<section class="pickup-cost">
  <img class="pickup-cost-picture" src="${pickupPicture}" alt="">
  <dl class="pickup-cost-facts">
    <dt>ID Order :</dt><dd id="noorderlabel">-</dd>
    <dt>Biaya Penjemputan Paket</dt><dd id="biayajemput">Rp. 75000</dd>
  </dl>
  <div class="pickup-cost-actions">
    <button type="button" class="btn btn-outline" id="myBtn">Batalkan</button>
    <button type="button" class="btn" id="setujujemput">Setuju</button>
  </div>
</section>
${modal({
  id: 'myModal',
  picture: cancelPicture,
  title: 'Apakah kamu akan membatalkan?',
  body: '',
  actions:
    '<button type="button" class="btn" id="batalorder">Ya</button><button type="button" class="btn btn-outline" id="Belum">Tidak</button>',
})}`;

interface PickupCost {
  readonly name: 'selvasukses1' | 'selvasukses1a';
  /** The order the screen was opened on, told to the backend so it answers for that order. */
  readonly opened: SessionKey;
  /** Whether the order number the backend names is the one both answers act on. */
  readonly ordersFromBackend: boolean;
}

/**
 * Posts the member's answer with an empty reason and runs the follow-up unless the result is "0",
 * so a refusal leaves the screen as it is.
 */
function answer(scope: Scope, path: string, order: string | undefined, then: () => void): void {
  const fields = { tokennya: scope.session.get('token'), noorder: order, alasan: '' };
  void scope.post(path, fields, 'sentinel').then((result) => {
    if (result !== '0') then();
  });
}

/** The pickup cost of an order a partner has taken, to accept or to cancel the order. */
export function pickupCostScreen({ name, opened, ordersFromBackend }: PickupCost): Screen {
  return {
    name,
    back: 'swallow',
    view,
    start(scope) {
      const query = { token: scope.session.get('token'), noorder: scope.session.get(opened) };
      // Shared by the label and both buttons. It stays undefined until the backend answers when
      // the number comes from there; otherwise the session value is usable at once.
      let order = ordersFromBackend ? undefined : scope.session.get(opened);
      void scope.get('svapi/getnoorder.php', query, 'text').then((named) => {
        if (ordersFromBackend) order = named;
        else order = scope.session.get(opened);
        scope.setText('noorderlabel', order ?? '');
      });
      void scope.get('svapi/getbiayajemput.php', query, 'markup').then((cost) => scope.place('biayajemput', cost));

      // The order is read inside the click handler, so a click after the number has arrived posts
      // the new value, not the one from the start.
      scope.on('setujujemput', 'click', () => answer(scope, 'svapi/savesetujujemput.php', order, () => scope.replace('selvasukses')));
      const confirm = scope.dialog('myModal');
      scope.on('myBtn', 'click', () => confirm.open());
      scope.on('Belum', 'click', () => confirm.close());
      scope.on('batalorder', 'click', () => answer(scope, 'svapi/savebatal.php', order, () => scope.replace('riwayat')));
    },
  };
}
