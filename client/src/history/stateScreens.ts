/*
 * Describes eight order state screens as data and turns the description for a given name into a
 * screen. Each entry gives the colour, backend paths, blocks and operations, and the shared
 * builder draws them and sends the requests. The cancellation entries are linked by their moves:
 * batalkan2 leads to ambilsendiri or diantar, and diantar leads on to diantar2.
 */
import type { Screen } from '../runtime/screen';
import { cancellationForm } from './cancellation';
import { moveOn, stateOperations, stateScreen, type StatePage } from './stateScreen';

/**
 * Keys the page table, so a name added here without a page does not compile.
 */
export type StateScreenName =
  | 'prosesmitra'
  | 'batalkan'
  | 'batalkan2'
  | 'ambilsendiri'
  | 'diantar'
  | 'diantar2'
  | 'cancelcus'
  | 'donecus';

/**
 * The const assertion keeps this a pair, as the status line needs, rather than an array of any
 * length.
 */
const cancelled = ['Status Pengiriman', 'Cancel'] as const;

/**
 * Blocks are drawn and requested in the order listed. An operation's name must match the call in
 * the backend's markup, and a fill must name the id of a block on the same page, as getbarang does
 * with detilbarang.
 */
export const statePages: Readonly<Record<StateScreenName, StatePage>> = {
  prosesmitra: {
    name: 'prosesmitra',
    band: 'amber',
    header: 'svapi/getataslacak.php',
    middle: 'svapi/getmblacak.php',
    blocks: [
      { id: 'ordertracking', source: { path: 'svapi/gettracking', asks: 'member', every: 60_000 } },
      { id: 'detilbarang', framed: true },
    ],
    operations: {
      ...stateOperations,
      getbarang: { kind: 'fill', id: 'detilbarang', source: { path: 'svapi/getbarangpay.php', asks: 'order' } },
    },
  },
  batalkan: {
    name: 'batalkan',
    band: 'amber',
    header: 'svapi/getataspay2.php',
    middle: 'svapi/getmblacak.php',
    operations: stateOperations,
    controls: cancellationForm,
  },
  batalkan2: {
    name: 'batalkan2',
    band: 'red',
    status: cancelled,
    header: 'svapi/getataspay4.php',
    middle: 'svapi/getmbbatal.php',
    operations: {
      ...stateOperations,
      ambilsendiri: moveOn('svapi/ambilsendiri.php', 'ambilsendiri'),
      diantar: moveOn('svapi/diantar.php', 'diantar'),
    },
  },
  ambilsendiri: {
    name: 'ambilsendiri',
    band: 'red',
    status: cancelled,
    header: 'svapi/getataspay4.php',
    middle: 'svapi/getambilsendiri.php',
    operations: stateOperations,
  },
  diantar: {
    name: 'diantar',
    band: 'red',
    status: cancelled,
    header: 'svapi/getataspay4.php',
    middle: 'svapi/getdiantar.php',
    operations: { ...stateOperations, barangditerima: moveOn('svapi/savediterima.php', 'diantar2') },
  },
  diantar2: {
    name: 'diantar2',
    band: 'red',
    status: cancelled,
    header: 'svapi/getataspay4.php',
    middle: 'svapi/getambilsendiri2.php',
    operations: stateOperations,
  },
  cancelcus: {
    name: 'cancelcus',
    band: 'grey',
    status: ['Status Pemesanan', 'Gagal'],
    header: 'svapi/getatascancel.php',
    tracking: [],
    operations: stateOperations,
  },
  donecus: {
    name: 'donecus',
    band: 'green',
    status: ['Status Pengiriman', 'Delivered'],
    header: 'svapi/getatasdone.php',
    blocks: [
      { id: 'detilbarang', framed: true, source: { path: 'svapi/getbarangdone.php', asks: 'order' } },
      { id: 'fotopenerima', heading: 'Bukti Foto Penerima', source: { path: 'svapi/getfotopenerima.php', asks: 'member' } },
    ],
    operations: stateOperations,
  },
};

/**
 * The name type guarantees an entry, so the lookup needs no fallback.
 */
export function statePageScreen(name: StateScreenName): Screen {
  return stateScreen(statePages[name]);
}
