// The viewer's own slides, for decks the backend has rendered: keys, counter, zoom, download, layout under the
// app bar, offline from the cache, and the docs viewer for a deck that is not rendered.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { filesDir } from '../server/seed/files';
import { chooseCategory, openApp } from './app';
import { startBackend, type RunningBackend } from './backend';
import { drawnInFull, screenshot, seriousAxeFindings, startBrowser } from './harness';
import { STANDIN_PORT } from './ports';
import { startWebSearchStandIn, type WebSearchStandIn } from './webSearchStandIn';

/**
 * Filled once by `before` and shared by all tests below; each test opens a browser context of its
 * own, so pages and storage do not mix.
 */
let backend: RunningBackend;
let webSearch: WebSearchStandIn;
let browser: Browser;
let deck: string;
let texts: string[];

/** The deck's slides once the backend has rendered it (it goes to the front when asked for). */
function renderedPages(link: string): Promise<{ pages: { text: string }[] }> {
  // Allows up to 120 s.
  return backend.renderedPages(link, 120_000);
}

// The backend comes first because the deck is picked from its data folder and addressed through
// its url. Tests start only after the deck is rendered, so they can rely on `texts`, which holds
// one entry per slide.
before(async () => {
  backend = await startBackend({ render: true });
  webSearch = await startWebSearchStandIn();
  browser = await startBrowser();
  // Sorted so that the same deck is picked whatever order the folder is read in.
  const name = fs.readdirSync(filesDir(backend.dataDir)).filter((file) => file.endsWith('.pptx')).sort()[0]!;
  deck = `${backend.url}/files/${name}`;
  texts = (await renderedPages(deck)).pages.map((page) => page.text);
});

// The optional calls matter when `before` fails halfway: whatever was not started is still
// undefined, and the rest is closed all the same.
after(async () => {
  await browser?.close();
  await webSearch?.close();
  await backend?.close();
});

/**
 * Encoding keeps the deck's address in one piece: a `&` inside it becomes `%26` and does not start
 * another parameter.
 */
const viewAddress = (link: string) => `${backend.url}/view?link=${encodeURIComponent(link)}`;

/** A fresh install with a category chosen, then the viewer of the link from its address. */
async function openViewer(link: string, context: BrowserContextOptions = {}) {
  // The caller's options are spread last, so a viewport given there replaces 1280x800, while a
  // colour scheme is simply added.
  const session = await openApp(browser, backend.url, { context: { viewport: { width: 1280, height: 800 }, ...context } });
  await chooseCategory(session.page, 'Doctor');
  await session.page.goto(viewAddress(link));
  return session;
}

// The search screen stays drawn under the viewer: everything is looked for inside the viewer.
const viewer = (page: Page) => page.getByTestId('webview-page');
const counter = (page: Page) => viewer(page).getByTestId('slide-counter');

/**
 * The counter alone is not enough: it may show the new number while the slide is still loading, so
 * the loading sign must be gone too.
 */
async function slideShown(page: Page, text: string): Promise<void> {
  await counter(page).filter({ hasText: text }).waitFor();
  await viewer(page).getByTestId('viewer-loading').waitFor({ state: 'detached' });
}

