// SIGTERM on the real process: it stops taking connections, lets requests in flight finish within the
// grace time, closes the store and exits.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { spawnBackend, tempDir } from './testing/backend';

// A SearXNG stand-in that answers after `delayMs`, or never when it is Infinity.
let delayMs = 0;
const stand = http.createServer((_req, res) => {
  if (delayMs === Infinity) return;
  setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results: [{ title: 'slow deck', url: 'https://x.example/slow.pptx' }] })), delayMs);
});
let standUrl = '';
before(async () => {
  await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
  standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
after(() => {
  stand.closeAllConnections();
  stand.close();
});

const env = (extra: Record<string, string>) => ({ DATA_DIR: tempDir(), SEARCH_PROVIDERS: 'searxng', SEARXNG_URL: standUrl, SEARCH_TIMEOUT_MS: '20000', ...extra });

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

test('on SIGTERM a request in flight still gets its reply, new connections are refused, and the process exits 0', async () => {
  delayMs = 700;
  const backend = await spawnBackend(env({ SHUTDOWN_GRACE_MS: '5000' }));
  try {
    const inFlight = fetch(`${backend.url}/customsearch/v1?q=slow&start=1`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = performance.now();
    backend.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.ok(await refused(backend.url), 'a new connection is refused while the request finishes');
    const res = await inFlight;
    assert.equal(res.status, 200);
    assert.deepEqual((await res.json()).items.map(({ title, link }: any) => ({ title, link })), [{ title: 'slow deck', link: 'https://x.example/slow.pptx' }]);
    assert.equal(await backend.exited, 0);
    assert.ok(performance.now() - signalled < 3000);
    assert.ok(backend.messages.includes('SIGTERM: stopping') && backend.messages.includes('Backend stopped'), backend.messages.join('\n'));
  } finally {
    await backend.stop('SIGKILL');
  }
});

test('a request that outlasts the grace time is cut off, and the process still exits soon after it', async () => {
  delayMs = Infinity;
  const backend = await spawnBackend(env({ SHUTDOWN_GRACE_MS: '300' }));
  try {
    const inFlight = fetch(`${backend.url}/customsearch/v1?q=never&start=1`).then(
      () => 'answered',
      () => 'cut',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = performance.now();
    backend.child.kill('SIGTERM');
    assert.equal(await inFlight, 'cut');
    assert.equal(await backend.exited, 0);
    const took = performance.now() - signalled;
    assert.ok(took >= 250 && took < 2500, `${took} ms`);
    assert.ok(backend.messages.some((m) => /were cut off/.test(m)), backend.messages.join('\n'));
  } finally {
    await backend.stop('SIGKILL');
  }
});
