// The screen as a phone user meets it: turned and resized, offline, under a burst of messages, with chips.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, search, systemUnderTest } from './app';
import { drawnInFull, seriousAxeFindings, shot, SHOTS } from './harness';

const sut = systemUnderTest();

type Scheme = 'light' | 'dark';

/**
 * Unless opts say otherwise the page is light and one CSS pixel is one device pixel.
 */
function openAt(browser: Browser, url: string, viewport: { width: number; height: number }, opts: { scheme?: Scheme; scale?: number } = {}) {
  return openApp(browser, url, { context: { viewport, deviceScaleFactor: opts.scale ?? 1, colorScheme: opts.scheme ?? 'light' } });
}

/**
 * The settled element only decides when to look; the axe check then covers the whole page. The
 * wait comes first because a half-faded element has blended colours, which would give false
 * contrast findings. Comparing with an empty list makes a failure print the findings themselves.
 */
async function expectClean(page: Page, what: string, settled: Locator): Promise<void> {
  await drawnInFull(settled);
  assert.deepEqual(await seriousAxeFindings(page), [], what);
}

/**
 * decks('Rotate', 2) gives "Rotate deck 1" with the link .../files/rotate-1.pptx and "Rotate deck
 * 2" with .../files/rotate-2.pptx. Titles count from 1 and the prefix is lower-cased only in the
 * link.
 */
const decks = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({ title: `${prefix} deck ${i + 1}`, link: `${sut.backend.url}/files/${prefix.toLowerCase()}-${i + 1}.pptx` }));

/** The web search answers page 1 for the keyword with these items, and nothing else. */
function answer(keyword: string, items: { title: string; link: string }[]) {
  // Replaces the whole answer function, so an answer set earlier no longer applies.
  sut.webSearch.answer = ({ q, start }) => (q === keyword && start === 1 ? { items } : { noItems: true });
}

/**
 * The match must be exact: "Rotate deck 1" is also the beginning of "Rotate deck 10", and a loose
 * match would select both cards.
 */
const card = (page: Page, title: string) => cards(page).filter({ has: page.getByText(title, { exact: true }) });

/** The scroll offset of the list that holds the cards. */
function listOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    let box = document.querySelector('[data-testid="result-card"]')?.parentElement ?? null;
    // Climbs from the first card to the nearest ancestor that scrolls vertically.
    while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
    // -1 means no card or no scrolling ancestor was found, which cannot be confused with a list at
    // its top, 0.
    return box?.scrollTop ?? -1;
  });
}

/** Where the card's top stands in the window. */
const topOf = (locator: Locator) => locator.evaluate((el) => Math.round(el.getBoundingClientRect().top));

