/*
 * Runs the transfer screens paypage2 and paypage3 in a test app with a fake backend and fake
 * device ports. The helper transfer() opens a screen from the invoice with a stored order; a test
 * then taps, advances the clock or feeds the camera, and reads the requests, fields, alerts and
 * history that result. What both screens share is tested once per screen, and the later groups
 * hold what differs: the refresh period, the form of the proof photo and the effect of a "0" from
 * the proof report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionKey } from '../runtime/session';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  // Puts the real clock back, so mocked timers of one test can't leak into the next.
  vi.useRealTimers();
});

/**
 * The neighbours the history checks name: paypage, from which the screen is opened, and riwayat,
 * which takes its place after the report.
 */
const screens = withStubs('paypage', 'riwayat');

const banks = { BCA: '1234567890', MANDIRI: '1370012345678' };
/**
 * The & in the token and the space and # in the order number would break a raw query, so the
 * expectations can tell whether values are encoded: tok%261 and SV-1%20%232.
 */
const order: Partial<Record<SessionKey, string>> = { token: 'tok&1', noorderpay: 'SV-1 #2', pilihanback: 'BCA' };
/**
 * The two paths answer in different forms: paypage2 gets a bare picture address, paypage3 a piece
 * of markup with the picture and a link.
 */
const proofPath = { paypage2: 'svapi/getfotobuktinew.php', paypage3: 'svapi/getfotobukti.php' } as const;
type Transfer = keyof typeof proofPath;

/** A transfer screen opened from the invoice, with the backend answering every load request. */
async function transfer(screen: Transfer, stored = order): Promise<TestApp> {
  // Counts down by one per deadline answer, so the shown text tells which answer it came from:
  // 23:59:100 is the one from load, 23:59:97 the third refresh after it.
  let left = 100;
  // These are the answers in force at load; a test that calls answer() again for a path changes
  // what later requests to it receive.
  const backend = new FakeBackend()
    .answer('svapi/getrp.php', '120.347')
    .answer('svapi/getbank.php', (request) => `<p>Bank ${request.query.bank}</p>`)
    .answer('svapi/gettglex.php', () => `23:59:${left--}`)
    .answer('svapi/getfotobuktinew.php', 'https://app.test/bukti/ab12.jpg')
    .answer('svapi/getfotobukti.php', `<img src="https://app.test/bukti/ab12.jpg" alt="bukti"><a href="javascript:getImage()">Ganti foto</a>`);
  return TestApp.reach(screen, 'paypage', { screens, stored, settings: { banks }, backend });
}

const value = (app: TestApp, id: string): string => app.element<HTMLInputElement>(id).value;

