// Search quality and speed of the slide index, against the title search it replaced.
//   npx tsx bench/search/run.ts [--decks 2000] [--big 100000] [--pptx 300] [--postgres]
// Quality, on a generated corpus with real decks (server/slides/decks) among it: nDCG@10 for each query set
// (bench/search/queries.ts) and the generator's own labelled queries, with title search (LIKE on the stored
// titles, as the own provider did) beside the index for the latter; mean reciprocal rank for the known-item
// set over the real decks. Speed: query times on a 100,000-deck index, built deck by deck as the crawler does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { openDatabase, type Database, type Store } from '../../server/db';
import type { DeckIndex } from '../../server/slides/deckIndex';
import { Deck, extractDeck } from '../../server/slides/extract';
import { pptx } from '../../server/slides/testkit';
import { GeneratedDeck, generateCorpus, labelledQueries, LabelledQuery, rng, TOPICS } from './corpus';
import { KNOWN_ITEMS, querySets, type QuerySet } from './queries';

/**
 * The fallback applies when the flag is absent; otherwise the next word is converted to a number,
 * so "--big 0" gives 0 and not the default.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const DECKS = option('decks', 2000);
const BIG = option('big', 100_000);
const PPTX = option('pptx', 300);
const WITH_PG = process.argv.includes('--postgres');
/**
 * The cut-off for nDCG, precision and reciprocal rank, and the number of hits the quality part
 * asks of the index.
 */
const K = 10;
const REAL_DECKS = path.join(__dirname, '../../server/slides/decks');

/**
 * Carries the id in the file name so that idOf can read it back from a hit, and spreads the decks
 * over 50 hosts: deck 123 is on host 23.
 */
const linkOf = (id: number) => `https://decks${id % 50}.example/files/deck-${id}.pptx`;
/**
 * Gives -1 for a link that is not a generated deck's, such as a real deck's. There is no
 * corpus[-1], so such a hit takes up a place in the ranking and counts as not relevant.
 */
const idOf = (link: string) => Number(/deck-(\d+)\.pptx$/.exec(link)?.[1] ?? -1);
const realLinkOf = (file: string) => `https://real.example/${file}`;

/**
 * Makes the record for a generated deck straight from its text, without writing and reading a
 * file. The id goes into the hash so that two decks with equal words stay distinct, and the title
 * inside the deck is left blank because the index is given it through noteLinks.
 */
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

/**
 * Scores one ranking against the best possible one. With two relevant decks, found at ranks 1 and
 * 3, dcg is 1 + 1/log2(4) = 1.5 and ideal is 1 + 1/log2(3) = 1.63, so nDCG is about 0.92 and
 * precision is 2/10.
 */
function scores(ranked: number[], relevant: (id: number) => boolean, relevantCount: number): { ndcg: number; precision: number } {
  const top = ranked.slice(0, K);
  let dcg = 0;
  top.forEach((id, i) => (dcg += relevant(id) ? 1 / Math.log2(i + 2) : 0));
  let ideal = 0;
  // The ideal is capped at K places. Without the cap, a topic with hundreds of decks could not
  // reach 1 however good its first ten were.
  for (let i = 0; i < Math.min(K, relevantCount); i++) ideal += 1 / Math.log2(i + 2);
  // Precision divides by K even when fewer hits came back, so a short list costs points. A query
  // with no relevant deck scores nDCG 0 instead of dividing by zero.
  return { ndcg: ideal ? dcg / ideal : 0, precision: top.filter(relevant).length / K };
}

interface Quality {
  ndcg: number;
  precision: number;
}

/**
 * Averages the scores with equal weight per query. A deck is relevant when its own topic matches,
 * so one that merely mentions the topic counts against the ranking. The lookup by corpus[id] needs
 * ids that equal array positions.
 */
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

/** Mean reciprocal rank of each query's one right deck within the first K, and how many found it first. */
async function knownItems(index: DeckIndex, misses: string[]): Promise<{ mrr: number; first: number }> {
  let sum = 0;
  let first = 0;
  for (const item of KNOWN_ITEMS) {
    // findIndex gives -1 for a deck not found, so adding one turns it into 0, which the tests
    // below read as no rank.
    const rank = (await index.search(item.query, K)).findIndex((h) => h.link === realLinkOf(item.deck)) + 1;
    // A deck at rank 4 adds 0.25 and one not found adds nothing, yet both count in the divisor at
    // the end.
    if (rank) sum += 1 / rank;
    if (rank === 1) first++;
    else misses.push(`${item.query} (${item.from ?? 'text'}): ${rank ? `rank ${rank}` : 'not in the first 10'}`);
  }
  return { mrr: sum / KNOWN_ITEMS.length, first };
}

