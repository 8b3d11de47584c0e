/*
 * Runs renderSnippet over excerpts built with the slide index's own start and end marks. A table
 * of awkward inputs is compared with exact plain and HTML output, so both forms must agree on the
 * same cleaned text. Long excerpts are then checked by property instead: length, whole characters
 * and balanced tags.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SNIPPET_END as E, SNIPPET_START as S } from '../slides/deckIndex';
import { MAX_SNIPPET_CHARS, renderSnippet } from './snippet';

/** The markup of an htmlSnippet: every tag in it. */
const tags = (html: string) => html.match(/<[^>]*>/g) ?? [];

test('hostile slide text: only <b> around the words is markup, everything else is escaped, bidi controls are gone, the length is capped', () => {
  const run = 'x'.repeat(10_000);
  // excerpt, snippet, htmlSnippet
  const cases: Array<[string, string, string, string]> = [
    ['plain', `The ${S}volcano${E} erupts`, 'The volcano erupts', 'The <b>volcano</b> erupts'],
    ['markup in the text', `<script>alert(1)</script> ${S}<b>lava</b>${E} & "quotes" 'too'`, `<script>alert(1)</script> <b>lava</b> & "quotes" 'too'`, '&lt;script&gt;alert(1)&lt;/script&gt; <b>&lt;b&gt;lava&lt;/b&gt;</b> &amp; &quot;quotes&quot; &#39;too&#39;'],
    ['bidi controls', `a\u202egnp.exe\u202c ${S}b\u2067c\u2069${E}\u200f`, 'agnp.exe bc', 'agnp.exe <b>bc</b>'],
    ['control characters and line breaks', `one\u0000two\u0007\nthree\u2028four\u0085five\r\n`, 'one two three four five', 'one two three four five'],
    ['stray marks', `${E}a ${S}${S}b${E}${E} c ${S}d`, 'a b c d', 'a <b>b</b> c <b>d</b>'],
    ['a lone surrogate half', `x\ud800y ${S}\udc00${E}`, 'x\ufffdy \ufffd', 'x\ufffdy <b>\ufffd</b>'],
  ];
  for (const [name, excerpt, snippet, html] of cases) assert.deepEqual(renderSnippet(excerpt), { snippet, htmlSnippet: html }, name);

  // The last excerpt is 400 characters of two UTF-16 units each, so a cut counted in units rather
  // than code points would show here.
  for (const excerpt of [run, `${S}${run}${E}`, `start ${S}word${E} ${run}`, `${'\ud83c\udf0b'.repeat(400)}`]) {
    const { snippet, htmlSnippet } = renderSnippet(excerpt);
    // Spreading counts code points; the one extra allowed is the ellipsis.
    assert.ok([...snippet].length <= MAX_SNIPPET_CHARS + 1 && snippet.endsWith('…'), `${snippet.length} characters`);
    assert.ok(!/[\ud800-\udbff]$/.test(snippet.slice(0, -1)), 'never half of a character');
    const open = tags(htmlSnippet);
    assert.ok(open.every((t) => t === '<b>' || t === '</b>'), htmlSnippet.slice(0, 80));
    assert.equal(open.filter((t) => t === '<b>').length, open.filter((t) => t === '</b>').length, 'every <b> is closed');
  }
  assert.deepEqual(renderSnippet(undefined), { snippet: '', htmlSnippet: '' });
  // Not empty on input, but nothing is left once the control, the marks and the outer blanks go,
  // so no bare <b></b> may remain.
  assert.deepEqual(renderSnippet(`\u202e ${S}${E} `), { snippet: '', htmlSnippet: '' });
});