describe.each(['paypage2', 'paypage3'] as const)('the transfer instructions on %s', (screen) => {
  it('shows the amount, the bank information and the deadline of the stored order', async () => {
    const app = await transfer(screen);
    // The whole list is compared, so it also fixes the order of the requests and that no proof
    // photo is asked for at load.
    expect(app.backend.requests.map((request) => `${request.path}?${request.rawQuery}`)).toEqual([
      'svapi/getrp.php?noorder=SV-1%20%232',
      'svapi/getbank.php?bank=BCA',
      'svapi/gettglex.php?noorder=SV-1%20%232',
    ]);
    expect(value(app, 'jumlah')).toBe('120.347');
    expect(app.element<HTMLInputElement>('jumlah').readOnly).toBe(true);
    expect(app.text('ketbank')).toBe('Bank BCA');
    expect(app.text('tglex')).toBe('23:59:100');
    expect(app.shownText).toContain('Masukkan kode unik diatas agar transferan kamu tidak salah tujuan.');
  });

  // The last three rows have no account of their own: the number stays empty and the default
  // holder stays in place. "constructor" is a name plain objects inherit, so a lookup that isn't
  // limited to the configured banks would find something for it.
  it.each([
    ['BCA', banks.BCA, '( Bank BCA - PT Selvara )'],
    ['MANDIRI', banks.MANDIRI, '( Bank Mandiri - PT Selvara )'],
    ['BNI', '', '( Bank Mandiri - PT Selvara )'],
    ['constructor', '', '( Bank Mandiri - PT Selvara )'],
    [undefined, '', '( Bank Mandiri - PT Selvara )'],
  ])('for the bank %s shows account "%s" and "%s" once the bank information came', async (bank, number, holder) => {
    // Keeps the bank answer back until release() is called, so the fields can be checked both
    // before and after it arrives.
    let release: (body: string) => void = () => undefined;
    const backend = new FakeBackend().answer('svapi/getbank.php', () => new Promise<string>((resolve) => (release = resolve)));
    const app = await TestApp.reach(screen, 'paypage', { screens, stored: { ...order, pilihanback: bank }, settings: { banks }, backend });
    expect(value(app, 'rekbank')).toBe('');
    expect(app.text('namabank')).toBe('( Bank Mandiri - PT Selvara )');
    release('<p>info</p>');
    await app.settle();
    expect(value(app, 'rekbank')).toBe(number);
    expect(app.text('namabank')).toBe(holder);
    // A bank missing from the session still goes out, as the text null.
    expect(app.backend.sent('svapi/getbank.php')[0].rawQuery).toBe(`bank=${bank ?? 'null'}`);
  });

  it('"Salin" copies the whole amount and the whole account number, selected, without a message', async () => {
    const app = await transfer(screen);
    await app.tap('salinjumlah');
    const amount = app.element<HTMLInputElement>('jumlah');
    // The screen asks for a selection from 0 to 99999; the browser cuts the end to the length of
    // the value, here 7.
    expect([amount.selectionStart, amount.selectionEnd]).toEqual([0, '120.347'.length]);
    await app.tap('salinrekening');
    expect(app.ports.clipboard.copied).toEqual(['120.347', banks.BCA]);
    expect(app.alerts).toEqual([]);
  });

  it('leads to the history in place of itself once the proof is reported', async () => {
    const app = await transfer(screen);
    app.backend.answer('svapi/saveuploadbukti.php', '1');
    await app.tapText('Upload Bukti Pembayaran');
    expect(app.backend.sent('svapi/saveuploadbukti.php')[0].rawQuery).toBe('token=tok%261&noorder=SV-1%20%232');
    // The transfer screen's own entry is gone from the history, so a step back from riwayat would
    // lead to the invoice.
    expect(app.history).toEqual(['paypage', 'riwayat']);
  });

  it('stays, without a message, when the report fails', async () => {
    const app = await transfer(screen);
    // A failed request must not reach the handler that opens the history: only "0" counts as a
    // missing proof there, so an empty body would pass for a success.
    app.backend.answer('svapi/saveuploadbukti.php', { status: 502, body: '' });
    await app.tapText('Upload Bukti Pembayaran');
    expect(app.history).toEqual(['paypage', screen]);
    expect(app.alerts).toEqual([]);
  });

  it('steps back with its arrow, swallows the back key, and stops asking once left', async () => {
    const app = await transfer(screen);
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['paypage', screen]);
    await app.tap('kembali');
    expect(app.history).toEqual(['paypage']);
    const sent = app.backend.requests.length;
    // Ten seconds span ten periods of paypage2 and three of paypage3, so a timer that outlived its
    // screen would show up as extra requests.
    await app.advance(10_000);
    expect(app.backend.requests.length).toBe(sent);
  });
});

describe('the refresh of deadline and proof', () => {
  it.each([
    ['paypage2', 1000],
    ['paypage3', 3000],
  ] as const)('%s asks for both every %i ms, the proof first one period after load', async (screen, period) => {
    const app = await transfer(screen);
    // The pair is deadline requests first, proof requests second.
    const counts = (): number[] => [app.backend.sent('svapi/gettglex.php').length, app.backend.sent(proofPath[screen]).length];
    expect(counts()).toEqual([1, 0]);
    // One millisecond short of the period nothing new may go out; the next one completes it.
    await app.advance(period - 1);
    expect(counts()).toEqual([1, 0]);
    await app.advance(1);
    expect(counts()).toEqual([2, 1]);
    expect(app.backend.sent(proofPath[screen])[0].rawQuery).toBe('noorder=SV-1%20%232');
    await app.advance(period * 2);
    // One deadline request at load plus three ticks gives 4; the proof has only the three ticks.
    expect(counts()).toEqual([4, 3]);
    expect(app.text('tglex')).toBe('23:59:97');
  });

  it('sends a tick whether or not the earlier one was answered', async () => {
    const app = await transfer('paypage2');
    // From here on the deadline gets no reply. The ticks still go out, 1 at load plus 3 in 3000
    // ms, while the text keeps the first answer.
    app.backend.answer('svapi/gettglex.php', () => undefined);
    await app.advance(3000);
    expect(app.backend.sent('svapi/gettglex.php')).toHaveLength(4);
    expect(app.text('tglex')).toBe('23:59:100');
  });
});