/**
 * Reads the decks in sorted order and keys them by folder and file name, the same form the
 * known-item set uses to name its right answers.
 */
async function readRealDecks(): Promise<Map<string, Deck>> {
  const decks = new Map<string, Deck>();
  for (const dir of fs.readdirSync(REAL_DECKS).sort()) {
    if (!fs.statSync(path.join(REAL_DECKS, dir)).isDirectory()) continue;
    for (const file of fs.readdirSync(path.join(REAL_DECKS, dir)).sort()) {
      if (!file.endsWith('.pptx')) continue;
      const bytes = fs.readFileSync(path.join(REAL_DECKS, dir, file));
      decks.set(`${dir}/${file}`, (await extractDeck(bytes, 'pptx', { maxTextChars: 200_000, soffice: '' })).deck);
    }
  }
  // Stops the run when an expected deck is absent. Otherwise its query would be scored as a failed
  // search and lower the figures without a reason shown.
  for (const item of KNOWN_ITEMS) if (!decks.has(item.deck)) throw new Error(`the known-item set names ${item.deck}, which is not there`);
  return decks;
}

/**
 * Links and titles are noted first, then the content is recorded under the same link. Decks that
 * went through a real pptx file use the extractor's result, the others the direct record.
 */
async function fill(index: DeckIndex, corpus: GeneratedDeck[], viaPptx: Map<number, Deck>, real: Map<string, Deck>): Promise<void> {
  await index.noteLinks(corpus.map((d) => ({ title: d.title, link: linkOf(d.id) })));
  for (const d of corpus) await index.recordDeck(linkOf(d.id), viaPptx.get(d.id) ?? textDeck(d));
  // A real deck is saved without a title of its own, so the index shows its core title.
  await index.noteLinks([...real.keys()].map((file) => ({ title: '', link: realLinkOf(file) })));
  for (const [file, deck] of real) await index.recordDeck(realLinkOf(file), deck);
}

interface StoreFigures {
  name: string;
  title: Quality;
  /**
   * In the same order as the sets in quality(), since the table rows read this array by position.
   */
  sets: Array<{ name: string; index: Quality }>;
  known: { mrr: number; first: number };
  /**
   * Known items that were not ranked first, including those found further down.
   */
  misses: string[];
}

