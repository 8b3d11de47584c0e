// The downloads library, Share, the category switch, recent searches, the richer cards and the wide grid.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, previewLoaded, search, systemUnderTest } from './app';
import { drawnInFull, nextLogLine, shot, SHOTS } from './harness';

const sut = systemUnderTest();

/**
 * Scale 1 makes one CSS pixel one device pixel. `tutorialsDone` is left out, so the tours count as
 * shown.
 */
function openAt(browser: Browser, url: string, viewport: { width: number; height: number }) {
  return openApp(browser, url, { context: { viewport, deviceScaleFactor: 1 } });
}

/**
 * Reads the chips as they are now, without waiting for them, so a caller must first wait for the
 * screen. The order of the result is the order in the document.
 */
const chipTexts = (page: Page) => page.getByTestId('topic-chips').getByRole('button').allInnerTexts();
// A button's last line: an icon's glyph may come first.
const buttonTexts = async (scope: ReturnType<Page['getByTestId']>) =>
  (await scope.getByRole('button').allInnerTexts()).map((text) => text.split('\n').at(-1)!.trim());
// The recent searches are the options of the search field's list box.
const optionTexts = async (scope: ReturnType<Page['getByTestId']>) =>
  (await scope.getByRole('option').allInnerTexts()).map((text) => text.split('\n').at(-1)!.trim());

test('a download appears under "Downloads", newest first, and is still there after a reload', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Pharmacist');
  await cards(page).first().waitFor();
  await page.getByLabel('Downloads', { exact: true }).click();
  await page.getByText('No downloads yet.', { exact: true }).waitFor();
  await page.getByLabel('Back', { exact: true }).click();

  // Asks the backend directly for the same keyword, to learn which title the first card's deck
  // has. Its first entry is taken to be the first card.
  const stored = (await fetch(`${sut.backend.url}/check_keyword.php?keyword=Pharmacist`).then((r) => r.json())) as {
    object: { title: string; link: string }[];
  };
  const first = stored.object[0]!;
  // The listener is set up before the click; set up afterwards, it could miss a quick download.
  // The same order is kept for the requests awaited further down.
  const saved = page.waitForEvent('download');
  await cards(page).first().getByText('Download', { exact: true }).click();
  const fileName = (await saved).suggestedFilename();
  // The file name goes into the message as an isolated run.
  await page.getByText(`Download completed: \u2068${fileName}\u2069`).waitFor();

  // Called before and after a reload, so the second pass succeeds only if the row was stored and
  // not just held in memory.
  const checkLibrary = async () => {
    await page.getByText('Downloads', { exact: true }).waitFor();
    const rows = page.getByTestId('download-row');
    // Needed before `count()`, which does not wait and would give 0 while the list is still being
    // drawn.
    await rows.first().waitFor();
    // The card's own download keeps no second copy in a browser: one row.
    assert.equal(await rows.count(), 1);
    const text = await rows.first().innerText();
    assert.ok(text.includes(first.title), text);
    assert.ok(text.includes(fileName), text);
    // A number with at most one decimal shown and a unit, for example "812 B" or "1.5 MB".
    assert.match(text, /\d+(\.\d)? (B|KB|MB)/);
    assert.match(text, /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    assert.ok(text.includes('127.0.0.1'), text);
  };
  await page.getByLabel('Downloads', { exact: true }).click();
  await checkLibrary();
  // A reload opens the downloads screen again, from its address.
  await page.reload();
  await checkLibrary();

  // On the web a row saves the deck again from its link.
  const again = page.waitForEvent('download');
  await page.getByText('Save again', { exact: true }).click();
  assert.equal((await again).suggestedFilename(), fileName);
  // The accessible name wraps the title in the invisible isolate marks U+2068 and U+2069. They are
  // part of the name, so the lookup has to contain them too.
  await page.getByLabel(`Remove \u2068${first.title}\u2069 from the list`).click();
  await page.getByText('No downloads yet.', { exact: true }).waitFor();
  await context.close();
});