describe('the proof photo on paypage2', () => {
  it('is empty until the first tick, then shows the address the backend gives', async () => {
    const app = await transfer('paypage2');
    const photo = app.element<HTMLImageElement>('fotobarang');
    expect(photo.hasAttribute('src')).toBe(false);
    await app.advance(1000);
    expect(photo.getAttribute('src')).toBe('https://app.test/bukti/ab12.jpg');
    // An empty address means there is no photo, and the attribute has to go altogether rather than
    // stay as an empty src.
    app.backend.answer('svapi/getfotobuktinew.php', '');
    await app.advance(1000);
    expect(photo.hasAttribute('src')).toBe(false);
  });

  // The backend's zero may come bare or as JSON text with quotes; both have to keep the customer
  // here.
  it.each(['0', '"0"'])('on %s keeps the customer on the screen with an alert: no proof is stored', async (answer) => {
    const app = await transfer('paypage2');
    app.backend.answer('svapi/saveuploadbukti.php', answer);
    await app.tapText('Upload Bukti Pembayaran');
    expect(app.alerts).toEqual(['Anda belum mengupload bukti transfer !']);
    expect(app.history).toEqual(['paypage', 'paypage2']);
  });

  it.each([
    ['Open Gallery', 'library'],
    ['Open Camera', 'camera'],
  ] as const)('"%s" asks the %s for a proof and stores it for the order', async (label, source) => {
    const app = await transfer('paypage2');
    app.backend.answer('svapi/uploadbukti.php', '1');
    await app.tap('myBtn');
    expect(app.isOpen('myModal')).toBe(true);
    await app.tapText(label);
    expect(app.isOpen('myModal')).toBe(false);
    expect(app.ports.camera.requests).toEqual([{ source, quality: 75, width: 300, height: 300 }]);
    // The request stays open until this call. Only the part after the last slash, struk_01.jpg,
    // becomes the upload's file name.
    app.ports.camera.deliver('file:///storage/emulated/0/DCIM/struk_01.jpg');
    await app.settle();
    const [upload] = app.backend.sent('svapi/uploadbukti.php');
    expect(upload.method).toBe('POST');
    expect(upload.rawQuery).toBe('token=tok%261&noorder=SV-1%20%232&bank=BCA');
    // The size is that of the fake camera's default picture, which has four bytes.
    expect(upload.file).toEqual({ name: 'struk_01.jpg', type: 'image/jpeg', size: 4 });
    expect(app.ports.diagnostics.lines).toEqual(['photo "struk_01.jpg" uploaded to svapi/uploadbukti.php']);
    expect(app.alerts).toEqual([]);
  });

  it.each(['paypage2', 'paypage3'] as const)('%s shows how far the proof has gone out in its "Foto Bukti" block', async (screen) => {
    const app = await transfer(screen);
    let answer: (reply: string) => void = () => undefined;
    // The upload stays unanswered until answer('1'), which keeps the progress line visible long
    // enough to check.
    app.backend.answer('svapi/uploadbukti.php', () => new Promise<string>((resolve) => (answer = resolve)));
    // paypage3 has no button of its own for this, so the fragment placed by the first tick at 3000
    // ms has to supply something to tap.
    app.backend.answer('svapi/getfotobukti.php', '<a id="pilih" onclick="getImage()">Pilih</a>');
    if (screen === 'paypage2') {
      await app.tap('myBtn');
      await app.tapText('Open Gallery');
    } else {
      await app.advance(3000);
      await app.tap('pilih');
    }
    app.ports.camera.deliver('struk.jpg');
    await app.settle();
    const progress = app.element('unggahbukti');
    expect([progress.hidden, app.text('unggahbukti')]).toEqual([false, 'Mengunggah foto 50%']);
    // The progress line has to share its parent element with the photo.
    expect(progress.parentElement?.querySelector('#fotobarang')).not.toBeNull();
    answer('1');
    await app.settle();
    expect(progress.hidden).toBe(true);
  });

  it('shows why the chooser gave no picture, and uploads nothing', async () => {
    const app = await transfer('paypage2');
    await app.tap('myBtn');
    await app.tapText('Open Gallery');
    app.ports.camera.fail('User cancelled photos app');
    await app.settle();
    expect(app.alerts).toEqual(['User cancelled photos app']);
    expect(app.backend.sent('svapi/uploadbukti.php')).toEqual([]);
  });

  it('"Batal" closes the chooser and asks for no picture', async () => {
    const app = await transfer('paypage2');
    await app.tap('myBtn');
    await app.tapText('Batal');
    expect(app.isOpen('myModal')).toBe(false);
    expect(app.ports.camera.requests).toEqual([]);
  });

  it('logs an upload the backend refused, and shows nothing', async () => {
    const app = await transfer('paypage2');
    // A refused upload leaves its trace only in the diagnostics, with no alert.
    app.backend.answer('svapi/uploadbukti.php', { status: 415, body: '' });
    await app.tap('myBtn');
    await app.tapText('Open Camera');
    app.ports.camera.deliver('bukti.jpg');
    await app.settle();
    expect(app.backend.sent('svapi/uploadbukti.php')[0].file?.name).toBe('bukti.jpg');
    expect(app.ports.diagnostics.lines).toEqual(['photo "bukti.jpg" not uploaded to svapi/uploadbukti.php']);
    expect(app.alerts).toEqual([]);
  });
});

