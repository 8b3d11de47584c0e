// The route plugins through app.inject(): no socket is needed to check what a querystring schema refuses.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestBackend, TestBackend } from '../testing/backend';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend({}, {}, { listen: false });
});
after(() => backend.close());

test('querystrings that fail their schema get the same 400 message as the handlers give, and a log line', async () => {
  const cases: Array<[string, string]> = [
    ['/check_keyword.php', '"keyword" is missing'],
    ['/check_keyword.php?keyword=', '"keyword" is empty'],
    ['/check_keyword.php?keyword=a&keyword=b', '"keyword" must be given once, as text'],
    [`/check_keyword.php?keyword=${'k'.repeat(201)}`, '"keyword" is longer than 200 characters'],
    ['/check_keyword.php?keyword=a%00b', '"keyword" holds a NUL character'],
  ];
  for (const [url, message] of cases) {
    backend.lines.length = 0;
    const res = await backend.app.inject({ url });
    assert.equal(res.statusCode, 400, url);
    assert.deepEqual(res.json(), { error: message }, url);
    assert.deepEqual(backend.lines, [`Request failed: GET ${url.split('?')[0]}${url.includes('?') ? '?' + url.split('?')[1] : ''} 400 ${message}`], url);
  }
});

test('the web search refuses in the API\'s error shape, with the rule\'s message in it and in its log line', async () => {
  const START = '"start" must be a whole number from 1 to 100, and start + num at most 100 when "num" is given';
  const NUM = '"num" must be a whole number from 1 to 10';
  const cases: Array<[string, string]> = [
    ['/customsearch/v1?start=1', '"q" is missing'],
    ['/customsearch/v1?q=a&q=b', '"q" must be given once, as text'],
    [`/customsearch/v1?q=${'q'.repeat(501)}`, '"q" is longer than 500 characters'],
    ['/customsearch/v1?q=a&start=x', START],
    ['/customsearch/v1?q=a&start=1&start=11', START],
    ['/customsearch/v1?q=a&start=0', START],
    ['/customsearch/v1?q=a&start=1000', START],
    ['/customsearch/v1?q=a&start=101', START],
    ['/customsearch/v1?q=a&start=91&num=10', START],
    ['/customsearch/v1?q=a&start=1.5', START],
    ['/customsearch/v1?q=a&num=0', NUM],
    ['/customsearch/v1?q=a&num=11', NUM],
    ['/customsearch/v1?q=a&num=', NUM],
    ['/customsearch/v1?q=a&num=1&num=2', NUM],
  ];
  for (const [url, message] of cases) {
    backend.lines.length = 0;
    const res = await backend.app.inject({ url });
    assert.equal(res.statusCode, 400, url);
    assert.deepEqual(res.json(), { error: { code: 400, message, errors: [{ domain: 'global', reason: 'invalid', message }], status: 'INVALID_ARGUMENT' } }, url);
    assert.deepEqual(backend.lines, [`Request failed: GET ${url} 400 ${message}`], url);
  }
  for (const url of ['/customsearch/v1?q=a&start=90&num=10', '/customsearch/v1?q=a&start=91', '/customsearch/v1?q=a&start=100', '/customsearch/v1?q=a&num=1']) {
    assert.equal((await backend.app.inject({ url })).statusCode, 200, url);
  }
});

test('the check reply carries "object" as an array, written once, for a keyword with any letters', async () => {
  const list = [{ title: 'Grüße "quoted"', link: null }];
  const saved = await backend.app.inject({
    method: 'POST',
    url: '/save_data.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams({ keyword: 'Grüße', object: JSON.stringify(list) }).toString(),
  });
  assert.deepEqual([saved.statusCode, saved.json()], [200, { saved: true, count: 1 }]);
  for (const keyword of ['Grüße', 'GRÜSSE', ' grüsse ']) {
    const res = await backend.app.inject({ url: `/check_keyword.php?keyword=${encodeURIComponent(keyword)}` });
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.body, `{"exists":true,"object":${JSON.stringify(list)}}`, keyword);
  }
  assert.equal((await backend.app.inject({ url: '/check_keyword.php?keyword=nothing' })).body, '{"exists":false}');
});

test('the viewer answers a bad query with its HTML page, never a JSON error', async () => {
  for (const url of ['/viewer', '/viewer?url=', '/gview?embedded=true&url=a&url=b']) {
    const res = await backend.app.inject({ url });
    assert.match(res.headers['content-type'] as string, /^text\/html/, url);
    assert.match(res.body, /Preview not available/, url);
  }
});
