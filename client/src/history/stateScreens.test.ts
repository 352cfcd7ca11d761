/*
 * Drives the order state screens through a mounted app and a fake backend, checking what each one
 * draws, requests and offers to backend markup. One table holds the expectations that the
 * parameterised tests share, and its first request per row also tells the helper which header path
 * to answer with clickable links. A test opens a screen, taps a link, then compares the session,
 * the history entries and the raw queries sent. The later groups cover the timed tracking block,
 * moves of the order and failing answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import { FakeBackend } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';
import type { StateScreenName } from './stateScreens';

// Puts the real clock back, so that faked time in one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The blank and the ampersand show whether values are encoded in the query, and 'old' makes a
 * write to noorderringkasan visible.
 */
const stored = { token: 'tok 1', noorderpay: 'SV 4&z', noorderringkasan: 'old' } as const;
/**
 * The raw text is compared, so the order of the parameters counts too: token first, then noorder,
 * as the query is built.
 */
const member = 'token=tok%201&noorder=SV%204%26z';
const order = 'noorder=SV%204%26z';
/**
 * Operations that only some screens add to the common getringkasan and setuju. A screen must
 * ignore those that are not its own.
 */
const further = ['getbarang', 'ambilsendiri', 'diantar', 'barangditerima'] as const;

/** Markup whose links call each named operation with an order number. */
const calls = (names: readonly string[]): string =>
  names.map((name) => `<a id="c-${name}" onclick="${name}('SV-9')">${name}</a>`).join('');

/** A state screen opened from a stand-in history list; its header block calls `names`. */
async function open(screen: StateScreenName, backend = new FakeBackend(), names: readonly string[] = []): Promise<TestApp> {
  // Column 3 of a row lists its requests as path and query, so [3][0][0] is the path of the first
  // one, the header that fills atasku.
  const header = table.find(([name]) => name === screen)![3][0][0];
  backend.answer(header, calls(names));
  // Entering by way of riwayat puts that entry under the screen, which lets the tests tell a
  // replaced entry from an added one.
  return TestApp.reach(screen, 'riwayat', { stored, backend, screens: withStubs('riwayat', 'ringkasanselva') });
}

/**
 * Label and state word joined by one blank, the same way the test joins the two parts of the
 * badge.
 */
const cancelled = 'Status Pengiriman Cancel';
/**
 * Each row holds the screen, the band colour, the status line or null, the requests in sending
 * order, and the operations beyond the common two. Blocks without a source are absent from the
 * requests: prosesmitra has detilbarang, yet lists just header, middle and tracking.
 */
const table: [StateScreenName, string, string | null, [string, string][], readonly string[]][] = [
  [
    'prosesmitra',
    'amber',
    null,
    [['svapi/getataslacak.php', member], ['svapi/getmblacak.php', member], ['svapi/gettracking', member]],
    ['getbarang'],
  ],
  ['batalkan', 'amber', null, [['svapi/getataspay2.php', member], ['svapi/getmblacak.php', member]], []],
  ['batalkan2', 'red', cancelled, [['svapi/getataspay4.php', member], ['svapi/getmbbatal.php', member]], ['ambilsendiri', 'diantar']],
  ['ambilsendiri', 'red', cancelled, [['svapi/getataspay4.php', member], ['svapi/getambilsendiri.php', member]], []],
  ['diantar', 'red', cancelled, [['svapi/getataspay4.php', member], ['svapi/getdiantar.php', member]], ['barangditerima']],
  ['diantar2', 'red', cancelled, [['svapi/getataspay4.php', member], ['svapi/getambilsendiri2.php', member]], []],
  ['cancelcus', 'grey', 'Status Pemesanan Gagal', [['svapi/getatascancel.php', member]], []],
  [
    'donecus',
    'green',
    'Status Pengiriman Delivered',
    [['svapi/getatasdone.php', member], ['svapi/getbarangdone.php', order], ['svapi/getfotopenerima.php', member]],
    [],
  ],
];

