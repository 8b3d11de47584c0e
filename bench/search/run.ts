// Search quality and speed of the slide index against the title search it replaces.
//   npx tsx bench/search/run.ts [--decks 2000] [--big 100000] [--pptx 300] [--postgres]
// Quality: nDCG@10 and precision@10 over labelled queries on a generated corpus, title search (LIKE on the
// stored titles, as the own provider did) beside the index. Speed: query times on a 100,000-deck SQLite index.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { openDatabase, type Database, type Store } from '../../server/db';
import type { DeckIndex } from '../../server/slides/deckIndex';
import { Deck, extractDeck } from '../../server/slides/extract';
import { sqliteDeckIndexAt } from '../../server/db/testkit';
import { pptx } from '../../server/slides/testkit';
import { GeneratedDeck, generateCorpus, labelledQueries, LabelledQuery, rng, TOPICS } from './corpus';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const DECKS = option('decks', 2000);
const BIG = option('big', 100_000);
const PPTX = option('pptx', 300);
const WITH_PG = process.argv.includes('--postgres');
const K = 10;

const linkOf = (id: number) => `https://decks${id % 50}.example/files/deck-${id}.pptx`;
const idOf = (link: string) => Number(/deck-(\d+)\.pptx$/.exec(link)?.[1] ?? -1);

function textDeck(d: GeneratedDeck): Deck {
  const text = d.slides.join('\n');
  return {
    kind: 'pptx',
    hash: crypto.createHash('sha256').update(`${d.id}\u0000${d.title}\u0000${text}`).digest('hex'),
    bytes: text.length,
    title: '',
    slideCount: d.slides.length,
    slides: d.slides.map((t) => ({ text: t, notes: '' })),
    text,
    truncated: false,
  };
}

function scores(ranked: number[], relevant: (id: number) => boolean, relevantCount: number): { ndcg: number; precision: number } {
  const top = ranked.slice(0, K);
  let dcg = 0;
  top.forEach((id, i) => (dcg += relevant(id) ? 1 / Math.log2(i + 2) : 0));
  let ideal = 0;
  for (let i = 0; i < Math.min(K, relevantCount); i++) ideal += 1 / Math.log2(i + 2);
  return { ndcg: ideal ? dcg / ideal : 0, precision: top.filter(relevant).length / K };
}

interface Quality {
  ndcg: number;
  precision: number;
}

async function measure(queries: LabelledQuery[], corpus: GeneratedDeck[], search: (q: string) => Promise<number[]>): Promise<Quality> {
  let ndcg = 0;
  let precision = 0;
  for (const q of queries) {
    const relevantCount = corpus.filter((d) => d.topic === q.topic).length;
    const s = scores(await search(q.text), (id) => corpus[id]?.topic === q.topic, relevantCount);
    ndcg += s.ndcg;
    precision += s.precision;
  }
  return { ndcg: ndcg / queries.length, precision: precision / queries.length };
}

async function fill(index: DeckIndex, corpus: GeneratedDeck[], viaPptx: Map<number, Deck>): Promise<void> {
  await index.noteLinks(corpus.map((d) => ({ title: d.title, link: linkOf(d.id) })));
  for (const d of corpus) await index.recordDeck(linkOf(d.id), viaPptx.get(d.id) ?? textDeck(d));
}

