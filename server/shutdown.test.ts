// SIGTERM on the real process: it stops taking connections, lets requests in flight finish within the
// grace time, closes the store and exits.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { BackendProcess, spawnBackend, tempDir } from './testing/backend';

/** A request held by the stand-in: it is answered only when the test calls release(). */
interface Held {
  release(): void;
}

// A SearXNG stand-in that holds every request; arrived() resolves when the next one has reached it.
let waiting: Array<(held: Held) => void> = [];
const stand = http.createServer((_req, res) => {
  const held = { release: () => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results: [{ title: 'slow deck', url: 'https://x.example/slow.pptx' }] })) };
  const next = waiting.shift();
  assert.ok(next, 'a request to the stand-in that no test waits for');
  next(held);
});
const arrived = () => new Promise<Held>((resolve) => waiting.push(resolve));
let standUrl = '';
before(async () => {
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
after(() => {
  waiting = [];
  stand.closeAllConnections();
  stand.close();
});

const env = (extra: Record<string, string>) => ({ DATA_DIR: tempDir(), SEARCH_PROVIDERS: 'searxng', SEARXNG_URL: standUrl, SEARCH_TIMEOUT_MS: '20000', ...extra });

/** Resolves once the process has logged this message. */
function logged(backend: BackendProcess, message: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!backend.messages.includes(message)) return;
      backend.child.stdout!.off('data', check);
      resolve();
    };
    // Runs after spawnBackend's own listener, which has parsed the chunk into messages by then.
    backend.child.stdout!.on('data', check);
    check();
  });
}

/** A request on a connection of its own: 'refused', or what came back (an error or the reply's headers). */
function probe(url: string): Promise<'refused' | { error: string } | { status: number; connection: string | undefined }> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/healthz`, { agent: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? 'refused' : { error: String(error.code ?? error.message) }));
  });
}

/**
 * Probes until a new connection is refused. The listener closes a few turns after stopping begins; until
 * then a connection may still be taken, but its reply must end it.
 */
async function untilRefused(url: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    const got = await probe(url);
    if (got === 'refused') return;
    if ('status' in got) assert.equal(got.connection, 'close', `a new connection while stopping was kept open (${got.status})`);
    assert.ok(tries < 1000, `still taking connections after ${tries} tries`);
  }
}

test('on SIGTERM a request in flight still gets its reply, new connections are refused, and the process exits 0', async () => {
  const backend = await spawnBackend(env({ SHUTDOWN_GRACE_MS: '5000' }));
  try {
    const upstream = arrived();
    const events: string[] = [];
    const inFlight = fetch(`${backend.url}/customsearch/v1?q=slow&start=1`).finally(() => events.push('in-flight settled'));
    void backend.exited.then(() => events.push('exited'));
    const held = await upstream;
    backend.child.kill('SIGTERM');
    await logged(backend, 'SIGTERM: stopping');
    await untilRefused(backend.url);
    // Refused while the request was held, and the process still running for it.
    assert.deepEqual(events, []);
    held.release();
    const res = await inFlight;
    assert.equal(res.status, 200);
    assert.deepEqual((await res.json()).items.map(({ title, link }: any) => ({ title, link })), [{ title: 'slow deck', link: 'https://x.example/slow.pptx' }]);
    assert.equal(await backend.exited, 0);
    // It ended once that request was done, without waiting for the grace time.
    assert.ok(backend.messages.includes('SIGTERM: stopping') && backend.messages.includes('Backend stopped'), backend.messages.join('\n'));
    assert.ok(!backend.messages.some((m) => /cut off|did not stop/.test(m)), backend.messages.join('\n'));
  } finally {
    await backend.stop('SIGKILL');
  }
});

test('a request that outlasts the grace time is cut off, and the process still exits soon after it', async () => {
  const graceMs = 300;
  const backend = await spawnBackend(env({ SHUTDOWN_GRACE_MS: String(graceMs) }));
  try {
    const upstream = arrived();
    const inFlight = fetch(`${backend.url}/customsearch/v1?q=never&start=1`).then(
      () => 'answered',
      () => 'cut',
    );
    await upstream;
    const signalled = performance.now();
    backend.child.kill('SIGTERM');
    assert.equal(await inFlight, 'cut');
    // The grace time is a duration: the cut may not come before it (a busy machine only makes it later).
    const took = performance.now() - signalled;
    assert.ok(took >= graceMs, `cut after ${took} ms`);
    // Exit 0, and not the watchdog's exit 1 that would follow a shutdown hanging past the cut.
    assert.equal(await backend.exited, 0);
    assert.ok(backend.messages.includes(`Requests still running after ${graceMs} ms were cut off`), backend.messages.join('\n'));
    assert.ok(!backend.messages.some((m) => /did not stop/.test(m)), backend.messages.join('\n'));
  } finally {
    await backend.stop('SIGKILL');
  }
});
