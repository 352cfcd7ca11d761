/*
 * Runs the order step that gathers a draft's items, photos, goods value and vehicle. Timers fetch
 * the item list, the photos and the photo flag again and again, so a saved item shows up through a
 * later list answer rather than by local bookkeeping. Each list answer also drives the rule that
 * disables vehicles too small for the weight. The few facts held in state meet in the last check,
 * which posts the draft and gives way to selvara3.
 */
import type { Markup, Params } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { passes } from '../ui/checks';
import { onSubmit } from '../ui/forms';
import { photoShot, uploadPicture } from '../ui/photos';
import { placeWhenChanged } from '../ui/refresh';
import { fieldText, records } from '../ui/records';
import { selvara2View } from './selvara2View';
import { decidingWeight, leadingInteger, vehicles } from './selvara2Vehicles';
import '../styles/order.css';

/** What the screen keeps between answers; everything else comes from the backend each time. */
interface ItemsState {
  /** The draft's item count as loaded, "1" after any save; a delete leaves it. */
  itemCount: string | undefined;
  /** The items' total weight at the last list refresh. */
  listTotal: number | undefined;
  /** "1" while the draft has no photo. */
  photoFlag: string | undefined;
  /** The item the dialog edits; none while it adds one. */
  editing: string | undefined;
  /** "R" until a vehicle is tapped. */
  vehicle: string;
}

const dialogFields = ['txtdeskripsi', 'txtp', 'txtl', 'txtt', 'txtberat', 'txtjmlkoli'] as const;
/**
 * The dialog fields in which "0" is refused like an empty text; the description is checked for
 * emptiness alone.
 */
const measureFields = ['txtp', 'txtl', 'txtt', 'txtberat', 'txtjmlkoli'] as const;
// Fields of the edit answer that fill the dialog.
const editAnswer: ReadonlyArray<readonly [string, (typeof dialogFields)[number]]> = [
  ['deskripsi', 'txtdeskripsi'],
  ['lb', 'txtl'],
  ['tg', 'txtt'],
  ['pj', 'txtp'],
  ['berat', 'txtberat'],
  ['jmlkoli', 'txtjmlkoli'],
];