async function quality(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-search-'));
  const corpus = generateCorpus(DECKS);
  // The labelled set must stay first: the title search is measured on sets[0].
  const sets: QuerySet[] = [{ name: 'labelled (first two terms, names)', queries: labelledQueries() }, ...querySets()];

  // The first decks go the whole way: a real pptx file, through the extractor.
  const viaPptx = new Map<number, Deck>();
  let started = performance.now();
  for (const d of corpus.slice(0, PPTX)) {
    const bytes = await pptx(d.title, d.slides.map((s) => ({ text: s.split('\n') })));
    viaPptx.set(d.id, (await extractDeck(bytes, 'pptx', { maxTextChars: 200_000, soffice: '' })).deck);
  }
  // Counts how many decks kept their text unchanged through writing and extraction, which shows
  // whether the two ways of making a record are comparable.
  const same = [...viaPptx].filter(([id, deck]) => deck.text === corpus[id]!.slides.join('\n')).length;
  console.log(`${PPTX} decks written as pptx and read back by the extractor in ${((performance.now() - started) / 1000).toFixed(1)} s; text identical for ${same}`);
  const real = await readRealDecks();
  console.log(`${real.size} real decks read, ${[...real.values()].reduce((n, d) => n + d.text.length, 0)} characters of text; ${KNOWN_ITEMS.length} known-item queries`);

  const lists: Array<[string, Array<{ title: string; link: string }>]> = [];
  // Stores the titles in lists of ten for the title search; deck 25 goes into "topic 2". The name
  // is a running number and has nothing to do with the deck's topic.
  for (let i = 0; i < corpus.length; i += 10) lists.push([`topic ${i / 10}`, corpus.slice(i, i + 10).map((d) => ({ title: d.title, link: linkOf(d.id) }))]);
  console.log(`${sets.map((s) => `${s.queries.length} ${s.name}`).join(', ')}; over ${TOPICS.length} topics`);

  // On each store as the backend runs it: the old own provider (every word with LIKE in the stored titles,
  // oldest first) beside the slide index in the same database.
  const figures: StoreFigures[] = [];
  // Loads one store and its index with the same generated decks, then measures both. The real
  // decks go into the index alone, where they compete for places with the generated ones.
  const onStore = async (name: string, store: Store, index: DeckIndex) => {
    await store.saveMany(lists);
    started = performance.now();
    await fill(index, corpus, viaPptx, real);
    console.log(`${name}: ${DECKS + real.size} decks indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const byIndex = async (q: string) => (await index.search(q, K)).map((h) => idOf(h.link));
    const misses: string[] = [];
    figures.push({
      name,
      title: await measure(sets[0]!.queries, corpus, async (q) => (await store.searchTitles(q.split(/\s+/).filter(Boolean), 100, 0)).map((r) => idOf(r.link ?? ''))),
      sets: await Promise.all(sets.map(async (s) => ({ name: s.name, index: await measure(s.queries, corpus, byIndex) }))),
      known: await knownItems(index, misses),
      misses,
    });
  };
  // Takes over an open database and closes it even when a measurement throws. For PostgreSQL this
  // happens before the cluster is stopped.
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
  // Prints one line with a column per store. It reads figures when called, so the rows have to
  // come after the runs.
  const row = (label: string, cell: (f: StoreFigures) => string) => console.log(`${label.padEnd(46)}${figures.map((f) => cell(f).padStart(14)).join('')}`);
  console.log('');
  row('nDCG@10 (precision@10)', (f) => f.name);
  row('title search, labelled', (f) => `${f.title.ndcg.toFixed(3)} (${f.title.precision.toFixed(2)})`);
  sets.forEach((s, i) => row(`index, ${s.name}`, (f) => `${f.sets[i]!.index.ndcg.toFixed(3)} (${f.sets[i]!.index.precision.toFixed(2)})`));
  row(`known items, MRR (first of ${KNOWN_ITEMS.length})`, (f) => `${f.known.mrr.toFixed(3)} (${f.known.first})`);
  console.log('targets: every query set nDCG@10 >= 0.9; known items MRR >= 0.8');
  for (const f of figures) {
    const low = f.sets.filter((s) => s.index.ndcg < 0.9).map((s) => s.name);
    console.log(`${f.name}: ${low.length ? `below 0.9: ${low.join('; ')}` : 'every set at 0.9 or above'}; known items ${f.known.mrr >= 0.8 ? 'at or above' : 'below'} 0.8`);
    if (f.misses.length) console.log(`${f.name}: known items not ranked first:\n  ${f.misses.join('\n  ')}`);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Needs its input in ascending order and does not sort. With 1500 times, p 50 gives ceil(750) - 1
 * = index 749, and p 100 gives index 1499, the maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The labelled queries, every query set, single terms, pairs of terms across topics, and the commonest words. */
function speedQueries(): string[] {
  // A fixed seed, so repeated runs time the same queries in the same order.
  const random = rng(1234);
  const queries: string[] = [...labelledQueries(), ...querySets().flatMap((s) => s.queries)].map((q) => q.text);
  queries.push(...KNOWN_ITEMS.map((k) => k.query));
  const terms = TOPICS.flatMap((t) => t.terms);
  // Tops the list up to 1500 with about 40% single terms, 40% pairs and 20% common words. Pairs
  // are drawn independently, so both words can come from one topic or even be the same.
  while (queries.length < 1500) {
    const r = random();
    if (r < 0.4) queries.push(terms[Math.floor(random() * terms.length)]!);
    else if (r < 0.8) queries.push(`${terms[Math.floor(random() * terms.length)]} ${terms[Math.floor(random() * terms.length)]}`);
    else queries.push(['introduction', 'lecture', 'example', 'key points', 'review questions', 'week slides'][Math.floor(random() * 6)]!);
  }
  return queries;
}

/** Query times for 10 results, for 100, and for a page as the search front asks it: 100, the first 10 with snippets. */
async function timeQueries(name: string, queries: string[], index: DeckIndex): Promise<void> {
  for (const q of queries.slice(0, 100)) await index.search(q, 100); // warm-up
  const kinds: Array<[string, (q: string) => Promise<unknown>]> = [
    [' 10 results each', (q) => index.search(q, 10)],
    ['100 results each', (q) => index.search(q, 100)],
    ['100, 10 snippets', (q) => index.search(q, 100, { detail: { from: 0, count: 10 } })],
  ];
  for (const [what, search] of kinds) {
    const times: number[] = [];
    // One query at a time, so the figures show the time of a single search and not behaviour under
    // concurrent load.
    for (const q of queries) {
      const started = performance.now();
      await search(q);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const f = (p: number) => percentile(times, p).toFixed(2).padStart(6);
    console.log(`${name}: ${queries.length} queries, ${what}: p50 ${f(50)} ms  p95 ${f(95)} ms  p99 ${f(99)} ms  max ${f(100)} ms`);
  }
}

/** Every deck saved in lists of 100 and read one by one, a few at a time, as the crawler does. */
async function build(index: DeckIndex, corpus: GeneratedDeck[], parallel: number): Promise<void> {
  for (let i = 0; i < corpus.length; i += 100) await index.noteLinks(corpus.slice(i, i + 100).map((d) => ({ title: d.title, link: linkOf(d.id) })));
  // Shared by all the workers below, each of which takes the next deck as soon as it is free.
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < corpus.length) {
        // The check and the increment run without an await between them, so two workers cannot
        // take the same deck.
        const d = corpus[next++]!;
        await index.recordDeck(linkOf(d.id), textDeck(d));
      }
    }),
  );
}

async function speed(): Promise<void> {
  // Another seed than the quality part's default of 42, so this corpus is not an extension of that
  // one.
  const corpus = generateCorpus(BIG, 99);
  const queries = speedQueries();
  // Opens an index, builds it, prints its size and times the queries, then closes it whatever
  // happens. The size is a function because it has to be measured after the build.
  const onIndex = async (name: string, open: () => Promise<{ index: DeckIndex; size: () => Promise<number>; close: () => Promise<void> }>, parallel: number) => {
    const { index, size, close } = await open();
    try {
      const started = performance.now();
      await build(index, corpus, parallel);
      console.log(`\n${name}: ${BIG} decks indexed one by one in ${((performance.now() - started) / 1000).toFixed(1)} s (${((await size()) / 1024 / 1024).toFixed(0)} MB)`);
      await timeQueries(name, queries, index);
    } finally {
      await close();
    }
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-search-big-'));
  await onIndex(
    'SQLite',
    async () => {
      const database = await openDatabase({ dataDir: dir, databaseUrl: '', databasePoolSize: 10 }, () => undefined);
      // Lists the files at the moment of the call, and by prefix, so files SQLite keeps beside the
      // database under the same name count towards the size.
      const files = () => fs.readdirSync(dir).filter((f) => f.startsWith('glimra.db'));
      return { index: database.deckIndex, size: async () => files().reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0), close: () => database.close() };
    },
    1,
  );
  if (WITH_PG) {
    const cluster = await startCluster({ log: (line: string) => console.log(line) });
    try {
      await onIndex(
        'PostgreSQL',
        async () => {
          const database = await openDatabase({ dataDir: dir, databaseUrl: cluster.url, databasePoolSize: 10 }, () => undefined);
          const size = async () => {
            // Loaded here so that a run without --postgres does not need the driver.
            const pg = await import('pg');
            const client = new pg.default.Client({ connectionString: cluster.url });
            await client.connect();
            try {
              // The driver returns a 64-bit integer as a string, hence the conversion before the
              // caller divides it.
              return Number((await client.query('SELECT pg_database_size(current_database()) AS n')).rows[0].n);
            } finally {
              await client.end();
            }
          };
          return { index: database.deckIndex, size, close: () => database.close() };
        },
        8,
      );
    } finally {
      cluster.stop();
    }
  }
  console.log('target: p99 < 50 ms (the page at start 91 needs the first 100)');
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  await quality();
  // "--big 0" skips the large index and leaves just the quality figures.
  if (BIG > 0) await speed();
}

main().catch((error: unknown) => {
  console.log(`bench/search failed: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
