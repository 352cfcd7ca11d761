import { call, shownTime } from '../history/format';
import { markup, type Markup } from '../markup';
import type { Position } from './positions';

/** The courier block of the tracking screen, with the way to the route map. */
export function courierBlock(position: Position | undefined, receiptNo: string | undefined): Markup {
  const seen = position === undefined ? 'Posisi kurir belum tersedia' : `Posisi terakhir ${shownTime(position.at)}`;
  const receipt = receiptNo === undefined ? '' : markup`<p class="kurir-resi">No. Resi <b>${receiptNo}</b></p>`;
  return markup`<div class="kurir"><p class="kurir-judul">Kurir Selvara</p><p class="kurir-posisi">${seen}</p>${receipt}<button type="button" class="btn" onclick="${call('getrute')}">Lacak Driver</button></div>`;
}
