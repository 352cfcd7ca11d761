/** One call of a screen operation, as written in backend markup: a name and literal arguments. */
export interface Call {
  readonly name: string;
  /**
   * Numbers stay as written: `2.5` arrives as the text '2.5'.
   */
  readonly args: readonly string[];
}

/**
 * Reads an inline handler such as `statuspay('A-1')`, `getagain();` or `del(3); return false;`
 * into the calls it makes. Only calls with literal text or number arguments are understood;
 * anything else gives `undefined` and is never run.
 */
export function parseCalls(source: string): Call[] | undefined {
  const reader = new Reader(source);
  const calls: Call[] = [];
  for (;;) {
    reader.skipSpace();
    if (reader.done()) return calls;
    if (reader.take(';')) continue;
    // A `return` before `true` or `false` is dropped with its value; before a call only the word
    // is dropped and the call is read. So `del(3); return false;` gives the single call `del`.
    if (reader.word('return')) {
      reader.skipSpace();
      if (reader.word('false') || reader.word('true')) continue;
    }
    const call = readCall(reader);
    // One unreadable piece refuses the whole source, so a handler is never run in part.
    if (!call) return undefined;
    calls.push(call);
    reader.skipSpace();
    // Only a semicolon or the end may follow a call, which is what refuses operators and chained
    // calls such as `getagain()()`.
    if (!reader.done() && !reader.take(';')) return undefined;
  }
}

/** The calls of a `javascript:` address, which may be percent-encoded. */
export function parseScriptAddress(address: string): Call[] | undefined {
  // The flags accept the scheme in either case and let the body span line breaks.
  const match = /^\s*javascript:(.*)$/is.exec(address);
  if (!match) return undefined;
  let body = match[1];
  try {
    body = decodeURIComponent(body);
  } catch {
    return undefined;
  }
  return parseCalls(body);
}

function readCall(reader: Reader): Call | undefined {
  const name = reader.identifier();
  if (!name) return undefined;
  reader.skipSpace();
  if (!reader.take('(')) return undefined;
  const args: string[] = [];
  reader.skipSpace();
  // The empty list is settled before the loop, so a literal is required after each comma and
  // `f(1,)` is refused.
  if (reader.take(')')) return { name, args };
  for (;;) {
    reader.skipSpace();
    const arg = reader.literal();
    if (arg === undefined) return undefined;
    args.push(arg);
    reader.skipSpace();
    if (reader.take(')')) return { name, args };
    if (!reader.take(',')) return undefined;
  }
}

/**
 * A cursor over the source. `take`, `word` and `identifier` move it only on a match, so a caller
 * can try one after another; a failed `quoted` leaves it moved, which is harmless as the whole
 * parse then ends.
 */
class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  done(): boolean {
    return this.at >= this.text.length;
  }

  skipSpace(): void {
    while (/\s/.test(this.text[this.at] ?? '')) this.at += 1;
  }

  take(char: string): boolean {
    if (this.text[this.at] !== char) return false;
    this.at += 1;
    return true;
  }

  word(word: string): boolean {
    const end = this.at + word.length;
    // The character after the word must not continue a name; otherwise `returned()` would be read
    // as `return` and a call of `ed`.
    if (this.text.slice(this.at, end) !== word || /[\w$]/.test(this.text[end] ?? '')) return false;
    this.at = end;
    return true;
  }

  identifier(): string | undefined {
    const match = /^[A-Za-z_$][\w$]*/.exec(this.text.slice(this.at));
    if (!match) return undefined;
    this.at += match[0].length;
    return match[0];
  }

  literal(): string | undefined {
    const quote = this.text[this.at];
    if (quote === "'" || quote === '"') return this.quoted(quote);
    // What follows the digits is left to the caller: `12abc` yields `12`, then fails for want of a
    // comma or bracket.
    const match = /^-?\d+(\.\d+)?/.exec(this.text.slice(this.at));
    if (!match) return undefined;
    this.at += match[0].length;
    return match[0];
  }

  private quoted(quote: string): string | undefined {
    let value = '';
    for (this.at += 1; this.at < this.text.length; this.at += 1) {
      const char = this.text[this.at];
      if (char === quote) {
        this.at += 1;
        return value;
      }
      if (char === '\\') {
        this.at += 1;
        const escaped = this.text[this.at];
        if (escaped === undefined) return undefined;
        // `\n` and `\t` become a line break and a tab; another escaped character stands for
        // itself, so `it\'s` gives `it's`.
        value += escaped === 'n' ? '\n' : escaped === 't' ? '\t' : escaped;
      } else {
        value += char;
      }
    }
    return undefined;
  }
}
