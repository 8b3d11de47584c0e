// The renderer on real LibreOffice and poppler: decks read by the crawler end rendered, or unrenderable
// within their limits, and LibreOffice never reaches the network.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import sharp from 'sharp';
import { readCrawlSettings } from '../config/crawl';
import { readRenderSettings } from '../config/render';
import { sqliteFileIn } from '../db';
import { sqliteDeckIndexAt, sqliteRows } from '../db/testkit';
import { Crawler } from '../slides/crawler';
import { bareDeck } from '../slides/fixtures';
import { pptx } from '../slides/testkit';
import { tempDir } from '../testing/backend';
import { deckDir, THUMB_FILE } from './files';
import { renderDeck, THUMB_TARGET_BYTES } from './render';
import { Renders } from './service';
import { findRenderTools } from './tools';

/**
 * Looked up while the module loads, because describe needs its skip reason before any hook or test
 * runs.
 */
const tools = findRenderTools(readRenderSettings());

/** A local host that records every request: LibreOffice must never reach it. */
async function canaryHost(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  // Every request is noted before the 404 goes out, so even a failed fetch of a picture leaves a
  // trace. Port 0 lets the system pick a free port.
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const PNG = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a7' } }).png().toBuffer();

/** One slide with a picture: embedded, or (given a URL) linked from outside the file. */
async function pictureDeck(linkedFrom?: string): Promise<Buffer> {
  const deck = new PptxGenJS();
  const slide = deck.addSlide();
  slide.addText('Pictures', { x: 0.5, y: 0.5, w: 9, h: 0.8 });
  slide.addImage({ data: `data:image/png;base64,${(await PNG()).toString('base64')}`, x: 1, y: 2, w: 4, h: 3 });
  const bytes = (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
  if (!linkedFrom) return bytes;
  const zip = await JSZip.loadAsync(bytes);
  const slideXml = await zip.file('ppt/slides/slide1.xml')!.async('string');
  const rels = await zip.file('ppt/slides/_rels/slide1.xml.rels')!.async('string');
  // The picture is first embedded as usual, then its reference is turned outward. With the id
  // rId2, r:embed="rId2" in the slide becomes r:link="rId2", and the relationship rId2 gets the
  // URL as its target. Both parts must name the same id, or the link leads nowhere.
  const id = /r:embed="(rId\d+)"/.exec(slideXml)![1]!;
  zip.file('ppt/slides/slide1.xml', slideXml.replace(`r:embed="${id}"`, `r:link="${id}"`));
  // [^>]*? keeps the match inside the one Relationship element, and relies on Id standing before
  // Target there. TargetMode="External" marks the target as a URL instead of a part of the
  // package.
  zip.file('ppt/slides/_rels/slide1.xml.rels', rels.replace(new RegExp(`(Id="${id}"[^>]*?)Target="[^"]*"`), `$1Target="${linkedFrom}" TargetMode="External"`));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** A legacy ppt, made from a pptx by LibreOffice itself. */
function legacyDeck(pptxBytes: Buffer): Buffer {
  const dir = tempDir('glimra-ppt-make-');
  fs.writeFileSync(path.join(dir, 'deck.pptx'), pptxBytes);
  // A profile and HOME of its own keep this conversion apart from any LibreOffice the user has
  // running. execFileSync throws on a non-zero exit, so a failed conversion stops the test here.
  execFileSync(tools.ok ? tools.tools.soffice : 'soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'ppt', '--outdir', dir, path.join(dir, 'deck.pptx')], {
    stdio: 'ignore',
    env: { ...process.env, HOME: dir },
  });
  return fs.readFileSync(path.join(dir, 'deck.ppt'));
}

/** Processes still running from the render of this hash (their folder is named after it). */
function leftoverRenders(hash: string): string[] {
  const left: string[] = [];
  // The numeric entries of /proc are the running processes, so this works on Linux only.
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // gone meanwhile
    }
    // The first 12 characters of the hash are enough to recognise the folder: for 64 times "c" the
    // search is for glimra-render-cccccccccccc. Arguments in cmdline are separated by NUL,
    // replaced by spaces so that a failed assertion can be read.
    if (cmdline.includes(`glimra-render-${hash.slice(0, 12)}`)) left.push(cmdline.replace(/\0/g, ' '));
  }
  return left;
}

