// Seeds or rebuilds the slide index:
//   npm run index -- FILE     fetches the links in FILE (one per line, "link<TAB>title" allowed, # comments)
//   npm run index -- --all    fetches every link the index knows again
// The store is the backend's own: PostgreSQL when DATABASE_URL is set, else DATA_DIR/glimra.db.
import fs from 'node:fs';
import { dataDirOf, parseDatabaseUrl, SettingsError } from './config/settings';
import { openDeckIndex } from './db';
import { Crawler } from './slides/crawler';
import type { SavedItem } from './slides/deckIndex';
import { isUsableLink } from '../shared/linkRule';
import { readCrawlSettings } from './config/crawl';

/**
 * 64 * 1024 * 1024 is 67,108,864 bytes. The cap matters because readList holds the file's whole
 * text and every item in memory at once.
 */
const MAX_LIST_BYTES = 64 * 1024 * 1024;

function readList(file: string): { items: SavedItem[]; skipped: number } {
  const size = fs.statSync(file).size;
  if (size > MAX_LIST_BYTES) throw new SettingsError(`${file} is over ${MAX_LIST_BYTES} bytes`);
  const items: SavedItem[] = [];
  let skipped = 0;
  for (const raw of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const tab = line.indexOf('\t');
    // Only the first tab separates, so later tabs stay in the title. The second trim drops blanks
    // left between the link and the tab.
    const link = tab < 0 ? line : line.slice(0, tab).trim();
    if (!isUsableLink(link)) {
      skipped++;
      continue;
    }
    items.push({ link, title: tab < 0 ? '' : line.slice(tab + 1).trim() });
  }
  return { items, skipped };
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  // Asking for help exits with 0, a missing argument with 2; both leave before the index is
  // opened.
  if (!arg || arg === '--help') {
    console.log('usage: npm run index -- FILE | --all');
    process.exit(arg ? 0 : 2);
  }
  const settings = readCrawlSettings();
  const { index, close } = await openDeckIndex({ dataDir: dataDirOf(process.env), databaseUrl: parseDatabaseUrl(process.env.DATABASE_URL) });
  const crawler = new Crawler(index, settings, { log: (line) => console.log(line) });
  try {
    if (arg === '--all') {
      console.log(`Index: ${await index.requeueAll()} links queued again`);
    } else {
      const { items, skipped } = readList(arg);
      const fresh = await index.noteLinks(items);
      // The links noteLinks returns count as new; only the others are requeued, and again grows
      // only when requeue reports success.
      const known = new Set(fresh);
      let again = 0;
      for (const item of items) if (!known.has(item.link!) && (await index.requeue(item.link!))) again++;
      console.log(`Index: ${fresh.length} new links, ${again} known links queued again, ${skipped} lines skipped (not a usable link)`);
    }
    crawler.start();
    // A live interval keeps Node running, so it has to be cleared once the crawler is idle.
    const progress = setInterval(() => {
      const o = crawler.counters.outcomes;
      console.log(`Index: ${o.indexed} indexed, ${o.duplicate} duplicates, ${crawler.counters.retries} retries scheduled so far`);
    }, 10_000);
    await crawler.whenIdle();
    clearInterval(progress);
    await crawler.stop();
    const outcomes = Object.entries(crawler.counters.outcomes).filter(([, n]) => n > 0);
    console.log(`Index: done. Outcomes: ${outcomes.map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
    const counts = await index.counts();
    console.log(`Index: links by state: ${Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ')}`);
    if (counts.retry) console.log('Index: links waiting for a retry are fetched by the running backend, or by this script run again later');
  } finally {
    // Also reached when readList throws, for example on an oversized list. The counts above still
    // read the index, so closing comes last.
    await close();
  }
}

main().catch((error: unknown) => {
  console.log(`Index could not run: ${error instanceof SettingsError ? error.message : ((error as Error)?.stack ?? String(error))}`);
  process.exit(1);
});
