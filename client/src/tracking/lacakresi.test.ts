/*
 * Drives the receipt search from home through its two inputs, the typed number and the barcode
 * scan. The scripted backend derives its answer from the number it is sent, so placed results show
 * which search produced them. The two paths differ on purpose in these checks: an unknown typed
 * number gives a message and keeps the old results, while an unknown scanned one clears them
 * silently. The last tests tap result rows and follow the navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const screens = withStubs('index', 'donecus', 'lacakdriver1', 'riwayatpay', 'ringkasanselva');

/**
 * A result row as the backend would send it: `row('SV-1')` is a link reading "SV-1" whose click
 * calls `statusdone('SV-1')`.
 */
const row = (order: string, call = 'statusdone'): string => `<div class="row"><a onclick="${call}('${order}')">${order}</a></div>`;

/** The receipt search opened from home, with the backend finding what `found` gives per number. */
async function receiptSearch(found: (noresi: string) => string = (noresi) => row(`SV-${noresi}`)): Promise<TestApp> {
  // The function runs per request, so typing `RS123` yields a row reading `SV-RS123` by default.
  const backend = new FakeBackend().answer('svapi/getriwayatcaribaru.php', (request) => found(request.query.noresi));
  return TestApp.reach('lacakresi', 'index', { screens, stored: { token: 'tok 1' }, backend });
}

async function find(app: TestApp, noresi: string): Promise<void> {
  // The field is filled first because "Cari" submits whatever it holds at that moment.
  await app.type('txtnoresi', noresi);
  await app.tapText('Cari');
}

/**
 * The numbers searched so far, oldest first, after query decoding; tests use it to count searches
 * as well as to check them.
 */
const searched = (app: TestApp): string[] => app.backend.sent('svapi/getriwayatcaribaru.php').map((request) => request.query.noresi);

