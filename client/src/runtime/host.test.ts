/*
 * Drives the screen host through a mounted test app with small in-memory screens, and checks what
 * navigation does to the history, the display and the work a screen has started. A test builds a
 * registry, starts the app on one screen, then taps buttons or presses the back key. Loading a
 * screen is asynchronous even with these loaders, so the display is read after the app has
 * settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import type { BackRule, Screen, ScreenName, ScreenRegistry } from './screen';
import type { Scope } from './scope';

afterEach(() => {
  // Faked timers outlive the test that turned them on, so the real ones are put back before the
  // next test.
  vi.useRealTimers();
});

/** A screen with one button per navigation kind, for driving the host. */
function screen(name: ScreenName, back: BackRule, start: (scope: Scope) => void = () => undefined): Screen {
  return {
    name,
    back,
    view: `<p id="title">${name}</p><input id="box"><button id="go">go</button><button id="replace">replace</button><button id="back">back</button>`,
    start,
  };
}

/**
 * A loader built here resolves to the same Screen object on every call, so anything fresh about a
 * second visit comes from the host mounting it again. With two screens of one name, the later one
 * wins.
 */
function registry(...list: Screen[]): ScreenRegistry {
  return Object.fromEntries(list.map((entry) => [entry.name, async () => entry]));
}

