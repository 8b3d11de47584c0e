// Slide rendering: time per deck and bytes of what it makes.
//   npx tsx bench/render/run.ts [--concurrency 2] [--only seeded|real]
// Renders the seeded decks (written by the seed, as a fresh data folder gets them) and the real test decks
// in server/slides/decks through the render queue and worker threads as the backend does, each from a fresh
// LibreOffice profile, and prints: render time per deck (median, p95, max), per set; the bytes of a card
// thumbnail and of a viewer slide (median, p95, max); and what was unrenderable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRenderSettings } from '../../server/config/render';
import { SqliteDeckIndex } from '../../server/db/sqlite/deckIndex';
import { deckDir, THUMB_FILE } from '../../server/render/files';
import { Renders } from '../../server/render/service';
import { findRenderTools } from '../../server/render/tools';
import { filesDir } from '../../server/seed/files';
import { writeSeedFiles } from '../../server/seed/seed';
import type { DeckKind } from '../../server/slides/extract';

/**
 * Returns the word after a flag: with "--only real" on the command line, option('only') gives
 * "real". A flag that is absent or comes last gives undefined, so a caller can supply its default
 * with ??.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const CONCURRENCY = Number(option('concurrency') ?? 2);
const ONLY = option('only');
const REAL_DECKS = path.join(__dirname, '../../server/slides/decks');

interface Source {
  set: 'seeded' | 'real';
  name: string;
  bytes: Buffer;
  kind: DeckKind;
}

/**
 * Nearest-rank quantile, so the result is one of the measured values and not an interpolation. For
 * ten values, q 0.5 gives ceil(5) - 1 = index 4, the fifth smallest, and q 0.95 gives ceil(9.5) -
 * 1 = index 9, the largest. The sort works on a copy to leave the caller's array as it was; an
 * empty array gives NaN.
 */
function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function sources(work: string): Promise<Source[]> {
  const out: Source[] = [];
  // Each of the two tests excludes just the opposite name, so leaving out --only loads both sets.
  if (ONLY !== 'real') {
    await writeSeedFiles(work);
    for (const name of fs.readdirSync(filesDir(work)).filter((n) => n.endsWith('.pptx')).sort()) {
      out.push({ set: 'seeded', name, bytes: fs.readFileSync(path.join(filesDir(work), name)), kind: 'pptx' });
    }
  }
  if (ONLY !== 'seeded') {
    for (const dir of fs.readdirSync(REAL_DECKS, { withFileTypes: true }).filter((d) => d.isDirectory())) {
      for (const name of fs.readdirSync(path.join(REAL_DECKS, dir.name)).filter((n) => /\.pptx?$/.test(n)).sort()) {
        // The pattern above lets through both .ppt and .pptx. "talk.pptx" does not end in ".ppt",
        // so this test tells the two kinds apart.
        out.push({ set: 'real', name: `${dir.name}/${name}`, bytes: fs.readFileSync(path.join(REAL_DECKS, dir.name, name)), kind: name.endsWith('.ppt') ? 'ppt' : 'pptx' });
      }
    }
  }
  return out;
}

