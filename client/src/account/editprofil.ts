/*
 * Shows a form with the member's details, fills it from the backend and posts it back. On start
 * the region lists are bound and the member record is requested; the text fields are filled when
 * that answer arrives, while the region ids are read from the lists only at saving. The save
 * answer decides what follows: the profile, the code step for a changed number, or no move at all.
 * Both moves replace this screen, so the form does not stay in the history.
 */
import { bindMemberAddressPickers, chosenId } from '../order/regionCascade';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { onSubmit } from '../ui/forms';
import { screenHeader } from '../ui/header';
import { fieldText, records } from '../ui/records';
import { textField } from '../ui/views';
import '../styles/account.css';

// Each area holds the backend's list of its level; the label names that list by its id.
const regionAreas = [
  ['provawal', 'provinsi', 'Provinsi'],
  ['kotaawal', 'kota', 'Kota / Kabupaten'],
  ['kecawal', 'kecamatan', 'Kecamatan'],
  ['kelawal', 'kelurahan', 'Kelurahan'],
]
  .map(([area, list, label]) => `<div class="field"><label for="${list}">${label}</label><div id="${area}"></div></div>`)
  .join('');

/**
 * With novalidate the browser does not hold back a submit over the email or phone format, so the
 * values reach the save as typed. The ids are shared with memberFields, save and start and must
 * change together.
 */
const view = `<section class="page profile-form">
  ${screenHeader('Edit Profil', 'kembali')}
  <form class="form" id="formprofil" novalidate>
    ${textField({ id: 'txtname', label: 'Nama', placeholder: 'Nama Anda', autocomplete: 'name' })}
    ${textField({ id: 'txtnohp', label: 'Nomor Hp', placeholder: 'Nomor Handphone Anda', type: 'tel', autocomplete: 'tel' })}
    ${textField({ id: 'txtemail', label: 'Email', placeholder: 'Email Anda', type: 'email', autocomplete: 'email' })}
    <div class="profile-regions">${regionAreas}</div>
    ${textField({ id: 'txtalamat', label: 'Alamat', placeholder: 'Alamat Anda', autocomplete: 'street-address' })}
    <div class="action-bar"><button type="submit" class="btn" id="loginform">Simpan</button></div>
  </form>
</section>`;

// Text fields of the member record, in the order they are filled.
const memberFields = [
  ['nama', 'txtname'],
  ['nohp', 'txtnohp'],
  ['email', 'txtemail'],
  ['alamat', 'txtalamat'],
] as const;

/**
 * Posts the fields as they stand at the call and acts on the one-digit answer. An answer other
 * than 1, 2 or 3 matches no branch, so the screen and what was typed stay.
 */
async function save(scope: Scope): Promise<void> {
  const nohp = scope.field('txtnohp').value;
  const saved = await scope.post(
    'svapi/simpanprofilnew.php',
    {
      tokennya: scope.session.get('token'),
      nama: scope.field('txtname').value,
      nohp,
      email: scope.field('txtemail').value,
      kel: chosenId(scope, 'kelurahan'),
      kec: chosenId(scope, 'kecamatan'),
      kota: chosenId(scope, 'kota'),
      prov: chosenId(scope, 'provinsi'),
      alamat: scope.field('txtalamat').value,
    },
    'sentinel',
  );
  if (saved === '1') scope.replace('profil');
  else if (saved === '2') {
    // The code went to the number as it was sent, whatever the field holds by now.
    scope.session.set('nomorhp', nohp);
    // The number is stored first, because the code step reads nomorhp from the session as it
    // starts.
    scope.replace('authganti');
  } else if (saved === '3') {
    scope.alert('Maaf, nomor sudah dipakai !');
    scope.replace('profil');
  }
}

function start(scope: Scope): void {
  bindMemberAddressPickers(scope);
  void scope.get('svapi/getmemberdetil2.php', { token: scope.session.get('token') }, 'json').then((answer) =>
    records(answer).forEach((record) =>
      memberFields.forEach(([field, id]) => {
        // A field missing from a record is skipped rather than cleared. With several records, each
        // field ends up with the last value found for it.
        const text = fieldText(record, field);
        if (text !== undefined) scope.field(id).value = text;
      }),
    ),
  );
  scope.on('kembali', 'click', () => scope.back());
  onSubmit(scope, 'formprofil', () => void save(scope));
}

/**
 * The back key is swallowed, so the header arrow is the way back without saving.
 */
export default { name: 'editprofil', back: 'swallow', view, start } satisfies Screen;
