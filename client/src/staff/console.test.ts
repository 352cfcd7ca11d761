/*
 * Drives the whole staff console in a DOM, from the typed field to the request sent and the text
 * shown, with the backend replaced by scripted answers. A test passes `mount` its routes and a
 * starting hash, acts on the elements in `root`, waits with `settle`, then looks at `root` and at
 * the list of requests. The real `StaffApi` and views run in between, so the tests also cover the
 * CSRF header, the handling of refusals and the redraw after a change. Checks on the texts are
 * exact, so a change of wording in a view shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMaps } from '../platform/map';
import { defaultSettings, mapServersOf } from '../runtime/settings';
import { StaffApi } from './api';
import { StaffConsole } from './app';
import type { OrderPage } from './types';

/**
 * One request as the backend saw it. `csrf` is null when the header was absent and an empty string
 * when the token had not been set yet.
 */
interface Sent {
  method: string;
  path: string;
  csrf: string | null;
  body: unknown;
}

type Route = (body: unknown) => { status: number; body: unknown };

/** The console's backend as a test scripts it: an answer per method and path, and what was sent. */
function backend(routes: Record<string, Route>) {
  // Filled in the order in which requests arrive, so `sent.at(-1)` is the latest one. The array is
  // shared with the test and goes on growing after `mount` returns.
  const sent: Sent[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The console asks for paths such as `/staff/api/saya`, which `URL` can't parse without a
    // base.
    const url = new URL(String(input), 'http://localhost');
    // The query is not part of `pathname`, so a route key such as `GET /orders` answers whatever
    // filters the page adds, and a test can't see them in `sent`.
    const path = url.pathname.replace('/staff/api', '');
    const method = init?.method ?? 'GET';
    // JSON requests have a string body. An upload sends `FormData`, which is recorded as
    // undefined.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method, path, csrf: new Headers(init?.headers).get('x-csrf-token'), body });
    const route = routes[`${method} ${path}`];
    // A request the test did not script gets a 404 with a text of its own instead of an exception.
    // The page treats it as an ordinary refusal, and the test of an unknown order relies on that
    // text.
    const answer = route === undefined ? { status: 404, body: { error: 'Tidak ada.' } } : route(body);
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { sent, fetcher };
}

/**
 * The partner most tests sign in as. The token here is the one expected back in the `csrf` of each
 * checked change.
 */
const me = { signedIn: true, name: 'Mitra Bandung', phone: '081200001111', role: 'partner', roleName: 'Mitra', mustChange: false, csrf: 'token-csrf' };

/**
 * Would create an `img` and a `script` element if a view put it into the page as HTML. It goes
 * into names, an item description and an event's reason, so several places are tested at once.
 */
const markupName = '<img src=x onerror="alert(1)"><script>alert(2)</script>';

/**
 * A waiting order with consistent figures: 10 kg at 9000 makes the 90000 of shipping, and with no
 * insurance or pickup cost that is also the total. `change` replaces top-level fields whole, so a
 * test that passes `events` or `payment` must give the complete value. Months in `Date.UTC` count
 * from 0, so 2 is March.
 */
function order(change: Partial<OrderPage> = {}): OrderPage {
  return {
    orderNo: 'KRV123',
    state: 'waiting',
    stateName: 'Menunggu Mitra',
    submittedAt: Date.UTC(2025, 2, 3, 8),
    customer: { name: markupName, phone: '081300000001' },
    sender: { name: markupName, phone: '081300000001', address: 'Jl. <b>Merdeka</b> 1', area: 'Kota Jakarta Pusat' },
    receiver: { name: 'Budi "Bos" & Co', phone: '081300000002', address: 'Jl. Dago', area: 'Kota Bandung', postcode: '40111' },
    pickup: { lat: -6.2, lng: 106.8 },
    method: 'darat',
    vehicle: 'MPV',
    goodsValue: 750000,
    insured: false,
    pricePerKg: 9000,
    pickupCost: null,
    items: [{ description: markupName, length_cm: 40, width_cm: 30, height_cm: 20, weight_kg: 5, packages: 2 }],
    photos: [],
    measured: [],
    charges: { chargeableKg: 10, shipping: 90000, insurance: 0, pickupCost: 0, total: 90000 },
    payment: null,
    receiptNo: null,
    courier: null,
    events: [{ at: Date.UTC(2025, 2, 3, 8), event: 'submit', line: 'Order dibuat, menunggu mitra', stateName: 'Menunggu Mitra', who: { kind: 'member', name: markupName, role: 'Pelanggan' }, details: { reason: markupName } }],
    olderEvents: false,
    moves: [
      { name: 'assign', label: 'Terima Order' },
      { name: 'cancel', label: 'Batalkan' },
    ],
    couriers: [{ id: 'c1', name: 'Kurir Satu', phone: '081299990000' }],
    ...change,
  };
}

/**
 * Starts a console on a page of its own and returns once the first page has loaded its data. The
 * hash lives in a plain object, which fires no events; `go` therefore sets it and calls the
 * listeners itself, as a browser would after a click on a link.
 */
async function mount(routes: Record<string, Route>, hash = '') {
  const root = document.createElement('div');
  // The root has to be in the document, because a form outside it does not submit on
  // `requestSubmit`. Replacing the children also removes the root of an earlier `mount` in the
  // same test.
  document.body.replaceChildren(root);
  const server = backend(routes);
  const location = { hash };
  const listeners: (() => void)[] = [];
  const console = new StaffConsole({
    root,
    api: new StaffApi(server.fetcher),
    maps: fakeMaps(),
    mapServers: mapServersOf(defaultSettings),
    trip: { geolocation: undefined, wakeLock: undefined, onShown: () => () => undefined },
    location,
    onHashChange: (listener) => listeners.push(listener),
  });
  await console.start();
  // `start` waits for `/saya` alone. The requests the drawn page makes for itself are still under
  // way when it returns.
  await settle();
  const go = async (to: string) => {
    location.hash = to;
    listeners.forEach((listener) => listener());
    await settle();
  };
  return { root, sent: server.sent, go };
}

/**
 * Waits ten turns of the event loop instead of a fixed time. Between two turns the pending promise
 * callbacks run, so a chain such as fetch, parse, redraw and fetch again gets through. A page that
 * needs a longer chain would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => document.body.replaceChildren());

describe('signing in', () => {
  // A 401 normally means the session ended and calls `signedOut`, which would draw a new form and
  // lose the message. `StaffApi` exempts paths that begin with `/masuk`, so the refusal stays
  // visible beside what was typed.
  it('shows the form with "Nomor HP", "Password" and "Masuk", and the backend’s refusal', async () => {
    const { root, sent } = await mount({
      'GET /saya': () => ({ status: 200, body: { signedIn: false } }),
      'POST /masuk': () => ({ status: 401, body: { error: 'Nomor HP atau password salah.' } }),
    });
    const phone = root.querySelector<HTMLInputElement>('#nomor-hp');
    expect(root.querySelector('label[for="nomor-hp"]')?.textContent).toBe('Nomor HP');
    expect(root.querySelector('label[for="password"]')?.textContent).toBe('Password');
    (phone as HTMLInputElement).value = '081200001111';
    (root.querySelector('#password') as HTMLInputElement).value = 'salah';
    expect(root.querySelector('#masuk')?.textContent).toBe('Masuk');
    root.querySelector('form')?.requestSubmit();
    await settle();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/masuk', body: { phone: '081200001111', password: 'salah' } });
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Nomor HP atau password salah.');
  });

  // The hash asks for the board, yet the password page comes up and the menu has no links. The
  // button to sign out stays, so the account is not locked into the page.
  it('leads an account on its one-time password to the password change alone', async () => {
    const { root } = await mount({ 'GET /saya': () => ({ status: 200, body: { ...me, mustChange: true } }) }, '#/');
    expect(root.querySelector('h1')?.textContent).toBe('Ganti Password');
    expect(root.querySelectorAll('.staff-nav a')).toHaveLength(0);
    expect(root.querySelector('#keluar')?.textContent).toBe('Keluar');
  });
});

describe('the order page', () => {
  // Scripts the signed-in partner and the order, and leaves the answer to `assign` to the test.
  // Other moves are not scripted and would get the 404.
  const routes = (answer: Route): Record<string, Route> => ({
    'GET /saya': () => ({ status: 200, body: me }),
    'GET /orders/KRV123': () => ({ status: 200, body: order() }),
    'POST /orders/KRV123/assign': answer,
  });

  it('shows what customers typed as text, never as markup', async () => {
    const { root } = await mount(routes(() => ({ status: 200, body: { ok: true } })), '#/order/KRV123');
    const main = root.querySelector('#staff-main') as HTMLElement;
    expect(main.textContent).toContain(markupName);
    expect(main.textContent).toContain('Jl. <b>Merdeka</b> 1');
    expect(main.textContent).toContain('Budi "Bos" & Co');
    // The text checks above show that the markup arrived letter for letter; this one shows that it
    // made no elements. Both are needed, since a view that dropped the name altogether would pass
    // this one alone.
    expect(main.querySelectorAll('img, script, b')).toHaveLength(0);
  });

  it('names the transfer that paid the order, and who matched it', async () => {
    const paid = order({
      state: 'paid',
      stateName: 'Lunas',
      moves: [],
      events: [{ at: Date.UTC(2025, 2, 3, 9), event: 'matchTransfer', line: 'Pembayaran diterima', stateName: 'Lunas', who: { kind: 'staff', name: 'Kasir Malam', role: 'Kasir' }, details: { reference: 'BCA-778899' } }],
    });
    const { root } = await mount({ 'GET /saya': () => ({ status: 200, body: me }), 'GET /orders/KRV123': () => ({ status: 200, body: paid }) }, '#/order/KRV123');
    const event = root.querySelector('.staff-events li') as HTMLElement;
    // The spans are compared in order: time, what happened, who did it, and the detail. The event
    // is at 09:00 UTC, and WIB is seven hours ahead, hence 16:00.
    expect([...event.querySelectorAll('span')].map((part) => part.textContent)).toEqual(['03-03-2025 16:00 WIB', 'Pembayaran diterima', 'Kasir Malam (Kasir)', 'Transfer BCA-778899']);
  });

  it('says when only the newest events are listed', async () => {
    // Mounts the same order twice, differing in the flag alone. The fixture has one event, which
    // is the 1 in the expected sentence.
    const shown = async (olderEvents: boolean) => {
      const { root } = await mount({ ...routes(() => ({ status: 200, body: { ok: true } })), 'GET /orders/KRV123': () => ({ status: 200, body: order({ olderEvents }) }) }, '#/order/KRV123');
      return root.querySelector('#staff-main')?.textContent ?? '';
    };
    expect(await shown(true)).toContain('Hanya 1 kejadian terbaru yang ditampilkan.');
    expect(await shown(false)).not.toContain('kejadian terbaru');
  });

  // Goes through the form twice: first with a cost the page refuses by itself, then with one it
  // sends. The labels of the buttons come from the order's `moves`, in the order given there.
  it('offers the moves the backend names, and sends a move with the session’s CSRF token', async () => {
    const { root, sent } = await mount(routes(() => ({ status: 200, body: { ok: true, pickupCost: 15000 } })), '#/order/KRV123');
    const buttons = [...root.querySelectorAll('.staff-moves button[type="submit"]')].map((button) => button.textContent);
    expect(buttons).toEqual(['Terima Order', 'Batalkan']);
    const form = root.querySelector('.staff-move-assign')?.closest('form') as HTMLFormElement;
    const cost = form.querySelector('input') as HTMLInputElement;
    // Dots as thousands separators are refused, not removed. The check comes before the request,
    // so no POST is made and the answer scripted for `assign` is not used yet.
    cost.value = '15.000';
    form.requestSubmit();
    await settle();
    expect(sent.filter((one) => one.method === 'POST')).toEqual([]);
    expect(root.querySelector('.staff-feedback')?.textContent).toBe('Isi biaya penjemputan dalam rupiah tanpa titik, misalnya 15000.');
    cost.value = '15000';
    // The value of an option is the courier's phone number, not the `id`. A select given a value
    // that no option has becomes empty, so the body expected below also proves that the option
    // exists.
    (form.querySelector('select') as HTMLSelectElement).value = '081299990000';
    form.requestSubmit();
    await settle();
    // The cost goes out as the typed string, not as a number, and comparing the full list shows
    // that the move was sent once.
    expect(sent.filter((one) => one.method === 'POST')).toEqual([
      { method: 'POST', path: '/orders/KRV123/assign', csrf: 'token-csrf', body: { pickupCost: '15000', courier: '081299990000' } },
    ]);
    expect(root.querySelector('.staff-done')?.textContent).toBe('Terima Order berhasil.');
  });

  // A 409 has no special handling in `StaffApi`, so the backend's sentence reaches the page
  // unchanged, with the current state of the order in it.
  it('shows the refusal text when another move came first', async () => {
    const text = 'Order KRV123 sekarang berstatus "Menunggu Persetujuan Biaya"; Terima Order hanya bisa dari status "Menunggu Mitra". Tidak ada yang diubah.';
    const { root } = await mount(routes(() => ({ status: 409, body: { error: text } })), '#/order/KRV123');
    const form = root.querySelector('.staff-move-assign')?.closest('form') as HTMLFormElement;
    (form.querySelector('input') as HTMLInputElement).value = '15000';
    form.requestSubmit();
    await settle();
    expect(root.querySelector('.staff-feedback.staff-error')?.textContent).toBe(text);
  });

  it('asks for a reason before a cancellation', async () => {
    const { root, sent } = await mount(routes(() => ({ status: 200, body: {} })), '#/order/KRV123');
    const form = root.querySelector('.staff-move-cancel')?.closest('form') as HTMLFormElement;
    form.requestSubmit();
    await settle();
    // Looks for the path and not for an answer: `cancel` is not scripted, so a request would
    // otherwise show up as the text of the 404.
    expect(sent.some((one) => one.path.endsWith('/cancel'))).toBe(false);
    expect(root.querySelector('.staff-feedback')?.textContent).toBe('Isi alasannya.');
  });
});

describe('the kept transfers in the payments queue', () => {
  const cashier = { ...me, role: 'cashier', roleName: 'Kasir' };
  const transfer = { reference: 'BCA-778899', amount: 110_000, bank: 'BCA', transferredAt: Date.UTC(2025, 2, 3, 8, 15), receivedAt: Date.UTC(2025, 2, 3, 8, 16) };
  // Builds the payment of an order that asks for `amount`. The code is what exceeds the total:
  // 110147 gives 147, and 110000 gives 0, which equals the transfer exactly.
  const payment = (amount: number) => ({ total: 110_000, uniqueCode: amount - 110_000, amount, deadline: Date.UTC(2025, 2, 4), proof: null, bank: null, sentAt: null });
  const done = 'Transfer BCA-778899 (Rp. 110.000) dicocokkan dengan order KRV123; order itu sekarang Lunas.';

  // A backend with a memory. Once a match is answered with 200, the next `GET /payments` has no
  // transfers, so the empty queue appears only if the page reads it again; a refusal leaves the
  // transfer where it was. `asked` is the amount of the order, to be set against the transfer's
  // 110000.
  function queue(asked: number, matchAnswer: Route = () => ({ status: 200, body: { ok: true, done } })) {
    let matched = false;
    return {
      'GET /saya': () => ({ status: 200, body: cashier }),
      'GET /payments': () => ({ status: 200, body: { payments: [], transfers: matched ? [] : [transfer] } }),
      'GET /orders/KRV123': () => ({ status: 200, body: order({ state: 'payment_open', payment: payment(asked) }) }),
      'POST /transfers/match': (body: unknown) => {
        const answer = matchAnswer(body);
        matched = answer.status === 200;
        return answer;
      },
    } satisfies Record<string, Route>;
  }

  // Looks the card up afresh at each use, because the page may have redrawn the queue since the
  // last one.
  const card = (root: HTMLElement) => root.querySelector('#transfer-belum-cocok .staff-transfer') as HTMLElement;
  const typeOrder = (root: HTMLElement, value: string) => {
    const input = card(root).querySelector('input') as HTMLInputElement;
    input.value = value;
    // Setting `value` from a script fires no event, and the page withdraws its warning when it
    // hears `input`.
    input.dispatchEvent(new Event('input'));
  };
  const submit = async (root: HTMLElement) => {
    (card(root).querySelector('form') as HTMLFormElement).requestSubmit();
    await settle();
  };

  it('shows each transfer beside the proofs, and matches one of the amount asked at once, with the CSRF token', async () => {
    const { root, sent } = await mount(queue(110_000), '#/pembayaran');
    expect(card(root).textContent).toContain('Rp. 110.000');
    expect(card(root).textContent).toContain('Referensi BCA-778899 · Bank BCA');
    expect(card(root).textContent).toContain('Ditransfer 03-03-2025 15:15 WIB · Diterima 03-03-2025 15:16 WIB');
    // Typed in small letters with spaces around it. The page has to tidy it before it looks up the
    // order, since the scripted route is `/orders/KRV123`, and the body below has the same form.
    typeOrder(root, ' krv123 ');
    await submit(root);
    expect(sent.filter((one) => one.method === 'POST')).toEqual([
      { method: 'POST', path: '/transfers/match', csrf: 'token-csrf', body: { reference: 'BCA-778899', orderNo: 'KRV123' } },
    ]);
    // The message is a direct child of the page's main element, not of the card, which is gone
    // once the queue has been read again.
    expect(root.querySelector('#staff-main > .staff-done')?.textContent).toBe(done);
    expect(root.querySelector('#transfer-belum-cocok')?.textContent).toBe('Tidak ada transfer yang menunggu dicocokkan.');
  });

  // The first submit reads the order and compares: 110000 against 110147 is 147 short, so it warns
  // and sends no change. The second submit, with the number untouched, counts as the confirmation.
  it('tells by how much the amount differs and matches only once the cashier confirms it', async () => {
    const { root, sent } = await mount(queue(110_147), '#/pembayaran');
    typeOrder(root, 'KRV123');
    await submit(root);
    expect(sent.filter((one) => one.method === 'POST')).toEqual([]);
    expect(card(root).querySelector('.staff-feedback')?.textContent).toBe(
      'Tagihan order KRV123 Rp. 110.147, transfer ini Rp. 110.000 (kurang Rp. 147). Tekan "Tetap Cocokkan" bila transfer ini memang untuk order itu.',
    );
    expect(card(root).querySelector('button')?.textContent).toBe('Tetap Cocokkan');
    await submit(root);
    expect(sent.filter((one) => one.method === 'POST').map((one) => one.body)).toEqual([{ reference: 'BCA-778899', orderNo: 'KRV123' }]);
  });

  it('asks again when the order number is changed after the warning', async () => {
    const { root, sent } = await mount(queue(110_147), '#/pembayaran');
    typeOrder(root, 'KRV123');
    await submit(root);
    // With the space trimmed this is still the same order, but an edit of the field is enough to
    // withdraw the confirmation. The button gets its first label back, and the next submit warns
    // again instead of matching.
    typeOrder(root, 'KRV123 ');
    expect(card(root).querySelector('button')?.textContent).toBe('Cocokkan');
    await submit(root);
    expect(sent.filter((one) => one.method === 'POST')).toEqual([]);
  });

  // The amounts are equal here, so the first submit goes straight to the match and meets the
  // refusal. The card stays, with its ordinary label, ready for another number.
  it.each([
    ['another cashier matched it first', 409, 'Transfer BCA-778899 sudah dicocokkan dengan order KRV999. Tidak ada yang diubah.'],
    ['the order is already paid', 409, 'Order KRV123 sekarang berstatus "Lunas"; Cocokkan Transfer hanya bisa dari status "Menunggu Pembayaran" atau "Bukti Pembayaran Dikirim". Tidak ada yang diubah.'],
  ])('shows the backend’s refusal when %s', async (_label, status, error) => {
    const { root } = await mount(queue(110_000, () => ({ status, body: { error } })), '#/pembayaran');
    typeOrder(root, 'KRV123');
    await submit(root);
    expect(card(root).querySelector('.staff-feedback.staff-error')?.textContent).toBe(error);
    expect(card(root).querySelector('button')?.textContent).toBe('Cocokkan');
  });

  it('says an unknown order before asking to match, and asks for a number first', async () => {
    const { root, sent } = await mount(queue(110_000), '#/pembayaran');
    await submit(root);
    expect(card(root).querySelector('.staff-feedback')?.textContent).toBe('Isi nomor order yang dibayar transfer ini.');
    // No route is scripted for this number, so the lookup fails with the text of the default 404.
    // The page stops there and does not go on to the match.
    typeOrder(root, 'KRV404');
    await submit(root);
    expect(card(root).querySelector('.staff-feedback')?.textContent).toBe('Tidak ada.');
    expect(sent.filter((one) => one.method === 'POST')).toEqual([]);
  });
});

describe('the imports', () => {
  it('uploads the file and shows the backend’s report under what became of it', async () => {
    const report = 'tarif.csv baris 3: kolom method harus darat atau udara, bukan "laut".';
    const { root, sent } = await mount(
      {
        'GET /saya': () => ({ status: 200, body: { ...me, role: 'admin', roleName: 'Admin' } }),
        'POST /imports/tariffs': () => ({ status: 200, body: { imported: false, report } }),
      },
      '#/impor',
    );
    const form = root.querySelector('#berkas-tariffs')?.closest('form') as HTMLFormElement;
    const file = form.querySelector('input[type="file"]') as HTMLInputElement;
    // The browser does not let a script put an ordinary array into `files`, so the property is
    // redefined on this one element.
    Object.defineProperty(file, 'files', { value: [new File(['origin_city\n'], 'tarif.csv', { type: 'text/csv' })] });
    (form.querySelector('#ganti-tariffs') as HTMLInputElement).checked = true;
    form.requestSubmit();
    await settle();
    // The file itself is not checked: a multipart body is recorded as undefined. The path, the
    // method and the token are what this shows.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/imports/tariffs', csrf: 'token-csrf' });
    // The refused import comes with status 200, so for `StaffApi` it is a success. The page has to
    // read `imported` to tell the two outcomes apart.
    expect([...form.querySelectorAll('.staff-report p')].map((line) => line.textContent)).toEqual(['Impor ditolak: tidak ada yang diubah.', report]);
  });
});

describe('the menu', () => {
  // With an empty hash the console goes to the home of the role, which for a cashier is the
  // payments page, as the heading shows. After the click `/keluar` is the last request: the
  // sign-in form asks the backend for nothing.
  it('shows each role its own pages, and signs out with "Keluar"', async () => {
    const { root, sent } = await mount({
      'GET /saya': () => ({ status: 200, body: { ...me, role: 'cashier', roleName: 'Kasir' } }),
      'GET /payments': () => ({ status: 200, body: { payments: [], transfers: [] } }),
      'POST /keluar': () => ({ status: 200, body: { ok: true } }),
    });
    expect([...root.querySelectorAll('.staff-nav a')].map((link) => link.textContent)).toEqual(['Order', 'Pembayaran']);
    expect(root.querySelector('h1')?.textContent).toBe('Pembayaran Menunggu');
    (root.querySelector('#keluar') as HTMLButtonElement).click();
    await settle();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/keluar', csrf: 'token-csrf' });
    expect(root.querySelector('#masuk')?.textContent).toBe('Masuk');
  });

  // Starts on the staff page, whose requests get a 404 and so don't end the session. Going to the
  // board brings the 401, and the form must appear without a click or a reload.
  it('goes back to the sign-in when a request finds the session ended', async () => {
    const { root, go } = await mount({
      'GET /saya': () => ({ status: 200, body: me }),
      'GET /orders': () => ({ status: 401, body: { error: 'Sesi berakhir. Silakan masuk lagi.' } }),
    }, '#/staf');
    await go('#/');
    expect(root.querySelector('#masuk')).not.toBeNull();
  });
});
