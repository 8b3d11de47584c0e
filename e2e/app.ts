import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { after, before } from 'node:test';
import { startBackend, type RunningBackend } from './backend';
import { freshPage, startBrowser } from './harness';
import { startWebSearchStandIn, type WebSearchStandIn } from './webSearchStandIn';

/** A fresh install; unless tutorialsDone is false, both tours count as already shown. */
export async function openApp(browser: Browser, url: string, opts: { tutorialsDone?: boolean; context?: BrowserContextOptions } = {}) {
  const session = await freshPage(browser, opts.context);
  if (opts.tutorialsDone !== false) await presetTutorialsDone(session.context);
  await session.page.goto(url);
  return session;
}

async function presetTutorialsDone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('glimra.isTutorialShown', 'true');
    localStorage.setItem('glimra.isTutorial_0', 'true');
  });
}

/** From the category screen: accept the privacy dialog and choose a category. */
export async function chooseCategory(page: Page, occupation: string): Promise<void> {
  await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('Accept', { exact: true }).click();
  await page.getByText(occupation, { exact: true }).click();
  await page.getByText(' Search', { exact: true }).waitFor();
}

export function cards(scope: Page | Locator) {
  return scope.getByTestId('result-card');
}

/**
 * Scrolls the list's lowest drawn card to the top of the view, so that the list draws what follows;
 * false when no card that was not drawn before comes.
 */
export async function drawMoreCards(page: Page): Promise<boolean> {
  const before = await cards(page).evaluateAll((els) => {
    if (els.length === 0) return [];
    const lowest = els.reduce((a, b) => (b.getBoundingClientRect().bottom > a.getBoundingClientRect().bottom ? b : a));
    lowest.scrollIntoView({ block: 'start' });
    return els.map((el) => el.getAttribute('aria-label'));
  });
  return page
    .waitForFunction(
      (drawn) => Array.from(document.querySelectorAll('[data-testid="result-card"]')).some((el) => !drawn.includes(el.getAttribute('aria-label'))),
      before,
      { timeout: 15_000 },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Waits until the card's live preview has loaded its page. */
export async function previewLoaded(card: Locator): Promise<void> {
  const frame = await (await card.locator('iframe').elementHandle()).contentFrame();
  if (!frame) throw new Error('the card holds no live preview');
  await frame.waitForLoadState('load');
}

export async function search(page: Page, keyword: string): Promise<void> {
  await page.getByPlaceholder('Enter Topic').fill(keyword);
  await page.getByLabel('Search', { exact: true }).click();
}

export interface SystemUnderTest {
  browser: Browser;
  backend: RunningBackend;
  webSearch: WebSearchStandIn;
}

/** The real backend on BACKEND_PORT, the web-search stand-in on STANDIN_PORT and Chromium, for one test file. */
export function systemUnderTest(): SystemUnderTest {
  const sut = {} as SystemUnderTest;
  before(async () => {
    // On the ports of e2e/ports.ts, which the web export was built with.
    sut.backend = await startBackend();
    sut.webSearch = await startWebSearchStandIn();
    sut.browser = await startBrowser();
  });
  after(async () => {
    await sut.browser?.close();
    await sut.webSearch?.close();
    await sut.backend?.close();
  });
  return sut;
}
