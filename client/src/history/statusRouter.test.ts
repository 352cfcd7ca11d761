/*
 * Checks where a tap on a backend order row leads and which session keys it writes on the way. Two
 * hosts are used: the real history list, whose rows come from the fake backend, and a small search
 * screen built here that offers the larger set of handlers. Both start from known session values
 * and stubbed target screens, so each test taps the single row and compares the session, the
 * history and the requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Markup } from '../runtime/backend';
import type { Screen, ScreenName } from '../runtime/screen';
import type { SessionKey } from '../runtime/session';
import { TestApp } from '../testing/mount';
import { FakeBackend } from '../testing/fakeBackend';
import { offerStatusRouter, searchHandlers } from './statusRouter';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stubbed so that opening a target sends no requests of its own, which would upset the request
 * counts below.
 */
const targets: ScreenName[] = [
  'riwayatpay', 'riwayatpay3', 'riwayatpay2', 'selvara4', 'confirmcus', 'prosesmitra', 'lacakdriver1', 'donecus',
  'cancelcus', 'batalkan2', 'ambilsendiri', 'diantar', 'diantar2', 'ringkasanselvaexp', 'ringkasanselva', 'selvasukses1',
  'index',
];
/**
 * Three different values, so that a write to the wrong key shows up.
 */
const before = { token: 'tok', noorderpay: 'old-pay', noorderringkasan: 'old-sum', noorderhitung: 'old-hit' } as const;

/** The history list showing one row that calls `call`. */
async function historyWith(call: string, backend = new FakeBackend()): Promise<TestApp> {
  backend.answer('svapi/getriwayat.php', `<a id="row" onclick="${call}">SV-1</a>`);
  const app = await TestApp.start('riwayat', { stored: before, backend, screens: withStubs(...targets) });
  // Confirms that the row was placed before a test taps it.
  expect(app.text('noorder')).toBe('SV-1');
  return app;
}

/**
 * Handler, the key it writes and its fixed target. getringkasan is tested apart because its target
 * depends on an answer from the backend.
 */
const plain: [string, SessionKey, ScreenName][] = [
  ['statuspay', 'noorderpay', 'riwayatpay'],
  ['statusupload', 'noorderpay', 'riwayatpay3'],
  ['statuslunas', 'noorderpay', 'riwayatpay2'],
  ['setujui', 'noorderpay', 'selvara4'],
  ['statuswaitingcustomer', 'noorderpay', 'confirmcus'],
  ['statusprosesmitra', 'noorderpay', 'prosesmitra'],
  ['statusotw', 'noorderpay', 'lacakdriver1'],
  ['statusdone', 'noorderpay', 'donecus'],
  ['statuscancel', 'noorderpay', 'cancelcus'],
  ['statuscancel2', 'noorderpay', 'batalkan2'],
  ['statuscancel3', 'noorderpay', 'ambilsendiri'],
  ['statuscancel4', 'noorderpay', 'diantar'],
  ['statuscancel5', 'noorderpay', 'diantar2'],
  ['getringkasanexp', 'noorderringkasan', 'ringkasanselvaexp'],
];

