/*
 * Builds one upload form per importable table and shows the backend's report under it. Each form
 * keeps its own file input, checkbox, button and report, so an import of tariffs does not touch
 * the postcode form. Submitting goes from the file check to the upload and then to one of three
 * results: request refused, file rejected, or rows imported.
 */
import type { View } from '../app';
import { fill, h, labelled } from '../dom';

/**
 * `table` is both the last part of the upload path and the suffix that keeps the two forms'
 * element ids apart; `columns` is only shown as a hint and is not checked here.
 */
const tables: readonly { table: string; title: string; columns: string }[] = [
  { table: 'tariffs', title: 'Impor Tarif', columns: 'origin_city,destination_city,destination_district,method,price_per_kg,note' },
  { table: 'postcodes', title: 'Impor Kode Pos', columns: 'code,postcode' },
];

/**
 * The admin's imports: a CSV file checked whole as the operator command checks it (a fault names its
 * line and nothing is imported), then what changed.
 */
export function importsView(view: View, main: HTMLElement): void {
  const forms = tables.map(({ table, title, columns }) => {
    const file = h('input', { type: 'file', accept: '.csv,text/csv' });
    const replace = h('input', { type: 'checkbox', id: `ganti-${table}` });
    const report = h('div', { class: 'staff-report', role: 'status', 'aria-live': 'polite' });
    const button = h('button', { type: 'submit', class: 'staff-button' }, 'Unggah');
    const form = h(
      'form',
      { class: 'staff-card staff-form', novalidate: true },
      h('h2', {}, title),
      h('p', {}, 'Kolom: ', h('code', {}, columns)),
      labelled(`berkas-${table}`, 'Berkas CSV', file),
      h('span', { class: 'staff-check' }, replace, h('label', { for: `ganti-${table}` }, 'Ganti seluruh isi tabel')),
      button,
      report,
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const chosen = file.files?.[0];
      // The form is `novalidate`, so a missing file has to be caught here.
      if (chosen === undefined) return fill(report, h('p', { class: 'staff-error' }, 'Pilih berkas CSV.'));
      // Blocks a second submit while the first upload is still running.
      button.disabled = true;
      fill(report, h('p', {}, 'Memeriksa berkas…'));
      // The `replace` parameter is sent only when the box is ticked; unticked, the query is empty
      // rather than `replace: '0'`.
      const answer = await view.api.upload<{ imported: boolean; report: string }>(`/imports/${table}`, replace.checked ? { replace: '1' } : {}, chosen, chosen.name);
      button.disabled = false;
      // The request itself failed or was refused. A file that was read but rejected comes back as
      // ok with `imported` false, and its report is shown below.
      if (!answer.ok) return fill(report, h('p', { class: 'staff-error' }, answer.error));
      fill(
        report,
        h('p', { class: answer.data.imported ? 'staff-done' : 'staff-error' }, answer.data.imported ? 'Impor berhasil.' : 'Impor ditolak: tidak ada yang diubah.'),
        h('p', {}, answer.data.report),
      );
    });
    return form;
  });
  fill(main, h('h1', {}, 'Impor Data'), forms);
}