describe('the proof photo on paypage3', () => {
  // Waits one period, because the "Ganti foto" link exists only once the first tick has placed the
  // fragment. Here fotobarang is a container around the picture, while on paypage2 it is the image
  // itself.
  async function withFragment(): Promise<TestApp> {
    const app = await transfer('paypage3');
    await app.advance(3000);
    expect(app.element('fotobarang').querySelector('img')?.getAttribute('src')).toBe('https://app.test/bukti/ab12.jpg');
    return app;
  }

  it('is placed from the backend on the timer, and "0" from the report still leads to the history', async () => {
    const app = await withFragment();
    // The same answer that stops the customer on paypage2 is not looked at here.
    app.backend.answer('svapi/saveuploadbukti.php', '0');
    await app.tapText('Upload Bukti Pembayaran');
    expect(app.alerts).toEqual([]);
    expect(app.history).toEqual(['paypage', 'riwayat']);
  });

  it("getImage picks from the library and uploads for the order and bank stored at that moment", async () => {
    const app = await withFragment();
    app.backend.answer('svapi/uploadbukti.php', '1');
    await app.tapText('Ganti foto');
    // One request came from the tick in withFragment(); the tap on the link adds two.
    expect(app.backend.sent('svapi/getfotobukti.php')).toHaveLength(3);
    expect(app.ports.camera.requests).toEqual([{ source: 'library', quality: 75, width: 300, height: 300 }]);
    // The session changes while the chooser is open, and the upload must carry SV-9 and MANDIRI,
    // not the values read when the screen loaded.
    app.session.set('noorderpay', 'SV-9');
    app.session.set('pilihanback', 'MANDIRI');
    app.ports.camera.deliver('content://media/external/images/media/91/IMG 7.jpg');
    await app.settle();
    const [upload] = app.backend.sent('svapi/uploadbukti.php');
    expect(upload.rawQuery).toBe('token=tok%261&noorder=SV-9&bank=MANDIRI');
    expect(upload.file?.name).toBe('IMG 7.jpg');
    expect(app.ports.diagnostics.lines).toEqual(['photo "IMG 7.jpg" uploaded to svapi/uploadbukti.php']);
    // A successful upload asks for no proof by itself; the new photo comes with a later tick.
    expect(app.backend.sent('svapi/getfotobukti.php')).toHaveLength(3);
  });

  it('getImage shows the chooser\'s error between two requests for the proof', async () => {
    const app = await withFragment();
    await app.tapText('Ganti foto');
    app.ports.camera.fail('No image picked');
    await app.settle();
    expect(app.alerts).toEqual(['No image picked']);
    // The three requests made up to the tap, plus one before and one after the alert.
    expect(app.backend.sent('svapi/getfotobukti.php')).toHaveLength(5);
    expect(app.backend.sent('svapi/uploadbukti.php')).toEqual([]);
  });

  // Neither the button nor the dialog of paypage2 may appear here, since adding a photo starts
  // from the markup the backend sends.
  it('offers getImage to nothing but the backend\'s fragments', async () => {
    const app = await transfer('paypage3');
    expect(app.root.querySelector('#myBtn')).toBeNull();
    expect(app.root.querySelector('#myModal')).toBeNull();
  });
});
