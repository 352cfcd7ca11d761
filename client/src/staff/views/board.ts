/*
 * Shows the orders board and keeps it current by polling. The chosen state and the search text
 * live in closure variables that `load` reads for each request, so a click on a state, a search
 * and the timer all go through the same path: change the variable, load, render. Only the state
 * buttons and the list are refilled; the search form is built once, so a refresh never disturbs
 * what is being typed.
 */
import type { View } from '../app';
import { fill, h, shownTime } from '../dom';
import type { Board } from '../types';

/** How often an open board asks for its orders again (polling: see the note on the board's cost). */
export const BOARD_REFRESH_MS = 10_000;

/** The orders board: counts per state, the orders newest first, a search by number, receipt or phone. */
export function boardView(view: View, main: HTMLElement): void {
  let state = '';
  let search = '';
  const states = h('div', { class: 'staff-states', role: 'tablist', 'aria-label': 'Status order' });
  const list = h('div', { class: 'staff-list', id: 'daftar-order' });
  const query = h('input', { type: 'search', id: 'cari', placeholder: 'Nomor order, resi atau nomor HP', 'aria-label': 'Cari order' });
  const form = h('form', { class: 'staff-search', role: 'search' }, query, h('button', { type: 'submit', class: 'staff-button' }, 'Cari'));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Typing alone changes nothing: the timer keeps using the last submitted text until the form
    // is sent again.
    search = query.value.trim();
    void load();
  });

  const stateButton = (value: string, label: string, count?: number) =>
    h(
      'button',
      { type: 'button', role: 'tab', class: 'staff-chip', 'aria-selected': String(state === value), onclick: () => ((state = value), void load()) },
      label,
      count === undefined ? null : h('span', { class: 'staff-count' }, count),
    );

  const render = (board: Board) => {
    const total = board.counts.reduce((sum, one) => sum + one.count, 0);
    // Empty states are hidden, except the chosen one, whose button would otherwise vanish under
    // the user. Counts of 3, 0 and 2 give "Semua" 5 and two more buttons, or three when the empty
    // state is chosen.
    fill(states, stateButton('', 'Semua', total), board.counts.filter((one) => one.count > 0 || one.state === state).map((one) => stateButton(one.state, one.name, one.count)));
    fill(
      list,
      board.orders.length === 0 ? h('p', { class: 'staff-empty' }, search === '' ? 'Belum ada order.' : 'Tidak ada order yang cocok.') : null,
      board.orders.map((order) =>
        h(
          'a',
          { class: 'staff-row', href: `#/order/${order.orderNo}` },
          h('span', { class: 'staff-row-no' }, order.orderNo),
          h('span', { class: `staff-state staff-state-${order.state}` }, order.stateName),
          h('span', { class: 'staff-row-route' }, `${order.sender.name} (${order.sender.city}) → ${order.receiver.name} (${order.receiver.city})`),
          h('span', { class: 'staff-row-meta' }, [shownTime(order.submittedAt), order.memberPhone, order.receiptNo, order.courier === null ? null : `Kurir: ${order.courier}`].filter(Boolean).join(' · ')),
        ),
      ),
      board.more ? h('p', { class: 'staff-empty' }, 'Hanya 100 order terbaru yang tampil; cari atau pilih status untuk yang lain.') : null,
    );
  };

  const load = async () => {
    // An unset filter is left out of the query rather than sent empty.
    const answer = await view.api.get<Board>('/orders', { ...(state === '' ? {} : { state }), ...(search === '' ? {} : { q: search }) });
    // The answer may come after the user has moved to another page, which must not be drawn over.
    // A failed request leaves the last orders standing until the next poll.
    if (view.shown && answer.ok) render(answer.data);
  };

  fill(main, h('h1', {}, 'Order'), form, states, list);
  void load();
  view.every(BOARD_REFRESH_MS, () => void load());
}
