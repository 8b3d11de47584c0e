// Benchmark: the search screen in Chromium at a phone size, against the web export served by the backend.
//   flock /tmp/glimra-e2e.lock node --import tsx bench/ui/run.ts [runs] [previews]   (previews: part 3 alone)
// 1. With 100 results: live preview iframes against the cards on screen, at the top, middle and end.
// 2. With each reply of the keyword check and the web-search page held back 200 ms: the time from the
//    search tap to the first card on screen, against the network time of those two exchanges.
// 3. The same with rendered decks, and with every reply a card's preview waits for held back 200 ms too:
//    the time from the search tap to the first preview painted, against the network time of the exchanges
//    it waited for (the check, the page, the deck's /decks/pages and its thumbnail), next to the same figure
//    with the backend answering "not rendered", so that the cards show docs-viewer frames (the check, the
//    page, /decks/pages and the viewer's page). The docs viewer here is the backend's light stand-in.
import type { Browser, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, search } from '../../e2e/app';
import { startBrowser } from '../../e2e/harness';
import { startWebSearchStandIn, type WebSearchStandIn } from '../../e2e/webSearchStandIn';
import { startDelayedBackend, type DelayedBackend } from './servers';

const RUNS = Number(process.argv[2] ?? 5);
const PREVIEWS_ONLY = process.argv[3] === 'previews';
// Categories whose decks the previews are timed with; not the start-up category, whose own cards would have
// put the same replies in the page's cache.
const PREVIEW_CATEGORIES = ['Nurse', 'Doctor'];
const DELAY_MS = 200;
const HUNDRED = 'hundred decks';
const CATEGORY = 'Teacher';

interface Counts {
  iframes: number;
  allIframes: number;
  visible: number;
  cards: number;
  /** The numbers in the titles of the cards in the page. */
  rendered: number[];
}

function pageItems(backendUrl: string, prefix: string, start: number) {
  return Array.from({ length: 10 }, (_, i) => ({
    title: `${prefix} ${start + i}`,
    link: `${backendUrl}/files/bench-${encodeURIComponent(prefix)}-${start + i}.pptx`,
  }));
}

async function openSearchScreen(browser: Browser, url: string) {
  const session = await openApp(browser, url);
  await chooseCategory(session.page, CATEGORY);
  // The start-up search for the category must be over before the measured one.
  await cards(session.page).first().waitFor({ timeout: 15_000 });
  await session.page.getByTestId('search-loading').waitFor({ state: 'detached' });
  return session;
}

function counts(page: Page): Promise<Counts> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="search-page"]')!;
    const all = [...root.querySelectorAll('[data-testid="result-card"]')];
    const scroller = scrollerOf(all[0]);
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const visible = all.filter((card) => {
      const r = card.getBoundingClientRect();
      return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
    }).length;
    return {
      iframes: root.querySelectorAll('iframe').length,
      allIframes: document.querySelectorAll('iframe').length,
      visible,
      cards: all.length,
      rendered: all.map((card) => Number(/deck (\d+)/.exec(card.textContent ?? '')?.[1] ?? 0)),
    };
    function scrollerOf(el: Element | undefined): Element | null {
      for (let e = el?.parentElement; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowY;
        if ((o === 'auto' || o === 'scroll') && e.scrollHeight > e.clientHeight) return e;
      }
      return null;
    }
  });
}

/** Waits until the list has stopped rendering (same counts for half a second). */
async function settled(page: Page): Promise<Counts> {
  let last = await counts(page);
  let same = 0;
  for (let i = 0; i < 100 && same < 5; i++) {
    await page.waitForTimeout(100);
    const now = await counts(page);
    same = JSON.stringify(now) === JSON.stringify(last) ? same + 1 : 0;
    last = now;
  }
  return last;
}