describe('the screen host', () => {
  it('adds a history entry on go, swaps the current one on replace, and steps one back', async () => {
    // The targets form a ring, index to riwayat to profil to index, so one wiring function serves
    // all three screens.
    const targets: Record<string, ScreenName> = { index: 'riwayat', riwayat: 'profil', profil: 'index' };
    const wire = (scope: Scope, name: ScreenName): void => {
      scope.on('go', 'click', () => scope.go(targets[name]));
      scope.on('replace', 'click', () => scope.replace(targets[name]));
      scope.on('back', 'click', () => scope.back());
    };
    const screens = (['index', 'riwayat', 'profil'] as const).map((name) =>
      screen(name, 'swallow', (scope) => wire(scope, name)),
    );
    const app = await TestApp.start('index', { screens: registry(...screens) });

    await app.tap('go');
    expect(app.history).toEqual(['index', 'riwayat']);
    await app.tap('replace');
    // Replace overwrote riwayat at position 1 with profil, so the length stays 2 and the next step
    // back lands on index.
    expect(app.history).toEqual(['index', 'profil']);
    expect(app.screen).toBe('profil');
    await app.tap('back');
    expect([app.screen, ...app.history]).toEqual(['index', 'index']);
    // With a single entry left, `back` returns early; it has no way to leave the app, which takes
    // the device's back key and a `system` screen.
    await app.tap('back');
    expect(app.history).toEqual(['index']);
    expect(app.ports.backKey.left).toBe(false);
  });

  it('builds a screen afresh on every visit', async () => {
    const screens = registry(
      screen('index', 'swallow', (scope) => scope.on('go', 'click', () => scope.go('riwayat'))),
      screen('riwayat', 'swallow', (scope) => scope.on('back', 'click', () => scope.back())),
    );
    const app = await TestApp.start('index', { screens });
    await app.type('box', 'typed');
    await app.tap('go');
    await app.tap('back');
    // The second mount writes the view into the root again, so this box is a new element and the
    // typed text went with the old one.
    expect(app.element<HTMLInputElement>('box').value).toBe('');
  });

  // Both rows press the key once on the history index, login: `swallow` keeps both entries,
  // `system` pops login and leaves index.
  it.each<[BackRule, ScreenName[]]>([
    ['swallow', ['index', 'login']],
    ['system', ['index']],
  ])('a %s screen handles the back key', async (rule, history) => {
    const screens = registry(
      screen('index', 'system', (scope) => scope.on('go', 'click', () => scope.go('login'))),
      screen('login', rule),
    );
    const app = await TestApp.start('index', { screens });
    await app.tap('go');
    app.ports.backKey.press();
    // In the `system` row the step back loads index through a promise, so the screen on display
    // changes only after this wait.
    await app.settle();
    expect(app.history).toEqual(history);
    expect(app.screen).toBe(history[history.length - 1]);
    expect(app.ports.backKey.left).toBe(false);
  });

  it('leaves the app when a system screen at the first entry gets the back key', async () => {
    const app = await TestApp.start('login', { screens: registry(screen('login', 'system')) });
    app.ports.backKey.press();
    // No settling is needed here: with one entry the press goes straight to `leave`, and nothing
    // is loaded or unmounted.
    expect(app.ports.backKey.left).toBe(true);
    expect(app.screen).toBe('login');
  });

  it('ignores a navigation to a screen the app does not have, with one diagnostic line', async () => {
    // `cektarif` is a valid ScreenName, so this compiles, but the registry below has no loader for
    // it and the host turns it down at run time.
    const start = vi.fn((scope: Scope) => scope.on('go', 'click', () => scope.go('cektarif')));
    const app = await TestApp.start('index', { screens: registry(screen('index', 'swallow', start)) });
    await app.type('box', 'kept');
    await app.tap('go');
    expect(app.history).toEqual(['index']);
    // The kept text and the single start call show that the refused navigation neither ended the
    // current visit nor mounted the screen again.
    expect(app.element<HTMLInputElement>('box').value).toBe('kept');
    expect(start).toHaveBeenCalledOnce();
    expect(app.ports.diagnostics.lines).toEqual(['navigation to "cektarif" ignored: the app has no such screen yet']);
  });

  it('ends the timers and drops the late answers of a screen that was left', async () => {
    // Receives the resolver of the pending request, so that the test decides when the backend
    // answers; the empty function only fills the variable until then.
    let answer: (body: string) => void = () => undefined;
    const ticks = vi.fn();
    const late = vi.fn();
    const placed = vi.fn();
    const screens = registry(
      screen('index', 'swallow', (scope) => {
        scope.every(1000, ticks);
        scope.after(5000, late);
        void scope.get('svapi/slow.php', {}, 'text').then(placed);
        scope.on('go', 'click', () => scope.go('riwayat'));
      }),
      screen('riwayat', 'swallow'),
    );
    const app = await TestApp.start('index', { screens });
    app.backend.answer('svapi/slow.php', () => new Promise((resolve) => (answer = resolve)));
    await app.advance(2000);
    // 2000 ms at one tick per 1000 ms gives two ticks, while the 5000 ms timer is still pending.
    expect(ticks).toHaveBeenCalledTimes(2);

    await app.tap('go');
    answer('too late');
    // This takes the clock to 12000 ms, past the 5000 ms timer and ten further ticks, none of
    // which may run once index is left.
    await app.advance(10000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(late).not.toHaveBeenCalled();
    expect(placed).not.toHaveBeenCalled();
  });

  it('shows only the last of two quick navigations', async () => {
    let release: () => void = () => undefined;
    const slow = screen('riwayat', 'swallow');
    const screens: ScreenRegistry = {
      ...registry(
        screen('index', 'swallow', (scope) => {
          scope.on('go', 'click', () => scope.go('riwayat'));
          scope.on('replace', 'click', () => scope.go('profil'));
        }),
        screen('profil', 'swallow'),
      ),
      riwayat: () => new Promise<Screen>((resolve) => (release = () => resolve(slow))),
    };
    const app = await TestApp.start('index', { screens });
    // Both clicks happen before riwayat has loaded. The markup of index is still in the root then,
    // so its second button can still navigate.
    app.element('go').click();
    app.element('replace').click();
    await app.settle();
    // Riwayat finishes loading after profil is on display; its ticket is older than the current
    // one, so the host does not mount it.
    release();
    await app.settle();
    expect(app.screen).toBe('profil');
    // Riwayat is in the history without ever being shown, because an entry is added when
    // navigation starts, not when the screen has loaded.
    expect(app.history).toEqual(['index', 'riwayat', 'profil']);
  });
});