test('Share copies the link and says "Link copied" where the browser has no Web Share; a card shows its type and host', async () => {
  // Upper-case extension and a query string on purpose: the badge must still come out as "PPT" and
  // the host without path or query.
  const link = 'https://www.example.edu/slides/Intro.PPT?dl=1';
  sut.webSearch.answer = ({ q, start }) =>
    q === 'shared slides' && start === 1 ? { items: [{ title: 'Introductory slides on a topic with a long title that needs two lines at least', link }] } : { noItems: true };
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  // Lets the page's own origin read and write the clipboard, which the checks below do through
  // `navigator.clipboard`.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sut.backend.url });
  // Makes `navigator.share` undefined even where the browser has it, which leads Share to the
  // clipboard. It holds for the loaded document only; a reload before sharing would undo it.
  await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  await chooseCategory(page, 'Architect');
  await search(page, 'shared slides');
  const card = cards(page).first();
  await card.getByText('Introductory slides', { exact: false }).waitFor();
  await page.getByTestId('search-loading').waitFor({ state: 'detached' });
  assert.equal(await card.getByTestId('card-file-type').innerText(), 'PPT');
  assert.equal(await card.getByTestId('card-host').innerText(), 'www.example.edu');
  await shot(page, 'card-badge-host-phone');

  await card.getByLabel('Share', { exact: true }).click();
  await page.getByText('Link copied', { exact: true }).filter({ visible: true }).first().waitFor();
  // The whole link is expected, query included, exactly as the search returned it.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

  // The viewer's app bar names the deck and shares it too.
  await card.getByText('View', { exact: true }).click();
  await page.getByTestId('webview-page').waitFor();
  await page.getByRole('heading', { name: /^Introductory slides/ }).waitFor();
  // Emptied first, since the card's Share has already put the same link there and the last check
  // would otherwise pass without the viewer copying anything.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByTestId('webview-page').getByLabel('Share', { exact: true }).click();
  await page.getByText('Link copied', { exact: true }).filter({ visible: true }).first().waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
  await context.close();
});

test('"Change category" opens the categories without the privacy dialog; a choice switches the chips and searches it, Back changes nothing', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Teacher');
  await cards(page).first().waitFor();
  const teacherChips = await chipTexts(page);
  // Makes sure the chip is there for Teacher; without this, its absence under Nurse further down
  // would prove nothing.
  assert.ok(teacherChips.includes('Lesson Planning'));

  await page.getByLabel('Change category', { exact: true }).click();
  await page.getByText('Nurse', { exact: true }).waitFor();
  // The dialog stays mounted, hidden from sight and from accessibility.
  assert.equal(await page.getByRole('button', { name: 'Accept' }).count(), 0);
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByTestId('search-page').waitFor();
  // Compares texts and order, so Back must leave the chips entirely as they were.
  assert.deepEqual(await chipTexts(page), teacherChips);

  await page.getByLabel('Change category', { exact: true }).click();
  const nurseSearch = page.waitForRequest((request) => request.url().includes('/check_keyword.php?keyword=Nurse'));
  await page.getByText('Nurse', { exact: true }).click();
  await nurseSearch;
  await page.getByTestId('topic-chips').getByText('Infection Control', { exact: true }).waitFor();
  const nurseChips = await chipTexts(page);
  assert.ok(!nurseChips.includes('Lesson Planning'), nurseChips.join());
  await cards(page).first().waitFor();
  // The choice is stored: a reload opens the new category's search.
  const reloadSearch = page.waitForRequest((request) => request.url().includes('/check_keyword.php?keyword=Nurse'));
  // The wait above was created after the first Nurse search, so only a request made from here on
  // can fulfil it.
  await page.reload();
  await reloadSearch;
  await context.close();
});

test('recent searches show under the focused empty field, search on a tap, and clear', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Architect');
  await cards(page).first().waitFor();
  await search(page, 'Urban Planning');
  await cards(page).first().waitFor();
  await search(page, 'Interior Design');
  await cards(page).first().waitFor();
  const field = page.getByPlaceholder('Enter Topic');
  await field.fill('');
  await field.focus();
  const panel = page.getByTestId('recent-searches');
  await panel.getByText('Recent searches', { exact: true }).waitFor();
  // The searches themselves have the role of options, which leaves one button in the panel.
  assert.deepEqual(await buttonTexts(panel), ['Clear history']);
  // Newest first. "Architect" was never typed: choosing the category searched for it, and that
  // search is the oldest entry.
  assert.deepEqual(await optionTexts(panel), ['Interior Design', 'Urban Planning', 'Architect']);
  await shot(page, 'recent-searches-phone');
  // Typing hides them.
  await field.fill('x');
  await panel.waitFor({ state: 'detached' });
  await field.fill('');

  // The space appears encoded in the address. No search button is pressed after this, so the
  // request must come from the tap.
  const tapped = page.waitForRequest((request) => request.url().includes('/check_keyword.php?keyword=Urban%20Planning'));
  await panel.getByText('Urban Planning', { exact: true }).click();
  await tapped;
  await panel.waitFor({ state: 'detached' });
  await field.focus();
  // Searching a term again moves it to the front instead of adding it twice: the second of the
  // three entries is now the first, and there are still three.
  assert.deepEqual(await optionTexts(panel), ['Urban Planning', 'Interior Design', 'Architect']);

  await panel.getByText('Clear history', { exact: true }).click();
  await panel.waitFor({ state: 'detached' });
  // Clearing stores an empty list and does not remove the key. The value is polled, as it may be
  // written after the panel has gone.
  await page.waitForFunction(() => localStorage.getItem('glimra.recent_keywords') === '[]');
  await context.close();
});

