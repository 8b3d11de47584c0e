// Hostile decks through the real backend: each is read by a worker thread within its budget (refused as
// unsafe, or read harmlessly), while /healthz, over a socket, answers as fast as when idle.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { sqliteRows } from '../db/testkit';
import { formInject, startTestBackend, TestBackend } from '../testing/backend';
import { hostileDecks } from './fixtures';
import { pptx } from './testkit';

/** How long /healthz may take at most while a deck is read. */
const HEALTHZ_MS = 100;

let site: http.Server;
let origin = '';
/**
 * Bodies by request path, filled in by the test just before it saves each link; a path without an
 * entry gets a 404.
 */
const files = new Map<string, Buffer>();
const hits = new Map<string, number>();
let backend: TestBackend;
/**
 * One kept-alive socket serves the probes in turn, so their times measure how soon the backend
 * answers rather than the cost of opening connections.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One /healthz over the socket, in ms. */
function healthz(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${backend.url}/healthz`, { agent }, (res) => {
        // The body has to be drained even though nobody reads it: without this "end" would not
        // fire, and the socket would not go back to the agent for the next probe.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`/healthz ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/** /healthz one after another until `done` settles (at least three), their times in ms. */
async function probeUntil(done: Promise<unknown>): Promise<number[]> {
  let settled = false;
  void done.finally(() => (settled = true));
  const times: number[] = [];
  // The flag is looked at only between probes, so one begun while the deck was being read is still
  // counted. The minimum of three also keeps the list from being empty when the work has already
  // settled.
  while (!settled || times.length < 3) times.push(await healthz());
  return times;
}

/**
 * Sorts a copy, leaving the samples in order. With an even count it takes the upper of the two
 * middle values: for 20 samples, index 10.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

before(async () => {
  site = http.createServer((req, res) => {
    const body = files.get(req.url ?? '');
    // Counted before the lookup, so requests that end in a 404 count too, each under its own path.
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    if (body) return res.writeHead(200, { 'content-length': body.length }).end(body);
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose, so the server must be listening before its host:port can go
  // into the backend's allow list.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(site.address() as AddressInfo).port}`;
  origin = `http://${host}`;
  // The site sits on loopback, which the crawler would refuse as non-public; the allow list lets
  // in exactly this host and port. With no delay per host, the timings hold no politeness pauses.
  backend = await startTestBackend({}, { CRAWL: 'on', CRAWL_ALLOW_HOSTS: host, CRAWL_HOST_DELAY_MS: '0', CRAWL_EXTRACT_TIMEOUT_MS: '10000' });
  // The seeded decks are read first, so that what follows is timed alone.
  await backend.slides.crawler!.whenIdle();
});

after(async () => {
  // Closes the idle kept-alive socket first, so that no open connection holds up the backend's
  // close.
  agent.destroy();
  await backend.close();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

test('hostile decks end within their budget, unsafe or read harmlessly, and /healthz answers meanwhile as when idle', async (t) => {
  // Five unrecorded probes open the socket and warm the code up, so that the idle median is not
  // skewed by first-call costs.
  for (let i = 0; i < 5; i++) await healthz();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push(await healthz());
  const idleMs = median(idle);
  const decks = [...(await hostileDecks()), { name: 'a deck after them', bytes: await pptx('After the bombs', [{ text: ['Zanzibarite is still read'] }]), state: 'indexed' as const }];
  for (const [i, deck] of decks.entries()) {
    const path = `/hostile/${i}.pptx`;
    const link = `${origin}${path}`;
    // The bytes must be in place before the link is saved, since saving can set off the fetch at
    // once.
    files.set(path, deck.bytes);
    const started = performance.now();
    const saved = await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword: `hostile ${i}`, object: JSON.stringify([{ title: deck.name, link }]) }) });
    assert.equal(saved.statusCode, 200, deck.name);
    const during = await probeUntil(backend.slides.crawler!.whenIdle());
    const tookMs = performance.now() - started;
    const [row] = sqliteRows(backend.slides.index, 'SELECT state, detail FROM index_links WHERE link = ?', link) as Array<{ state: string; detail: string }>;
    assert.equal(row?.state, deck.state, `${deck.name}: ${row?.detail}`);
    if (deck.detail) assert.match(row!.detail, deck.detail, deck.name);
    assert.equal(hits.get(path), 1, `${deck.name} is fetched once`);
    const worst = Math.max(...during);
    // The floor of 0.1 ms keeps a tiny idle time from inflating the ratio: 5 ms against 0.05 ms
    // reports 50, not 100. The ratio is only reported; the limit below is absolute.
    const ratio = worst / Math.max(idleMs, 0.1);
    t.diagnostic(`${deck.name}: ${row!.state} in ${tookMs.toFixed(0)} ms; /healthz at most ${worst.toFixed(1)} ms over ${during.length} probes, ${ratio.toFixed(1)} times idle`);
    assert.ok(
      worst < HEALTHZ_MS,
      `${deck.name}: /healthz took up to ${worst.toFixed(1)} ms while it was read (${ratio.toFixed(1)} times its idle ${idleMs.toFixed(2)} ms, ${during.length} probes, ${tookMs.toFixed(0)} ms in all)`,
    );
    assert.ok(tookMs < 10_000, `${deck.name} took ${tookMs.toFixed(0)} ms`);
  }
  // The text is found under the title the saved list gave, not the deck's own "After the bombs",
  // and the crawler has outlived the hostile decks.
  assert.deepEqual((await backend.slides.search('zanzibarite', 10)).map((h) => h.title), ['a deck after them']);
});