describe('turning and resizing keep the screen', () => {
  test('412 → 915 → 412 and a trip to the viewer keep "Viewed", the place in the list and the previews', async () => {
    // Ten cards make the list longer than the window, so there is a scroll position to lose.
    answer('rotate decks', decks('Rotate', 10));
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 412, height: 915 });
    await chooseCategory(page, 'Doctor');
    await cards(page).first().waitFor();
    await search(page, 'rotate decks');
    const third = card(page, 'Rotate deck 3');
    await third.waitFor();
    await third.scrollIntoViewIfNeeded();
    // scrollIntoViewIfNeeded leaves a card that is already visible where it is. This call brings
    // its top to the top of the list, which gives the offset above 0 that is asserted below.
    await third.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await third.locator('iframe').waitFor();
    // A mark on the preview's frame: a frame made again would not carry it.
    await third.locator('iframe').evaluate((frame) => frame.setAttribute('data-probe', 'kept'));
    await third.getByRole('button', { name: 'View', exact: true }).click();
    await page.getByTestId('webview-page').waitFor();
    await page.getByLabel('Back', { exact: true }).click();
    await third.getByRole('button', { name: 'Viewed', exact: true }).waitFor();
    // The two reference values are taken after the trip to the viewer, with the card already
    // reading "Viewed"; the checks after each resize compare with them.
    const offset = await listOffset(page);
    const top = await topOf(third);
    assert.ok(offset > 0, `the list is scrolled (${offset})`);

    await page.setViewportSize({ width: 915, height: 412 });
    // Two columns now, the card that was at the top still there.
    await page.waitForFunction(() => {
      // Side by side means equal tops, with under a pixel of tolerance. Until two cards are drawn,
      // a or b is undefined and the wait goes on.
      const [a, b] = Array.from(document.querySelectorAll('[data-testid="result-card"]')).map((el) => el.getBoundingClientRect());
      return !!a && !!b && Math.abs(a.top - b.top) < 1;
    });
    await third.getByRole('button', { name: 'Viewed', exact: true }).waitFor();
    await page.waitForFunction((el) => Math.abs(el!.getBoundingClientRect().top - top) < 40, await third.elementHandle(), { timeout: 5_000 }).catch(() => undefined);
    // The third card begins the second row when there are two columns. Its top may differ from the
    // one-column position by less than 40 px.
    assert.ok(Math.abs((await topOf(third)) - top) < 40, 'the card at the top stays at the top in two columns');

    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForFunction(() => {
      const [a, b] = Array.from(document.querySelectorAll('[data-testid="result-card"]')).map((el) => el.getBoundingClientRect());
      // The second card starting at or below the first one's bottom edge shows that the list is
      // back to one column.
      return !!a && !!b && b.top > a.bottom - 1;
    });
    await third.getByRole('button', { name: 'Viewed', exact: true }).waitFor();
    await page.waitForFunction((el) => Math.abs(el!.getBoundingClientRect().top - top) < 2, await third.elementHandle(), { timeout: 5_000 }).catch(() => undefined);
    // With the first width restored the offset must return to within 2 px, far closer than the
    // allowance in two columns.
    assert.ok(Math.abs((await listOffset(page)) - offset) < 2, `the list is where it was (${offset}, now ${await listOffset(page)})`);
    assert.equal(await third.locator('iframe[data-probe="kept"]').count(), 1, 'the preview was not made again');
    await context.close();
  });

  test('every cell of the grid is as wide as the others, those of a part-filled last row too', async () => {
    // Five cards leave the last row part-filled with two, three or four columns.
    answer('grid widths', decks('Wide', 5));
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 1280, height: 800 });
    await chooseCategory(page, 'Doctor');
    await cards(page).first().waitFor();
    await search(page, 'grid widths');
    await card(page, 'Wide deck 5').waitFor();
    const widths = await cards(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    // evaluateAll does not wait, so the fifth card was awaited first. Exactly five also shows that
    // no card of the category's own results is still among them.
    assert.equal(widths.length, 5);
    // Widths are rounded to whole pixels, so equal cells may differ by 1 here, as 410.4 and 410.6
    // become 410 and 411.
    assert.ok(Math.max(...widths) - Math.min(...widths) <= 1, `widths ${widths.join(', ')}`);
    await context.close();
  });
});