async function main(): Promise<void> {
  const settings = readRenderSettings();
  const found = findRenderTools(settings);
  if (!found.ok) {
    console.log(`bench/render: not installed: ${found.missing.join(', ')} (Debian: apt-get install libreoffice-impress-nogui poppler-utils)`);
    // Exits before the work folder is made, so this path has nothing to clean up.
    process.exit(1);
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-render-'));
  const decks = await sources(work);
  const index = new SqliteDeckIndex(path.join(work, 'index.db'));
  const lines: string[] = [];
  const renders = new Renders(index, settings, work, { log: (line) => lines.push(line), concurrency: CONCURRENCY });
  const times = new Map<string, number>();
  const byHash = new Map<string, Source>();
  const started = new Map<string, number>();
  try {
    for (const deck of decks) {
      const hash = crypto.createHash('sha256').update(deck.bytes).digest('hex');
      // Decks are keyed by the hash of their bytes, so a file that occurs twice is rendered and
      // counted once, under the set and name seen first. Seeded decks come before real ones in the
      // list.
      if (byHash.has(hash)) continue;
      byHash.set(hash, deck);
      await renders.queueDeck({ hash, kind: deck.kind }, deck.bytes);
    }
    // Each deck's time from its claim to its outcome, read from the counters as they count.
    const claim = index.claimRenders.bind(index);
    // Replaces the method on this one index object, which the render service also holds, so its
    // calls pass through here. The original is bound first because it would otherwise lose its
    // this. Both wrappers have to be in place before renders.start(), or early claims would go
    // untimed.
    index.claimRenders = async (limit, staleMs, now) => {
      const claimed = await claim(limit, staleMs, now);
      // Decks claimed together get nearly the same start, so any wait between claim and render is
      // part of a deck's time. A deck claimed again starts its clock afresh.
      for (const c of claimed) started.set(c.hash, performance.now());
      return claimed;
    };
    const record = index.recordRender.bind(index);
    index.recordRender = async (hash, outcome, now) => {
      // The time is taken before the outcome is written, which keeps that database write out of
      // the figure. A hash with no recorded claim gets about zero instead of NaN.
      times.set(hash, performance.now() - (started.get(hash) ?? performance.now()));
      return record(hash, outcome, now);
    };
    // The wall clock starts after hashing and queueing, so it covers the work from start to idle.
    const wall = performance.now();
    renders.start();
    await renders.whenIdle();
    const wallMs = performance.now() - wall;

    console.log(`bench/render: ${byHash.size} decks, ${CONCURRENCY} at once, network namespace ${found.tools.unshare ? 'on' : 'off'}, ${os.cpus().length} cores`);
    for (const set of ['seeded', 'real'] as const) {
      // Decks without a recorded time are dropped here, so the count printed for a set can be
      // lower than its number of decks.
      const ms = [...byHash].filter(([, d]) => d.set === set).map(([hash]) => times.get(hash)).filter((t): t is number => t !== undefined);
      if (ms.length) console.log(`  render time per deck, ${set} (${ms.length}): median ${seconds(quantile(ms, 0.5))}, p95 ${seconds(quantile(ms, 0.95))}, max ${seconds(Math.max(...ms))}`);
    }
    const all = [...times.values()];
    console.log(`  render time per deck, all (${all.length}): median ${seconds(quantile(all, 0.5))}, p95 ${seconds(quantile(all, 0.95))}; wall time ${seconds(wallMs)}`);
    const thumbs: number[] = [];
    const slides: number[] = [];
    const unrenderable: string[] = [];
    for (const [hash, deck] of byHash) {
      const dir = deckDir(renders.renderDir, hash);
      // A deck without an output folder is reported with the state and detail from its row in the
      // index; it adds nothing to the size figures.
      if (!fs.existsSync(dir)) {
        const row = index.db.prepare('SELECT state, detail FROM index_renders WHERE hash = ?').get(hash) as { state: string; detail: string };
        unrenderable.push(`${deck.name}: ${row.state}: ${row.detail}`);
        continue;
      }
      for (const file of fs.readdirSync(dir)) {
        const size = fs.statSync(path.join(dir, file)).size;
        // Whatever is not the thumbnail file counts as a viewer slide, so another kind of file in
        // this folder would distort the slide sizes.
        (file === THUMB_FILE ? thumbs : slides).push(size);
      }
    }
    console.log(`  card thumbnail (${thumbs.length}): median ${kb(quantile(thumbs, 0.5))}, p95 ${kb(quantile(thumbs, 0.95))}, max ${kb(Math.max(...thumbs))} (target at most 30 KB)`);
    console.log(`  viewer slide (${slides.length}): median ${kb(quantile(slides, 0.5))}, p95 ${kb(quantile(slides, 0.95))}, max ${kb(Math.max(...slides))}`);
    console.log(`  outcomes: ${Object.entries(renders.counters.outcomes).map(([k, n]) => `${k} ${n}`).join(', ')}`);
    for (const line of unrenderable) console.log(`    ${line}`);
  } finally {
    // The order matters: the renders use the index, and the index file lies in the work folder.
    // Stopping, closing and then deleting means nothing is removed while still in use, also when
    // the run throws.
    await renders.stop();
    await index.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.log(`bench/render failed: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
