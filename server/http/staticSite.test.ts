/*
 * Checks how replies look on the wire: their encoding, caching headers, ETags and 304 answers, for
 * the built web app's files and for the API. Requests go through inject(), and get() keeps both
 * the bytes as sent and the decoded body, so that a test can compare either. The first group
 * shares one backend, started over a small made-up build directory and closed after its last test.
 * The tests at the end start a backend of their own for each database, because they need a check
 * reply that comes from the store and not from memory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { formInject, freshDatabase, SKIP_POSTGRES, startTestBackend, tempDir, TestBackend } from '../testing/backend';
import { IMMUTABLE } from './staticSite';

/**
 * raw serves for sizes, byte-for-byte comparison and empty 304 bodies; body serves for comparing
 * content whatever the encoding was.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | undefined>;
  /** The body as sent, still encoded. */
  raw: Buffer;
  /** The body after undoing its Content-Encoding. */
  body: Buffer;
}

// inject() leaves the body as the server encoded it; the test undoes the encoding itself.
async function get(backend: TestBackend, url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const res = await backend.app.inject({ url, headers });
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  // An encoding other than br or gzip falls through undecoded, so a comparison of the content
  // would then fail.
  const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
  // Numbers and lists of values become strings, while an absent value stays undefined and can be
  // compared as such.
  const named = Object.entries(res.headers).map(([name, value]) => [name, value === undefined ? undefined : String(value)]);
  return { status: res.statusCode, headers: Object.fromEntries(named), raw, body };
}

describe('the web app and the API as a production host serves them', () => {
  let backend: TestBackend;
  // 2,000 repeats of seven characters make a script of about 14,000 characters, far above the
  // compression threshold and so repetitive that it shrinks to a small fraction.
  const script = `console.log(${JSON.stringify('glimra '.repeat(2000))});`;
  const indexHtml = '<!DOCTYPE html><title>app</title><script src="/_expo/static/js/web/index-0123abcd.js"></script>';
  // Written at build time at the strongest setting: it goes out byte for byte.
  const precompressed = zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  // The files must be in place before the backend starts, since staticSite looks for index.html
  // once, while it registers. Both scripts have the same content, but only the second has a .br
  // file beside it: the first shows compression on the fly, the second the copy from disk. The
  // scripts and the font lie under the folders that HASHED matches, index.html does not.
  before(async () => {
    const dist = tempDir();
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets/fonts'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/index-0123abcd.js'), script);
    fs.writeFileSync(path.join(dist, 'assets/fonts/Icons.4e85bc9e.ttf'), Buffer.alloc(4000, 7));
    fs.writeFileSync(path.join(dist, 'index.html'), indexHtml);
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/other-4567cdef.js'), script);
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/other-4567cdef.js.br'), precompressed);
    backend = await startTestBackend({ distDir: dist }, {}, { listen: false });
  });
  after(() => backend.close());

  test('a content-hashed script comes brotli- or gzip-compressed, as the client asks, and cached for good', async () => {
    // The empty entry sends no Accept-Encoding header at all, and the script must then come
    // unencoded.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const reply = await get(backend, '/_expo/static/js/web/index-0123abcd.js', accept ? { 'accept-encoding': accept } : {});
      assert.equal(reply.status, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.equal(reply.headers['cache-control'], IMMUTABLE, accept);
      assert.match(reply.headers['content-type'] ?? '', /javascript/);
      assert.equal(reply.body.toString(), script, accept);
      // Guards against a reply that names an encoding but hardly shrinks: the 14,016 bytes must
      // come down to under about 1,400.
      if (encoding) assert.ok(reply.raw.length < script.length / 10, `${accept}: ${reply.raw.length} bytes`);
    }
    // The client names gzip first, yet the copy on disk is Brotli and is what must arrive. Its
    // Content-Type has to be the script's, not one derived from the .br ending, and equal raw
    // bytes show that it was not compressed again.
    const ahead = await get(backend, '/_expo/static/js/web/other-4567cdef.js', { 'accept-encoding': 'gzip, br' });
    assert.equal(ahead.headers['content-encoding'], 'br');
    assert.equal(ahead.headers['cache-control'], IMMUTABLE);
    assert.match(ahead.headers['content-type'] ?? '', /javascript/);
    assert.deepEqual(ahead.raw, precompressed);
    const font = await get(backend, '/assets/fonts/Icons.4e85bc9e.ttf', { 'accept-encoding': 'br' });
    assert.equal(font.headers['cache-control'], IMMUTABLE);
    // Compares the decoded body only, so the font may come compressed or plain.
    assert.deepEqual(font.body, Buffer.alloc(4000, 7));
  });

  test('index.html, at the root and at a deep link, is revalidated with its ETag and answers 304 when unchanged', async () => {
    // No file matches /search/Teacher and it is no API path, so the not-found handler answers it
    // with index.html and status 200.
    for (const url of ['/', '/index.html', '/search/Teacher']) {
      const first = await get(backend, url, { 'accept-encoding': 'br, gzip' });
      assert.equal(first.status, 200, url);
      assert.equal(first.headers['cache-control'], 'no-cache', url);
      assert.match(first.headers['content-type'] ?? '', /^text\/html/, url);
      assert.equal(first.body.toString(), indexHtml, url);
      const tag = first.headers.etag;
      assert.ok(tag, url);
      // The tag came with a reply to a client that accepts Brotli, and is sent back here without
      // Accept-Encoding: it has to match all the same.
      const again = await get(backend, url, { 'if-none-match': tag });
      assert.equal(again.status, 304, url);
      assert.equal(again.raw.length, 0, url);
      // A tag that does not match must bring the full page, or a browser would keep an outdated
      // one after a new build.
      const other = await get(backend, url, { 'if-none-match': '"something-else"' });
      assert.equal(other.status, 200, url);
    }
  });

  test('a check reply, compressed by its route, chooses its encoding as the other replies do', async () => {
    // The catalogue is compressed by the plugin; the list saved here is long enough to be compressed too.
    const list = Array.from({ length: 30 }, (_, i) => ({ title: `Long enough deck title number ${i}`, link: `https://decks.example/long/${i}.pptx` }));
    const saved = await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword: 'encodings', object: JSON.stringify(list) }) });
    assert.equal(saved.statusCode, 200);
    // Covers weights that reverse the usual preference, a refusal by q=0, the wildcard, an alias,
    // an encoding the server does not offer, and upper case.
    const accepts = ['br', 'gzip', 'gzip;q=1, br;q=0.5', 'br;q=0, gzip', 'identity', '*', 'x-gzip', 'deflate', 'BR'];
    for (const accept of accepts) {
      const plugin = await get(backend, '/keywords.php', { 'accept-encoding': accept });
      const check = await get(backend, '/check_keyword.php?keyword=encodings', { 'accept-encoding': accept });
      assert.ok(check.raw.length > 0, accept);
      // No expected encoding is written down: whatever the plugin chose for the catalogue is the
      // measure, so the route's own choice cannot drift from it unnoticed.
      assert.equal(check.headers['content-encoding'], plugin.headers['content-encoding'], accept);
      // Beside the Origin that CORS names on every reply.
      assert.equal(check.headers.vary, 'Origin, accept-encoding', accept);
    }
    // x-no-compression must win even though the client accepts Brotli, and the route has to honour
    // it by itself.
    const refused = await get(backend, '/check_keyword.php?keyword=encodings', { 'accept-encoding': 'br', 'x-no-compression': '1' });
    assert.equal(refused.headers['content-encoding'], undefined);
  });

  test('API replies decode to the same bytes under the same Content-Type, carry an ETag and answer 304', async () => {
    for (const url of ['/keywords.php', '/check_keyword.php?keyword=Teacher', '/check_keyword.php?keyword=nothing%20here']) {
      // The reply without Accept-Encoding is the yardstick for the compressed ones below.
      const plain = await get(backend, url);
      assert.equal(plain.status, 200, url);
      assert.equal(plain.headers['content-encoding'], undefined, url);
      assert.equal(plain.headers['cache-control'], 'no-cache', url);
      assert.ok(plain.headers.etag, url);
      for (const accept of ['br', 'gzip']) {
        const packed = await get(backend, url, { 'accept-encoding': accept });
        assert.equal(packed.headers['content-type'], plain.headers['content-type'], `${url} ${accept}`);
        assert.deepEqual(packed.body, plain.body, `${url} ${accept}`);
        // The tag is a hash of the bytes before compression, so one tag holds for every encoding
        // of the same reply.
        assert.equal(packed.headers.etag, plain.headers.etag, `${url} ${accept}`);
        // Small replies are not worth compressing; the catalogue is.
        if (plain.body.length > 1024) assert.equal(packed.headers['content-encoding'], accept, `${url} ${accept}`);
      }
      // Puts the tag in a list and marks it weak. With a tag "abc" the header reads W/"abc", "x";
      // matchesTag splits at the comma, strips the W/ and finds "abc".
      const again = await get(backend, url, { 'if-none-match': `W/${plain.headers.etag}, "x"` });
      assert.equal(again.status, 304, url);
      assert.equal(again.raw.length, 0, url);
    }
    // A failure is never cached or tagged.
    const missing = await get(backend, '/check_keyword.php');
    // The keyword is missing, so the request fails, and the onSend hook tags only replies with
    // status 200.
    assert.notEqual(missing.status, 200);
    assert.equal(missing.headers.etag, undefined);
  });
});

