/*
 * Searches receipts by a typed or a scanned number. Both paths meet in `search`, which asks the
 * backend for markup, but they treat the answer differently before it reaches the results list.
 * Links in the placed rows call the actions offered through the status router.
 */
import barcodePicture from '../assets/barcode.svg';
import { offerStatusRouter, searchHandlers } from '../history/statusRouter';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { onSubmit } from '../ui/forms';
import { screenHeader } from '../ui/header';
import '../styles/tracking.css';

const notFound = 'Resi tidak terdaftar !';
const cancelled = 'You have cancelled scan';
const scanFailed = 'Scanning failed: ';

const view = `${screenHeader('Lacak Resi', 'kembali')}
<section class="receipt-search">
  <button type="button" class="scan-control" id="scan" aria-label="Pindai barcode resi"><img src="${barcodePicture}" alt=""></button>
  <form class="field search-row" id="formresi" novalidate>
    <input id="txtnoresi" type="text" placeholder="Ketik Nomor Resi" aria-label="Nomor Resi" autocomplete="off" enterkeyhint="search">
    <button type="submit" class="btn" id="inputresi">Cari</button>
  </form>
  <div class="search-results" id="daftarresi" aria-live="polite"></div>
</section>`;

function search(scope: Scope, noresi: string) {
  return scope.get('svapi/getriwayatcaribaru.php', { token: scope.session.get('token'), noresi }, 'markup');
}

function typed(scope: Scope): void {
  const noresi = scope.field('txtnoresi').value;
  // Only a truly empty field is ignored; spaces count as a number and are sent untrimmed.
  if (noresi === '') return;
  void search(scope, noresi).then((results) => {
    // An empty answer means no match. It is reported and not placed, so earlier results stay
    // visible.
    if (results === '') scope.alert(notFound);
    else scope.place('daftarresi', results);
  });
}

async function scanned(scope: Scope): Promise<void> {
  const scan = await scope.scanner.scan();
  // `ok` is tested first because a cancelled scan also counts as ok; only after both checks is
  // there a text to use.
  if (!scan.ok) {
    scope.alert(scanFailed + scan.message);
    return;
  }
  if (scan.cancelled) {
    scope.alert(cancelled);
    return;
  }
  scope.field('txtnoresi').value = scan.text;
  const results = await search(scope, scan.text);
  // Placed even when empty, so an unknown scanned number clears the list without a message.
  scope.place('daftarresi', results);
  scope.session.set('nomanifestscan', scan.text);
}

export default {
  name: 'lacakresi',
  back: 'swallow',
  view,
  start(scope) {
    offerStatusRouter(scope, searchHandlers);
    scope.focus('txtnoresi');
    scope.on('kembali', 'click', () => scope.go('index'));
    scope.on('scan', 'click', () => void scanned(scope));
    onSubmit(scope, 'formresi', () => typed(scope));
  },
} satisfies Screen;