describe('the receipt search', () => {
  it('opens with the focus in the empty number field, asking nothing', async () => {
    const app = await receiptSearch();
    expect(app.focused).toBe('txtnoresi');
    expect(app.element<HTMLInputElement>('txtnoresi').placeholder).toBe('Ketik Nomor Resi');
    expect(app.text('daftarresi')).toBe('');
    expect(app.backend.requests).toEqual([]);
  });

  it('shows no words but its title and "Cari"; the scan control is the barcode picture, named for screen readers', async () => {
    const app = await receiptSearch();
    expect(app.shownText).toBe('Lacak Resi Cari');
    expect(app.element('scan').getAttribute('aria-label')).toBe('Pindai barcode resi');
    expect(app.element('scan').querySelector('img')).not.toBeNull();
  });

  it('sends the typed number with the token and shows what the backend found', async () => {
    const app = await receiptSearch();
    await find(app, 'RS123');
    expect(app.backend.sent('svapi/getriwayatcaribaru.php')[0].rawQuery).toBe('token=tok%201&noresi=RS123');
    expect(app.text('daftarresi')).toBe('SV-RS123');
  });

  // Spaces, `&` and `#` must survive as part of one value. Unencoded, `A&noresi=B` would turn into
  // two parameters. The last case starts and ends with a space, so trimming would show.
  it.each(['RS 12 3', 'A&noresi=B', 'RS#1', ' & # '])('sends %j whole as the number', async (noresi) => {
    const app = await receiptSearch();
    await find(app, noresi);
    expect(searched(app)).toEqual([noresi]);
    expect(app.backend.sent('svapi/getriwayatcaribaru.php')[0].rawQuery).toBe(`token=tok%201&noresi=${encodeURIComponent(noresi)}`);
  });

  it('does nothing for "Cari" with an empty field', async () => {
    const app = await receiptSearch();
    await app.tapText('Cari');
    expect(app.backend.requests).toEqual([]);
    expect(app.alerts).toEqual([]);
  });

  it('says "Resi tidak terdaftar !" for a typed number the backend does not know, keeping the results', async () => {
    // Only `RS1` is known; other numbers get an empty answer, which is how the screen recognises
    // an unknown receipt.
    const app = await receiptSearch((noresi) => (noresi === 'RS1' ? row('SV-1') : ''));
    await find(app, 'RS1');
    await find(app, 'NOPE');
    expect(app.alerts).toEqual(['Resi tidak terdaftar !']);
    expect(app.text('daftarresi')).toBe('SV-1');
  });

  it('keeps the results, without a message, when the search fails', async () => {
    const app = await receiptSearch((noresi) => (noresi === 'RS1' ? row('SV-1') : ''));
    await find(app, 'RS1');
    // Scripted again after the first search, so `RS1` has already left a result that the failure
    // could wrongly wipe.
    app.backend.answer('svapi/getriwayatcaribaru.php', { status: 500, body: '' });
    await find(app, 'RS2');
    expect(app.text('daftarresi')).toBe('SV-1');
    expect(app.alerts).toEqual([]);
  });

  it('has no refresh of its own', async () => {
    const app = await receiptSearch();
    await find(app, 'RS1');
    // A minute of fake time would set off a periodic refresh and add a second entry to the list.
    await app.advance(60_000);
    expect(searched(app)).toEqual(['RS1']);
  });

  it('searches a scanned number, puts it in the field and keeps it, so "Cari" searches it again', async () => {
    const app = await receiptSearch();
    await app.tap('scan');
    expect(app.ports.scanner.started).toBe(1);
    // The fake scan stays pending until the test reports an outcome, so the tap has to come first.
    app.ports.scanner.read('RS 9&#');
    await app.settle();
    expect(app.element<HTMLInputElement>('txtnoresi').value).toBe('RS 9&#');
    expect(app.text('daftarresi')).toBe('SV-RS 9&#');
    expect(app.session.get('nomanifestscan')).toBe('RS 9&#');
    await app.tapText('Cari');
    // One search from the scan and one from "Cari", which proves that the field really holds the
    // scanned text.
    expect(searched(app)).toEqual(['RS 9&#', 'RS 9&#']);
  });

  it('empties the results without a message for a scanned number the backend does not know, and still keeps it', async () => {
    const app = await receiptSearch((noresi) => (noresi === 'RS1' ? row('SV-1') : ''));
    await find(app, 'RS1');
    await app.tap('scan');
    app.ports.scanner.read('UNKNOWN');
    await app.settle();
    // `SV-1` from the typed search is gone: the empty answer is placed over it.
    expect(app.text('daftarresi')).toBe('');
    expect(app.alerts).toEqual([]);
    // The number is kept even though nothing was found for it.
    expect(app.session.get('nomanifestscan')).toBe('UNKNOWN');
  });

  // A row holds the case name, the outcome to trigger on the pending scan and the exact message
  // expected.
  it.each([
    ['cancelled', (app: TestApp) => app.ports.scanner.cancel(), 'You have cancelled scan'],
    ['failed', (app: TestApp) => app.ports.scanner.fail('Camera permission denied'), 'Scanning failed: Camera permission denied'],
  ])('reports a %s scan and leaves field and results as they were', async (_case, outcome, alert) => {
    const app = await receiptSearch();
    await find(app, 'RS1');
    await app.tap('scan');
    outcome(app);
    await app.settle();
    expect(app.alerts).toEqual([alert]);
    expect(app.element<HTMLInputElement>('txtnoresi').value).toBe('RS1');
    expect(app.text('daftarresi')).toBe('SV-RS1');
    // Still the single typed search, so neither outcome sent a request.
    expect(searched(app)).toEqual(['RS1']);
    expect(app.session.get('nomanifestscan')).toBeUndefined();
  });

  it('drops a scan that reports after the screen was left', async () => {
    const app = await receiptSearch();
    await app.tap('scan');
    // Leaving while the scan is pending makes the later `read` arrive for a screen that is no
    // longer displayed.
    await app.tap('kembali');
    app.ports.scanner.read('RS1');
    await app.settle();
    expect(app.backend.requests).toEqual([]);
    expect(app.session.get('nomanifestscan')).toBeUndefined();
  });

  // `as const` keeps the literal types, so `key` is accepted as a session key and `screen` as a
  // screen name.
  it.each([
    ['statusdone', 'donecus', 'noorderpay'],
    ['statusotw', 'lacakdriver1', 'noorderpay'],
    ['statuspay', 'riwayatpay', 'noorderpay'],
  ] as const)('opens the screen of a row calling %s as the history list does', async (call, screen, key) => {
    const app = await receiptSearch((noresi) => row(`SV-${noresi}`, call));
    await find(app, 'R1');
    await app.tapText('SV-R1');
    expect(app.session.get(key)).toBe('SV-R1');
    expect(app.history).toEqual(['index', 'lacakresi', screen]);
  });

  it('hands a row calling klikhitungdriver over to the order summary in its own place', async () => {
    const app = await receiptSearch(() => `<a onclick="klikhitungdriver('SV-5', 'Kurir')">SV-5</a>`);
    await find(app, 'R1');
    await app.tapText('SV-5');
    expect(app.session.get('noorderhitung')).toBe('SV-5');
    // `lacakresi` is missing from the history because the summary replaces it, unlike the rows
    // above, which add an entry.
    expect(app.history).toEqual(['index', 'ringkasanselva']);
  });

  it('leads home with its arrow as a new entry, and swallows the back key', async () => {
    const app = await receiptSearch();
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['index', 'lacakresi']);
    await app.tap('kembali');
    // The arrow adds a second `index` instead of stepping back to the first.
    expect(app.history).toEqual(['index', 'lacakresi', 'index']);
  });
});
