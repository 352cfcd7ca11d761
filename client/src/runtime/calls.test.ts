/*
 * Fixes the small language that `parseCalls` accepts, using tables of handler sources, and the
 * unwrapping that `parseScriptAddress` does before handing its text over. Accepted sources give
 * calls whose arguments are text, while a refused one gives `undefined` as a whole.
 */
import { describe, expect, it } from 'vitest';
import { parseCalls, parseScriptAddress } from './calls';

describe('reading inline calls', () => {
  it.each([
    ['getagain()', [{ name: 'getagain', args: [] }]],
    ["statuspay('A-1')", [{ name: 'statuspay', args: ['A-1'] }]],
    ['  getringkasan( "SV 001" ) ; ', [{ name: 'getringkasan', args: ['SV 001'] }]],
    ["del(3); return false;", [{ name: 'del', args: ['3'] }]],
    ["return edit('12')", [{ name: 'edit', args: ['12'] }]],
    ["klik('A', 2.5, -1)", [{ name: 'klik', args: ['A', '2.5', '-1'] }]],
    ["a('it\\'s'); b(\"x\\\\y\")", [{ name: 'a', args: ["it's"] }, { name: 'b', args: ['x\\y'] }]],
    ['', []],
  ])('%s', (source, calls) => {
    expect(parseCalls(source)).toEqual(calls);
  });

  // Some rows begin with a valid call, such as `statuspay('A-1') + fetch('x')`; what follows it
  // must void that call too.
  it.each([
    'alert(document.cookie)',
    "statuspay('A-1') + fetch('x')",
    'window.location = "x"',
    "statuspay('A-1'",
    "statuspay('unterminated)",
    'x=1',
    'getagain()()',
    "eval('1')()",
  ])('refuses %s', (source) => {
    expect(parseCalls(source)).toBeUndefined();
  });

  it('reads javascript: addresses, percent-encoded or not', () => {
    expect(parseScriptAddress('javascript:getrute()')).toEqual([{ name: 'getrute', args: [] }]);
    expect(parseScriptAddress("JavaScript:getrute(%27SV1%27)")).toEqual([{ name: 'getrute', args: ['SV1'] }]);
    expect(parseScriptAddress('https://example.com/')).toBeUndefined();
    // The escape is cut short, so `decodeURIComponent` throws and the address is refused.
    expect(parseScriptAddress('javascript:%E0%A4%A')).toBeUndefined();
  });
});
