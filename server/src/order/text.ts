// A comment runs to its "-->"; an opener without one is removed alone, so it hides nothing after it.
// A tag starts with "<" and a letter, "/", "!" or "?", and runs to the next ">" or the end of the
// text; a "<" before anything else (as in "a < b") is text.
const TAG = /<(?:!--(?:[\s\S]*?-->)?|[a-zA-Z/!?][^>]*(?:>|$))/g;

/** The text less every markup tag, removed again until none is left: "<<b>b>" leaves no "<b>" behind. */
export function withoutTags(raw: string): string {
  let text = raw;
  for (let before = ''; before !== text; ) {
    before = text;
    text = text.replace(TAG, '');
  }
  return text;
}

const toReference: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#039;' };
const fromReference: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#039;': "'" };

/**
 * A member's text as the booking tables keep it: markup tags removed, quotes (and the ampersand,
 * so that the text reads back exactly) as character references.
 */
export function storedText(raw: string): string {
  return withoutTags(raw).replace(/[&"']/g, (ch) => toReference[ch] as string);
}

/** The text as the member typed it (less its tags), to be escaped once where it is shown. */
export function shownText(stored: string): string {
  return stored.replace(/&(?:amp|quot|#039);/g, (ref) => fromReference[ref] as string);
}

/** One line typed by staff or an operator, trimmed; undefined when blank, longer than `max` or holding control characters. */
export function typedLine(typed: string, max: number): string | undefined {
  const line = typed.trim();
  return line === '' || [...line].length > max || /[\u0000-\u001f\u007f]/.test(line) ? undefined : line;
}