// The list's height only covers the cards measured so far (no fixed item height), so a card far down
// is reached as a user reaches it: a viewport at a time, letting the list render behind.
const SCROLLER = `(() => {
  const card = document.querySelector('[data-testid="search-page"] [data-testid="result-card"]');
  for (let e = card && card.parentElement; e; e = e.parentElement) {
    const o = getComputedStyle(e).overflowY;
    if ((o === 'auto' || o === 'scroll') && e.scrollHeight > e.clientHeight) return e;
  }
  throw new Error('no scrolling list');
})()`;

/** Scrolls until the card titled with number n is in view (and, for the last, to the very end). */
async function scrollToCard(page: Page, n: number, toEnd = false): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const reached = await page.evaluate(
      ([scrollerScript, target, end]) => {
        const scroller = (0, eval)(scrollerScript as string) as HTMLElement;
        const view = scroller.getBoundingClientRect();
        const card = [...scroller.querySelectorAll('[data-testid="result-card"]')].find((c) => c.textContent?.includes(`deck ${target as number}`) && /\d+/.exec(c.textContent.split('deck ')[1] ?? '')?.[0] === String(target));
        const r = card?.getBoundingClientRect();
        const inView = r !== undefined && r.top >= view.top - 1 && r.top < view.bottom;
        const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (inView && (!end || atBottom)) return true;
        scroller.scrollTop = inView ? scroller.scrollHeight : scroller.scrollTop + scroller.clientHeight * 0.8;
        return false;
      },
      [SCROLLER, n, toEnd] as const,
    );
    if (reached) return;
    await page.waitForTimeout(120);
  }
  throw new Error(`card ${n} never came into view`);
}

/** Scrolls by wheel from top to end and returns the most iframes and their largest excess over visible cards. */
async function wheelSweep(page: Page): Promise<{ maxIframes: number; maxExcess: number }> {
  await page.evaluate((script) => {
    ((0, eval)(script) as HTMLElement).scrollTop = 0;
  }, SCROLLER);
  await settled(page);
  await page.mouse.move(195, 600);
  let maxIframes = 0;
  let maxExcess = -Infinity;
  let still = 0;
  let lastTop = -1;
  for (let i = 0; i < 600 && still < 10; i++) {
    await page.mouse.wheel(0, 250);
    await page.waitForTimeout(50);
    const c = await counts(page);
    maxIframes = Math.max(maxIframes, c.iframes);
    maxExcess = Math.max(maxExcess, c.iframes - c.visible);
    const top = await page.evaluate((script) => ((0, eval)(script) as HTMLElement).scrollTop, SCROLLER);
    still = top === lastTop ? still + 1 : 0;
    lastTop = top;
  }
  return { maxIframes, maxExcess };
}

async function iframeRun(browser: Browser, backend: DelayedBackend, webSearch: WebSearchStandIn) {
  backend.checkDelayMs = 0;
  webSearch.delayMs = 0;
  webSearch.answer = ({ q, start }) => (q === HUNDRED ? { items: pageItems(backend.url, 'Bench deck', start) } : { noItems: true });
  const { context, page } = await openSearchScreen(browser, backend.url);
  try {
    await search(page, HUNDRED);
    await page.getByText('Bench deck 1', { exact: true }).waitFor();
    await page.getByTestId('search-loading').waitFor({ state: 'detached', timeout: 30_000 });
    const top = await settled(page);
    await scrollToCard(page, 50);
    const middle = await settled(page);
    await scrollToCard(page, 100, true);
    const end = await settled(page);
    const sweep = await wheelSweep(page);
    return { top, middle, end, sweep };
  } finally {
    await context.close();
  }
}

interface Timing {
  total: number;
  network: number;
  beforeCheck: number;
  check: number;
  between: number;
  page: number;
  after: number;
}

