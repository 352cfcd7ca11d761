/*
 * Checks the order history list over time as well as at first sight. A fake backend counts and
 * varies its answers while the tests move the clock on, which shows when requests go out, which
 * answer ends up on screen and when the rows are left untouched. The remaining tests cover the
 * ways off the screen: title bar, bottom bar and the swallowed back key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import { FakeBackend } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

const list = 'svapi/getriwayat.php';

async function riwayat(backend: FakeBackend): Promise<TestApp> {
  return TestApp.start('riwayat', { stored: { token: 'tok 1' }, backend, screens: withStubs('index', 'profil') });
}

describe('history list', () => {
  it('asks for the list with the token and places it', async () => {
    const app = await riwayat(new FakeBackend().answer(list, '<p>SV-1 <b>Pending</b></p><script>x()</script>'));
    expect(app.backend.sent(list).map((request) => request.rawQuery)).toEqual(['token=tok%201']);
    expect(app.text('noorder')).toBe('SV-1 Pending');
    // The script element in the answer must not reach the page, while the ordinary markup around
    // it does.
    expect(app.element('noorder').querySelector('script')).toBeNull();
    expect(app.shownText).toContain('Riwayat Order');
  });

  it('refreshes every 20 seconds while shown, and stops when the member leaves', async () => {
    let turn = 0;
    const app = await riwayat(new FakeBackend().answer(list, () => `<p>list ${(turn += 1)}</p>`));
    // One millisecond short of the period there is still a single request; the next millisecond
    // brings the second, which pins the period to exactly 20 seconds.
    await app.advance(19_999);
    expect(app.backend.sent(list)).toHaveLength(1);
    await app.advance(1);
    expect(app.backend.sent(list)).toHaveLength(2);
    expect(app.text('noorder')).toBe('list 2');
    await app.advance(40_000);
    // Another 40 seconds hold two more periods, so 2 + 2 = 4 requests.
    expect(app.backend.sent(list)).toHaveLength(4);
    await app.tap('beranda');
    expect(app.screen).toBe('index');
    // Long enough for five more refreshes if the timer outlived the screen; the count must remain
    // 4.
    await app.advance(100_000);
    expect(app.backend.sent(list)).toHaveLength(4);
  });

  it('leaves a list that came back unchanged in place, so the row the member is on keeps the focus', async () => {
    const row = `<a onclick="statuspay('SV-1')">SV-1 Pending</a>`;
    let rows = row;
    const app = await riwayat(new FakeBackend().answer(list, () => rows));
    // Keeps the element itself, not its text, because a row rebuilt with the same text would be a
    // new element without focus.
    const first = app.root.querySelector<HTMLElement>('#noorder a') as HTMLElement;
    first.focus();
    await app.advance(20_000);
    expect([first.isConnected, document.activeElement]).toEqual([true, first]);
    rows = `${row}<a onclick="statuspay('SV-2')">SV-2 Pending</a>`;
    await app.advance(20_000);
    // Once the answer differs, the whole list is placed anew, so even the unchanged first row is a
    // different element.
    expect(first.isConnected).toBe(false);
    expect(app.text('noorder')).toBe('SV-1 PendingSV-2 Pending');
  });

  it('shows the answer that arrives last, not the one asked last', async () => {
    let turn = 0;
    // The first request answers after 30 seconds and later ones after 1. The second, asked at 20
    // seconds, therefore arrives at 21, before the first arrives at 30 and overwrites it.
    const slowFirst = (): Promise<string> => {
      const first = (turn += 1) === 1;
      return new Promise((resolve) => setTimeout(() => resolve(first ? 'first' : 'second'), first ? 30_000 : 1_000));
    };
    const app = await riwayat(new FakeBackend().answer(list, slowFirst));
    await app.advance(21_000);
    expect(app.text('noorder')).toBe('second');
    await app.advance(9_000);
    expect(app.text('noorder')).toBe('first');
  });

  // An empty answer is a valid list and clears the rows, unlike a failed request, which leaves
  // them.
  it('empties the list on an empty answer, adding no text of its own', async () => {
    let turn = 0;
    const app = await riwayat(new FakeBackend().answer(list, () => ((turn += 1) === 1 ? '<p>SV-1</p>' : '')));
    expect(app.text('noorder')).toBe('SV-1');
    await app.advance(20_000);
    expect(app.element('noorder').innerHTML).toBe('');
    expect(app.alerts).toEqual([]);
  });

  it('keeps an earlier list when a later request fails', async () => {
    let turn = 0;
    const app = await riwayat(
      new FakeBackend().answer(list, () => ((turn += 1) === 1 ? '<p>SV-1</p>' : { status: 500, body: '<p>oops</p>' })),
    );
    await app.advance(20_000);
    // Proves that the second request really went out, so the old list remains because of the
    // failure and not for lack of a refresh.
    expect(app.backend.sent(list)).toHaveLength(2);
    expect(app.text('noorder')).toBe('SV-1');
  });

  it('leads home from its title bar and swallows the back key', async () => {
    const app = await riwayat(new FakeBackend());
    app.ports.backKey.press();
    await app.settle();
    expect(app.history).toEqual(['riwayat']);
    await app.tap('beranda');
    expect(app.history).toEqual(['riwayat', 'index']);
  });

  it('has the bottom bar with Riwayat as the current tab', async () => {
    const app = await riwayat(new FakeBackend());
    expect(app.root.querySelector('[aria-current="page"]')?.textContent?.trim()).toBe('Riwayat');
    await app.tapText('Profil');
    expect(app.history).toEqual(['riwayat', 'profil']);
  });
});