describe('rendering decks on LibreOffice and poppler', { skip: tools.ok ? false : `not installed: ${!tools.ok && tools.missing.join(', ')}` }, () => {
  let canary: Awaited<ReturnType<typeof canaryHost>>;
  before(async () => {
    canary = await canaryHost();
  });
  after(() => canary.close());

  test('each deck the crawler reads ends rendered, or unrenderable within its limits; the canary host gets no request', async () => {
    const plain = await pptx('Plain', [{ text: ['Photosynthesis', 'Light and chlorophyll'] }]);
    // The file names tie everything together: they are the ends of the submitted links, the keys
    // readLocal looks up, and the keys of the expected outcomes below.
    const files: Record<string, Buffer> = {
      'text.pptx': plain,
      'picture.pptx': await pictureDeck(),
      'notes.pptx': await pptx('Notes', [{ text: ['Agenda'], notes: 'Welcome everyone' }, { text: ['Second slide'] }]),
      'legacy.ppt': legacyDeck(await pptx('Legacy', [{ text: ['Old format'] }, { text: ['Still shown'] }])),
      'linked.pptx': await pictureDeck(`${canary.origin}/canary.png`),
      'long.pptx': await pptx('Long', [1, 2, 3, 4].map((n) => ({ text: [`Slide ${n}`] }))),
      // Passes for a deck by its parts, but LibreOffice cannot open it.
      'hollow.pptx': await bareDeck({ 'ppt/slides/slide1.xml': '<p:sld/>' }),
      'noise.pptx': Buffer.from('this is no presentation at all, only words in a file'),
    };
    // null means no render row at all, which differs from unrenderable: that deck was queued,
    // tried and given up.
    const expected: Record<string, { state: string; pages?: number; detail?: RegExp } | null> = {
      'text.pptx': { state: 'rendered', pages: 1 },
      'picture.pptx': { state: 'rendered', pages: 1 },
      'notes.pptx': { state: 'rendered', pages: 2 },
      'legacy.ppt': { state: 'rendered', pages: 2 },
      'linked.pptx': { state: 'rendered', pages: 1 },
      'long.pptx': { state: 'unrenderable', detail: /^4 slides, over the cap of 3$/ },
      'hollow.pptx': { state: 'unrenderable', detail: /^LibreOffice wrote no PDF/ },
      // Never a deck at all: the crawler keeps it from the renderer.
      'noise.pptx': null,
    };
    const dataDir = tempDir('glimra-render-data-');
    const index = sqliteDeckIndexAt(path.join(dataDir, 'index.db'));
    const lines: string[] = [];
    // The cap of 3 lets the two-slide decks through and stops long.pptx, which has 4.
    const renders = new Renders(index, readRenderSettings({ ...process.env, RENDER_MAX_SLIDES: '3' }), dataDir, { log: (l) => lines.push(l) });
    const crawler = new Crawler(index, readCrawlSettings({ PATH: process.env.PATH, CRAWL_HOST_DELAY_MS: '0' }), {
      log: (l) => lines.push(l),
      readLocal: async (link) => files[link.slice('https://decks.example/'.length)] ?? null,
      onDeck: (deck, bytes) => renders.queueDeck(deck, bytes),
    });
    try {
      renders.start();
      crawler.start();
      await crawler.submit(Object.keys(files).map((name) => ({ title: name, link: `https://decks.example/${name}` })));
      // The order of the two waits matters: the crawler feeds the render queue, so the renderer
      // could be idle for a moment while decks are still to come.
      await crawler.whenIdle();
      await renders.whenIdle();
      for (const [name, want] of Object.entries(expected)) {
        // The LEFT JOIN keeps a deck that was never queued, with a null state. The inner join on
        // index_decks means that even noise.pptx must have a deck row; without one, row would be
        // undefined and the check would throw.
        const row = sqliteRows(
          index,
          'SELECT r.state, r.detail, r.pages FROM index_links l JOIN index_decks d ON d.id = l.deck_id LEFT JOIN index_renders r ON r.hash = d.hash WHERE l.link = ?',
          `https://decks.example/${name}`,
        )[0] as { state: string | null; detail: string; pages: string | null };
        if (!want) {
          assert.equal(row.state, null, name);
          continue;
        }
        assert.equal(row.state, want.state, `${name}: ${row.detail}`);
        if (want.detail) assert.match(row.detail, want.detail, name);
        // pages is stored as JSON text, an array with one entry per slide.
        if (want.pages !== undefined) assert.equal((JSON.parse(row.pages!) as unknown[]).length, want.pages, name);
      }
      // The images are where their hash says, the card's one small.
      const hash = (await index.renderOf('https://decks.example/text.pptx'))!.hash;
      const dir = deckDir(renders.renderDir, hash);
      // An exact listing: one slide gives one numbered image beside the card's, and no working
      // file may be left in the folder.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['1.webp', THUMB_FILE]);
      const thumb = await sharp(path.join(dir, THUMB_FILE)).metadata();
      assert.deepEqual([thumb.format, thumb.width], ['webp', 480]);
      assert.ok(fs.statSync(path.join(dir, THUMB_FILE)).size <= THUMB_TARGET_BYTES);
      assert.equal((await sharp(path.join(dir, '1.webp')).metadata()).width, 1600);
      // The copies waiting for a render are gone once each has its outcome.
      assert.deepEqual(fs.readdirSync(path.join(renders.renderDir, 'incoming')), []);
      // This says something only because linked.pptx ended rendered above: LibreOffice did open
      // the deck that points to the canary.
      assert.deepEqual(canary.hits, []);
      // 5 and 2 make 7 of the 8 files; noise.pptx never reached the renderer, so it counts
      // nowhere.
      assert.deepEqual(renders.counters.outcomes, { rendered: 5, unrenderable: 2, failed: 0 });
      assert.equal(lines.filter((l) => l.startsWith('Render failed:')).length, 2);
    } finally {
      // Stopped from the source down: the crawler queues decks in the renderer, and both use the
      // index, which therefore closes last.
      await crawler.stop();
      await renders.stop();
      await index.close();
    }
  });

  test('a deck linking an outside picture is kept from the network by the profile alone, without a namespace', async () => {
    // Also narrows the type, so that tools.tools can be read below.
    assert.ok(tools.ok);
    const dir = tempDir('glimra-render-alone-');
    const source = path.join(dir, 'linked.pptx');
    fs.writeFileSync(source, await pictureDeck(`${canary.origin}/alone.png`));
    // Calls the renderer directly, with no queue or index. The hash is made up and only names the
    // output here.
    const result = await renderDeck({
      source,
      kind: 'pptx',
      hash: 'b'.repeat(64),
      renderDir: dir,
      tools: { ...tools.tools, unshare: '' },
      limits: { timeoutMs: 60_000, maxSlides: 10, maxBytes: 1 << 24 },
    });
    // Checked before the hits, since a render that never opened the deck would leave the canary
    // untouched too.
    assert.equal(result.type, 'rendered');
    assert.deepEqual(canary.hits, []);
  });

  test('npm run render-worker renders what a backend that only queues has queued, and stops on SIGTERM', async () => {
    const dataDir = tempDir('glimra-render-worker-');
    // The index lies where a backend with this DATA_DIR keeps it, because the worker process is
    // told nothing but the folder.
    const index = sqliteDeckIndexAt(sqliteFileIn(dataDir));
    // With a concurrency of 0 and no call to start, this instance only queues, which leaves both
    // decks to the worker.
    const queueOnly = new Renders(index, readRenderSettings({ ...process.env, RENDER_CONCURRENCY: '0' }), dataDir, { log: () => undefined });
    const decks = [await pptx('One', [{ text: ['First deck'] }]), await pptx('Two', [{ text: ['Second deck'] }, { text: ['More'] }])];
    const hashes = decks.map((bytes) => crypto.createHash('sha256').update(bytes).digest('hex'));
    for (const [i, bytes] of decks.entries()) await queueOnly.queueDeck({ hash: hashes[i]!, kind: 'pptx' }, bytes);
    // The environment is cut down to PATH and DATA_DIR, so settings in the shell that runs the
    // tests cannot change the worker's behaviour.
    const worker = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'renderWorker.ts')], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start: a worker that dies early would otherwise have exited before
    // anyone waited, and the await below would hang.
    const exited = new Promise<number | null>((resolve) => worker.once('exit', resolve));
    try {
      // The worker tells nothing of a render that went well: its outcome shows in the queue.
      const states = () => (sqliteRows(index, 'SELECT state FROM index_renders ORDER BY hash') as Array<{ state: string }>).map((r) => r.state);
      // Ends when each row has a final state or the worker has exited by itself; in the second
      // case the assertion on the states fails instead of the loop polling on.
      while (worker.exitCode === null && states().some((state) => state !== 'rendered' && state !== 'unrenderable')) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(states(), ['rendered', 'rendered']);
      for (const hash of hashes) assert.ok(fs.existsSync(path.join(deckDir(path.join(dataDir, 'renders'), hash), THUMB_FILE)));
      worker.kill('SIGTERM');
      // 0 shows that the worker handled SIGTERM and ended by itself; a process killed by the
      // signal would report null.
      assert.equal(await exited, 0);
    } finally {
      // Reached with a live worker only when something above failed. It is killed so that it does
      // not outlive the test.
      if (worker.exitCode === null) worker.kill('SIGKILL');
      await index.close();
    }
  });

  test('a render over its time is ended with everything it started, and the deck is unrenderable', async () => {
    const dataDir = tempDir('glimra-render-slow-');
    const index = sqliteDeckIndexAt(path.join(dataDir, 'index.db'));
    const renders = new Renders(index, readRenderSettings({ ...process.env, RENDER_TIMEOUT_MS: '1000' }), dataDir, { log: () => undefined });
    try {
      // A real deck of 28 slides takes LibreOffice several seconds.
      const bytes = fs.readFileSync(path.join(__dirname, '../slides/decks/poi/ececapstonespring2012.pptx'));
      renders.start();
      // The hash is invented, not computed from the bytes; its run of equal letters makes this
      // render's processes easy to find in /proc.
      await renders.queueDeck({ hash: 'c'.repeat(64), kind: 'pptx' }, bytes);
      await renders.whenIdle();
      const [row] = sqliteRows(index, 'SELECT state, detail FROM index_renders') as Array<{ state: string; detail: string }>;
      assert.deepEqual(row, { state: 'unrenderable', detail: 'not rendered within 1000 ms' });
      // Ending only the process that was started directly would not be enough: any child with the
      // render's folder in its command line would show up here.
      assert.deepEqual(leftoverRenders('c'.repeat(64)), []);
      // Never tried again.
      renders.wake();
      // The count staying at 1 shows that waking the renderer did not take up the deck again; a
      // second attempt would have timed out too and made it 2.
      await renders.whenIdle();
      assert.equal(renders.counters.outcomes.unrenderable, 1);
    } finally {
      await renders.stop();
      await index.close();
    }
  });
});