async function timingRun(browser: Browser, backend: DelayedBackend, webSearch: WebSearchStandIn, run: number): Promise<Timing> {
  const keyword = `timing run ${run} ${Date.now()}`;
  backend.checkDelayMs = DELAY_MS;
  webSearch.delayMs = DELAY_MS;
  webSearch.answer = ({ q, start }) => (q === keyword ? { items: pageItems(backend.url, 'Timed deck', start) } : { noItems: true });
  const { context, page } = await openSearchScreen(browser, backend.url);
  try {
    await page.getByPlaceholder('Enter Topic').fill(keyword);
    // A plain script: the page gets this text as it stands, with no helpers of the bundler.
    await page.evaluate(PROBE);
    await page.getByLabel('Search', { exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __probe: { firstCard: number } }).__probe.firstCard > 0, null, { timeout: 30_000 });
    return await page.evaluate((kw) => {
      const probe = (window as unknown as { __probe: { tap: number; firstCard: number } }).__probe;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const q = encodeURIComponent(kw);
      const check = entries.find((e) => e.name.includes(`/check_keyword.php?keyword=${q}`));
      const first = entries.find((e) => e.name.includes('/customsearch/v1?') && e.name.includes(`q=${q}`) && /[?&]start=1(&|$)/.test(e.name));
      if (!check || !first) throw new Error('the two exchanges were not seen');
      const total = probe.firstCard - probe.tap;
      const network = check.responseEnd - check.startTime + (first.responseEnd - first.startTime);
      return {
        total,
        network,
        beforeCheck: check.startTime - probe.tap,
        check: check.responseEnd - check.startTime,
        between: first.startTime - check.responseEnd,
        page: first.responseEnd - first.startTime,
        after: probe.firstCard - first.responseEnd,
      };
    }, keyword);
  } finally {
    await context.close();
  }
}

// Notes the search tap, then the first frame in which a card of the new results is on screen.
const PROBE = `(() => {
  const probe = { tap: 0, firstCard: 0 };
  window.__probe = probe;
  function onScreen() {
    const root = document.querySelector('[data-testid="search-page"]');
    for (const card of root ? root.querySelectorAll('[data-testid="result-card"]') : []) {
      const r = card.getBoundingClientRect();
      if (r.height > 0 && r.top < window.innerHeight && r.bottom > 0 && card.textContent.includes('Timed deck')) return true;
    }
    return false;
  }
  function poll() {
    if (onScreen()) probe.firstCard = performance.now();
    else requestAnimationFrame(poll);
  }
  document.addEventListener('pointerdown', (event) => {
    probe.tap = event.timeStamp;
    requestAnimationFrame(poll);
  }, { capture: true, once: true });
})()`;

interface PreviewTiming {
  total: number;
  network: number;
  /** The exchanges the first preview waited for, in ms: check, page, /decks/pages, then the image or the frame. */
  parts: number[];
}

async function storedLinks(url: string, keyword: string): Promise<string[]> {
  const reply = (await fetch(`${url}/check_keyword.php?keyword=${encodeURIComponent(keyword)}`).then((r) => r.json())) as { object: { link: string }[] };
  return reply.object.map((o) => o.link);
}

async function renderOutcomes(url: string): Promise<number> {
  const text = await fetch(`${url}/metrics`).then((r) => r.text());
  let sum = 0;
  for (const m of text.matchAll(/^glimra_render_outcomes_total\{[^}]*\} (\d+)/gm)) sum += Number(m[1]);
  return sum;
}

/**
 * Asks for each deck until all are rendered, then waits until the renderer has been idle for 8 s, so that
 * no render of the other seeded decks runs beside the timed runs.
 */
