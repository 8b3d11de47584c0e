/*
 * Runs a bare Node HTTP server over loopback to check which requests get an early reply and which
 * fall through to the server's own listener. That listener stands in for the router and sends the
 * body "routed", so the body shows which side replied. The tests share one server, the list of
 * early replies and the stopping flag, so the first test's exact check of the list needs no early
 * reply before it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { answerEarlyOn, type EarlyReply, type EarlyRoute } from './beforeRouting';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('replies answered before routing', () => {
  const answered: Array<[string, number]> = [];
  // Read through a closure on each request, so a test can flip it while the server runs.
  let stopping = false;
  let server: http.Server;
  let port = 0;
  const hot: EarlyReply = { type: 'application/json; charset=utf-8', body: '{"hot":true}', tag: '"t1"', encoding: null, vary: null };
  // "q=hot" is answered early, "q=packed" too with its encoding; anything else the route leaves alone.
  const route: EarlyRoute = (query, headers) => {
    if (query === 'q=boom') throw new Error('the route broke');
    // The body is not really compressed; the client here does not decode it, so only the headers
    // matter.
    if (query === 'q=packed') return { ...hot, body: 'zz', encoding: String(headers['accept-encoding']), vary: 'accept-encoding' };
    return query === 'q=hot' ? hot : null;
  };

  before(async () => {
    server = http.createServer((_req, res) => res.end('routed'));
    // This must follow createServer with its listener, because the listeners present now are the
    // ones that unanswered requests are handed to.
    answerEarlyOn(server, { routes: new Map([['/hot', route]]), requestId: () => 'id-1', stopping: () => stopping, answered: (path, s) => answered.push([path, s]) });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('an ordinary GET the route answers is sent with every header a routed reply carries, and counted', async () => {
    const reply = await request(port, 'GET', '/hot?q=hot');
    assert.equal(reply.status, 200);
    assert.equal(reply.body, '{"hot":true}');
    // Node's own connection headers vary, so they are blanked on both sides; the strict comparison
    // still needs their keys in the expected object. The length 12 is the byte count of
    // {"hot":true}.
    assert.deepEqual(
      { ...reply.headers, date: undefined, connection: undefined, 'keep-alive': undefined },
      {
        'x-request-id': 'id-1',
        vary: 'Origin',
        'content-type': 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        etag: '"t1"',
        'cache-control': 'no-cache',
        'content-length': '12',
        date: undefined,
        connection: undefined,
        'keep-alive': undefined,
      },
    );
    const packed = await request(port, 'GET', '/hot?q=packed', { 'accept-encoding': 'gzip' });
    assert.equal(packed.headers['content-encoding'], 'gzip');
    assert.equal(packed.headers.vary, 'Origin, accept-encoding');
    // The path is reported without its query, so both requests appear as "/hot".
    assert.deepEqual(
      answered.map(([path]) => path),
      ['/hot', '/hot'],
    );
    assert.ok(answered.every(([, seconds]) => seconds >= 0 && seconds < 1));
  });

  test('whatever is out of the ordinary goes on to the router', async () => {
    const cases: Array<[string, string, string, Record<string, string>, string?]> = [
      ['another path', 'GET', '/other?q=hot', {}],
      ['the route has no early reply', 'GET', '/hot?q=cold', {}],
      ['the route throws', 'GET', '/hot?q=boom', {}],
      ['no query', 'GET', '/hot', {}],
      ['HEAD', 'HEAD', '/hot?q=hot', {}],
      ['a POST', 'POST', '/hot?q=hot', {}],
      ['from another origin (CORS)', 'GET', '/hot?q=hot', { origin: 'http://localhost:8081' }],
      ['conditional', 'GET', '/hot?q=hot', { 'if-none-match': '"t1"' }],
      ['with a body', 'GET', '/hot?q=hot', { 'content-type': 'text/plain', 'content-length': '1' }, 'x'],
      ['with a chunked body', 'GET', '/hot?q=hot', { 'transfer-encoding': 'chunked' }, 'x'],
    ];
    const before = answered.length;
    for (const [name, method, path, headers, body] of cases) {
      const reply = await request(port, method, path, headers, body);
      assert.equal(reply.status, 200, name);
      // A HEAD reply has no body to compare, so the unchanged count at the end covers that case.
      if (method !== 'HEAD') assert.equal(reply.body, 'routed', name);
    }
    stopping = true;
    try {
      assert.equal((await request(port, 'GET', '/hot?q=hot')).body, 'routed', 'while stopping');
    } finally {
      // Reset even when the assertion fails, so the flag does not leak into a later test.
      stopping = false;
    }
    assert.equal(answered.length, before);
  });
});
