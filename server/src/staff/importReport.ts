/*
 * Words the outcome of an import as one Indonesian text for the console. A successful outcome is
 * summed up from its counts; a failed one is worded by the kind of its fault, and a fault in a
 * value passes through a second wording by the rule it broke. The texts are built from the outcome
 * alone, without reading the file or the database again.
 */
import type { ImportName, ImportOutcome } from '../ops/importCommand';
import type { ValueFault } from '../ops/importFaults';
import type { CsvFault } from '../region/csv';
import type { FileFault, ReadFault } from '../region/importFile';
import { listed } from './refusalText';

const quoteTexts: Readonly<Record<CsvFault, string>> = {
  textAfterQuote: 'ada teks setelah tanda kutip penutup',
  quoteNotClosed: 'tanda kutip dibuka tetapi tidak ditutup',
};

/**
 * The reason 'other' is left out of the keys, so faultText must catch it before looking a text up
 * here.
 */
const readTexts: Readonly<Record<Exclude<ReadFault['why'], 'other'>, string>> = {
  missing: 'berkasnya tidak ada',
  folder: 'itu sebuah folder',
  permission: 'tidak ada izin untuk membacanya',
};

/** What makes two rows of a table the same row. */
const rowKeys: Readonly<Record<ImportName, string>> = {
  tariffs: 'rute dan metode',
  postcodes: 'kode wilayah dan kode pos',
};

/**
 * Returns a fragment without a full stop, because faultText sets it into a sentence that names the
 * file and line.
 */
function valueText(fault: ValueFault): string {
  switch (fault.rule) {
    case 'city':
      return `kolom ${fault.column} "${fault.value}" bukan kode kota atau kabupaten`;
    case 'districtOf':
      return `kolom ${fault.column} "${fault.value}" bukan kecamatan di ${fault.city}`;
    case 'oneOf':
      return `kolom ${fault.column} harus ${listed(fault.allowed, 'atau')}, bukan "${fault.value}"`;
    case 'rupiah':
      return `kolom ${fault.column} "${fault.value}" bukan angka rupiah bulat (tanpa titik atau koma)`;
    case 'tooLong':
      return `kolom ${fault.column} lebih dari ${fault.max} karakter`;
    case 'region':
      return `kolom ${fault.column} "${fault.value}" bukan kode kelurahan/desa, kecamatan atau kota`;
    case 'postcode':
      return `kolom ${fault.column} "${fault.value}" bukan kode pos lima angka`;
  }
}

function faultText(table: ImportName, file: string, fault: FileFault<ValueFault>): string {
  // Adds the closing full stop, so the texts passed in carry none.
  const at = (line: number, text: string) => `${file} baris ${line}: ${text}.`;
  switch (fault.kind) {
    case 'unreadable':
      // The server's own error names its folders: it is for the log, not the console.
      return `Berkas ${file} tidak dapat dibaca: ${fault.read.why === 'other' ? 'server gagal membacanya' : readTexts[fault.read.why]}.`;
    case 'empty':
      return `Berkas ${file} kosong.`;
    case 'noRows':
      return `Berkas ${file} tidak berisi data di bawah baris nama kolom.`;
    case 'columns':
      return at(fault.line, `baris pertama harus berisi nama kolom ${fault.columns.join(',')}`);
    case 'count':
      return at(fault.line, `harus ada ${fault.expected} nilai, terbaca ${fault.found}`);
    case 'quotes':
      return at(fault.line, quoteTexts[fault.fault]);
    case 'repeat':
      return at(fault.line, `${rowKeys[table]} sama dengan baris ${fault.earlier}`);
    case 'value':
      return at(fault.line, valueText(fault.fault));
  }
}

function doneText(outcome: Extract<ImportOutcome, { imported: true }>): string {
  const { table, file, rows, replace, counts } = outcome;
  // Rows that were not added had a match already: 10 rows with 4 added leave 6 updated tariffs or
  // 6 known postcodes.
  const kept = rows - counts.added;
  if (table === 'tariffs') {
    const imported = `${rows} tarif dari ${file} diimpor`;
    return replace ? `${imported}, menggantikan ${counts.removed} tarif sebelumnya.` : `${imported}: ${counts.added} rute baru, ${kept} rute diperbarui.`;
  }
  // The count of regions is optional in the outcome, so a missing one is shown as 0.
  const imported = `${rows} kode pos untuk ${counts.regions ?? 0} wilayah dari ${file} diimpor`;
  return replace ? `${imported}, menggantikan ${counts.removed} kode pos impor sebelumnya.` : `${imported}: ${counts.added} baru, ${kept} sudah ada.`;
}

/** The console's report of an import: what changed, or which line of the file is at fault and why. */
export function importReport(outcome: ImportOutcome): string {
  return outcome.imported ? doneText(outcome) : faultText(outcome.table, outcome.file, outcome.fault);
}
