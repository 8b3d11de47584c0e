/*
 * Runs the request builders, the fetch client and the reply readers of the search and save
 * services against a real HTTP server on the loopback address. The server notes each request as
 * raw bytes in the shared `seen` list and then lets the shared `handler` answer, so a test can set
 * the reply first and look at what was sent afterwards. Both are reset before each test, and the
 * origin is known only once the server listens. The decoder and reader groups need no server: they
 * feed bytes or hand-made replies straight to the functions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL, URLSearchParams } from 'node:url';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { charsetOf, decodeUtf8Strict, readJson, UnreadableReplyError } from '../http/decodeBody';
import { fetchHttpClient, HttpTimeoutError, type HttpResponse } from '../http/client';
import {
  keywordCheckUrl,
  readKeywordCheck,
  readWebSearchPage,
  saveDataBody,
  saveDataUrl,
  webSearchLogUrl,
  webSearchUrl,
} from './wire';

// The jest preset swaps in the device's fetch; the original is Node's own.
const nodeFetch = ((globalThis as { originalfetch?: typeof fetch }).originalfetch ?? fetch) as typeof fetch;
/**
 * The fetch is passed in because the client would otherwise look up the global one at each call,
 * which under this preset is not Node's.
 */
const http = fetchHttpClient(nodeFetch);

/**
 * One request as the server received it. The body stays a Buffer so that tests can compare bytes
 * before any charset is applied.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: Buffer;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];
/**
 * Answers the current request; a test replaces it before sending. It is called after the request
 * is recorded and its body is complete.
 */
let handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void = (_req, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a request is listed even when the handler never
      // answers it.
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // after the listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so sockets still held open by fetch or by
  // the unanswered request are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, since the server's callback pushes to this same array. Tests take their
  // requests from index 0 and would otherwise see those of an earlier test.
  seen.length = 0;
  handler = (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{}');
  };
});

/**
 * A function and not a constant: origin is still unset while the file's describe blocks are being
 * collected, and is filled in by beforeAll.
 */
const settings = () => ({
  backendBaseUrl: origin,
  customSearchOrigin: origin,
  customSearchApiKey: 'K-ey_123',
  customSearchEngineId: 'cx0123456789abcde',
});

describe('keywords reach both services intact', () => {
  // Each keyword holds something that a URL or form would misread unescaped: "&" would start a new
  // field, "#" would cut the query off, and "+" would come back as a space.
  test.each(['a b', 'a&b', 'c#', 'c++', 'naïve'])('%s', async (keyword) => {
    await http.get(keywordCheckUrl(settings(), keyword));
    await http.get(webSearchUrl(settings(), keyword, 91));
    await http.postForm(saveDataUrl(settings()), saveDataBody(keyword, []));

    // The requests were awaited one after the other, so they arrive in the order they were sent.
    const [check, page, save] = seen;
    const checkUrl = new URL(check!.url, origin);
    expect(checkUrl.pathname).toBe('/check_keyword.php');
    // Spreading the parameters gives the decoded pairs in order, so an extra, missing or swapped
    // parameter fails as well as a damaged keyword.
    expect([...checkUrl.searchParams]).toEqual([['keyword', keyword]]);

    const pageUrl = new URL(page!.url, origin);
    expect(pageUrl.pathname).toBe('/customsearch/v1');
    expect([...pageUrl.searchParams]).toEqual([
      ['key', 'K-ey_123'],
      ['cx', 'cx0123456789abcde'],
      ['q', `${keyword} (filetype:ppt OR filetype:pptx)`],
      ['start', '91'],
    ]);
    // The decoded pairs above can't tell "+" from "%20", so the raw URL is checked too: the file
    // type suffix goes out literally, with its plus signs, brackets and colons unescaped.
    expect(page!.url).toContain('+(filetype:ppt+OR+filetype:pptx)&start=91');

    expect(save!.method).toBe('POST');
    expect([...new URLSearchParams(save!.body.toString('utf8'))]).toEqual([
      ['keyword', keyword],
      ['object', '[]'],
    ]);
  });

  test('the logged page URL is the sent one without its key', () => {
    // The two kinds of blank differ on purpose in this expectation: the one in the keyword is
    // "%20", from encodeURIComponent, while those of the suffix are "+".
    expect(webSearchUrl(settings(), 'a b', 1)).toBe(
      `${origin}/customsearch/v1?key=K-ey_123&cx=cx0123456789abcde&q=a%20b+(filetype:ppt+OR+filetype:pptx)&start=1`,
    );
    expect(webSearchLogUrl(settings(), 'a b', 1)).toBe(
      `${origin}/customsearch/v1?cx=cx0123456789abcde&q=a%20b+(filetype:ppt+OR+filetype:pptx)&start=1`,
    );
  });
});

