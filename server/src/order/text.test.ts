/*
 * Checks that withoutTags leaves no markup tag behind, first on chosen texts and then on 2000
 * generated ones. The chosen texts also go through storedText and shownText, which together must
 * give what withoutTags gives alone, so storing loses nothing but the tags.
 */
import { describe, expect, it } from 'vitest';
import { shownText, storedText, withoutTags } from './text';

describe('removing markup tags from a member\'s text', () => {
  it.each([
    ['a tag hidden inside another', '<<img>img src=x onerror=alert(5)>', ''],
    ['tags nested three deep', 'Kardus <<<b>b>script>alert(1)<</b>/script>', 'Kardus alert(1)'],
    ['a comment', 'Jl. Braga <!-- lantai 2 --> 5', 'Jl. Braga  5'],
    ['an unclosed comment, which hides nothing after it', 'Jl. Braga <!-- 5 <b>Bandung</b>', 'Jl. Braga  5 Bandung'],
    ['a comment opener rebuilt by a removal', '<<b>!-- x', ' x'],
    ['a tag left open at the end', 'Kardus <img src=x onerror=alert(1)', 'Kardus '],
    ['a "<" before a digit or a blank', 'berat < 5 kg, <5 kg', 'berat < 5 kg, <5 kg'],
    ['plain text', 'Budi "Bos" O\'Brien & Co', 'Budi "Bos" O\'Brien & Co'],
  ])('%s', (_name, typed, kept) => {
    expect(withoutTags(typed)).toBe(kept);
    expect(shownText(storedText(typed))).toBe(kept);
  });

  it('leaves no tag in any text, however the brackets are stacked', () => {
    const pieces = ['<', '>', '<b>', '</b>', '<!--', '-->', 'img ', 'a', '!', '/', ' '];
    let seed = 7;
    for (let n = 0; n < 2000; n += 1) {
      let typed = '';
      for (let i = 0; i < 12; i += 1) {
        // The seed starts from a fixed value, so each run builds the same texts and a failure can
        // be repeated; the remainder keeps it below 2147483648.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        typed += pieces[seed % pieces.length];
      }
      expect(withoutTags(typed), typed).not.toMatch(/<[a-zA-Z/!?]/);
    }
  });
});