function start(scope: Scope): void {
  const state: ItemsState = { itemCount: undefined, listTotal: undefined, photoFlag: undefined, editing: undefined, vehicle: 'R' };
  const token = (): Params => ({ token: scope.session.get('token') });
  const value = (id: string): string => scope.field(id).value;
  const itemDialog = scope.dialog('modalLoginForm');

  // Runs after each list answer, which also picks up an estimate typed since the last one. The
  // heavier figure decides: with a list total of 45 and an estimate of 12 the weight is 45, so the
  // 40 kg vehicle is disabled and the 300 kg one stays open. At exactly 40 nothing is disabled.
  const applyWeightRule = (): void => {
    // The total is an input inside the backend's list markup, so it is looked up afresh and may be
    // absent.
    const total = scope.element('databarang').querySelector<HTMLInputElement>('[id="txttotalberat"]');
    state.listTotal = leadingInteger(total?.value);
    const weight = decidingWeight(state.listTotal, leadingInteger(value('txtberatinput')));
    // With neither figure given, the vehicles keep the state they had.
    if (weight === undefined) return;
    vehicles.forEach(({ id, carries }) => {
      scope.field(id).disabled = weight > carries;
    });
  };
  const placeChanged = placeWhenChanged(scope);
  const refreshList = (): void => {
    void scope.get('svapi/getdatabarang.php', token(), 'markup').then((list) => {
      // The list goes in before the rule runs, because the rule reads its total from that markup.
      placeChanged('databarang', list);
      applyWeightRule();
    });
  };
  const refreshPhotos = (): void => {
    void scope.get('svapi/getfotobarang.php', token(), 'markup').then((photos) => placeChanged('fotobarang', photos));
  };
  const checkPhotoFlag = (): void => {
    void scope.get('svapi/getfotobarangx.php', token(), 'text').then((flag) => {
      state.photoFlag = flag;
    });
  };

  const emptyDialog = (): void => dialogFields.forEach((id) => (scope.field(id).value = ''));
  const openDialog = (): void => {
    itemDialog.open();
    scope.focus('txtdeskripsi');
  };
  const editItem = (id = ''): void => {
    // Set before the dialog opens, so that a save goes to the edit address with this id instead of
    // adding an item.
    state.editing = id;
    openDialog();
    // The token goes along so that the backend can refuse another member's item.
    void scope.get('svapi/geteditdata.php', { idbarang: id, ...token() }, 'json').then((answer) =>
      records(answer).forEach((record) =>
        editAnswer.forEach(([field, target]) => {
          const text = fieldText(record, field);
          // A field missing from the answer leaves its input as it is.
          if (text !== undefined) scope.field(target).value = text;
        }),
      ),
    );
  };
  const deleteItem = (id = ''): void => {
    void scope.get('svapi/deletebarang.php', { ...token(), idnya: id }, 'text').then(refreshList);
  };
  const saveItem = async (): Promise<void> => {
    const valid = passes(scope, [
      {
        fails: () => value('txtdeskripsi') === '' || measureFields.some((id) => value(id) === '' || value(id) === '0'),
        alert: 'Masukkan Nilai Barang Anda !',
      },
      { fails: () => Number(value('txtberat')) > 1000, alert: 'Maksimal Barang Anda adalah 1 Ton !' },
    ]);
    if (!valid) return;
    const item = {
      nama: value('txtdeskripsi'),
      pj: value('txtp'),
      lb: value('txtl'),
      tg: value('txtt'),
      berat: value('txtberat'),
      jmlkoli: value('txtjmlkoli'),
    };
    const tokennya = scope.session.get('token');
    const { editing } = state;
    const saved =
      editing === undefined
        ? await scope.post('svapi/simpantempbarang.php', { tokennya, ...item }, 'sentinel')
        : await scope.post('svapi/edittempbarang.php', { tokennya, idnya: editing, ...item }, 'sentinel');
    // On "0" the dialog stays open with its text, ready for another try.
    if (saved === '0') return;
    // Tells `proceed` that the draft is no longer empty, without asking the backend for the count.
    state.itemCount = '1';
    emptyDialog();
    itemDialog.close();
  };

  const takePhoto = async (): Promise<void> => {
    refreshPhotos();
    const taken = await scope.camera.take({ source: 'camera', ...photoShot });
    if (taken.ok) {
      await uploadPicture(scope, 'svapi/upload.php', token(), taken.picture, 'unggahfoto');
      return;
    }
    refreshPhotos();
    scope.alert(taken.message);
  };

  const proceed = async (): Promise<void> => {
    // Both values are read once, so what the checks see is also what is stored and posted.
    const goodsValue = value('txtnilaibrg');
    const estimate = value('txtberatinput');
    const ready = passes(scope, [
      { fails: () => goodsValue === '' || goodsValue === '0', alert: 'Anda belum memasukkan harga barang !' },
      { fails: () => state.itemCount === '0' && estimate === '0', alert: 'Barang Masih Kosong !' },
      { fails: () => state.vehicle === 'R', alert: 'Pilihan Armada Masih Kosong !' },
      {
        // A list total of 10 or less needs an estimate beside it: 8 with an empty field is
        // refused, 11 goes through.
        fails: () => state.listTotal !== undefined && state.listTotal <= 10 && estimate === '',
        alert: 'Anda belum memasukkan berat barang yang ingin dikirim !',
      },
      { fails: () => state.photoFlag === '1', alert: 'Anda Belum Memasukkan Foto Barang !' },
    ]);
    if (!ready) return;
    // Kept in the session before the post, so the next start fills the field again even when the
    // backend answers "0".
    scope.session.set('nilaibrgnya', goodsValue);
    const saved = await scope.post(
      'svapi/simpantemp3newbaru.php',
      { tokennya: scope.session.get('token'), nilaibrg: goodsValue, beratinput: estimate, pengiriman: state.vehicle },
      'sentinel',
    );
    if (saved !== '0') scope.replace('selvara3');
  };

  // The screen's own markup has no control for these three; they are reached through the names
  // given here.
  scope.offer({ edit: editItem, del: deleteItem, getImage: () => void takePhoto() });
  scope.every(1000, refreshList);
  scope.every(3000, refreshPhotos);
  scope.every(3000, checkPhotoFlag);
  refreshPhotos();
  checkPhotoFlag();
  void scope.get('svapi/getjmlbarang.php', token(), 'text').then((count) => {
    state.itemCount = count;
  });
  scope.field('txtnilaibrg').value = scope.session.get('nilaibrgnya') ?? '';
  void scope.get('svapi/getorderdetil.php', token(), 'json').then((answer) =>
    records(answer).forEach((record) => {
      const price = fieldText(record, 'harga');
      const notes = fieldText(record, 'notes');
      // The price goes in as text after "Rp.", the notes as markup; either keeps the view's
      // default when missing.
      if (price !== undefined) scope.setText('harga', `Rp.${price}`);
      if (notes !== undefined) scope.place('notes', notes as Markup);
    }),
  );

  scope.on('kembali', 'click', () => scope.go('selvara'));
  scope.on('tambahbarang', 'click', () => {
    // Clearing the id makes the next save add an item, and emptying the fields removes what an
    // earlier edit left in them.
    state.editing = undefined;
    emptyDialog();
    openDialog();
  });
  scope.on('tutupbarang', 'click', () => itemDialog.close());
  onSubmit(scope, 'formbarang', () => void saveItem());
  vehicles.forEach(({ id, value: chosen }) =>
    scope.on(id, 'change', () => {
      state.vehicle = chosen;
    }),
  );
  scope.on('simpanbarangform2', 'click', () => void proceed());
}

export default { name: 'selvara2', back: 'swallow', view: selvara2View, start } satisfies Screen;
