// A check answered before routing must be the routed reply, byte for byte: over a socket a hot check goes
// early, while app.inject() always routes.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, mock, test } from 'node:test';
import { formInject, startTestBackend, TestBackend } from '../testing/backend';
import { CheckReplies } from './checkReplies';
import { checkBeforeRouting } from './keywords';

/**
 * The body stays as raw bytes, so compressed replies are compared in their encoded form and not
 * after unpacking.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// Set by the socket alone, or different on every reply.
const UNCOMPARED = new Set(['date', 'connection', 'keep-alive', 'x-request-id']);

/**
 * Brings both kinds of reply to one shape for deepEqual. Values become text because an injected
 * reply may hold a number where the socket gives a string: a content-length of 17 and "17" must
 * count as equal.
 */
function comparable(status: number, headers: http.IncomingHttpHeaders | Record<string, unknown>, body: Buffer): Reply {
  const kept = Object.entries(headers).filter(([name]) => !UNCOMPARED.has(name));
  return { status, headers: Object.fromEntries(kept.map(([name, value]) => [name, String(value)])), body };
}

/**
 * Sends a real GET through node:http, which leaves a compressed body as it came. The request id is
 * returned beside the reply because comparable() drops that header, and the tests check it
 * separately. A connection error rejects the promise.
 */
function overSocket(url: string, path: string, headers: Record<string, string>): Promise<Reply & { id: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = http.request({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ ...comparable(res.statusCode ?? 0, res.headers, Buffer.concat(chunks)), id: String(res.headers['x-request-id']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let backend: TestBackend;
before(async () => {
  // The tests connect from this machine, so trusting the loopback address makes them a trusted
  // proxy; the edge-42 check below relies on that.
  backend = await startTestBackend({}, { TRUST_PROXY: '127.0.0.1' });
  // Thirty entries of almost 90 characters come to over 2,500 characters of JSON, enough for the
  // brotli and gzip cases to get compressed bodies. The short list below covers umlauts, escaped
  // quotes and a null link instead.
  const long = Array.from({ length: 30 }, (_, i) => ({ title: `Long enough deck title number ${i}`, link: `https://decks.example/long/${i}.pptx` }));
  const lists: Array<[string, unknown[]]> = [
    ['Grüße an alle', [{ title: 'Grüße "quoted"', link: null }]],
    ['long list', long],
  ];
  for (const [keyword, list] of lists) {
    const saved = await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword, object: JSON.stringify(list) }) });
    assert.equal(saved.statusCode, 200);
  }
});
after(() => backend.close());