async function quality(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-search-'));
  const corpus = generateCorpus(DECKS);
  const queries = labelledQueries();

  // The first decks go the whole way: a real pptx file, through the extractor.
  const viaPptx = new Map<number, Deck>();
  let started = performance.now();
  for (const d of corpus.slice(0, PPTX)) {
    const bytes = await pptx(d.title, d.slides.map((s) => ({ text: s.split('\n') })));
    viaPptx.set(d.id, (await extractDeck(bytes, 'pptx', { maxTextChars: 200_000, soffice: '' })).deck);
  }
  const same = [...viaPptx].filter(([id, deck]) => deck.text === corpus[id]!.slides.join('\n')).length;
  console.log(`${PPTX} decks written as pptx and read back by the extractor in ${((performance.now() - started) / 1000).toFixed(1)} s; text identical for ${same}`);

  const lists: Array<[string, Array<{ title: string; link: string }>]> = [];
  for (let i = 0; i < corpus.length; i += 10) lists.push([`topic ${i / 10}`, corpus.slice(i, i + 10).map((d) => ({ title: d.title, link: linkOf(d.id) }))]);
  console.log(`${queries.length} labelled queries over ${TOPICS.length} topics`);

  // On each store as the backend runs it: today's own provider (every word with LIKE in the stored titles,
  // oldest first) beside the slide index in the same database.
  const pairs: Array<{ name: string; title: Quality; index: Quality }> = [];
  const onStore = async (name: string, store: Store, index: DeckIndex) => {
    await store.saveMany(lists);
    started = performance.now();
    await fill(index, corpus, viaPptx);
    console.log(`${name}: ${DECKS} decks indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    pairs.push({
      name,
      title: await measure(queries, corpus, async (q) => (await store.searchTitles(q.split(/\s+/).filter(Boolean), 100, 0)).map((r) => idOf(r.link ?? ''))),
      index: await measure(queries, corpus, async (q) => (await index.search(q, K)).map((h) => idOf(h.link))),
    });
  };
  const run = async (name: string, database: Database) => {
    try {
      await onStore(name, database.store, database.deckIndex);
    } finally {
      await database.close();
    }
  };
  await run('SQLite', await openDatabase({ dataDir: dir, databaseUrl: '', databasePoolSize: 10 }, console.log));
  if (WITH_PG) {
    const cluster = await startCluster({ log: (line: string) => console.log(line) });
    try {
      await run('PostgreSQL', await openDatabase({ dataDir: dir, databaseUrl: cluster.url, databasePoolSize: 10 }, console.log));
    } finally {
      cluster.stop();
    }
  }
  console.log('\n                            nDCG@10   precision@10');
  for (const p of pairs) {
    for (const [what, q] of [['title search', p.title], ['index', p.index]] as const) {
      console.log(`${`${what} (${p.name})`.padEnd(26)}  ${q.ndcg.toFixed(3).padStart(7)}   ${q.precision.toFixed(3).padStart(12)}`);
    }
  }
  for (const p of pairs) {
    const gain = p.index.ndcg - p.title.ndcg;
    console.log(`${p.name}: index nDCG@10 ${p.index.ndcg.toFixed(3)} (target >= 0.85), ${gain >= 0 ? '+' : ''}${gain.toFixed(3)} over title search (target >= +0.3)`);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function speed(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-search-big-'));
  const index = sqliteDeckIndexAt(path.join(dir, 'index.db'));
  const random = rng(1234);
  let started = performance.now();
  // Text rows straight into the tables; the triggers keep the full-text index as a save would.
  const insertDeck = index.db.prepare('INSERT INTO index_decks (hash, link, title, search_title, body, slide_count, kind, indexed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id').pluck();
  const insertLink = index.db.prepare("INSERT INTO index_links (link, host, deck_id, state, due_at, updated_at) VALUES (?, ?, ?, 'indexed', 0, 0)");
  const corpus = generateCorpus(BIG, 99);
  const batch = 5000;
  for (let i = 0; i < corpus.length; i += batch) {
    index.db.transaction(() => {
      for (const d of corpus.slice(i, i + batch)) {
        const deck = textDeck(d);
        const link = linkOf(d.id);
        const id = insertDeck.get(deck.hash, link, d.title, d.title, deck.text, deck.slideCount, 'pptx', 0) as number;
        insertLink.run(link, new URL(link).host, id);
      }
    })();
  }
  index.db.exec("INSERT INTO index_fts (index_fts) VALUES ('optimize')");
  const size = fs.statSync(path.join(dir, 'index.db')).size + (fs.existsSync(path.join(dir, 'index.db-wal')) ? fs.statSync(path.join(dir, 'index.db-wal')).size : 0);
  console.log(`\n${BIG} decks as text rows indexed in ${((performance.now() - started) / 1000).toFixed(1)} s (${(size / 1024 / 1024).toFixed(0)} MB)`);

  // The labelled queries, single terms, pairs of terms across topics, and the commonest words (the slowest).
  const queries: string[] = labelledQueries().map((q) => q.text);
  const terms = TOPICS.flatMap((t) => t.terms);
  while (queries.length < 1500) {
    const r = random();
    if (r < 0.4) queries.push(terms[Math.floor(random() * terms.length)]!);
    else if (r < 0.8) queries.push(`${terms[Math.floor(random() * terms.length)]} ${terms[Math.floor(random() * terms.length)]}`);
    else queries.push(['introduction', 'lecture', 'example', 'key points', 'review questions', 'week slides'][Math.floor(random() * 6)]!);
  }
  for (const q of queries.slice(0, 100)) index.searchSync(q, 100); // warm-up
  for (const limit of [10, 100]) {
    const times: number[] = [];
    for (const q of queries) {
      started = performance.now();
      index.searchSync(q, limit);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const f = (p: number) => percentile(times, p).toFixed(2).padStart(6);
    console.log(`${queries.length} queries, ${String(limit).padStart(3)} results each: p50 ${f(50)} ms  p95 ${f(95)} ms  p99 ${f(99)} ms  max ${f(100)} ms`);
  }
  console.log('target: p99 < 50 ms (the page at start 91 needs the first 100)');
  await index.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  await quality();
  if (BIG > 0) await speed();
}

main().catch((error: unknown) => {
  console.log(`bench/search failed: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
