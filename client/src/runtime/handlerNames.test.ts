/*
 * Compares `renameHandlers` output with the exact text expected, so letter case, quoting and
 * spacing must come through unchanged apart from the added prefix.
 */
import { describe, expect, it } from 'vitest';
import { renameHandlers } from './handlerNames';

describe('renaming inline handlers before parsing', () => {
  // Several rows hold handler-like text that is no attribute: in quoted values, comments, a
  // `textarea` or after a bare `<`. A `>` inside quotes must not end the tag, and an unclosed
  // quote runs to the end.
  it.each([
    [`<button onclick="getagain()">Kirim</button>`, `<button data-sv-onclick="getagain()">Kirim</button>`],
    [`<select id=p ONCHANGE='getkotaawal2()'>`, `<select id=p data-sv-ONCHANGE='getkotaawal2()'>`],
    [`<img src=x onerror=alert(1)>`, `<img src=x data-sv-onerror=alert(1)>`],
    [`<a\nhref="#"\tonclick = "a('>')" >x</a>`, `<a\nhref="#"\tdata-sv-onclick = "a('>')" >x</a>`],
    [`<div title="onclick=x" data-x='onload'>`, `<div title="onclick=x" data-x='onload'>`],
    [`<p>1 < 2 onclick=x</p>`, `<p>1 < 2 onclick=x</p>`],
    [`<!-- <b onclick=x> --><i onclick=y>`, `<!-- <b onclick=x> --><i data-sv-onclick=y>`],
    [`<textarea><b onclick=x></textarea><b onclick=y>`, `<textarea><b onclick=x></textarea><b data-sv-onclick=y>`],
    [`<svg/onload=alert(1)>`, `<svg/data-sv-onload=alert(1)>`],
    [`<b onclick="unterminated`, `<b data-sv-onclick="unterminated`],
    ['plain text', 'plain text'],
  ])('%s', (markup, renamed) => {
    expect(renameHandlers(markup)).toBe(renamed);
  });
});