test('a save carries each result\'s title and link only, whatever the search told of it', () => {
  const body = saveDataBody('k', [{ title: 't', link: 'https://a.test/x.pptx', snippet: [{ text: 's', bold: true }], slideCount: 3, fileSize: 9 }]);
  // Compared as text and not as parsed JSON, so the order of the members, title before link, is
  // fixed as well.
  expect(new URLSearchParams(body).get('object')).toBe('[{"title":"t","link":"https://a.test/x.pptx"}]');
});

test("the save request's exact bytes", async () => {
  const body = saveDataBody('naïve c++ & co', [{ title: 'Über "deck"', link: '' }]);
  await http.postForm(saveDataUrl(settings()), body);
  const [save] = seen;
  expect(save!.url).toBe('/save_data.php');
  expect(save!.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  // Latin-1 turns each byte into one character, so this compares the body byte for byte. The
  // title's quote is escaped twice, first by JSON as \" and then by the form as %5C%22; a plus
  // sign becomes %2B and a blank becomes "+".
  expect(save!.body.toString('latin1')).toBe(
    'keyword=na%C3%AFve+c%2B%2B+%26+co&object=%5B%7B%22title%22%3A%22%C3%9Cber+%5C%22deck%5C%22%22%2C%22link%22%3A%22%22%7D%5D',
  );
  // The one-element list stays an array, and non-ASCII is written as itself.
  expect(new URLSearchParams(save!.body.toString('utf8')).get('object')).toBe('[{"title":"Über \\"deck\\"","link":""}]');
});

describe('reply bodies by Content-Type', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  const latin1 = (s: string) => Buffer.from(s, 'latin1');
  // Each row gives a name, the Content-Type (null for no header), the body's bytes, and the
  // expected "t" or 'unreadable'. Where UTF-8 bytes are read as Latin-1, "é" is the two bytes C3
  // A9 and so comes out as the two characters "Ã©". In the malformed row, C3 announces a
  // continuation byte but 28 follows.
  const cases: [string, string | null, Buffer, string | 'unreadable'][] = [
    ['UTF-8', 'application/json; charset=utf-8', utf8('{"t":"naïve ✓ 😀"}'), 'naïve ✓ 😀'],
    ['JSON without charset is UTF-8', 'application/json', utf8('{"t":"naïve"}'), 'naïve'],
    ['quoted, upper-case charset', 'text/html; CHARSET="UTF-8"', utf8('{"t":"é"}'), 'é'],
    ['Latin-1 bytes', 'application/json; charset=ISO-8859-1', latin1('{"t":"naïve"}'), 'naïve'],
    ['Latin-1 alias', 'application/json;charset=csISOLatin1', latin1('{"t":"é"}'), 'é'],
    ['US-ASCII', 'application/json; charset=us-ascii', utf8('{"t":"plain"}'), 'plain'],
    ['US-ASCII with a high byte', 'application/json; charset=US-ASCII', latin1('{"t":"é"}'), 'unreadable'],
    ['no header: Latin-1', null, utf8('{"t":"é"}'), 'Ã©'],
    ['other type without charset: Latin-1', 'text/plain', utf8('{"t":"é"}'), 'Ã©'],
    ['unknown charset: Latin-1', 'application/json; charset=windows-1252', utf8('{"t":"é"}'), 'Ã©'],
    ['malformed UTF-8', 'application/json; charset=utf-8', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'unreadable'],
    ['not JSON', 'application/json', utf8('<html>'), 'unreadable'],
  ];
  test.each(cases)('%s', async (_name, contentType, bytes, expected) => {
    handler = (_req, res) => {
      // Node's server adds no Content-Type of its own, so leaving it unset gives a reply truly
      // without the header.
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.end(bytes);
    };
    const response = await http.get(`${origin}/reply`);
    // The client must hand the header on unchanged, null when absent, because the charset is
    // chosen from it alone.
    expect(response.contentType).toBe(contentType);
    if (expected === 'unreadable') {
      expect(() => readJson(response)).toThrow(UnreadableReplyError);
    } else {
      expect(readJson(response)).toEqual({ t: expected });
    }
  });

  test.each([
    ['utf-8', ['UTF-8', 'utf-8', 'csUTF8']],
    ['iso-8859-1', ['ISO-8859-1', 'ISO_8859-1', 'ISO_8859-1:1987', 'latin1', 'L1', 'IBM819', 'CP819', 'iso-ir-100', 'csISOLatin1']],
    ['us-ascii', ['US-ASCII', 'ANSI_X3.4-1968', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'us', 'IBM367', 'cp367', 'iso-ir-6', 'csASCII']],
  ])('names of %s', (charset, names) => {
    // The name is compared along with its result so that a failure shows which alias was not
    // recognised. The mixed case in the lists also checks that the lookup ignores case.
    for (const name of names) expect([name, charsetOf(`text/plain; charset=${name}`)]).toEqual([name, charset]);
  });
});

