/*
 * Checks that the success screen rebuilds itself on a timer without adding history entries, that
 * its button leads to the history list, and that the back key does nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

describe('the partner found', () => {
  it('builds itself afresh every 30 seconds in the same history entry', async () => {
    const app = await TestApp.start('selvasukses', { screens: withStubs('riwayat') });
    expect(app.shownText).toBe('Berhasil Mendapatkan Mitra ! Driver kami akan segera menjemput barang kamu, tunggu ya.. Ok');
    const first = app.element('ok');
    await app.advance(29_999);
    // Object identity tells a rebuild from an unchanged page, since the new button looks the same.
    // At 29,999 ms it is still the first element, and one millisecond later another.
    expect(app.element('ok')).toBe(first);
    await app.advance(1);
    const second = app.element('ok');
    expect(second).not.toBe(first);
    await app.advance(30_000);
    expect(app.element('ok')).not.toBe(second);
    expect(app.history).toEqual(['selvasukses']);
  });

  it('opens the history list from "Ok" and reloads no more', async () => {
    const app = await TestApp.start('selvasukses', { screens: withStubs('riwayat') });
    await app.tapText('Ok');
    // Two reload intervals pass without bringing the left screen back.
    await app.advance(60_000);
    expect(app.history).toEqual(['selvasukses', 'riwayat']);
    expect(app.screen).toBe('riwayat');
  });

  it('swallows the back key', async () => {
    const app = await TestApp.reach('selvasukses', 'selvara4', { screens: withStubs('selvara4') });
    await app.pressBack();
    expect(app.history).toEqual(['selvara4', 'selvasukses']);
  });
});
