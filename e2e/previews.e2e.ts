import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, search } from './app';
import { startBackend, type RunningBackend } from './backend';
import { drawnInFull, screenshot, seriousAxeFindings, startBrowser } from './harness';
import { STANDIN_ORIGIN } from './ports';
import { startWebSearchStandIn, type WebSearchStandIn } from './webSearchStandIn';

// The backend reads and renders the seeded decks it serves; LibreOffice and poppler are needed.
let backend: RunningBackend;
let webSearch: WebSearchStandIn;
let browser: Browser;

before(async () => {
  backend = await startBackend({ render: true });
  webSearch = await startWebSearchStandIn();
  browser = await startBrowser();
});
// The optional calls matter when `before` fails partway: whatever was not started is still
// undefined, and the rest must be closed all the same.
after(async () => {
  await browser?.close();
  await webSearch?.close();
  await backend?.close();
});

/**
 * The part of the backend's reply that the tests use. `hash` is the folder name in the image
 * address, as in /decks/<hash>/thumb.webp.
 */
interface Pages {
  hash: string;
  slideCount: number;
  pages: { text: string }[];
}

async function storedLinks(keyword: string): Promise<{ title: string; link: string }[]> {
  const reply = (await fetch(`${backend.url}/check_keyword.php?keyword=${encodeURIComponent(keyword)}`).then((r) => r.json())) as {
    object: { title: string; link: string }[];
  };
  return reply.object;
}

/** The deck's pages once the backend has rendered it; the first ask puts it at the front of the queue. */
function rendered(link: string): Promise<Pages> {
  return backend.renderedPages<Pages>(link, 90_000);
}

// The card's description as it should read: whitespace folded, direction controls out.
const described = (text: string) => text.replace(/\s+/g, ' ').trim().replace(/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g, '');

const OUTSIDE = { title: 'A deck from elsewhere', link: `${STANDIN_ORIGIN}/files/elsewhere.pptx` };

function cardTitled(page: Page, title: string): Locator {
  return cards(page).filter({ has: page.getByText(title, { exact: true }) });
}

/** Waits until the card's slide image has been drawn from its file. */
async function slideShown(card: Locator): Promise<Locator> {
  const image = card.locator('img[src*="/decks/"]');
  // Being attached is enough at this point, as the image may be in the page before it is visible.
  await image.waitFor({ state: 'attached', timeout: 20_000 });
  await card.getByTestId('slide-count').waitFor();
  // decode() resolves once the picture is ready to paint and rejects if the file is broken, so a
  // bad image fails here and not as an empty card.
  await image.evaluate((img: HTMLImageElement) => img.decode());
  return image;
}

describe('the card shows the deck as the backend drew it', () => {
  test("a rendered deck: its first slide with the count and its text; an unrendered one: the docs viewer's frame; axe finds nothing serious", async () => {
    const [deck] = await storedLinks('Nurse');
    assert.ok(deck);
    const pages = await rendered(deck.link);
    // Both decks come on the first page of this one keyword. Every other request gets no items, so
    // later pages add no cards.
    webSearch.answer = (request) => (request.q === 'Slides shown' && request.start === 1 ? { items: [deck, OUTSIDE] } : { noItems: true });

    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openApp(browser, backend.url, { context: { colorScheme: scheme } });
      await chooseCategory(page, 'Nurse');
      await search(page, 'Slides shown');
      const card = cardTitled(page, deck.title);
      const image = await slideShown(card);
      assert.match((await image.getAttribute('src')) ?? '', new RegExp(`/decks/${pages.hash}/thumb\\.webp$`));
      assert.ok(await image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0));
      assert.equal(await card.getByTestId('slide-count').textContent(), `1 / ${pages.slideCount}`);
      const description: string = described(pages.pages[0]!.text) || deck.title;
      const slide = card.getByTestId('slide-image');
      assert.equal(await slide.getAttribute('role'), 'img');
      // The label is capped at 600 characters plus an ellipsis: a text of 600 is kept whole, one
      // of 650 becomes 601 characters long.
      assert.equal(await slide.getAttribute('aria-label'), description.length > 600 ? `${description.slice(0, 600)}…` : description);
      assert.equal(await card.locator('iframe').count(), 0);

      const outside = cardTitled(page, OUTSIDE.title);
      await outside.locator('iframe').waitFor({ timeout: 15_000 });
      assert.match((await outside.locator('iframe').getAttribute('src')) ?? '', /\/gview\?embedded=true&url=/);
      assert.equal(await outside.locator('img[src*="/decks/"]').count(), 0);

      await drawnInFull(card.getByTestId('slide-count'));
      await screenshot(page, `previews-${scheme}-card`);
      assert.deepEqual(await seriousAxeFindings(page), [], `the ${scheme} theme`);
      await context.close();
    }
  });

  test('offline, a deck seen before shows its slide from the cache; one never drawn shows the offline view', async () => {
    const [deck] = await storedLinks('Nurse');
    assert.ok(deck);
    await rendered(deck.link);
    webSearch.answer = (request) => (request.q === 'Slides offline' && request.start === 1 ? { items: [deck, OUTSIDE] } : { noItems: true });
    const { context, page } = await openApp(browser, backend.url);
    await chooseCategory(page, 'Nurse');
    await search(page, 'Slides offline');
    await slideShown(cardTitled(page, deck.title));
    // Both are added while still online, so that the favourites screen has a card for each once
    // the network is gone.
    for (const title of [deck.title, OUTSIDE.title]) await cardTitled(page, title).getByLabel('Add to favorites').click();

    await context.setOffline(true);
    // The screen is opened by a click inside the running app, so no page load is needed while
    // offline.
    await page.getByLabel('Favorites', { exact: true }).click();
    const favourites = page.getByTestId('favorites-page');
    await favourites.getByText(OUTSIDE.title, { exact: true }).waitFor();
    // Searching within the favourites page keeps a card of the same title on the search screen
    // from matching.
    await slideShown(cards(favourites).filter({ has: page.getByText(deck.title, { exact: true }) }));
    const outside = cards(favourites).filter({ has: page.getByText(OUTSIDE.title, { exact: true }) });
    await outside.getByText('You are offline', { exact: true }).waitFor({ timeout: 15_000 });
    await outside.getByRole('button', { name: 'Retry the preview' }).waitFor();
    await context.close();
  });
});

describe('screenshots of the search screen with slide images', () => {
  test('phone and wide window, light and dark', async () => {
    const decks = (await storedLinks('Teacher')).slice(0, 4);
    // Rendered one after another before any page opens, so all the screenshots are taken with the
    // images ready.
    for (const deck of decks) await rendered(deck.link);
    const titles = decks.map((d) => d.title);
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      for (const scheme of ['light', 'dark'] as const) {
        const { context, page } = await openApp(browser, backend.url, { context: { viewport, colorScheme: scheme } });
        await chooseCategory(page, 'Teacher');
        // At 1280 wide all the chosen titles are awaited, at 390 only the first: the list is
        // virtualised, and a phone may not have drawn the cards further down.
        const shown = viewport.width > 700 ? titles : titles.slice(0, 1);
        for (const title of shown) await slideShown(cardTitled(page, title));
        await page.getByTestId('search-loading').waitFor({ state: 'detached' });
        await drawnInFull(cardTitled(page, titles[0]!).getByTestId('slide-count'));
        await screenshot(page, `previews-search-${viewport.width}x${viewport.height}-${scheme}`);
        await context.close();
      }
    }
  });
});