describe('the viewer below its app bar', () => {
  // Zoom shrinks the window in CSS pixels and raises the device scale: at 200% a phone 412 px wide
  // lays out as 206 px.
  for (const [name, viewport, scale] of [
    ['a phone', { width: 390, height: 844 }, 1],
    ['a desktop', { width: 1280, height: 800 }, 1],
    ['a phone at 200% zoom', { width: 206, height: 458 }, 4],
  ] as const) {
    test(`${name}: the frame starts where the app bar ends`, async () => {
      const { context, page } = await openAt(sut.browser, sut.backend.url, viewport, { scale });
      await chooseCategory(page, 'Doctor');
      await cards(page).first().getByRole('button', { name: 'View', exact: true }).click();
      const viewer = page.getByTestId('webview-page');
      await viewer.locator('iframe').waitFor();
      // The frame is measured only after the loading view has left the page.
      await page.getByTestId('viewer-loading').waitFor({ state: 'detached' });
      const bar = await viewer.getByRole('banner').boundingBox();
      const frame = await viewer.locator('iframe').boundingBox();
      // boundingBox() gives null for an element that is not visible; this fails then, and lets the
      // lines below use both boxes without null checks.
      assert.ok(bar && frame);
      // Half a pixel is allowed for fractional layout: with a bar ending at 56, a frame starting
      // at 55.5 still passes.
      assert.ok(frame.y >= bar.y + bar.height - 0.5, `frame at ${frame.y}, the bar ends at ${bar.y + bar.height}`);
      // The frame must also end inside the window, or the lower part of the deck would be cut off.
      assert.ok(frame.y + frame.height <= viewport.height + 0.5);
      await expectClean(page, `viewer, ${name}`, viewer);
      await context.close();
    });
  }

  test('a large screen held upright shows the slide letterboxed, full width, on black', async () => {
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 800, height: 1280 });
    await chooseCategory(page, 'Doctor');
    await cards(page).first().getByRole('button', { name: 'View', exact: true }).click();
    const viewer = page.getByTestId('webview-page');
    await viewer.locator('iframe').waitFor();
    const body = await page.getByTestId('viewer-body').boundingBox();
    const frame = await viewer.locator('iframe').boundingBox();
    assert.ok(body && frame);
    assert.ok(Math.abs(frame.width - body.width) < 1, `${frame.width} of ${body.width}`);
    // Full width but clearly less than full height: in a body 1000 px high the frame has to stay
    // below 600 px. A frame that simply filled the body would pass the width check and fail here.
    assert.ok(frame.height < body.height * 0.6, `${frame.height} of ${body.height}`);
    // Centred: as much black above as below.
    assert.ok(Math.abs(frame.y - body.y - (body.y + body.height - frame.y - frame.height)) < 2);
    await context.close();
  });
});

describe('offline', () => {
  test('previews, the viewer and a search show the app\'s own views with Retry, and recover', async () => {
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 390, height: 844 });
    await chooseCategory(page, 'Nurse');
    // The preview is loaded before the connection goes, so the test covers a frame that is already
    // drawn being replaced by the app's own view.
    await cards(page).first().locator('iframe').waitFor();
    await context.setOffline(true);
    const failed = cards(page).first().getByTestId('preview-failed');
    await failed.getByText('You are offline', { exact: true }).waitFor();
    // Counted once the offline message is up, because count() takes the page as it is at that
    // moment.
    assert.equal(await cards(page).first().locator('iframe').count(), 0, 'no frame shows the browser\'s own page');
    await expectClean(page, 'offline previews', failed);

    await cards(page).first().getByRole('button', { name: 'View', exact: true }).click();
    const viewer = page.getByTestId('webview-page');
    await viewer.getByTestId('viewer-error').getByText('Failed to load presentation', { exact: true }).waitFor();
    assert.equal(await viewer.locator('iframe').count(), 0);
    await expectClean(page, 'offline viewer', viewer.getByTestId('viewer-error'));
    await page.getByLabel('Back', { exact: true }).click();

    // This search fails at the keyword check, which needs the backend, so the message is the one
    // for that step.
    await search(page, 'Wound Care');
    await page.getByText('Error checking keyword. Please try again.', { exact: true }).waitFor();
    const again = page.getByRole('button', { name: 'Try again', exact: true });
    await expectClean(page, 'offline search', again);

    // The connection has to be back before the click, or the retry would fail in the same way.
    await context.setOffline(false);
    await again.click();
    await page.getByText('Error checking keyword. Please try again.', { exact: true }).waitFor({ state: 'detached' });
    // The error leaving is not yet the end of the search. The spinner must go too before the
    // absence of "Try again" means anything.
    await page.getByTestId('search-loading').waitFor({ state: 'detached' });
    assert.equal(await again.count(), 0);
    // Back online, the previews load by themselves.
    await cards(page).first().locator('iframe').waitFor();
    await context.close();
  });
});

