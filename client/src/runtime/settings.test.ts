/*
 * Checks how raw settings are merged with the defaults, value by value, and that a file which
 * cannot be fetched or parsed yields undefined rather than defaults or an error.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, readSettings } from './settings';

describe('settings', () => {
  it('takes the well-formed values and the defaults for the rest', () => {
    // The number 42 is not text, so that one setting falls back without spoiling the others; 4 is
    // the shortest code length accepted.
    const settings = readSettings({
      backend: 'https://api.selvara.test',
      supportNumber: 42,
      banks: { BCA: '123' },
      codeLength: 4,
      mapTiles: 'https://peta.operator.test/{z}/{x}/{y}.png?key={key}',
    });
    expect(settings.mapTiles).toBe('https://peta.operator.test/{z}/{x}/{y}.png?key={key}');
    expect(settings.mapSearch).toBe(defaultSettings.mapSearch);
    expect(settings.backend).toBe('https://api.selvara.test');
    expect(settings.supportNumber).toBe(defaultSettings.supportNumber);
    expect(settings.banks).toEqual({ BCA: '123' });
    expect(settings.codeLength).toBe(4);
  });

  // The accepted range is whole numbers from 4 to 12: 0 and 3 are too small, 2.5 is also a
  // fraction, '6' is text, and 99 is too large.
  it.each([[0], [3], [2.5], ['6'], [99]])('keeps the default code length for %s', (codeLength) => {
    expect(readSettings({ codeLength }).codeLength).toBe(defaultSettings.codeLength);
  });

  it('gives nothing when settings.json cannot be read', async () => {
    expect(await loadSettings(async () => new Response('nope', { status: 404 }))).toBeUndefined();
    // The response is fine but its body is broken JSON, so parsing throws and the loader's catch
    // gives undefined.
    expect(await loadSettings(async () => new Response('{'))).toBeUndefined();
  });
});