async function renderedAndIdle(url: string, links: readonly string[]): Promise<void> {
  const deadline = Date.now() + 300_000;
  const pending = new Set(links);
  while (pending.size > 0) {
    for (const link of [...pending]) {
      const r = await fetch(`${url}/decks/pages?link=${encodeURIComponent(link)}`);
      await r.body?.cancel();
      if (r.status === 200) pending.delete(link);
    }
    if (Date.now() > deadline) throw new Error(`not rendered in time: ${[...pending].join(' ')}`);
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 500));
  }
  let last = await renderOutcomes(url);
  let since = Date.now();
  while (Date.now() - since < 8_000 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = await renderOutcomes(url);
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

async function previewRun(browser: Browser, backend: DelayedBackend, webSearch: WebSearchStandIn, links: readonly string[], rendered: boolean, run: number): Promise<PreviewTiming> {
  const keyword = `preview run ${rendered ? 'slides' : 'frames'} ${run} ${Date.now()}`;
  backend.checkDelayMs = 0;
  backend.previewDelayMs = 0;
  backend.notRendered = !rendered;
  webSearch.delayMs = 0;
  const items = links.slice(0, 10).map((link, i) => ({ title: `Shown deck ${i + 1}`, link }));
  webSearch.answer = ({ q, start }) => (q === keyword && start === 1 ? { items } : { noItems: true });
  const { context, page } = await openSearchScreen(browser, backend.url);
  try {
    backend.checkDelayMs = DELAY_MS;
    backend.previewDelayMs = DELAY_MS;
    webSearch.delayMs = DELAY_MS;
    await page.getByPlaceholder('Enter Topic').fill(keyword);
    await page.evaluate(PREVIEW_PROBE);
    await page.getByLabel('Search', { exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __probe: { painted: number } }).__probe.painted > 0, null, { timeout: 30_000 });
    const seen = await page.evaluate(() => ({
      probe: (window as unknown as { __probe: { tap: number; painted: number; deck: number; src: string } }).__probe,
      entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name, took: e.responseEnd - e.startTime })),
    }));
    // Matched here, not in the page: the bundler's helpers do not exist there.
    const q = encodeURIComponent(keyword);
    const link = encodeURIComponent(items[seen.probe.deck - 1]!.link);
    const took = (what: string, test: (name: string) => boolean): number => {
      const entry = seen.entries.filter((e) => test(e.name)).pop();
      if (!entry) throw new Error(`no exchange seen for ${what}`);
      return entry.took;
    };
    const parts = [
      took('the check', (n) => n.includes(`/check_keyword.php?keyword=${q}`)),
      took('the page', (n) => n.includes('/customsearch/v1?') && n.includes(`q=${q}`) && /[?&]start=1(&|$)/.test(n)),
      took('/decks/pages', (n) => n.includes(`/decks/pages?link=${link}`)),
      took('the preview', (n) => n === seen.probe.src),
    ];
    return { total: seen.probe.painted - seen.probe.tap, network: parts.reduce((a, b) => a + b, 0), parts };
  } finally {
    await context.close();
  }
}

// Notes the search tap, then the first frame drawn after a card of the new results on screen has its slide
// image loaded (its count shows then) or its docs-viewer frame loaded; which card, and what it loaded.
const PREVIEW_PROBE = `(() => {
  const probe = { tap: 0, painted: 0, deck: 0, src: '' };
  window.__probe = probe;
  let framed = null;
  function shownDeck(card) {
    const r = card.getBoundingClientRect();
    if (!(r.height > 0 && r.top < window.innerHeight && r.bottom > 0)) return 0;
    const m = /Shown deck (\\d+)/.exec(card.textContent || '');
    return m ? Number(m[1]) : 0;
  }
  document.addEventListener('load', (event) => {
    const frame = event.target;
    if (!(frame instanceof HTMLIFrameElement) || framed) return;
    const card = frame.closest('[data-testid="result-card"]');
    const deck = card ? shownDeck(card) : 0;
    if (deck > 0) framed = { deck, src: frame.src };
  }, { capture: true });
  function poll() {
    if (framed) {
      requestAnimationFrame(() => {
        probe.deck = framed.deck;
        probe.src = framed.src;
        probe.painted = performance.now();
      });
      return;
    }
    for (const card of document.querySelectorAll('[data-testid="search-page"] [data-testid="result-card"]')) {
      const deck = shownDeck(card);
      const image = card.querySelector('img[src*="/decks/"]');
      if (deck > 0 && image && card.querySelector('[data-testid="slide-count"]')) {
        probe.deck = deck;
        probe.src = image.src;
        probe.painted = performance.now();
        return;
      }
    }
    requestAnimationFrame(poll);
  }
  document.addEventListener('pointerdown', (event) => {
    probe.tap = event.timeStamp;
    requestAnimationFrame(poll);
  }, { capture: true, once: true });
})()`;

