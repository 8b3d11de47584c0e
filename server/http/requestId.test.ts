// Request ids: made here or taken from a trusted proxy, sent back, and on every log line of the request.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestBackend } from '../testing/backend';

/**
 * Only the shape that randomUUID gives, in lower-case hex. No header in the cases below has it, so
 * a match shows that the id was made by the server and not copied from the request.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Each write is parsed as one JSON object, so the logger must hand over one whole line at a time.
 * The returned array goes on filling while requests run, so a test reads it after the replies it
 * asks about.
 */
async function backendWithLines(env: Record<string, string>) {
  const lines: Array<Record<string, unknown>> = [];
  const backend = await startTestBackend({}, env, { listen: false, logStream: { write: (line) => void lines.push(JSON.parse(line)) } });
  return { backend, lines };
}

test('the request id: whose header is believed, and what is sent back', async () => {
  const { backend } = await backendWithLines({ TRUST_PROXY: '10.0.0.0/8' });
  const cases: Array<{ name: string; from: string; header?: string; kept: boolean }> = [
    { name: 'no header', from: '10.1.2.3', kept: false },
    { name: 'from the trusted proxy', from: '10.1.2.3', header: 'edge-7f3a.1', kept: true },
    { name: 'from any other client', from: '192.0.2.9', header: 'forged-id', kept: false },
    { name: 'a header that could forge log text', from: '10.1.2.3', header: 'id with blanks\nnext', kept: false },
    { name: 'a header past 128 characters', from: '10.1.2.3', header: 'a'.repeat(129), kept: false },
  ];
  try {
    for (const { name, from, header, kept } of cases) {
      // remoteAddress becomes the socket address that genReqId holds against the trusted range.
      const res = await backend.app.inject({ url: '/healthz', remoteAddress: from, headers: header === undefined ? {} : { 'x-request-id': header } });
      const id = res.headers['x-request-id'];
      if (kept) assert.equal(id, header, name);
      else assert.match(String(id), UUID, name);
    }
  } finally {
    await backend.close();
  }
});

test("a failed request's line and a rate-limit refusal carry the request id and the client address", async () => {
  // With a limit of 1, the first save passes and the second, from the same address, gets the 429.
  const { backend, lines } = await backendWithLines({ RATE_LIMIT_SAVE: '1' });
  try {
    const missing = await backend.app.inject({ url: '/check_keyword.php', remoteAddress: '192.0.2.1' });
    const save = () => backend.app.inject({ method: 'POST', url: '/save_data.php', remoteAddress: '192.0.2.2', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'keyword=k&object=[]' });
    assert.equal((await save()).statusCode, 200);
    const refused = await save();
    assert.equal(refused.statusCode, 429);
    // Other lines may share the request's id, so the message prefix picks out the failure line.
    // When there is none, the result is undefined and the comparisons below fail.
    const lineOf = (id: unknown) => lines.find((line) => line.reqId === id && String(line.msg).startsWith('Request failed:'));
    assert.deepEqual(
      [lineOf(missing.headers['x-request-id'])?.client, lineOf(missing.headers['x-request-id'])?.msg],
      ['192.0.2.1', 'Request failed: GET /check_keyword.php 400 "keyword" is missing'],
    );
    assert.equal(lineOf(refused.headers['x-request-id'])?.client, '192.0.2.2');
    // Only the start is fixed; the rest of the message is the limiter's wording.
    assert.match(String(lineOf(refused.headers['x-request-id'])?.msg), /^Request failed: POST \/save_data\.php 429 /);
  } finally {
    await backend.close();
  }
});

test("the search front's own lines carry the id of the request they were written for", async () => {
  // Nothing listens on port 1: the provider fails at once, and says so in the request's log.
  const { backend, lines } = await backendWithLines({ SEARCH_PROVIDERS: 'searxng', SEARXNG_URL: 'http://127.0.0.1:1' });
  try {
    const res = await backend.app.inject({ url: '/customsearch/v1?q=volcanoes' });
    assert.equal(res.statusCode, 502);
    const id = res.headers['x-request-id'];
    // Filtering by the reply's id is the real check: a provider line logged without it would be
    // missing here.
    const mine = lines.filter((line) => line.reqId === id).map((line) => String(line.msg));
    assert.ok(mine.some((msg) => msg.startsWith('Search provider searxng failed for start 1: ')), mine.join('\n'));
    assert.ok(mine.some((msg) => msg.startsWith('Request failed: GET /customsearch/v1?q=volcanoes 502 ')), mine.join('\n'));
  } finally {
    await backend.close();
  }
});