describe('state screens', () => {
  it.each(table)('%s has a %s band, the status %j, and asks for its blocks together', async (screen, band, status, blocks) => {
    const app = await open(screen);
    expect(app.element('atasku').className).toBe(`band band-${band}`);
    const line = app.root.querySelector('.status-badge');
    const shown = line ? `${line.querySelector('.status-label')?.textContent} ${line.querySelector('.status-word')?.textContent}` : null;
    expect(shown).toBe(status);
    // The badge takes its colour from the band, so one column of the table covers both.
    if (line) expect(line.querySelector('.status-word')?.className).toBe(`status-word status-${band}`);
    // Comparing the whole list also proves that nothing else was sent. Header, middle and sourced
    // blocks go out in that order without waiting for one another.
    expect(app.backend.requests.map((request) => [request.path, request.rawQuery])).toEqual(blocks);
    // The middle container exists just for pages with a middle path. More than one request implies
    // one, except on donecus, whose two further requests fill blocks: 3 requests, but no
    // gettengah.
    expect(app.root.querySelector('#gettengah') !== null).toBe(blocks.length > 1 && screen !== 'donecus');
  });

  it.each(table)('%s places each block it asks for into its container', async (screen, _band, _status, blocks) => {
    const backend = new FakeBackend();
    // The header is left out here because the open helper answers it with the links.
    blocks.slice(1).forEach(([path]) => backend.answer(path, `<p>from ${path}</p>`));
    const app = await open(screen, backend, ['getringkasan']);
    expect(app.text('atasku')).toBe('getringkasan');
    // The status badge is excluded by its class, which leaves the paragraphs that came from the
    // backend. They are found in page order, and that matches the request order.
    const filled = Array.from(app.root.querySelectorAll('p:not(.status-badge)')).map((line) => line.textContent);
    expect(filled).toEqual(blocks.slice(1).map(([path]) => `from ${path}`));
  });

  it.each(table)('%s lets its band lead back to the history list, sending nothing', async (screen) => {
    const backend = new FakeBackend();
    const header = table.find(([name]) => name === screen)![3][0][0];
    // The way back is an ordinary link in the header markup, not an operation the screen offers,
    // so this test supplies its own header instead of using the open helper.
    backend.answer(header, '<div>ID Order : SV-9 <a class="status-atas-riwayat" href="riwayat">Kembali ke Riwayat</a></div>');
    const app = await TestApp.reach(screen, 'index', { stored, backend, screens: withStubs('riwayat') });
    // Counted after the opening requests, so an equal count later means that the tap itself sent
    // nothing.
    const asked = app.backend.requests.length;
    await app.tapText('Kembali ke Riwayat');
    expect(app.screen).toBe('riwayat');
    expect(app.history).toEqual(['index', screen, 'riwayat']);
    expect(app.backend.requests).toHaveLength(asked);
  });

  // These screens route getringkasan straight to the summary, while the history list's handler of
  // the same name first asks the backend for the order's state.
  it.each(table)('%s offers getringkasan, which opens the summary with no state check', async (screen) => {
    const app = await open(screen, new FakeBackend(), ['getringkasan']);
    const asked = app.backend.requests.length;
    await app.tap('c-getringkasan');
    expect(app.session.get('noorderringkasan')).toBe('SV-9');
    expect(app.history).toEqual(['riwayat', screen, 'ringkasanselva']);
    expect(app.backend.requests).toHaveLength(asked);
  });

  it.each(table)('%s offers setuju, which agrees and replaces the screen with the history list', async (screen) => {
    const app = await open(screen, new FakeBackend().answer('svapi/savesetuju.php', '0'), ['setuju']);
    await app.tap('c-setuju');
    // The query carries the stored noorderpay, not the SV-9 passed by the link: a step ignores the
    // arguments it is called with.
    expect(app.backend.sent('svapi/savesetuju.php').map((request) => request.rawQuery)).toEqual([member]);
    // The first riwayat is the list the screen was opened from, the second has taken the place of
    // the screen.
    expect(app.history).toEqual(['riwayat', 'riwayat']);
  });

  it.each(table)('%s offers no further operation but its own: %j', async (screen, _band, _status, _blocks, own) => {
    // For prosesmitra, which owns getbarang, this leaves the three others to be tapped.
    const others = further.filter((name) => !own.includes(name));
    const app = await open(screen, new FakeBackend(), others);
    const asked = app.backend.requests.length;
    for (const name of others) await app.tap(`c-${name}`);
    expect(app.backend.requests).toHaveLength(asked);
    expect(app.history).toEqual(['riwayat', screen]);
  });

  // The next screen opens only once the request succeeds. A failed step leaves no lock behind, so
  // the second tap sends a second request.
  it('stays where it is when agreeing fails, and agrees again on the next tap', async () => {
    const app = await open('diantar2', new FakeBackend().answer('svapi/savesetuju.php', { status: 500, body: '' }), ['setuju']);
    await app.tap('c-setuju');
    await app.tap('c-setuju');
    expect(app.backend.sent('svapi/savesetuju.php')).toHaveLength(2);
    expect([app.screen, app.alerts]).toEqual(['diantar2', []]);
  });

  it('swallows the back key and has no back arrow', async () => {
    const app = await open('donecus');
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['riwayat', 'donecus']);
    expect(app.root.querySelector('header.screen-header')).toBeNull();
  });
});

