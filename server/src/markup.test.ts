/*
 * Checks which values the `markup` template escapes and which it places as they are, by comparing
 * finished strings.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, markup } from './markup';

describe('markup', () => {
  it('escapes every interpolated text', () => {
    const name = `<script>alert("x")</script> & 'co'`;
    expect(String(markup`<b title="${name}">${name}</b>`)).toBe(
      '<b title="&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;co&#39;">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;co&#39;</b>',
    );
  });

  it('places fragments it made without escaping them again, also in lists', () => {
    // Each label is escaped once, in its own row; escaping the rows again in the list would show
    // their tags as text.
    const rows = ['A&B', '<C>'].map((label) => markup`<li>${label}</li>`);
    expect(String(markup`<ul>${rows}</ul>${7}`)).toBe('<ul><li>A&amp;B</li><li>&lt;C&gt;</li></ul>7');
  });

  it('escapes text that only looks like markup', () => {
    expect(String(markup`${'<i>made elsewhere</i>'}`)).toBe('&lt;i&gt;made elsewhere&lt;/i&gt;');
    expect(escapeHtml('plain')).toBe('plain');
  });
});
