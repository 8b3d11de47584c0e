import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { cards, chooseCategory, drawMoreCards, openApp, search, systemUnderTest } from './app';
import { screenshot } from './harness';

const sut = systemUnderTest();

/** Scrolls the result list until the title is drawn (the list draws only the cards near the view). */
async function scrollTo(page: Page, title: string) {
  // A locator is looked up again at each use, so this one finds the title once the list has drawn
  // it.
  const text = page.getByText(title, { exact: true });
  // The condition does all the work: look for the title, else draw more cards, until there are
  // none to draw. A title that never appears then fails in the next line's wait.
  while ((await text.count()) === 0 && (await drawMoreCards(page)));
  await text.scrollIntoViewIfNeeded();
  return cards(page).filter({ has: text });
}

test('a web-search page with hostile links: every title shows, the others work, no request carries them', async () => {
  const files = `${sut.backend.url}/files`;
  // U+D800 is half of a surrogate pair, which encodeURIComponent refuses with a URIError. U+202E
  // makes the text after it read right to left, so "txpp.apk" is displayed as "kpa.pptx".
  const hostile = [
    { title: 'Broken character deck', link: `${files}/surrogate\uD800.pptx` },
    { title: 'Very long deck', link: `${files}/long${'a'.repeat(30_000)}.pptx` },
    { title: 'Reversed name deck', link: `${files}/bidi\u202Etxpp.apk` },
  ];
  const good = [
    { title: 'Plain first deck', link: `${files}/first.pptx` },
    { title: 'Plain last deck', link: `${files}/last.pptx` },
  ];
  sut.webSearch.answer = ({ q, start }) =>
    q === 'hostile decks' && start === 1 ? { items: [good[0]!, ...hostile, good[1]!] } : { noItems: true };

  const { context, page, consoleLines } = await openApp(sut.browser, sut.backend.url);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));

  await chooseCategory(page, 'Software Developer');
  await search(page, 'hostile decks');
  await page.getByText('Plain first deck', { exact: true }).waitFor();
  await page.getByTestId('search-loading').waitFor({ state: 'detached' });

  for (const { title } of hostile) {
    const card = await scrollTo(page, title);
    // count() does not wait, so the card's message must be there before the frames are counted.
    await card.getByText('Preview not available', { exact: true }).waitFor();
    assert.equal(await card.locator('iframe').count(), 0, title);
  }
  await screenshot(page, 'hostile-links');
  const last = await scrollTo(page, 'Plain last deck');
  await last.locator('iframe').waitFor();

  // Download of a hostile link opens nothing and says so.
  const long = await scrollTo(page, 'Very long deck');
  await long.getByText('Download', { exact: true }).click();
  await page.getByText(/^Could not open the link: /).first().waitFor();

  // View of a hostile link opens the viewer's error view; back, a good card's viewer loads.
  const broken = await scrollTo(page, 'Broken character deck');
  await broken.getByText('View', { exact: true }).click();
  await page.getByTestId('viewer-error').waitFor();
  await page.getByText('Failed to load presentation: \u2068This address cannot be shown\u2069').waitFor();
  assert.equal(await page.getByTestId('webview-page').locator('iframe').count(), 0);
  await page.goBack();
  const first = await scrollTo(page, 'Plain first deck');
  await first.getByText('View', { exact: true }).click();
  const frame = page.getByTestId('webview-page').locator('iframe');
  await frame.waitFor();
  assert.match((await frame.getAttribute('src')) ?? '', /\/viewer\?url=.*first\.pptx$/);
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-same-origin allow-popups');
  await page.getByTestId('viewer-loading').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('viewer-error').count(), 0);

  // Plain ASCII pieces of the links, which percent-encoding leaves as they are; a hundred a's are
  // enough to recognise the long one.
  for (const marker of ['surrogate', `long${'a'.repeat(100)}`, 'bidi']) {
    assert.deepEqual(sent.filter((line) => line.includes(marker)), [], marker);
  }
  assert.deepEqual(pageErrors, []);
  assert.ok(!consoleLines.some((line) => line.startsWith('Error rendering')), 'no boundary caught anything');
  await context.close();
});
