/*
 * Checks the chat link a fake browser was told to open; the plus must travel as `%2B`, because a
 * raw one decodes to a space.
 */
import { describe, expect, it } from 'vitest';
import { fakeBrowser } from './browser';
import { whatsApp } from './messenger';

describe('the messenger link', () => {
  it('opens a new WhatsApp chat with the number, its plus kept, and an empty text', () => {
    const browser = fakeBrowser();
    whatsApp(browser).chat('+6281100000000');
    expect(browser.opened).toEqual(['https://api.whatsapp.com/send?phone=%2B6281100000000&text=']);
    expect(new URL(browser.opened[0]).searchParams.get('phone')).toBe('+6281100000000');
  });
});
