/*
 * Drives the health, readiness and metrics routes through app.inject() and reads the results back
 * from status codes, the /metrics text and the captured log lines. The first group shares one
 * backend, so its counters add up from test to test and an exact count holds only while no other
 * test there calls the same route. The later tests start a backend each, because they need other
 * settings or counters that begin at zero, and close it in a finally block so that a failed
 * assertion leaves nothing running.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startTestBackend, TestBackend } from '../testing/backend';

describe('health, readiness and metrics', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend({}, {}, { listen: false });
  });
  after(() => backend.close());

  test('health and readiness answer GET only', async () => {
    // An undefined body means that only the status is compared.
    const cases: Array<[string, string, number, unknown]> = [
      ['GET', '/healthz', 200, { status: 'ok' }],
      ['GET', '/readyz', 200, { status: 'ready', store: 'sqlite' }],
      ['POST', '/healthz', 405, undefined],
      ['DELETE', '/readyz', 405, undefined],
      ['POST', '/metrics', 405, undefined],
    ];
    for (const [method, url, status, body] of cases) {
      const res = await backend.app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, status, `${method} ${url}`);
      if (body) assert.deepEqual(res.json(), body);
    }
  });

  test('/metrics answers loopback clients that came through no proxy', async () => {
    // inject() sets the socket address from remoteAddress. The third address is IPv4 loopback as a
    // dual-stack socket reports it. A forwarding header turns loopback into 403, since the proxy
    // is then the near end and not the client. The last case shows that a Bearer header opens
    // nothing while no token is configured.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['127.0.0.1', {}, 200],
      ['::1', {}, 200],
      ['::ffff:127.0.0.1', {}, 200],
      ['203.0.113.5', {}, 403],
      ['10.0.0.1', {}, 403],
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 403],
      ['127.0.0.1', { forwarded: 'for=203.0.113.5' }, 403],
      ['203.0.113.5', { authorization: 'Bearer anything' }, 403],
    ];
    for (const [remoteAddress, headers, status] of cases) {
      const res = await backend.app.inject({ url: '/metrics', remoteAddress, headers });
      assert.equal(res.statusCode, status, `${remoteAddress} ${JSON.stringify(headers)}`);
    }
  });

  test('/metrics counts requests by route pattern and status, latency, and reply-cache hits', async () => {
    // The first check has to ask the store and the two after it can come from the reply cache,
    // hence at least one miss and two hits below. With the 400 that follows, the route's latency
    // count is 3 + 1 = 4.
    for (let i = 0; i < 3; i++) await backend.app.inject({ url: '/check_keyword.php?keyword=Teacher' });
    await backend.app.inject({ url: '/check_keyword.php' });
    // A missing file is counted under "unmatched", so made-up file names cannot add labels.
    await backend.app.inject({ url: '/files/none-such.pptx' });
    const res = await backend.app.inject({ url: '/metrics' });
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    const text = res.body;
    const expected = [
      /^glimra_http_requests_total\{route="\/check_keyword.php",method="GET",status="200"\} 3$/m,
      /^glimra_http_requests_total\{route="\/check_keyword.php",method="GET",status="400"\} 1$/m,
      /^glimra_http_requests_total\{route="unmatched",method="GET",status="404"\} 1$/m,
      /^glimra_http_request_duration_seconds_bucket\{le="0.01",route="\/check_keyword.php",method="GET"\} \d+$/m,
      /^glimra_http_request_duration_seconds_count\{route="\/check_keyword.php",method="GET"\} 4$/m,
      /^glimra_cache_hits_total\{cache="reply"\} [2-9]\d*$/m,
      /^glimra_cache_misses_total\{cache="reply"\} [1-9]\d*$/m,
      /^glimra_cache_hits_total\{cache="page"\} 0$/m,
      /^glimra_search_provider_outcomes_total\{provider="own",kind="timeout"\} 0$/m,
      /^# TYPE glimra_rate_limit_refusals_total counter$/m,
      /^glimra_process_resident_memory_bytes \d+/m,
    ];
    // The m flag lets ^ and $ match at line ends, so each pattern must fit one whole metric line
    // and "3" cannot pass for "30".
    for (const pattern of expected) assert.match(text, pattern);
    assert.doesNotMatch(text, /keyword=Teacher/, 'no URL reaches a label');
  });

  test('readiness fails, with its line, once the store no longer answers', async () => {
    // This test closes the store, which would break the shared backend for the rest of the group.
    const other = await startTestBackend({}, {}, { listen: false });
    await other.store.close();
    const res = await other.app.inject({ url: '/readyz' });
    assert.equal(res.statusCode, 503);
    assert.match(res.json().error, /the sqlite store did not answer/);
    assert.ok(other.lines.some((l) => /^Request failed: GET \/readyz 503 the sqlite store did not answer/.test(l)), other.lines.join('\n'));
    // Liveness does not ask the store, so it stays 200 while readiness is 503.
    assert.equal((await other.app.inject({ url: '/healthz' })).statusCode, 200);
    await other.app.close();
  });
});

test('with METRICS_TOKEN, /metrics answers any client with the Bearer token, and no other', async () => {
  const backend = await startTestBackend({}, { METRICS_TOKEN: 's3cret-token' }, { listen: false });
  try {
    const cases: Array<[string, string | undefined, number]> = [
      ['203.0.113.5', 'Bearer s3cret-token', 200],
      ['127.0.0.1', 'bearer s3cret-token', 200],
      ['127.0.0.1', undefined, 401],
      ['127.0.0.1', 'Bearer s3cret-toke', 401],
      ['127.0.0.1', 'Bearer s3cret-token-and-more', 401],
      ['127.0.0.1', 'Basic s3cret-token', 401],
      ['127.0.0.1', 's3cret-token', 401],
    ];
    for (const [remoteAddress, authorization, status] of cases) {
      const res = await backend.app.inject({ url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} });
      assert.equal(res.statusCode, status, `${remoteAddress} ${authorization}`);
      if (status === 401) assert.equal(res.headers['www-authenticate'], 'Bearer');
    }
    // The shorter text also covers the wrong tokens sent above, which all contain it.
    assert.ok(backend.lines.every((l) => !l.includes('s3cret')));
  } finally {
    await backend.close();
  }
});

test('rate-limit refusals are counted by route', async () => {
  const backend = await startTestBackend({}, { RATE_LIMIT_SAVE: '1' }, { listen: false });
  try {
    const save = () => backend.app.inject({ method: 'POST', url: '/save_data.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'keyword=k&object=%5B%5D' });
    // The array's elements are awaited from left to right, so the saves run one after another. The
    // limit of 1 lets the first through and refuses two, which is the 2 expected in the counter.
    // The payload's object decodes to [], a valid empty list.
    assert.deepEqual([(await save()).statusCode, (await save()).statusCode, (await save()).statusCode], [200, 429, 429]);
    const text = (await backend.app.inject({ url: '/metrics' })).body;
    assert.match(text, /^glimra_rate_limit_refusals_total\{route="\/save_data.php"\} 2$/m);
  } finally {
    await backend.close();
  }
});

// With a web provider, search/customsearch.test.ts counts each page read once, with and without the rate limit.
test('the own index\'s pages are never cached, so a search through it looks nothing up in the page cache', async () => {
  for (const limit of ['0', '60']) {
    const backend = await startTestBackend({}, { RATE_LIMIT_SEARCH: limit }, { listen: false });
    try {
      // The 200 comes first because the zeros below would also hold if no search had run.
      assert.equal((await backend.app.inject({ url: '/customsearch/v1?q=teacher' })).statusCode, 200, `RATE_LIMIT_SEARCH=${limit}`);
      const text = (await backend.app.inject({ url: '/metrics' })).body;
      // A lookup ends as a hit or a miss, so both at zero means that the cache was not consulted.
      assert.match(text, /^glimra_cache_misses_total\{cache="page"\} 0$/m, `RATE_LIMIT_SEARCH=${limit}`);
      assert.match(text, /^glimra_cache_hits_total\{cache="page"\} 0$/m, `RATE_LIMIT_SEARCH=${limit}`);
    } finally {
      await backend.close();
    }
  }
});

test('provider outcomes are counted by provider and kind', async () => {
  let googleCalls = 0;
  const stand = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/customsearch/v1') {
      googleCalls++;
      res.writeHead(googleCalls === 1 ? 429 : 500).end('{}');
    } else if (url.pathname === '/res/v1/web/search') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('not json');
    }
    // SearXNG's /search never answers: a timeout.
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  const backend = await startTestBackend(
    {},
    {
      SEARCH_PROVIDERS: 'google,brave,searxng,own',
      GOOGLE_CSE_KEY: 'k',
      GOOGLE_CSE_CX: 'c',
      GOOGLE_CSE_ORIGIN: origin,
      BRAVE_API_KEY: 'b',
      BRAVE_API_ORIGIN: origin,
      SEARXNG_URL: origin,
      SEARCH_TIMEOUT_MS: '150',
    },
    { listen: false },
  );
  try {
    // Each query falls through google, brave and searxng in turn until the own index answers,
    // which is why both are 200 and the last three providers count 2 each. The searxng step costs
    // each query the 150 ms timeout.
    for (const q of ['Teacher', 'Nurse']) assert.equal((await backend.app.inject({ url: `/customsearch/v1?q=${q}&start=1` })).statusCode, 200);
    const text = (await backend.app.inject({ url: '/metrics' })).body;
    const counts: Array<[string, string, number]> = [
      ['google', 'quota', 1],
      ['google', 'upstream', 1],
      ['google', 'ok', 0],
      ['brave', 'unreadable', 2],
      ['searxng', 'timeout', 2],
      ['own', 'ok', 2],
    ];
    for (const [provider, kind, n] of counts) {
      // The backslashes are doubled because this pattern is built from a string: \\{ reaches the
      // regular expression as \{, a literal brace.
      assert.match(text, new RegExp(`^glimra_search_provider_outcomes_total\\{provider="${provider}",kind="${kind}"\\} ${n}$`, 'm'), `${provider} ${kind}`);
    }
  } finally {
    await backend.close();
    // close() by itself waits for open connections, and the /search requests never got a reply
    // that would end theirs.
    stand.closeAllConnections();
    stand.close();
  }
});

test('logs are JSON lines with the fixed line as the message, and keys and tokens never reach them', async () => {
  const records: Array<Record<string, unknown>> = [];
  // JSON.parse throws on a line that is not JSON, so the stream itself checks the format.
  const backend = await startTestBackend({}, {}, { listen: false, logStream: { write: (line) => records.push(JSON.parse(line)) } });
  try {
    await backend.app.inject({ url: '/check_keyword.php?key=SECRET-KEY&cx=SECRET-CX', headers: { authorization: 'Bearer SECRET-TOKEN' } });
    // Logs the secrets as object fields, one level down as well, to exercise redaction apart from
    // the URL and header of the request above.
    backend.app.log.info({ key: 'SECRET-KEY', settings: { databaseUrl: 'postgres://u:SECRET-PW@h/db', metricsToken: 'SECRET-TOKEN' } }, 'with objects');
    const failure = records.find((r) => typeof r.msg === 'string' && r.msg.startsWith('Request failed:'));
    assert.ok(failure, JSON.stringify(records));
    // key and cx are cut from the logged URL, and with no other parameter left the question mark
    // goes too.
    assert.equal(failure.msg, 'Request failed: GET /check_keyword.php 400 "keyword" is missing');
    // 40 is pino's level for warnings.
    assert.equal(failure.level, 40);
    assert.equal(failure.status, 400);
    assert.equal(typeof failure.time, 'number');
    const text = JSON.stringify(records);
    assert.doesNotMatch(text, /SECRET/);
    // Shows that the fields were logged with their values replaced; without it the check above
    // would also pass if the objects had been dropped.
    assert.match(text, /\[redacted\]/);
  } finally {
    await backend.close();
  }
});