describe('status router on the history list', () => {
  it.each(plain)('%s writes %s and opens %s as a new entry, asking nothing', async (handler, key, target) => {
    // The blank, slash and ampersand must reach the session unchanged, since encoding belongs to
    // the query and not to the stored value.
    const app = await historyWith(`${handler}('SV 7/A&b')`);
    const asked = app.backend.requests.length;
    await app.tap('row');
    expect(app.screen).toBe(target);
    expect(app.history).toEqual(['riwayat', target]);
    expect(app.session.get(key)).toBe('SV 7/A&b');
    // Each handler here writes one key, and the other two must keep their starting values.
    const untouched = (['noorderpay', 'noorderringkasan', 'noorderhitung'] as const).filter((other) => other !== key);
    untouched.forEach((other) => expect(app.session.get(other)).toBe(before[other]));
    expect(app.backend.requests).toHaveLength(asked);
  });

  // An empty order number is stored like any other, replacing old-pay, and the target still opens.
  it('stores the empty text for a row that calls its handler with an empty argument', async () => {
    const app = await historyWith("statuspay('')");
    await app.tap('row');
    expect(app.session.get('noorderpay')).toBe('');
    expect(app.screen).toBe('riwayatpay');
  });

  // The state is compared exactly, without trimming or folding case. One trailing blank is enough
  // to lead to the summary instead of the pickup cost screen.
  it.each([
    ['exactly the assigned state', 'Assign di Mitra Bisnis', 'selvasukses1'],
    ['the assigned state with a trailing blank', 'Assign di Mitra Bisnis ', 'ringkasanselva'],
    ['the assigned state with a trailing line break', 'Assign di Mitra Bisnis\n', 'ringkasanselva'],
    ['the assigned state in other letter case', 'assign di mitra bisnis', 'ringkasanselva'],
    ['a cancelled order', 'BATAL ORDER', 'ringkasanselva'],
    ['an empty state', '', 'ringkasanselva'],
  ])('getringkasan for %s (%j) opens %s, asking the state without the token', async (_case, state, target) => {
    const backend = new FakeBackend().answer('svapi/getnoordersukses2.php', state);
    const app = await historyWith("getringkasan('SV 9')", backend);
    await app.tap('row');
    expect(app.backend.sent('svapi/getnoordersukses2.php').map((request) => request.rawQuery)).toEqual(['aa=SV%209']);
    expect(app.session.get('noorderringkasan')).toBe('SV 9');
    expect(app.session.get('noorderpay')).toBe(before.noorderpay);
    expect(app.history).toEqual(['riwayat', target]);
  });

  it('getringkasan keeps the member on the list when the state check fails', async () => {
    // The body holds the assigned state on purpose: with status 500 it must not be used to choose
    // a screen.
    const backend = new FakeBackend().answer('svapi/getnoordersukses2.php', { status: 500, body: 'Assign di Mitra Bisnis' });
    const app = await historyWith("getringkasan('SV 9')", backend);
    await app.tap('row');
    expect(app.history).toEqual(['riwayat']);
    // The key is written before the state is asked, so it holds the new order even though no
    // screen opens.
    expect(app.session.get('noorderringkasan')).toBe('SV 9');
    expect(app.alerts).toEqual([]);
  });

  it('runs no operation the router does not have', async () => {
    // The first name is in no handler set and the second belongs to the receipt search alone, so
    // the history list offers neither.
    const app = await historyWith("statusbogus('SV-1'); klikhitungdriver('SV-1', 'kurir')");
    await app.tap('row');
    expect(app.history).toEqual(['riwayat']);
    expect(app.session.get('noorderhitung')).toBe(before.noorderhitung);
  });
});

/** A results screen carrying the receipt search's router, showing one row that calls `call`. */
async function searchWith(call: string): Promise<TestApp> {
  const search: Screen = {
    name: 'lacakresi',
    back: 'swallow',
    view: '<div id="daftarresi"></div>',
    start(scope) {
      offerStatusRouter(scope, searchHandlers);
      scope.place('daftarresi', `<a id="row" onclick="${call}">SV-1</a>` as Markup);
    },
  };
  // Spread last, so the local screen takes the place of any other registered as lacakresi.
  const registry = { ...withStubs(...targets), lacakresi: () => Promise.resolve(search) };
  // The index entry below the search makes a replacement visible: index stays and lacakresi goes.
  const app = await TestApp.reach('lacakresi', 'index', { stored: before, screens: registry });
  expect(app.text('daftarresi')).toBe('SV-1');
  return app;
}

describe('status router on the receipt search', () => {
  it('klikhitungdriver hands the order over in noorderhitung and replaces the search with its summary', async () => {
    // Just the first argument is taken as the order number; the second is ignored.
    const app = await searchWith("klikhitungdriver('SV-5', 'Kurir Budi')");
    await app.tap('row');
    expect(app.session.get('noorderhitung')).toBe('SV-5');
    expect(app.session.get('noorderringkasan')).toBe('SV-5');
    expect(app.session.get('noorderpay')).toBe(before.noorderpay);
    expect(app.history).toEqual(['index', 'ringkasanselva']);
  });

  // This handler has no keys and a null target, so it ends before any navigation.
  it('selesaiassign does nothing', async () => {
    const app = await searchWith('selesaiassign()');
    await app.tap('row');
    expect(app.history).toEqual(['index', 'lacakresi']);
    expect(app.session.get('noorderpay')).toBe(before.noorderpay);
    expect(app.session.get('noorderringkasan')).toBe(before.noorderringkasan);
    expect(app.session.get('noorderhitung')).toBe(before.noorderhitung);
    expect(app.backend.requests).toEqual([]);
  });

  it('keeps the handlers of the history list, with the same effects', async () => {
    const app = await searchWith("statusdone('SV-6')");
    await app.tap('row');
    expect(app.session.get('noorderpay')).toBe('SV-6');
    // Unlike klikhitungdriver, this handler adds an entry, so the search stays in the history.
    expect(app.history).toEqual(['index', 'lacakresi', 'donecus']);
  });
});