describe('strict UTF-8', () => {
  // The reference decoder. fatal makes it throw on malformed input instead of inserting U+FFFD,
  // and ignoreBOM keeps a leading byte order mark in the text, as decodeUtf8Strict does.
  const node = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const viaNode = (bytes: Uint8Array) => {
    try {
      return node.decode(bytes);
    } catch {
      return 'failure';
    }
  };
  // Turns a failure into the same word as viaNode, so results can be compared directly. An error
  // of another class makes the inner expect throw, which fails the test instead of counting as a
  // rejected input.
  const ours = (bytes: Uint8Array) => {
    try {
      return decodeUtf8Strict(bytes);
    } catch (error) {
      expect(error).toBeInstanceOf(UnreadableReplyError);
      return 'failure';
    }
  };

  // The failures stop at different checks. C0 is refused as a lead byte; E0 80 80 has valid
  // continuation bytes but decodes to 0, below the 0x800 that three bytes require; ED A0 80 gives
  // 0xD800, a surrogate; F4 90 80 80 gives 0x110000.
  test.each([
    ['boundaries', [0x7f, 0xdf, 0xbf, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf], '\u007f\u07ff\uffff\u{10ffff}'],
    ['overlong', [0xc0, 0x80], 'failure'],
    ['overlong three bytes', [0xe0, 0x80, 0x80], 'failure'],
    ['surrogate', [0xed, 0xa0, 0x80], 'failure'],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 'failure'],
    ['cut off', [0x61, 0xe2, 0x82], 'failure'],
    ['stray continuation', [0x61, 0x80], 'failure'],
  ])('%s', (_name, bytes, expected) => {
    expect(ours(Uint8Array.from(bytes))).toBe(expected);
  });

  test('agrees with a fatal TextDecoder on mutated texts', () => {
    let seed = 7;
    // A linear congruential generator with a fixed seed, so each run tests the same inputs and a
    // failure can be repeated. From seed 7 the first state is 1282168116, so next(4) gives 0 and
    // the first text has one character.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Code points at the edges where the encoded length changes from one to two, three and four
    // bytes, plus the highest one. U+FFFD is included because it is valid input, not only a sign
    // of damage.
    const points = [0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xfffd, 0xffff, 0x10000, 0x10ffff];
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: 1 + next(4) }, () => String.fromCodePoint(points[next(points.length)]!)).join('');
      const bytes = [...Buffer.from(text, 'utf8')];
      // Even rounds change a byte and every fifth round may shorten the input, so multiples of ten
      // do both, while rounds such as 1 and 3 stay valid. The text has at least one character, so
      // there is a byte to change.
      if (round % 2 === 0) bytes[next(bytes.length)] = next(256); // one byte changed
      // The new length runs from 0 to the full length, so empty input and an uncut one both can
      // occur.
      if (round % 5 === 0) bytes.length = next(bytes.length + 1); // cut off
      const input = Uint8Array.from(bytes);
      // The bytes are put on both sides only so that a mismatch prints the input that caused it.
      expect([bytes.join(','), ours(input)]).toEqual([bytes.join(','), viaNode(input)]);
    }
    // Five UTF-16 units per repeat make 50,000, well over the decoder's chunk of 4,000, so this
    // covers joining the pieces.
    const long = Buffer.from('ä€😀x'.repeat(10_000), 'utf8');
    expect(ours(long)).toBe(viaNode(long));
  });
});