test('a check over a socket is the routed reply, whether or not it was answered before routing', async () => {
  // The columns after the headers: whether the check route has an early reply, and whether the request
  // over the socket is answered before routing (CORS and conditional requests are still routed).
  const cases: Array<[string, string, Record<string, string>, boolean, boolean]> = [
    ['stored, spaces as %20', '/check_keyword.php?keyword=Gr%C3%BC%C3%9Fe%20an%20alle', {}, true, true],
    ['stored, spaces as +, other case', '/check_keyword.php?keyword=GR%C3%9CSSE+an+ALLE', {}, true, true],
    ['stored, full-width letters', `/check_keyword.php?keyword=${encodeURIComponent('ｌｏｎｇ　ｌｉｓｔ')}`, {}, true, true],
    ['not stored (known absent after the first check)', '/check_keyword.php?keyword=nothing%20here', {}, true, true],
    ['long, brotli', '/check_keyword.php?keyword=long%20list', { 'accept-encoding': 'br' }, true, true],
    ['long, gzip', '/check_keyword.php?keyword=long%20list', { 'accept-encoding': 'gzip;q=1, br;q=0.5' }, true, true],
    ['long, none', '/check_keyword.php?keyword=long%20list', {}, true, true],
    ['long, compression refused', '/check_keyword.php?keyword=long%20list', { 'accept-encoding': 'br', 'x-no-compression': '1' }, true, true],
    ['from another origin', '/check_keyword.php?keyword=long%20list', { origin: 'http://localhost:8081', 'accept-encoding': 'br' }, true, false],
    ['conditional', '/check_keyword.php?keyword=long%20list', { 'if-none-match': '"no"' }, true, false],
    ['empty keyword', '/check_keyword.php?keyword=', {}, false, false],
    ['keyword twice', '/check_keyword.php?keyword=a&keyword=b', {}, false, false],
    ['another field', '/check_keyword.php?keyword=long%20list&x=1', {}, false, false],
    ['a broken escape', '/check_keyword.php?keyword=%E0%A4', {}, false, false],
    ['no keyword', '/check_keyword.php', {}, false, false],
  ];
  // A routed check that gets a list (200) sends it through CheckReplies.send; an early one does not.
  const routedSends = mock.method(CheckReplies.prototype, 'send');
  // The spy sits on the prototype, so it sees the backend's own CheckReplies without a handle on
  // it. It has to be restored in the finally block, or later tests would run with it still in
  // place.
  try {
    for (const [name, path, headers, hot, early] of cases) {
      // The first check of a keyword fills the store's reply cache.
      await backend.app.inject({ url: path, headers });
      // Taken after the warming request, which is routed and so may call send itself; the
      // difference below then belongs to the socket request alone.
      const sendsBefore = routedSends.mock.callCount();
      const socket = await overSocket(backend.url, path, headers);
      // For a 200, no call of send means an early answer and one call means a routed one: "long,
      // brotli" must add 0, "from another origin" 1. With another status the count says nothing,
      // so the case must simply not be one that expects an early answer.
      if (socket.status === 200) assert.equal(routedSends.mock.callCount() - sendsBefore, early ? 0 : 1, `${name}: answered before routing`);
      else assert.ok(!early, `${name}: ${socket.status}`);
      const routed = await backend.app.inject({ url: path, headers });
      // The id differs between the two replies, so it is taken out before the comparison and
      // checked for its form: 36 characters of lower-case hex and hyphens.
      const { id, ...sent } = socket;
      assert.deepEqual(sent, comparable(routed.statusCode, routed.headers, routed.rawPayload), name);
      assert.match(id, /^[0-9a-f-]{36}$/, name);
      const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
      // Asks the early check directly, with empty CheckReplies. This is a separate question from
      // the socket result: the cross-origin and conditional cases get an answer here although the
      // server routes them, so hot is true while early is false.
      assert.equal(checkBeforeRouting(backend.store, new CheckReplies())(query, headers) !== null, hot, name);
    }
  } finally {
    routedSends.mock.restore();
  }
  // A check from a trusted proxy keeps its request id either way.
  const proxied = await overSocket(backend.url, '/check_keyword.php?keyword=long%20list', { 'x-request-id': 'edge-42' });
  assert.equal(proxied.id, 'edge-42');
  // Vary names Origin beside Accept-Encoding, as on the plugin's compressed replies.
  assert.equal((await overSocket(backend.url, '/check_keyword.php?keyword=long%20list', { 'accept-encoding': 'br' })).headers.vary, 'Origin, accept-encoding');
});

// An early answer skips the router, so this guards against such checks dropping out of the request
// metrics.
test('checks answered before routing are counted under their route', async () => {
  const path = '/check_keyword.php?keyword=long%20list';
  // Warms the reply cache, so that the five checks counted below can be answered early.
  await overSocket(backend.url, path, {});
  const count = async () => {
    const text = (await backend.app.inject({ url: '/metrics' })).body;
    // Labels are matched one by one, so their order after the metric's name does not matter. The
    // value is the text after the last space, and a missing line counts as 0.
    const line = text.split('\n').find((l) => l.startsWith('glimra_http_requests_total{') && l.includes('route="/check_keyword.php"') && l.includes('status="200"'));
    return Number(line?.split(' ').pop() ?? 0);
  };
  // Compared as a difference because earlier tests on the same backend have already raised the
  // counter. Reading /metrics is a request too, but under another route.
  const before = await count();
  for (let i = 0; i < 5; i++) await overSocket(backend.url, path, {});
  assert.equal(await count(), before + 5);
});