describe('messages', () => {
  test('star, share and download: one bar at a time, and the controls under it still take a click', async () => {
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 390, height: 844 });
    // Granted up front so that clipboard use by the page is not held up by a permission question.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await chooseCategory(page, 'Teacher');
    const first = cards(page).first();
    await first.waitFor();
    // Keeps only live regions that have visible text, because an empty region may stay in the page
    // between messages. It is a function so that each call reads the page anew.
    const bars = () => page.locator('[aria-live="polite"]').filter({ hasText: /\S/ }).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    await first.getByLabel('Add to favorites').click();
    // Clicked right after the star, without waiting for its message, so that two messages are
    // wanted at nearly the same time.
    await first.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByText('Added to favorites').waitFor();
    const liveBars = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[aria-live="polite"]')).map((region) => region.children.length),
    );
    // Counts the children of each live region: two bars stacked in one region would give 2 and
    // fail.
    assert.ok(liveBars.every((n) => n <= 1), `bars at once: ${liveBars.join(', ')}`);
    // The second waits its turn, then takes the first one's place.
    await page.getByText('Added to favorites').waitFor({ state: 'detached' });
    assert.ok((await bars()).length <= 1);
    // A bar lets a click through to what is under it.
    const passes = await page.evaluate(() => {
      // The first element with text inside a live region stands for the bar. When there is none,
      // nothing can cover the controls and the result is true.
      const bar = Array.from(document.querySelectorAll('[aria-live="polite"] *')).find((el) => (el.textContent ?? '').trim() !== '');
      if (!bar) return true;
      const box = bar.getBoundingClientRect();
      // elementFromPoint passes over elements that take no pointer events. A hit outside the bar
      // at the bar's own centre therefore shows that a click there reaches the control below.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return !!hit && !bar.contains(hit);
    });
    assert.ok(passes, 'the bar takes no clicks');
    await context.close();
  });
});

describe('topic chips', () => {
  test('the chip whose results show is marked; a long press and the edit mode remove chips; "Reset topics" brings them back', async () => {
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 390, height: 844 });
    await chooseCategory(page, 'Nurse');
    await cards(page).first().waitFor();
    const chips = page.getByTestId('topic-chips');
    // Returns the marked chips as a list, so comparing it with one name also proves that no second
    // chip is marked.
    const pressed = () => chips.locator('[aria-pressed="true"]').allInnerTexts();
    // allInnerTexts() does not wait, so the first mark has to be in the page before it is read.
    await page.waitForFunction(() => document.querySelector('[data-testid="topic-chips"] [aria-pressed="true"]') !== null);
    assert.deepEqual(await pressed(), ['Nurse']);
    await page.getByText('Results for \u2068Nurse\u2069', { exact: true }).waitFor();
    await chips.getByText('Wound Care', { exact: true }).click();
    await page.getByText('Results for \u2068Wound Care\u2069', { exact: true }).waitFor();
    assert.deepEqual(await pressed(), ['Wound Care']);
    await expectClean(page, 'a chip selected', chips);

    // A long press: held until the chip is gone.
    const chip = chips.getByText('Infection Control', { exact: true });
    const box = (await chip.boundingBox())!;
    // The mouse is driven by hand because the button has to stay down for as long as the chip
    // takes to go. Waiting for its removal before mouse.up avoids relying on a fixed press time.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await chip.waitFor({ state: 'detached' });
    await page.mouse.up();

    await page.getByRole('button', { name: 'Edit topics', exact: true }).click();
    // Removes the chip whose results are showing, while the long press took one that was not
    // selected. The name includes the isolate marks around the topic.
    await page.getByRole('button', { name: 'Remove \u2068Wound Care\u2069', exact: true }).click();
    await chips.getByText('Wound Care', { exact: true }).waitFor({ state: 'detached' });
    await expectClean(page, 'the chips in edit mode', chips);
    await page.getByRole('button', { name: 'Reset topics', exact: true }).click();
    // Each chip was removed in a different way, and the reset has to bring back both; Wound Care
    // is checked after edit mode is left.
    await chips.getByText('Infection Control', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    assert.ok((await chips.innerText()).includes('Wound Care'));
    // The reset list is what a reload shows.
    const stored = await page.evaluate(() => localStorage.getItem('glimra.display_keywords'));
    // Looks for the topic's name within the stored text, so the check does not depend on how the
    // list is written. When nothing is stored, the failure says so.
    assert.ok(stored?.includes('Infection Control'), stored ?? 'nothing stored');
    await context.close();
  });
});

