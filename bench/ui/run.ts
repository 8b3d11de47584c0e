// Benchmark: the search screen in Chromium at a phone size, against the web export served by the backend.
//   flock /tmp/glimra-e2e.lock node --import tsx bench/ui/run.ts [runs]
// 1. With 100 results: live preview iframes against the cards on screen, at the top, middle and end.
// 2. With each reply of the keyword check and the web-search page held back 200 ms: the time from the
//    search tap to the first card on screen, against the network time of those two exchanges.
import type { Browser, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, search } from '../../e2e/app';
import { startBrowser } from '../../e2e/harness';
import { startWebSearchStandIn, type WebSearchStandIn } from '../../e2e/webSearchStandIn';
import { startDelayedBackend, type DelayedBackend } from './servers';

const RUNS = Number(process.argv[2] ?? 5);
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

const f = (n: number) => n.toFixed(0).padStart(4);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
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
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
