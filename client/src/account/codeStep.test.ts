/*
 * Runs the three code screens through one shared set of tests, then covers what differs once a
 * code is accepted, and the segmented input itself. Each test starts an app with a stored session,
 * scripts the backend's answers, types into the cells and then checks the requests sent, the
 * focus, the screen or the history. The countdown tests move time forward through the app, so they
 * must set an answer before the tick that fetches it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../runtime/screen';
import { TestApp } from '../testing/mount';

// Puts the real clock back, so that a faked one does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has no `pass`, which `open` adds to the running session instead.
 */
const stored = { token: 'tok-lama', nomorhp: '08123456789', nama: 'Budi', email: 'budi@mail.id' };

interface Case {
  readonly screen: ScreenName;
  readonly family: string;
  readonly verify: string;
  readonly fields: Record<string, string>;
  readonly line: string;
  readonly close: ScreenName;
}

/**
 * `family` covers only the countdown and the resend: register3 polls under `svapimitra` but
 * verifies under `svapi`. Its line is also the one that leaves the number out.
 */
const cases: Case[] = [
  {
    screen: 'register2',
    family: 'svapi',
    verify: 'svapi/auth2.php',
    fields: { nohp: '08123456789', nama: 'Budi', email: 'budi@mail.id', pass: 'rahasia', pin: '123456' },
    line: 'kami telah mengirimkan kode verifikasi ke whatsapp 08123456789',
    close: 'register',
  },
  {
    screen: 'register3',
    family: 'svapimitra',
    verify: 'svapi/auth3.php',
    fields: { nohp: '08123456789', pass: 'rahasia', pin: '123456' },
    line: 'Kami telah mengirimkan kode verifikasi ke nomor whatsapp anda.',
    close: 'lupapassword',
  },
  {
    screen: 'authganti',
    family: 'svapi',
    verify: 'svapi/cekauthganti.php',
    fields: { nohp: '08123456789', token: 'tok-lama', pin: '123456' },
    line: 'kami telah mengirimkan kode verifikasi ke whatsapp 08123456789',
    close: 'profil',
  },
];

/** Opens a code screen the way the app reaches it: `pass` lives in memory only. */
async function open(screen: ScreenName, settings = {}): Promise<TestApp> {
  const app = await TestApp.start(screen, { stored, settings });
  app.session.set('pass', 'rahasia');
  return app;
}

/**
 * Cell ids count from 1, so the character at index 0 goes to `kode1`. A code shorter than the
 * cells leaves the later ones as they were.
 */
async function enter(app: TestApp, code: string): Promise<void> {
  for (const [at, character] of [...code].entries()) await app.type(`kode${at + 1}`, character);
}

describe.each(cases)('the code step on $screen', ({ screen, family, verify, fields, line, close }) => {
  it('says where the code went', async () => {
    const app = await open(screen);
    expect(app.shownText).toContain('Masukkan Kode Verifikasi');
    // Line breaks become spaces before the other tags go; otherwise the words on either side of a
    // `<br>` would run together.
    const shown = app.root.querySelector('.code-line')?.innerHTML.replace(/<br>/g, ' ').replace(/<[^>]+>/g, '');
    expect(shown).toBe(line);
  });

  it('polls the countdown of its family every second and shows each answer as it comes', async () => {
    const app = await open(screen);
    let tick = 0;
    app.backend.answer(`${family}/getwaktu.php`, () => `<p class="countdown">Kode berlaku <b>${++tick}</b></p>`);
    // Pins both sides of the first tick: nothing is sent at 999 ms, one request at 1000 ms, and
    // 2000 ms more bring the count to three.
    await app.advance(999);
    expect(app.backend.sent(`${family}/getwaktu.php`)).toHaveLength(0);
    await app.advance(1);
    expect(app.text('sisatime')).toBe('Kode berlaku 1');
    await app.advance(2000);
    expect(app.text('sisatime')).toBe('Kode berlaku 3');
    expect(app.backend.sent(`${family}/getwaktu.php`).map((request) => request.query)).toEqual([
      { mail: '08123456789' },
      { mail: '08123456789' },
      { mail: '08123456789' },
    ]);
  });

  it('resends the code when the countdown markup calls getagain', async () => {
    const app = await open(screen);
    app.backend.answer(`${family}/getwaktu.php`, '<button class="countdown-again" onclick="getagain()">Kirim ulang</button>');
    await app.advance(1000);
    // The button exists only in the polled answer, so the tap also shows that its inline `onclick`
    // can reach `getagain`.
    await app.tap(app.root.querySelector('.countdown-again') as HTMLElement);
    expect(app.backend.sent(`${family}/sendcode.php`).map((request) => request.query)).toEqual([{ mail: '08123456789' }]);
  });

  it('sends the code once every cell holds a character, with the values the step needs', async () => {
    const app = await open(screen);
    await enter(app, '12345');
    expect(app.backend.sent(verify)).toEqual([]);
    // Retypes the first five cells while the sixth is still empty, so only the last character
    // completes the code and one request goes out.
    await enter(app, '123456');
    expect(app.backend.sent(verify).map((request) => request.form)).toEqual([fields]);
  });

  // The refusal is recognised both as a bare 0 and as a JSON string.
  it.each(['0', '"0"'])('on %s says the code is wrong and keeps everything', async (answer) => {
    const app = await open(screen);
    app.backend.answer(verify, answer);
    app.backend.answer(`${family}/getwaktu.php`, 'sisa');
    await enter(app, '123456');
    expect(app.text('pesankode')).toBe('Maaf Code yang dimasukkan salah !');
    expect(app.focused).toMatch(/^kode\d$/);
    expect(app.root.querySelectorAll<HTMLInputElement>('.code-cell')[0].value).toBe('1');
    expect(app.screen).toBe(screen);
    // The cells are still full after the refusal, so changing the last one is enough to send
    // 123457 without retyping the rest.
    await app.type('kode6', '7');
    expect(app.backend.sent(verify).map((request) => request.form.pin)).toEqual(['123456', '123457']);
    // Counted just before the clock moves, so the difference shows that a wrong code leaves the
    // polling running.
    const polls = app.backend.sent(`${family}/getwaktu.php`).length;
    await app.advance(1000);
    expect(app.backend.sent(`${family}/getwaktu.php`).length).toBe(polls + 1);
  });

  it('lets the member type the code again from the first cell after a wrong one', async () => {
    const app = await open(screen);
    app.backend.answer(verify, '0');
    await enter(app, '111111');
    app.element('kode1').focus();
    await app.type('kode1', '1');
    expect(app.focused).toBe('kode2');
    for (const [at, character] of [...'23456'].entries()) await app.type(`kode${at + 2}`, character);
    // With every cell full, each keystroke completes a code and is sent. After the refused 111111,
    // typing 1 sends 111111 again, 2 in the second cell sends 121111, and so on up to 123456:
    // seven requests in all.
    expect(app.backend.sent(verify).map((request) => request.form.pin)).toEqual(['111111', '111111', '121111', '123111', '123411', '123451', '123456']);
  });

  it('leads its close mark on and stops polling', async () => {
    const app = await open(screen);
    await app.tap('tutup');
    // Taken after the tap, so a timer still running would show up as extra polls during the five
    // seconds.
    const polls = app.backend.sent(`${family}/getwaktu.php`).length;
    await app.advance(5000);
    expect(app.screen).toBe(close);
    expect(app.backend.sent(`${family}/getwaktu.php`).length).toBe(polls);
  });

  it('steps back with the back key', async () => {
    // Starts on login rather than through `open`, so that the history holds a screen to go back
    // to.
    const app = await TestApp.start('login', { stored });
    app.host.go(screen);
    await app.settle();
    app.ports.backKey.press();
    await app.settle();
    expect(app.screen).toBe('login');
  });
});

