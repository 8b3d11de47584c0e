import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cards, chooseCategory, openApp, search, systemUnderTest } from './app';

const sut = systemUnderTest();

// Counts that grow page by page, as the backend's lower bounds do.
const COUNTS: Record<number, string> = { 1: '1234', 11: '1240', 21: '1250' };

test('the results line: the count, and the page being fetched while pages arrive; the card: its snippet, slide and size', async () => {
  // Starts from 31 on have no entry in COUNTS and get no items, so the last count the app receives
  // is 1250.
  sut.webSearch.answer = ({ q, start }) =>
    q === 'water cycle' && COUNTS[start]
      ? {
          items: [
            {
              title: `Water cycle ${start}`,
              link: `${sut.backend.url}/files/water-${start}.pptx`,
              snippet: 'The water cycle & <rain>',
              htmlSnippet: 'The <b>water cycle</b> &amp; &lt;rain&gt;\u202e',
              snippetSlide: 4,
              slideCount: 20,
              fileSize: 1_258_291,
              fileType: 'pptx',
            },
          ],
          totalResults: COUNTS[start],
        }
      : { noItems: true };
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Pharmacist');
  // The category's stored list: no web search, so no count and no bar.
  await cards(page).first().waitFor();
  await page.getByTestId('search-loading').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('results-count').count(), 0);

  // Every text the live region takes, as a screen reader would be handed it.
  await page.evaluate(() => {
    // Kept on window so that a later evaluate can read it. A text is added only when it is not
    // empty and differs from the last one, because the observer fires for changes anywhere in the
    // body.
    const heard: string[] = [];
    (window as any).heard = heard;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="results-announcement"]')?.textContent ?? '';
      if (text !== '' && text !== heard[heard.length - 1]) heard.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The third page waits until the line has been read.
  let release!: () => void;
  // The route handler below waits for this promise, so page 3 stays pending until release() is
  // called.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === '/customsearch/v1' && url.searchParams.get('start') === '21',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await search(page, 'water cycle');

  await page.locator('[role="progressbar"][aria-valuenow="3"][aria-valuemin="0"][aria-valuemax="10"][aria-label="Loading page 3 of 10"]').waitFor();
  await page.getByText('Loading page 3 of 10', { exact: true }).waitFor();
  await page.getByTestId('results-count').getByText('About 1,240 results', { exact: true }).waitFor();
  // The visible line already shows page 2's 1,240, while the live region keeps the first count so
  // that a screen reader is not interrupted on every page.
  await page.locator('[aria-live="polite"]').getByText('About 1,234 results', { exact: true }).waitFor({ state: 'attached' });

  const card = cards(page).first();
  // 1,258,291 bytes divided by 1,048,576 is just under 1.2, hence 1.2 MB.
  await card.getByText('Slide 4 of 20 · 1.2 MB', { exact: true }).waitFor();
  const snippet = card.getByTestId('card-snippet');
  assert.equal(await snippet.textContent(), 'The water cycle & <rain>');
  // childNodes includes the bare text nodes, so the list shows exactly which words are bold. The
  // last one must also have lost the direction control that ends the reply's snippet.
  const weights = await snippet.evaluate((el) =>
    Array.from(el.childNodes, (node) => [node.textContent, node instanceof Element ? getComputedStyle(node).fontWeight : 'text']),
  );
  assert.deepEqual(weights, [
    ['The ', 'text'],
    ['water cycle', '700'],
    [' & <rain>', 'text'],
  ]);
  // Read as text: no element came of the reply's markup.
  assert.equal(await card.locator('b, rain').count(), 0);

  // Start 91 is the tenth page. The wait is set up before the release, so the response cannot slip
  // by.
  const lastPage = page.waitForResponse((response) => new URL(response.url()).searchParams.get('start') === '91');
  release();
  await lastPage;
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByTestId('search-loading').waitFor({ state: 'detached' });
  await page.getByTestId('results-count').getByText('About 1,250 results', { exact: true }).waitFor();
  assert.equal(await page.getByText(/^Loading page/).count(), 0);
  assert.deepEqual(await page.evaluate(() => (window as any).heard), ['About 1,234 results']);
  assert.deepEqual(
    sut.webSearch.requests.filter((r) => r.q === 'water cycle').map((r) => r.start),
    [1, 11, 21, 31, 41, 51, 61, 71, 81, 91],
  );
  await context.close();
});