describe('processing at the partner', () => {
  it('asks for the tracking block every minute, at a path without ".php", until the member leaves', async () => {
    let turn = 0;
    const backend = new FakeBackend().answer('svapi/gettracking', () => `<p>step ${(turn += 1)}</p>`);
    const app = await open('prosesmitra', backend, ['getringkasan']);
    expect(app.text('ordertracking')).toBe('step 1');
    // One millisecond short of the 60,000 period, so just the opening request may have been sent.
    await app.advance(59_999);
    expect(app.backend.sent('svapi/gettracking')).toHaveLength(1);
    await app.advance(1);
    expect(app.text('ordertracking')).toBe('step 2');
    // Header and middle have no period and stay at one request while tracking is asked again.
    expect(app.backend.sent('svapi/getataslacak.php')).toHaveLength(1);
    expect(app.backend.sent('svapi/getmblacak.php')).toHaveLength(1);
    await app.tap('c-getringkasan');
    // Three more periods pass after leaving. The count stays at 2, which shows that the repetition
    // ended with the screen.
    await app.advance(180_000);
    expect(app.backend.sent('svapi/gettracking')).toHaveLength(2);
  });

  it('getbarang fills the item details, asked by the order alone', async () => {
    const backend = new FakeBackend().answer('svapi/getbarangpay.php', '<p>Kardus 3 kg</p>');
    const app = await open('prosesmitra', backend, ['getbarang']);
    // This block has no source of its own, so it stays empty until the operation fills it.
    expect(app.text('detilbarang')).toBe('');
    await app.tap('c-getbarang');
    expect(app.backend.sent('svapi/getbarangpay.php').map((request) => request.rawQuery)).toEqual([order]);
    expect(app.text('detilbarang')).toBe('Kardus 3 kg');
  });
});

describe('return of the goods', () => {
  it.each([
    ['batalkan2', 'ambilsendiri', 'svapi/ambilsendiri.php', 'ambilsendiri'],
    ['batalkan2', 'diantar', 'svapi/diantar.php', 'diantar'],
    ['diantar', 'barangditerima', 'svapi/savediterima.php', 'diantar2'],
  ] as const)('%s: %s asks %s and then replaces the screen with %s', async (screen, operation, path, next) => {
    const app = await open(screen, new FakeBackend().answer(path, '0'), [operation]);
    await app.tap(`c-${operation}`);
    expect(app.backend.sent(path).map((request) => request.rawQuery)).toEqual([member]);
    // The screen that offered the move is gone from the history, so going back cannot lead to a
    // state the order has left.
    expect(app.history).toEqual(['riwayat', next]);
  });

  it('stays on the screen when the move fails', async () => {
    const app = await open('batalkan2', new FakeBackend().answer('svapi/diantar.php', { status: 409, body: '' }), ['diantar']);
    await app.tap('c-diantar');
    expect([app.screen, app.alerts]).toEqual(['batalkan2', []]);
  });
});

describe('failed and delivered orders', () => {
  // The page passes an empty list of marks. An empty array still counts as present, so the picture
  // is drawn, with all five steps left as to do.
  it('a failed order shows the tracking picture with no step reached', async () => {
    const app = await open('cancelcus');
    const steps = Array.from(app.root.querySelectorAll('.progress-card .step'));
    expect(steps.map((step) => step.textContent)).toEqual(['Paket di jemput kurir', 'Paket di proses mitra', 'Payment', 'Shipping', 'Delivery']);
    expect(steps.every((step) => step.classList.contains('step-todo'))).toBe(true);
  });

  // Each block has its own request, so the failed item details stay empty without holding up the
  // photo.
  it('a delivered order shows the item details and the recipient photo independently', async () => {
    const backend = new FakeBackend()
      .answer('svapi/getbarangdone.php', { status: 500, body: '<p>x</p>' })
      .answer('svapi/getfotopenerima.php', '<img src="https://app.test/foto/p.jpg" alt="penerima">');
    const app = await open('donecus', backend);
    expect(app.shownText).toContain('Bukti Foto Penerima');
    expect(app.element('fotopenerima').querySelector('img')?.getAttribute('src')).toBe('https://app.test/foto/p.jpg');
    expect(app.text('detilbarang')).toBe('');
  });
});
