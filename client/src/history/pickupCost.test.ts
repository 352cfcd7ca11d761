/*
 * Runs the two pickup cost screens against a fake backend, opened from a stubbed history list. The
 * shared cases show where each screen takes its order number from; the rest follow accepting, the
 * cancel question and the back key. Posted forms and the screen history serve as evidence, since a
 * refused answer shows no message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../runtime/screen';
import { TestApp } from '../testing/mount';
import { FakeBackend } from '../testing/fakeBackend';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two stored numbers differ from each other and from the backend's SV-B, so an expected value
 * reveals which source it came from.
 */
const stored = { token: 'tok 1', noorderringkasan: 'SV-R', noorderpay: 'SV-P' } as const;
const accept = 'svapi/savesetujujemput.php';
const cancel = 'svapi/savebatal.php';

/** The pickup cost screen opened from a stand-in history list. */
async function open(screen: ScreenName, backend: FakeBackend): Promise<TestApp> {
  return TestApp.reach(screen, 'riwayat', { stored, backend, screens: withStubs('riwayat', 'selvasukses') });
}

const named = () => new FakeBackend().answer('svapi/getnoorder.php', 'SV-B');

describe('pickup cost agreement', () => {
  // Columns are the screen, the order it asks with, and the order it shows and posts. The first
  // screen asks with SV-R but acts on SV-B; the second uses SV-P throughout.
  it.each([
    ['selvasukses1', 'noorder=SV-R', 'SV-B'],
    ['selvasukses1a', 'noorder=SV-P', 'SV-P'],
  ] as const)('%s asks for the order it was opened on and acts on the order it shows', async (screen, opened, shown) => {
    const app = await open(screen, named().answer('svapi/getbiayajemput.php', '<b>Rp. 50.000</b>').answer(accept, '1'));
    expect(app.backend.sent('svapi/getnoorder.php').map((request) => request.rawQuery)).toEqual([`token=tok%201&${opened}`]);
    expect(app.backend.sent('svapi/getbiayajemput.php').map((request) => request.rawQuery)).toEqual([`token=tok%201&${opened}`]);
    expect(app.text('noorderlabel')).toBe(shown);
    expect(app.text('biayajemput')).toBe('Rp. 50.000');
    await app.tapText('Setuju');
    expect(app.backend.sent(accept).map((request) => request.form)).toEqual([{ tokennya: 'tok 1', noorder: shown, alasan: '' }]);
    expect(app.history).toEqual(['riwayat', 'selvasukses']);
  });

  // No order number is answered here, so the label and cost keep their initial markup. The first
  // screen has no order yet and sends an empty one; the second already has SV-P from the session.
  it.each([
    ['selvasukses1', ''],
    ['selvasukses1a', 'SV-P'],
  ] as const)('%s accepting before the order number arrives sends %j', async (screen, sent) => {
    const app = await open(screen, new FakeBackend().answer(accept, '0'));
    expect(app.text('noorderlabel')).toBe('-');
    expect(app.text('biayajemput')).toBe('Rp. 75000');
    await app.tapText('Setuju');
    expect(app.backend.sent(accept)[0].form.noorder).toBe(sent);
  });

  // None of these answers may move the screen on, and none may raise an alert.
  it.each([
    ['"0"', '"0"'],
    ['0', '0'],
    ['an answer that is no JSON', 'ok'],
    ['a failed request', { status: 500, body: '1' }],
  ])('stays without a message when acceptance answers %s', async (_case, reply) => {
    const app = await open('selvasukses1', named().answer(accept, reply));
    await app.tapText('Setuju');
    expect([app.screen, app.alerts]).toEqual(['selvasukses1', []]);
  });

  it('"Batalkan" asks first; "Tidak" closes the question and sends nothing', async () => {
    const app = await open('selvasukses1', named().answer(cancel, '1'));
    await app.tapText('Batalkan');
    expect(app.isOpen('myModal')).toBe(true);
    expect(app.text('myModal')).toContain('Apakah kamu akan membatalkan?');
    await app.tapText('Tidak');
    expect(app.isOpen('myModal')).toBe(false);
    // Opening and closing the question must not post anything; only "Ya" does.
    expect(app.backend.sent(cancel)).toEqual([]);
    expect(app.screen).toBe('selvasukses1');
  });

  it('"Ya" cancels the order shown, with an empty reason, and replaces the screen with the history list', async () => {
    const app = await open('selvasukses1', named().answer(cancel, '1'));
    await app.tapText('Batalkan');
    await app.tapText('Ya');
    expect(app.backend.sent(cancel).map((request) => request.form)).toEqual([{ tokennya: 'tok 1', noorder: 'SV-B', alasan: '' }]);
    // The name appears twice because replacing swaps the cost screen's entry and leaves the list
    // it was opened from beneath it.
    expect(app.history).toEqual(['riwayat', 'riwayat']);
    expect(app.screen).toBe('riwayat');
  });

  it('keeps the question open when the cancellation is refused', async () => {
    const app = await open('selvasukses1a', named().answer(cancel, '0'));
    await app.tapText('Batalkan');
    await app.tapText('Ya');
    expect(app.backend.sent(cancel)[0].form.noorder).toBe('SV-P');
    // A refusal runs no follow-up, so the dialog is still open and the member can press "Ya" again
    // or close it.
    expect([app.screen, app.isOpen('myModal'), app.alerts]).toEqual(['selvasukses1a', true, []]);
  });

  it('swallows the back key', async () => {
    const app = await open('selvasukses1', named());
    app.ports.backKey.press();
    await app.settle();
    // An unchanged history shows that the key press neither went back nor opened another screen.
    expect(app.history).toEqual(['riwayat', 'selvasukses1']);
  });
});