describe('the smaller things', () => {
  test('the favourites screen\'s star is a plain mark; a failed catalogue shows its failure alone; the splash passes axe', async () => {
    const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 390, height: 844 });
    // The splash is only on screen for a while, so it is awaited straight after opening, before
    // any step that moves on.
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await expectClean(page, 'splash', page.getByText('Discover and Download Presentations'));
    await chooseCategory(page, 'Teacher');
    await cards(page).first().waitFor();
    await page.getByLabel('Favorites', { exact: true }).click();
    const favourites = page.getByTestId('favorites-page');
    await favourites.getByText('No favorites found.').waitFor();
    // The star may still be drawn on this page, but it must not be offered as a button that leads
    // to where the user already is.
    assert.equal(await favourites.getByRole('button', { name: 'Favorites' }).count(), 0);
    await context.close();

    const broken = await openAt(sut.browser, sut.backend.url, { width: 390, height: 844 });
    // The route is set when the app has already opened, so the reload is needed to make it ask for
    // the catalogue again. The trailing * also matches an address with a query.
    await broken.context.route('**/keywords.php*', (route) => route.fulfill({ status: 500, body: '' }));
    await broken.page.reload();
    await broken.page.getByText('Failed to load categories', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await broken.page.getByTestId('shimmer').count(), 0, 'no placeholder sweeps above the failure');
    await broken.context.close();
  });
});

// Runs only when a screenshot folder is set. Two schemes and two sizes with five pictures each
// give 20 files, named like layout-dark-phone-viewer.png.
test('screenshots at 390×844 and 1280×800, light and dark', { skip: !SHOTS }, async () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [size, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      // Each combination gets its own context, so neither the offline state nor the "Viewed" mark
      // carries over to the next.
      const { context, page } = await openAt(sut.browser, sut.backend.url, viewport, { scheme });
      await chooseCategory(page, 'Nurse');
      await cards(page).first().waitFor();
      await page.getByTestId('topic-chips').getByText('Wound Care', { exact: true }).click();
      await page.getByText('Results for \u2068Wound Care\u2069', { exact: true }).waitFor();
      await page.getByTestId('search-loading').waitFor({ state: 'detached' });
      // Waits for fades and fonts to finish, so the picture does not catch a card half drawn.
      await drawnInFull(cards(page).first());
      await shot(page, `layout-${scheme}-${size}-chip-selected`);
      await cards(page).first().getByRole('button', { name: 'View', exact: true }).click();
      await page.getByTestId('viewer-loading').waitFor({ state: 'detached' });
      await drawnInFull(page.getByTestId('webview-page'));
      await shot(page, `layout-${scheme}-${size}-viewer`);
      await page.getByLabel('Back', { exact: true }).click();
      // Set only after the viewer picture, which needs the deck to load; the remaining three
      // pictures show the offline views.
      await context.setOffline(true);
      await cards(page).first().getByText('You are offline', { exact: true }).waitFor();
      await shot(page, `layout-${scheme}-${size}-offline-previews`);
      // The button reads "Viewed" because this same card was opened above, so an exact "View"
      // would no longer find it.
      await cards(page).first().getByRole('button', { name: 'Viewed', exact: true }).click();
      await page.getByTestId('viewer-error').waitFor();
      await drawnInFull(page.getByTestId('viewer-error'));
      await shot(page, `layout-${scheme}-${size}-offline-viewer`);
      await page.getByLabel('Back', { exact: true }).click();
      await search(page, 'Offline topic');
      await page.getByRole('button', { name: 'Try again', exact: true }).waitFor();
      await shot(page, `layout-${scheme}-${size}-offline-search`);
      await context.close();
    }
  }
});