// A check the reply cache cannot answer is read from the database before its reply goes out.
const stores: Array<{ name: string; skip: string | false; settings(): Promise<{ databaseUrl?: string }> }> = [
  { name: 'SQLite', skip: false, settings: async () => ({}) },
  { name: 'PostgreSQL', skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1', settings: async () => ({ databaseUrl: await freshDatabase() }) },
];
for (const store of stores) {
  test(`on ${store.name}, a check reply read from the database and long enough to compress decodes to the stored list`, { skip: store.skip }, async () => {
    // settings() is called inside the test, so a skipped PostgreSQL run creates no database.
    const backend = await startTestBackend(await store.settings(), {}, { listen: false });
    try {
      // As JSON the 30 entries take 2,651 bytes, well over the threshold of 1,024, so the reply
      // must come compressed.
      const list = Array.from({ length: 30 }, (_, i) => ({ title: `Long enough deck title number ${i}`, link: `https://decks.example/long/${i}.pptx` }));
      for (const accept of ['br', 'gzip']) {
        // A save drops the keyword's cached reply: the check after it reads the database.
        const saved = await backend.app.inject({ url: '/save_data.php', ...formInject({ keyword: 'compressed', object: JSON.stringify(list) }) });
        assert.equal(saved.statusCode, 200);
        const packed = await get(backend, '/check_keyword.php?keyword=compressed', { 'accept-encoding': accept });
        assert.equal(packed.headers['content-encoding'], accept);
        // Comparing the whole parsed reply also shows that the stored list kept its order and lost
        // no entry.
        assert.deepEqual(JSON.parse(packed.body.toString()), { exists: true, object: list }, accept);
      }
    } finally {
      await backend.close();
    }
  });
}
