// The route plugins through app.inject(): no socket is needed to check what a querystring schema refuses.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestBackend, TestBackend } from '../testing/backend';
import { KEYWORD, NUM, OBJECT, QUERY, START } from './rules';

/**
 * One backend serves the whole file. Tests that compare log lines empty the list before each
 * request, which works because the tests run one after another.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend({}, {}, { listen: false });
});
after(() => backend.close());

test('each request rule has one set of messages, in the words clients have always read', () => {
  // The words are written out here and not taken from the rule, since the later tests compare
  // against the rule's own messages and would follow any change to them.
  assert.deepEqual(KEYWORD.messages, {
    missing: '"keyword" is missing',
    notText: '"keyword" must be given once, as text',
    empty: '"keyword" is empty',
    tooLong: '"keyword" is longer than 200 characters',
  });
  assert.equal(START.pattern?.message, '"start" must be a whole number from 1 to 100, and start + num at most 100 when "num" is given');
  assert.equal(NUM.pattern?.message, '"num" must be a whole number from 1 to 10');
});

test('a request that breaks a rule gets its rule\'s message, whether the schema or the handler caught it, and one log line', async () => {
  const save = (fields: string) => ({ method: 'POST' as const, url: '/save_data.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: fields });
  const get = (url: string) => ({ method: 'GET' as const, url });
  // One character over the limit, the shortest value that must fail: 201 letters for the keyword.
  const long = (rule: { maxLength: number }) => 'k'.repeat(rule.maxLength + 1);
  // [request, message]: the query's schema catches the GETs, the handler's own reading the form bodies.
  const cases: Array<[{ method: 'GET' | 'POST'; url: string; payload?: string }, string]> = [
    [get('/check_keyword.php'), KEYWORD.messages.missing],
    [get('/check_keyword.php?keyword='), KEYWORD.messages.empty],
    [get('/check_keyword.php?keyword=a&keyword=b'), KEYWORD.messages.notText],
    [get(`/check_keyword.php?keyword=${long(KEYWORD)}`), KEYWORD.messages.tooLong],
    [get('/check_keyword.php?keyword=a%00b'), '"keyword" holds a NUL character'],
    [save('object=[]'), KEYWORD.messages.missing],
    [save('keyword=&object=[]'), KEYWORD.messages.empty],
    [save('keyword=a&keyword=b&object=[]'), KEYWORD.messages.notText],
    [save(`keyword=${long(KEYWORD)}&object=[]`), KEYWORD.messages.tooLong],
    [save('keyword=a'), OBJECT.messages.missing],
    [save('keyword=a&object=1&object=2'), OBJECT.messages.notText],
    [get('/customsearch/v1?start=1'), QUERY.messages.missing],
    [get('/customsearch/v1?q=a&q=b'), QUERY.messages.notText],
    [get(`/customsearch/v1?q=${long(QUERY)}`), QUERY.messages.tooLong],
    [get('/customsearch/v1?q=a&start=x'), START.pattern!.message],
    [get('/customsearch/v1?q=a&start=1&start=11'), START.pattern!.message],
    [get('/customsearch/v1?q=a&start=0'), START.pattern!.message],
    [get('/customsearch/v1?q=a&start=1000'), START.pattern!.message],
    [get('/customsearch/v1?q=a&start=101'), START.pattern!.message],
    [get('/customsearch/v1?q=a&start=91&num=10'), START.pattern!.message],
    [get('/customsearch/v1?q=a&start=1.5'), START.pattern!.message],
    [get('/customsearch/v1?q=a&num=0'), NUM.pattern!.message],
    [get('/customsearch/v1?q=a&num=11'), NUM.pattern!.message],
    [get('/customsearch/v1?q=a&num='), NUM.pattern!.message],
    [get('/customsearch/v1?q=a&num=1&num=2'), NUM.pattern!.message],
  ];
  // Values of start fail at two places with the same words. "x", "1.5" and "1000" break the
  // pattern of one to three digits; 0 and 101 fit it and are refused by the route's own number
  // check, as is start=91 with num=10, because 91 + 10 = 101 is over 100.
  for (const [request, message] of cases) {
    const name = `${request.method} ${request.url} ${request.payload ?? ''}`;
    // Emptied in place, so that the array the backend writes to stays the one read here.
    backend.lines.length = 0;
    const res = await backend.app.inject(request);
    assert.equal(res.statusCode, 400, name);
    // The web search answers in the API's error shape; the other routes as they always have.
    const body = request.url.startsWith('/customsearch/')
      ? { error: { code: 400, message, errors: [{ domain: 'global', reason: 'invalid', message }], status: 'INVALID_ARGUMENT' } }
      : { error: message };
    assert.deepEqual(res.json(), body, name);
    // Comparing the whole list also fails on a second line for the same request. The query stays
    // in the logged URL here.
    assert.deepEqual(backend.lines, [`Request failed: ${request.method} ${request.url} 400 ${message}`], name);
  }
  // The accepted side of the same limits: 90 + 10 is exactly 100, and without num a start of 91 or
  // even 100 passes, since the sum is checked only when num is given.
  for (const url of ['/customsearch/v1?q=a&start=90&num=10', '/customsearch/v1?q=a&start=91', '/customsearch/v1?q=a&start=100', '/customsearch/v1?q=a&num=1']) {
    assert.equal((await backend.app.inject({ url })).statusCode, 200, url);
  }
});

test('a wrong method gets 405 with Allow, in the error shape of its route group, and one log line', async () => {
  const apiShape = (message: string) => ({ error: { code: 405, message, errors: [{ domain: 'global', reason: 'invalid', message }], status: 'FAILED_PRECONDITION' } });
  const cases: Array<['POST' | 'GET' | 'DELETE', string, string, (message: string) => unknown]> = [
    ['POST', '/check_keyword.php', 'GET, HEAD', (message) => ({ error: message })],
    ['GET', '/save_data.php', 'POST', (message) => ({ error: message })],
    ['DELETE', '/keywords.php', 'GET, HEAD', (message) => ({ error: message })],
    ['POST', '/customsearch/v1', 'GET, HEAD', apiShape],
  ];
  for (const [method, url, allow, shape] of cases) {
    backend.lines.length = 0;
    const res = await backend.app.inject({ method, url });
    // The message names only the first allowed method, so "GET, HEAD" gives "use GET", while the
    // Allow header carries the full list.
    const message = `${method} is not allowed here; use ${allow.split(', ')[0]}`;
    assert.deepEqual([res.statusCode, res.headers.allow, res.json()], [405, allow, shape(message)], `${method} ${url}`);
    assert.deepEqual(backend.lines, [`Request failed: ${method} ${url} 405 ${message}`], `${method} ${url}`);
  }
});

test('the check reply carries "object" as an array, written once, for a keyword with any letters', async () => {
  // The umlaut and ß test the encoding, the quotation marks test the escaping, and null is a
  // permitted link.
  const list = [{ title: 'Grüße "quoted"', link: null }];
  const saved = await backend.app.inject({
    method: 'POST',
    url: '/save_data.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams({ keyword: 'Grüße', object: JSON.stringify(list) }).toString(),
  });
  assert.deepEqual([saved.statusCode, saved.json()], [200, { saved: true, count: 1 }]);
  // All three spellings must find the one saved list. Lower-casing alone would not do it: "Grüße"
  // becomes "grüße" but "GRÜSSE" becomes "grüsse", so ß and ss have to be treated as equal, and
  // outer spaces dropped.
  for (const keyword of ['Grüße', 'GRÜSSE', ' grüsse ']) {
    const res = await backend.app.inject({ url: `/check_keyword.php?keyword=${encodeURIComponent(keyword)}` });
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    // The raw body is compared, not the parsed one, so an "object" sent as a quoted string of
    // JSON, or escaped twice, would fail.
    assert.equal(res.body, `{"exists":true,"object":${JSON.stringify(list)}}`, keyword);
  }
  // An unknown keyword leaves "object" out altogether; it is neither null nor an empty array.
  assert.equal((await backend.app.inject({ url: '/check_keyword.php?keyword=nothing' })).body, '{"exists":false}');
});

test('the viewer answers a bad query with its HTML page, never a JSON error', async () => {
  // The url is absent, empty and given twice, the last through the /gview path.
  for (const url of ['/viewer', '/viewer?url=', '/gview?embedded=true&url=a&url=b']) {
    const res = await backend.app.inject({ url });
    assert.match(res.headers['content-type'] as string, /^text\/html/, url);
    assert.match(res.body, /Preview not available/, url);
  }
});