describe('readers', () => {
  // Builds a reply without the server. A string is used as the raw body, which is how the 'null'
  // row sends the JSON literal; other values are serialised.
  const reply = (json: unknown): HttpResponse => ({
    status: 200,
    contentType: 'application/json',
    body: Buffer.from(typeof json === 'string' ? json : JSON.stringify(json), 'utf8'),
  });
  // Only UnreadableReplyError becomes 'unreadable'; any other error is rethrown, so a crash in a
  // reader can't pass for a refused reply.
  const read = (f: (r: HttpResponse) => unknown, json: unknown) => {
    try {
      return f(reply(json));
    } catch (error) {
      if (error instanceof UnreadableReplyError) return 'unreadable';
      throw error;
    }
  };

  // Only the boolean true counts as stored. Otherwise "object" is not looked at, so its wrong type
  // in the second row does no harm; once "exists" is true, a bad list or title makes the whole
  // reply unreadable.
  test.each<[string, unknown, unknown]>([
    ['stored, empty', { exists: true, object: [] }, { exists: true, results: [] }],
    ['not stored', { exists: false, object: 'x' }, { exists: false }],
    ['no "exists"', {}, { exists: false }],
    ['"true" as text', { exists: 'true' }, { exists: false }],
    ['1', { exists: 1 }, { exists: false }],
    [
      'links absent, null or given; other members ignored',
      { exists: true, object: [{ title: 'a' }, { title: 'b', link: null }, { title: 'c', link: 'u', size: 3 }] },
      { exists: true, results: [{ title: 'a', link: '' }, { title: 'b', link: '' }, { title: 'c', link: 'u' }] },
    ],
    ['title not a string', { exists: true, object: [{ title: 5, link: 'u' }] }, 'unreadable'],
    ['"object" as JSON text', { exists: true, object: '[]' }, 'unreadable'],
    ['not an object', [], 'unreadable'],
    ['null', 'null', 'unreadable'],
  ])('check: %s', (_name, json, expected) => {
    expect(read(readKeywordCheck, json)).toEqual(expected);
  });

  // A missing "items" means an empty page, but one of the wrong type is an error, and one item
  // without a title refuses the whole page.
  test.each<[string, unknown, unknown]>([
    ['no items', { searchInformation: {} }, []],
    ['items', { items: [{ title: 'a', link: 'u', mime: 'x' }, { title: 'b' }] }, [{ title: 'a', link: 'u' }, { title: 'b', link: '' }]],
    ['item without title', { items: [{ link: 'u' }] }, 'unreadable'],
    ['items not an array', { items: {} }, 'unreadable'],
  ])('page: %s', (_name, json, expected) => {
    expect(read((r) => readWebSearchPage(r).items, json)).toEqual(expected);
  });

  // What a web-search item tells beyond its title and link; a bad part is left out and the item still read.
  const plain = (text: string) => [{ text, bold: false }];
  const bold = (text: string) => ({ text, bold: true });
  // Each row gives the fields added to an item and the details expected from it. The snippet limit
  // of 300 counts code points: 300 emoji, 600 UTF-16 units, stay whole. In the bold run across the
  // cut, "a " takes 2 and leaves 298 for the "x" run, and the ellipsis follows as a plain run.
  // 2,500 times "</b>" fills the 10,000 characters that are read, so "late" is not reached and the
  // plain snippet is used.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['nothing more', {}, {}],
    ['empty snippets', { snippet: '', htmlSnippet: '' }, {}],
    ['blanks only', { snippet: ' \n\t', htmlSnippet: ' <b> </b> ' }, {}],
    [
      'matched words bold, entities decoded',
      { htmlSnippet: 'The <b>water</b> cycle &amp; <b>rain</b> &lt;3 &quot;a&quot; &#39;b&#39; &#x1F600;&#228;&nbsp;!' },
      { snippet: [{ text: 'The ', bold: false }, bold('water'), { text: ' cycle & ', bold: false }, bold('rain'), { text: ' <3 "a" \'b\' 😀ä !', bold: false }] },
    ],
    ['the plain snippet when there is no HTML one', { snippet: 'Plain <b>text</b>' }, { snippet: plain('Plain <b>text</b>') }],
    [
      '<script> and other "<" are text',
      { htmlSnippet: '<script>alert(1)</script> <img src=x onerror=y> a < b <b>c</b>' },
      { snippet: [{ text: '<script>alert(1)</script> <img src=x onerror=y> a < b ', bold: false }, bold('c')] },
    ],
    [
      "HTML with other markup yields to the plain snippet (Google's <br>)",
      { htmlSnippet: 'Jan 5 <b>...</b> The <b>lesson</b><br>\nplan', snippet: 'Jan 5 ... The lesson\nplan' },
      { snippet: plain('Jan 5 ... The lesson plan') },
    ],
    ['an unclosed <b> runs to the end; a stray </b> does nothing', { htmlSnippet: '</b>a <b>b <b>c' }, { snippet: [{ text: 'a ', bold: false }, bold('b c')] }],
    ['upper-case <B> is text', { htmlSnippet: '<B>x</B>' }, { snippet: plain('<B>x</B>') }],
    [
      'bidi controls dropped, written or as entities',
      { htmlSnippet: 'a\u202eb&#x202E;c&#8207;d\u2066e\u061cf\u200eg\u2069<b>h\u202a</b>' },
      { snippet: [{ text: 'abcdefg', bold: false }, bold('h')] },
    ],
    ['bidi controls dropped from the plain snippet', { snippet: '\u202edcba\u202c' }, { snippet: plain('dcba') }],
    [
      'blanks and controls make one blank, at neither end',
      { htmlSnippet: '  a\n\t\u0000\u0085 b  <b> c </b> d\u2028 ' },
      { snippet: [{ text: 'a b ', bold: false }, bold('c '), { text: 'd', bold: false }] },
    ],
    [
      'entities unknown, unclosed or out of range; typographic ones',
      { htmlSnippet: '&bogus; &constructor; &amp &#0; &#x110000; &#xD800; &#12345678; &#x; &ndash;&hellip;' },
      { snippet: plain('&bogus; &constructor; &amp \ufffd \ufffd \ufffd &#12345678; &#x; –…') },
    ],
    ['a lone surrogate half', { snippet: '\ud800x\udc00' }, { snippet: plain('\ufffdx\ufffd') }],
    ['a 10,000-character run is cut with an ellipsis', { htmlSnippet: 'a'.repeat(10_000) }, { snippet: plain('a'.repeat(300) + '…') }],
    ['10,000 characters of "<" and "&"', { htmlSnippet: '<&'.repeat(5_000) }, { snippet: plain('<&'.repeat(150) + '…') }],
    ['a bold run across the cut', { htmlSnippet: 'a <b>' + 'x'.repeat(10_000) }, { snippet: [{ text: 'a ', bold: false }, bold('x'.repeat(298)), { text: '…', bold: false }] }],
    ['300 characters exactly: no ellipsis', { snippet: '😀'.repeat(300) }, { snippet: plain('😀'.repeat(300)) }],
    ['no more than 10,000 characters are read', { htmlSnippet: '</b>'.repeat(2_500) + 'late', snippet: 'plain' }, { snippet: plain('plain') }],
    [
      'slide, count, size and type',
      { snippetSlide: 4, slideCount: 20, fileSize: 1_258_291, fileType: 'pptx' },
      { snippetSlide: 4, slideCount: 20, fileSize: 1_258_291, fileType: 'pptx' },
    ],
    ['the slide of a deck of one', { snippetSlide: 1, slideCount: 1, fileType: 'ppt' }, { snippetSlide: 1, slideCount: 1, fileType: 'ppt' }],
    [
      'wrong types',
      { snippet: 5, htmlSnippet: ['<b>x</b>'], snippetSlide: '4', slideCount: '20', fileSize: '1000', fileType: 'PPTX' },
      {},
    ],
    ['a slide past the count, a negative size', { snippetSlide: 21, slideCount: 20, fileSize: -1 }, { slideCount: 20 }],
    ['a slide without a count', { snippetSlide: 3 }, {}],
    ['zero and fractions', { snippetSlide: 0, slideCount: 2.5, fileSize: 0 }, {}],
    ['huge numbers', { slideCount: 10_001, fileSize: 2 ** 53, snippetSlide: 1e300 }, {}],
    ['null parts', { snippet: null, htmlSnippet: null, snippetSlide: null, slideCount: null, fileSize: null, fileType: null }, {}],
  ])('page item: %s', (_name, fields, details) => {
    const [item] = read((r) => readWebSearchPage(r).items, { items: [{ title: 't', link: 'u', ...fields }] }) as unknown[];
    // toStrictEqual tells a missing member from one set to undefined, so a part that is left out
    // must not appear on the item at all.
    expect(item).toStrictEqual({ title: 't', link: 'u', ...(details as object) });
  });

  // Text counts only when it is 1 to 13 digits, so "1e3" and the 14-digit number are refused
  // before conversion. The number 1e13 fails on the upper limit of 10 ** 12 instead, and zero on
  // the lower limit of 1.
  test.each<[string, unknown, number | null]>([
    ['absent', undefined, null],
    ['as text, as Google sends it', { totalResults: '1234567' }, 1234567],
    ['as a number', { totalResults: 42 }, 42],
    ['zero', { totalResults: '0' }, null],
    ['negative', { totalResults: '-5' }, null],
    ['a fraction', { totalResults: 12.5 }, null],
    ['text that is not digits', { totalResults: '1e3' }, null],
    ['huge', { totalResults: '99999999999999' }, null],
    ['huge as a number', { totalResults: 1e13 }, null],
    ['null', { totalResults: null }, null],
    ['searchInformation as text', '1234', null],
  ])('page count: %s', (_name, searchInformation, expected) => {
    // JSON.stringify drops an undefined member, so the 'absent' row really sends a reply without
    // searchInformation.
    expect(read((r) => readWebSearchPage(r).totalResults, { searchInformation })).toBe(expected);
  });
});

test('a request without a reply in time fails with a timeout', async () => {
  handler = () => undefined; // never answers
  // Both expectations below await this one promise, so a single request is checked for the error's
  // class and for its message, which keeps only the URL part before "?".
  const failure = http.get(`${origin}/hang?key=secret-key&q=x`, { timeoutMs: 100 });
  await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
  // The failure is logged, and a web-search URL carries the API key.
  await expect(failure).rejects.not.toHaveProperty('message', expect.stringContaining('secret-key'));
});
