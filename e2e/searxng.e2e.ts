// The app against the backend as its web-search origin, with the backend fronting a SearXNG instance.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createBackend, type Backend } from '../server/backend';
import { readSettings } from '../server/config/settings';
import { cards, chooseCategory, drawMoreCards, openApp, search } from './app';
import { startBackend, type RunningBackend } from './backend';
import { DIST, nextLogLine, screenshot, startBrowser } from './harness';
import { STANDIN_ORIGIN, STANDIN_PORT } from './ports';
import { startSearxngStandIn, type SearxngResult, type SearxngStandIn } from './searxngStandIn';

const TOPIC = 'tidal energy';
const SUFFIX = ' (filetype:ppt OR filetype:pptx)';

// Three pages of mixed results; the later pages are empty.
const PAGES: SearxngResult[][] = [
  [
    { title: 'SX Tides 101', url: 'https://decks.example/tides-101.pptx' },
    { title: 'SX Tidal report', url: 'https://docs.example/tidal-report.pdf' },
    { title: 'SX Lagoon plans', url: 'https://decks.example/lagoon.ppt' },
    { title: 'SX Energy blog', url: 'https://blog.example/tidal-energy' },
    { title: 'SX Barrage basics', url: 'https://decks.example/Barrage.PPTX?dl=1' },
  ],
  [
    { title: 'SX Viewer page', url: 'https://viewer.example/open?file=stream.pptx' },
    { title: 'SX Turbines', url: 'https://decks.example/turbines.pptx' },
    { title: 'SX Grid costs', url: 'https://decks.example/slides/grid.PPT' },
  ],
  [
    { title: 'SX Spreadsheet', url: 'https://docs.example/yield.xlsx' },
    { title: 'SX Ocean outlook', url: 'https://decks.example/outlook.pptx#p2' },
  ],
];
const SHOWN = PAGES.flat()
  .filter((r) => /\.pptx?$/i.test(new URL(r.url).pathname))
  .map((r) => ({ title: r.title, link: r.url }));

let browser: Browser;
let backend: RunningBackend;
let searchFront: Backend;
let searchFrontDir: string;
const searchFrontLines: string[] = [];
let searxng: SearxngStandIn;

before(async () => {
  searxng = await startSearxngStandIn();
  searxng.results = ({ q, pageno }) => (q === TOPIC + SUFFIX ? (PAGES[pageno - 1] ?? []) : []);
  backend = await startBackend();
  // The app's web-search origin: a second backend whose search fronts SearXNG. Its pages are
  // fetched by the app served from the first backend, so that origin is allowed.
  searchFrontDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-e2e-search-'));
  const env = { SEARCH_PROVIDERS: 'searxng', SEARXNG_URL: searxng.url, CORS_ORIGINS: backend.url };
  searchFront = await createBackend(
    readSettings(env, { host: '127.0.0.1', port: STANDIN_PORT, dataDir: searchFrontDir, distDir: DIST, publicOrigin: STANDIN_ORIGIN }),
    { log: (line) => searchFrontLines.push(line) },
  );
  await searchFront.listen();
  browser = await startBrowser();
});

after(async () => {
  await browser?.close();
  await searchFront?.close();
  if (searchFrontDir) fs.rmSync(searchFrontDir, { recursive: true, force: true });
  await backend?.close();
  await searxng?.close();
});

/** The titles of the cards, in list order, scrolling through the virtualised list. */
async function shownTitles(page: Page, expected: number): Promise<string[]> {
  const seen: string[] = [];
  do {
    const texts = await cards(page).evaluateAll((els) =>
      els.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((el) => (el as HTMLElement).innerText),
    );
    for (const text of texts) {
      const title = text.split('\n').find((line) => line.startsWith('SX '));
      if (title && !seen.includes(title)) seen.push(title);
    }
  } while (seen.length < expected && (await drawMoreCards(page)));
  return seen;
}

test('through the backend fronting SearXNG, the app pages through, shows only presentations and saves them', async () => {
  const { context, page } = await openApp(browser, backend.url);
  const searchUrls: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${STANDIN_ORIGIN}/customsearch/v1`)) searchUrls.push(request.url());
  });
  await chooseCategory(page, 'Teacher');
  await cards(page).first().waitFor();
  // The search ends with this line, once it has gone to the front page by page and through it to SearXNG.
  const logged = `Search results: ${JSON.stringify(SHOWN)}`;
  const ended = nextLogLine(page, (line) => line.startsWith('Search results: ') && line.includes('"SX '));
  await search(page, TOPIC);
  await page.getByText(SHOWN[0]!.title, { exact: true }).waitFor();
  assert.equal(await ended, logged);
  await screenshot(page, 'searxng-results');
  const mine = searxng.requests.filter((r) => r.q === TOPIC + SUFFIX);
  // The app asks for all ten pages; once SearXNG's fourth came back empty, the front answers the rest itself.
  assert.deepEqual(mine.map((r) => r.pageno), [1, 2, 3, 4]);
  assert.ok(mine.every((r) => r.format === 'json'));
  assert.equal(searchUrls.filter((u) => new URL(u).searchParams.get('q') === TOPIC + SUFFIX).length, 10);

  assert.deepEqual(await shownTitles(page, SHOWN.length), SHOWN.map((r) => r.title));
  for (const title of ['SX Tidal report', 'SX Energy blog', 'SX Viewer page', 'SX Spreadsheet']) {
    assert.equal(await page.getByText(title, { exact: true }).count(), 0, title);
  }

  const stored = await fetch(`${backend.url}/check_keyword.php?keyword=${encodeURIComponent(TOPIC)}`).then((r) => r.json());
  assert.deepEqual(stored, { exists: true, object: SHOWN });

  // The app's key and engine id stop at the front: SearXNG never sees them, the log never holds them.
  const sent = new URL(searchUrls[0]!).searchParams;
  const secrets = [sent.get('key'), sent.get('cx')];
  assert.ok(secrets.every((s) => s && s.length > 3), 'the app sends a key and an engine id');
  const upstream = JSON.stringify(searxng.requests.map((r) => [r.url, r.headers]));
  const lines = searchFrontLines.join('\n');
  for (const secret of secrets) {
    assert.ok(!upstream.includes(secret!), 'reached SearXNG');
    assert.ok(!lines.includes(secret!), 'logged');
  }

  // The same search again is answered from the front's cache.
  const before = searxng.requests.length;
  const replayed = [];
  for (const url of searchUrls.filter((u) => new URL(u).searchParams.get('q') === TOPIC + SUFFIX)) {
    const res = await fetch(url);
    assert.equal(res.status, 200);
    replayed.push(...(((await res.json()) as { items?: Array<{ title: string; link: string }> }).items ?? []).map(({ title, link }) => ({ title, link })));
  }
  assert.deepEqual(replayed, SHOWN);
  assert.equal(searxng.requests.length, before);
  await context.close();
});