test('at 1280x800 the results form a three-column grid, and live previews stay within the visible cards plus one row', async () => {
  sut.webSearch.answer = ({ q, start }) =>
    q === 'grid topic'
      ? { items: Array.from({ length: 10 }, (_, i) => ({ title: `Grid deck ${start + i}`, link: `${sut.backend.url}/files/grid-${start + i}.pptx` })) }
      : { noItems: true };
  const { context, page } = await openAt(sut.browser, sut.backend.url, { width: 1280, height: 800 });
  await chooseCategory(page, 'Architect');
  await shot(page, 'search-desktop');
  // All ten pages are in once the search logs its results.
  const ended = nextLogLine(page, (line) => line.startsWith('Search results: ') && line.includes('Grid deck'));
  await search(page, 'grid topic');
  assert.ok(await ended, 'the search ends');
  await page.getByTestId('search-loading').waitFor({ state: 'detached' });
  // Four cards are enough: three to show the row and a fourth to show where it breaks.
  const boxes = await Promise.all([0, 1, 2, 3].map((i) => cards(page).nth(i).boundingBox()));
  const [a, b, c, d] = boxes.map((box) => box!);
  assert.ok(Math.abs(a!.y - b!.y) < 1 && Math.abs(b!.y - c!.y) < 1, 'three cards on one row');
  assert.ok(a!.x < b!.x && b!.x < c!.x);
  // With the first card at y 100 and 300 high, the fourth must start below 399; the one pixel
  // allows for rounding.
  assert.ok(d!.y > a!.y + a!.height - 1, 'the fourth starts the next row');
  await shot(page, 'grid-desktop');

  // A card counts as visible as soon as any part of it is inside the window, and as live when it
  // holds an iframe.
  const measure = async () =>
    page.evaluate(() => {
      const all = [...document.querySelectorAll('[data-testid="result-card"]')];
      const visible = all.filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
      }).length;
      const live = all.filter((card) => card.querySelector('iframe') !== null).length;
      return { visible, live };
    });
  // The list has settled where it was scrolled to once every card mostly in its view holds a preview.
  const previewsFollow = () =>
    page.waitForFunction(() => {
      const all = [...document.querySelectorAll('[data-testid="result-card"]')];
      let scroller = all[0]?.parentElement ?? null;
      // Climbs from the first card to the nearest ancestor that scrolls vertically; if there is
      // none, the window is the view.
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const view = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
      // The scroller may reach beyond the window, so the view is cut down to the part of it that
      // can be seen.
      const top = Math.max(view.top, 0);
      const bottom = Math.min(view.bottom, window.innerHeight);
      const inView = all.filter((card) => {
        const box = card.getBoundingClientRect();
        // The visible height must exceed half the card. A card 300 high that starts 100 above the
        // lower edge shows only 100, less than 150, and need not have a preview yet.
        return Math.min(box.bottom, bottom) - Math.max(box.top, top) > box.height / 2;
      });
      // `every` is true for an empty list, so the length check keeps the wait from ending before
      // there are cards in view.
      return inView.length > 0 && inView.every((card) => card.querySelector('iframe') !== null);
    });
  const list = page.getByText('Grid deck 1', { exact: true });
  for (const scroll of [0, 1500, 3000, 1200]) {
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, scroll === 0 ? 0 : 1500);
    await previewsFollow();
    const { visible, live } = await measure();
    assert.ok(visible >= 3, `visible ${visible}`);
    // Three more is one row of this grid: with 6 visible cards, up to 9 may hold a preview.
    assert.ok(live <= visible + 3, `live ${live}, visible ${visible} at ${scroll}`);
  }
  await context.close();
});

// Skipped unless `SHOTS` is set. It asserts nothing about the pictures, but a wait that runs out
// still fails it.
test('screens at phone and desktop sizes', { skip: !SHOTS }, async () => {
  for (const [name, viewport] of [
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    // A new context for each size starts as a fresh install, so the privacy dialog appears again
    // in the second round.
    const { context, page } = await openAt(sut.browser, sut.backend.url, viewport);
    await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('Accept', { exact: true }).click();
    await shot(page, `categories-${name}`);
    await page.getByText('Doctor', { exact: true }).click();
    await cards(page).first().waitFor();
    await page.getByTestId('search-loading').waitFor({ state: 'detached' });
    // The preview's frame must have loaded before the card is awaited as drawn; otherwise the
    // picture could show an empty preview.
    await previewLoaded(cards(page).first());
    await drawnInFull(cards(page).first());
    await shot(page, `search-${name}`);
    const saved = page.waitForEvent('download');
    await cards(page).first().getByText('Download', { exact: true }).click();
    await saved;
    await page.getByLabel('Downloads', { exact: true }).click();
    await page.getByTestId('download-row').first().waitFor();
    await shot(page, `downloads-${name}`);
    await context.close();
  }
});