const f = (n: number) => n.toFixed(0).padStart(4);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  if (PREVIEWS_ONLY) return previewFigures();
  const backend = await startDelayedBackend();
  const webSearch = await startWebSearchStandIn();
  const browser = await startBrowser();
  try {
    console.log(`Chromium 390x844; ${RUNS} runs each`);
    console.log('\n1. live preview iframes with 100 results (search screen; all iframes in the page in brackets)');
    const excesses: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const r = await iframeRun(browser, backend, webSearch);
      const line = (name: string, c: Counts) => {
        excesses.push(c.iframes - c.visible);
        return `${name} ${c.iframes} iframes (${c.allIframes}) / ${c.visible} visible cards (cards ${c.rendered.join(',')})`;
      };
      console.log(`run ${run}: ${[line('top', r.top), line('middle', r.middle), line('end', r.end)].join('; ')}; wheel sweep: at most ${r.sweep.maxIframes} iframes, visible + ${r.sweep.maxExcess}`);
    }
    const worst = Math.max(...excesses);
    console.log(`worst: iframes = visible cards + ${worst} (target <= visible + 4: ${worst <= 4 ? 'met' : 'MISSED'})`);

    console.log(`\n2. search tap to first card, replies of the check and the web-search page held back ${DELAY_MS} ms each (ms)`);
    console.log('run  total network ratio | before-check check between page after');
    const ratios: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const t = await timingRun(browser, backend, webSearch, run);
      const ratio = t.total / t.network;
      ratios.push(ratio);
      console.log(`${String(run).padStart(3)}  ${f(t.total)}  ${f(t.network)}  ${ratio.toFixed(2)} | ${f(t.beforeCheck)} ${f(t.check)} ${f(t.between)} ${f(t.page)} ${f(t.after)}`);
    }
    const m = median(ratios);
    const worstRatio = Math.max(...ratios);
    const met = m <= 1.1 && worstRatio <= 1.2;
    console.log(`median ratio ${m.toFixed(2)}, worst ${worstRatio.toFixed(2)} (targets: median <= 1.1, worst <= 1.2: ${met ? 'met' : 'MISSED'})`);
  } finally {
    await browser.close();
    await webSearch.close();
    await backend.close();
  }
  await previewFigures();
}

async function previewFigures(): Promise<void> {
  const backend = await startDelayedBackend({ render: true });
  const webSearch = await startWebSearchStandIn();
  const browser = await startBrowser();
  try {
    const links: string[] = [];
    for (const category of PREVIEW_CATEGORIES) links.push(...(await storedLinks(backend.url, category)));
    const shown = [...new Set(links)].slice(0, 10);
    console.log(`\n3. search tap to first preview painted, every reply held back ${DELAY_MS} ms (ms); waiting for ${shown.length} decks to be rendered`);
    await renderedAndIdle(backend.url, shown);
    const figures: Record<string, number[]> = { slides: [], frames: [] };
    console.log('run  preview  total network ratio | check page decks/pages image-or-frame');
    for (let run = 1; run <= RUNS; run++) {
      for (const rendered of [true, false]) {
        const name = rendered ? 'slides' : 'frames';
        const t = await previewRun(browser, backend, webSearch, shown, rendered, run);
        const ratio = t.total / t.network;
        figures[name]!.push(ratio);
        console.log(`${String(run).padStart(3)}  ${name.padEnd(7)} ${f(t.total)}  ${f(t.network)}  ${ratio.toFixed(2)} | ${t.parts.map(f).join(' ')}`);
      }
    }
    const slides = median(figures.slides!);
    const frames = median(figures.frames!);
    console.log(`median ratio with rendered decks ${slides.toFixed(2)} (target <= 1.3: ${slides <= 1.3 ? 'met' : 'MISSED'}), worst ${Math.max(...figures.slides!).toFixed(2)}`);
    console.log(`median ratio with docs-viewer frames ${frames.toFixed(2)}, worst ${Math.max(...figures.frames!).toFixed(2)}`);
  } finally {
    await browser.close();
    await webSearch.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