describe('our own viewer', () => {
  test('keys, buttons, the strip, zoom and Download; the slide\'s text is its name; axe finds nothing', async () => {
    const { context, page } = await openViewer(deck);
    await slideShown(page, `1 / ${texts.length}`);
    assert.equal(await viewer(page).locator('iframe').count(), 0, 'no docs viewer for a rendered deck');
    assert.equal(await counter(page).getAttribute('aria-live'), 'polite');

    const stage = viewer(page).getByTestId('slide-stage');
    await stage.focus();
    // Each key starts from the slide the one before it left, so the order matters. In a deck of
    // 12, `End` shows 12, `ArrowRight` stays at 12 and `Home` goes back to 1.
    const steps: [string, string][] = [
      ['ArrowRight', '2'],
      ['End', String(texts.length)],
      ['ArrowRight', String(texts.length)],
      ['Home', '1'],
      ['PageDown', '2'],
      ['PageUp', '1'],
    ];
    for (const [key, shown] of steps) {
      await page.keyboard.press(key);
      await counter(page).filter({ hasText: `${shown} / ${texts.length}` }).waitFor();
    }
    await viewer(page).getByRole('button', { name: 'Next slide', exact: true }).click();
    await counter(page).filter({ hasText: `2 / ${texts.length}` }).waitFor();
    // The key goes on working from the button inside the slides, and stays with the app bar's own buttons.
    await page.keyboard.press('ArrowRight');
    await counter(page).filter({ hasText: `3 / ${texts.length}` }).waitFor();
    // With focus on an app bar button the slides must ignore the keys: had they listened,
    // `ArrowLeft` would show slide 2 and `End` the last one.
    await viewer(page).getByRole('button', { name: 'Reload', exact: true }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('End');
    assert.equal(await counter(page).textContent(), `3 / ${texts.length}`);
    // `texts` counts from 0, so index 2 is slide 3, and the deck needs at least three slides.
    const firstLine = texts[2]!.split('\n')[0]!.trim();
    assert.ok((await viewer(page).getByTestId('slide-current').getAttribute('aria-label'))?.includes(firstLine), `slide 3 is named by "${firstLine}"`);

    // Wide: the strip of slides.
    await viewer(page).getByTestId('slide-strip').getByRole('button', { name: 'Slide 2', exact: true }).click();
    await counter(page).filter({ hasText: `2 / ${texts.length}` }).waitFor();

    const before = await viewer(page).getByTestId('slide-current').boundingBox();
    await viewer(page).getByTestId('slide-current').dblclick();
    await viewer(page).getByTestId('slide-zoomed').waitFor();
    const zoomed = await viewer(page).getByTestId('slide-current').boundingBox();
    // A slide 800 px wide has to grow beyond 960 px to count as zoomed.
    assert.ok(before && zoomed && zoomed.width > before.width * 1.2, `zoomed ${zoomed?.width} from ${before?.width}`);
    await viewer(page).getByTestId('slide-current').dblclick();
    await viewer(page).getByTestId('slide-zoomed').waitFor({ state: 'detached' });

    await drawnInFull(viewer(page).getByTestId('viewer-slide-image'));
    assert.deepEqual(await seriousAxeFindings(page), [], 'the viewer with slides');

    // The wait is set up before the click, or a download that starts at once would be missed.
    const saved = page.waitForEvent('download');
    await viewer(page).getByRole('button', { name: 'Download', exact: true }).click();
    assert.equal((await saved).suggestedFilename(), deck.split('/').pop());
    await context.close();
  });

  // Sizes are in CSS pixels and the last value is device pixels for each of them: 206 wide at
  // scale 4 is 824 device pixels across.
  for (const [name, viewport, scale] of [
    ['a phone', { width: 390, height: 844 }, 2],
    ['a desktop', { width: 1280, height: 800 }, 1],
    ['a phone at 200% zoom', { width: 206, height: 458 }, 4],
  ] as const) {
    test(`${name}: the slide starts where the app bar ends, light and dark`, async () => {
      for (const scheme of ['light', 'dark'] as const) {
        // The colour scheme belongs to the context, so each scheme gets a new one, closed before
        // the next opens.
        const { context, page } = await openViewer(deck, { viewport, deviceScaleFactor: scale, colorScheme: scheme });
        await slideShown(page, `1 / ${texts.length}`);
        await drawnInFull(viewer(page).getByTestId('viewer-slide-image'));
        const bar = await page.getByTestId('webview-page').getByRole('banner').boundingBox();
        for (const part of ['slide-stage', 'viewer-slide-image']) {
          const box = await viewer(page).getByTestId(part).boundingBox();
          assert.ok(bar && box);
          // Half a pixel is allowed for rounding: under a bar that ends at 64, a part may start at
          // 63.5 but not at 63.
          assert.ok(box.y >= bar.y + bar.height - 0.5, `${part} at ${box.y}, the bar ends at ${bar.y + bar.height}`);
          // The bottom edge has to fit as well, so the slide is visible without scrolling.
          assert.ok(box.y + box.height <= viewport.height + 0.5, `${part} ends at ${box.y + box.height}`);
        }
        await screenshot(page, `viewer-slides-${viewport.width}x${viewport.height}-${scheme}`);
        await context.close();
      }
    });
  }

  test('offline, a deck viewed before shows its slides from the cache, in this run and the next', async () => {
    const { context, page } = await openViewer(deck);
    await slideShown(page, `1 / ${texts.length}`);
    await viewer(page).getByTestId('slide-stage').focus();
    // Visits every slide while online, so each has been loaded once before the network goes. Slide
    // 1 is already on screen, hence the start at 2.
    for (let i = 2; i <= texts.length; i++) {
      await page.keyboard.press('ArrowRight');
      await slideShown(page, `${i} / ${texts.length}`);
    }
    // Back on the list, offline, the deck opens again from the favourites.
    await viewer(page).getByRole('button', { name: 'Add to favorites', exact: true }).click();
    await viewer(page).getByRole('button', { name: 'Remove from favorites', exact: true }).waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    // Cuts the network for the whole context without a reload, so the app that is already running
    // has to manage with what it has.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Favorites', exact: true }).click();
    await page.getByTestId('favorites-page').getByRole('button', { name: 'View', exact: true }).first().click();
    await slideShown(page, `1 / ${texts.length}`);
    await viewer(page).getByTestId('slide-stage').focus();
    await page.keyboard.press('End');
    // The last slide is checked too, since the first alone would not show that the rest of the
    // deck was kept.
    await slideShown(page, `${texts.length} / ${texts.length}`);
    assert.equal(await viewer(page).getByTestId('viewer-error').count(), 0);
    assert.equal(await viewer(page).locator('iframe').count(), 0, 'never the browser\'s own page');

    // The next run of the app: the favourites loaded again, then offline before the deck is asked for.
    await viewer(page).getByLabel('Back', { exact: true }).click();
    // The reload itself needs the network.
    await context.setOffline(false);
    await page.reload();
    const view = page.getByTestId('favorites-page').getByRole('button', { name: 'View', exact: true }).first();
    // Once this button is there the favourites are loaded, and the network can be cut before the
    // deck is opened.
    await view.waitFor();
    await context.setOffline(true);
    await view.click();
    await slideShown(page, `1 / ${texts.length}`);
    await viewer(page).getByTestId('slide-stage').focus();
    await page.keyboard.press('End');
    await slideShown(page, `${texts.length} / ${texts.length}`);
    assert.equal(await viewer(page).locator('iframe').count(), 0, 'never the browser\'s own page');
    await context.close();
  });

  test('a deck that is not rendered opens in the docs viewer', async () => {
    // A host the backend never reads: the deck is never rendered.
    const { context, page } = await openViewer(`http://127.0.0.1:${STANDIN_PORT}/elsewhere/not-rendered.pptx`);
    await page.getByTestId('webview-page').locator('iframe').waitFor();
    // `count` does not wait, so it comes after the frame has appeared; before that, zero would
    // prove nothing.
    assert.equal(await counter(page).count(), 0);
    await viewer(page).getByRole('button', { name: 'Download', exact: true }).waitFor();
    await context.close();
  });
});