describe('an accepted code', () => {
  it.each<ScreenName>(['register2', 'register3'])('on %s signs in, forgets the password and shows home in its place', async (screen) => {
    const app = await open(screen);
    app.backend.answer(screen === 'register2' ? 'svapi/auth2.php' : 'svapi/auth3.php', '"tok-baru"');
    await enter(app, '123456');
    expect(app.session.get('token')).toBe('tok-baru');
    expect(app.session.get('pass')).toBeUndefined();
    expect(app.screen).toBe('index');
    // A single entry means the code screen was replaced, and the back key cannot return to it.
    expect(app.history).toEqual(['index']);
  });

  it('on authganti keeps the token and returns to the profile', async () => {
    const app = await open('authganti');
    // The answer 1 means accepted here and must not be stored as a token, unlike the answer of the
    // two sign-in screens.
    app.backend.answer('svapi/cekauthganti.php', '1');
    await enter(app, '123456');
    expect(app.session.get('token')).toBe('tok-lama');
    expect(app.history).toEqual(['profil']);
  });
});

describe('the code input', () => {
  it('has one cell per character of the configured code length', async () => {
    // With four cells the code is complete, and sent, at the fourth character.
    const app = await open('register2', { codeLength: 4 });
    expect(app.root.querySelectorAll('.code-cell')).toHaveLength(4);
    expect(app.focused).toBe('kode1');
    await enter(app, '4321');
    expect(app.backend.sent('svapi/auth2.php')[0].form.pin).toBe('4321');
  });

  it('moves the focus on while typing and back on backspace in an empty cell', async () => {
    const app = await open('register2');
    await app.type('kode1', '9');
    expect(app.focused).toBe('kode2');
    // The second cell is still empty, so the key clears the first cell and moves the focus there.
    // In a filled cell the handler leaves the key to the browser.
    app.element('kode2').dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true }));
    expect(app.focused).toBe('kode1');
    expect(app.element<HTMLInputElement>('kode1').value).toBe('');
  });

  it('fills every cell from a pasted code and sends it', async () => {
    const app = await open('register2');
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    // Clipboard data is attached by hand to a plain event. The spaces check that whitespace is
    // dropped before the characters are counted.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => ' 654 321 ' } });
    // Pasted into the third cell on purpose: six characters are enough for all six cells, so the
    // code is laid out from the first one.
    app.element('kode3').dispatchEvent(paste);
    await app.settle();
    const cells = Array.from(app.root.querySelectorAll<HTMLInputElement>('.code-cell')).map((cell) => cell.value);
    expect(cells.join('')).toBe('654321');
    expect(app.backend.sent('svapi/auth2.php').map((request) => request.form.pin)).toEqual(['654321']);
  });

  it('spreads a code that the keyboard put into one cell', async () => {
    const app = await open('register2');
    // The whole code arrives in one input event, which spreads it and then checks for completeness
    // once, hence a single request.
    await app.type('kode1', '112233');
    expect(app.backend.sent('svapi/auth2.php').map((request) => request.form.pin)).toEqual(['112233']);
  });
});
