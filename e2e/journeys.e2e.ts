import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cards, chooseCategory, openApp, search, systemUnderTest } from './app';
import { screenshot } from './harness';
import { BACKEND_PORT } from './ports';

const sut = systemUnderTest();

test('first start: category, privacy, results, star, favourites, unstar', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await page.getByText('Teacher', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('Privacy Policy', { exact: true }).waitFor();
  // The policy is a document inside a frame, which page.getByText does not search, so its text is
  // looked up through the frame.
  const privacy = page.frameLocator('iframe[title="Privacy Policy"]');
  await privacy.getByText('What stays on your device').waitFor();
  await screenshot(page, 'category-privacy');
  await page.getByText('Accept', { exact: true }).click();
  assert.ok(await page.locator('img[src$="/thumbs/teacher.png"]').count() > 0);
  await screenshot(page, 'category-list');
  await page.getByText('Teacher', { exact: true }).click();

  await cards(page).first().waitFor();
  // The title is read from the card rather than written here, so the favourites check below
  // follows whichever deck comes first.
  const firstTitle = await cards(page).first().getByText(/An Introduction/).first().textContent();
  assert.ok(firstTitle);
  await screenshot(page, 'search-results');
  await cards(page).first().getByLabel('Add to favorites').click();
  await page.getByText('Added to favorites').waitFor();
  await page.getByTestId('favorites-badge').getByText('1', { exact: true }).waitFor();

  await page.getByLabel('Favorites', { exact: true }).click();
  const favourites = page.getByTestId('favorites-page');
  await favourites.getByText('Your Favorite PPTs').waitFor();
  await favourites.getByText(firstTitle, { exact: true }).waitFor();
  await screenshot(page, 'favourites');
  // Looked up inside the favourites page, so that a card of the search screen cannot be taken
  // instead.
  await cards(favourites).first().getByLabel('Remove from favorites').click();
  await page.getByText('Removed from favorites').first().waitFor();
  await favourites.getByText('No favorites found.').waitFor();
  // The badge is absent at zero rather than showing "0". The empty-list message is awaited first
  // because count() reads the page at once.
  assert.equal(await page.getByTestId('favorites-badge').count(), 0);
  await context.close();
});

test('a reload after choosing opens the search screen; chips keep their order across it', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Nurse');
  const chips = page.getByTestId('topic-chips');
  await chips.getByText('Nurse', { exact: true }).waitFor();
  await chips.getByText('Wound Care', { exact: true }).click();
  await cards(page).first().waitFor();
  // Taken after a second topic was opened, so the comparison after the reload would also notice a
  // chip moved by that click.
  const before = await chips.innerText();

  await page.reload();
  await page.getByText(' Search', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByText(' Glimra', { exact: true }).count(), 0);
  await cards(page).first().waitFor();
  // The start-up search for the category adds nothing new: it is already a chip.
  assert.equal(await chips.innerText(), before);
  // innerText puts white space between the chips, so this pins Nurse as the first chip and
  // Infection Control as the second.
  assert.match(before, /^Nurse\s+Infection Control/);
  await context.close();
});

test('View opens the viewer, back returns to a card that reads "Viewed"; a viewer star lists as "Undefined title"', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Doctor');
  const card = cards(page).first();
  await card.locator('iframe').first().waitFor();
  // The deck's address travels as a query value, so its ":" and "/" arrive as %3A and %2F. The
  // doubled backslashes are needed because the pattern is built from a string.
  assert.match((await card.locator('iframe').first().getAttribute('src')) ?? '', new RegExp(`/gview\\?embedded=true&url=http%3A%2F%2F127\\.0\\.0\\.1%3A${BACKEND_PORT}%2Ffiles%2F`));
  await card.getByText('View', { exact: true }).click();
  await page.getByTestId('webview-page').waitFor();
  const viewer = page.getByTestId('webview-page');
  // The viewer's app bar names the deck the card showed.
  const stored = (await fetch(`${sut.backend.url}/check_keyword.php?keyword=Doctor`).then((r) => r.json())) as { object: { title: string }[] };
  // object[0] is the first stored result for Doctor, the same deck as the first card on the
  // screen.
  await viewer.getByRole('heading', { name: stored.object[0]!.title, exact: true }).waitFor();
  await viewer.getByLabel('Add to favorites').click();
  await page.getByText('Added to favorites').first().waitFor();
  await screenshot(page, 'viewer');
  await page.goBack();
  // The locator finds the first card afresh after going back, so this checks the list as it is
  // drawn now.
  await card.getByText('Viewed', { exact: true }).waitFor();
  await card.getByLabel('Remove from favorites').waitFor();

  await page.getByLabel('Favorites', { exact: true }).click();
  // The deck was starred in the viewer, not on its card, and such a favourite is listed under this
  // fixed title.
  await page.getByTestId('favorites-page').getByText('Undefined title', { exact: true }).waitFor();
  await context.close();
});

test('a star turns on every card of the same link; web-search pages are shown and saved', async () => {
  // Both results share this one link and differ only in title, so a star kept by link has to show
  // on both cards.
  const link = `${sut.backend.url}/files/twice.pptx`;
  sut.webSearch.answer = ({ q, start }) =>
    q === 'twin decks' && start === 1
      ? { items: [{ title: 'First copy', link }, { title: 'Second copy', link }] }
      : { noItems: true };
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Architect');
  await search(page, 'twin decks');
  await page.getByText('Second copy', { exact: true }).waitFor();
  // The spinner leaves when the paging ends, and the cards move up with it.
  await page.getByTestId('search-loading').waitFor({ state: 'detached' });
  await cards(page).nth(0).getByLabel('Add to favorites').click();
  await page.getByText('Added to favorites').first().waitFor();
  await cards(page).nth(0).getByLabel('Remove from favorites').waitFor();
  await cards(page).nth(1).getByLabel('Remove from favorites').waitFor();
  // Ten requests in steps of ten, from 1 to 91: the pages after the first are still asked for
  // although they answer with no items.
  assert.deepEqual(
    sut.webSearch.requests.filter((r) => r.q === 'twin decks').map((r) => r.start),
    [1, 11, 21, 31, 41, 51, 61, 71, 81, 91],
  );
  const stored = await fetch(`${sut.backend.url}/check_keyword.php?keyword=twin%20decks`).then((r) => r.json());
  // The backend keeps both entries in order; results with the same link are not merged.
  assert.deepEqual(stored, { exists: true, object: [{ title: 'First copy', link }, { title: 'Second copy', link }] });
  await context.close();
});

test('a web search that answers 429, or 500 after a page, shows its message', async () => {
  sut.webSearch.answer = ({ q, start }) => {
    if (q === 'quota topic') return { status: 429 };
    // The first page succeeds and the next one fails, so the message has to appear beside the card
    // already found, not in place of it.
    if (q === 'flaky topic') return start === 1 ? { items: [{ title: 'Only page', link: `${sut.backend.url}/files/only.pptx` }] } : { status: 500 };
    return { noItems: true };
  };
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Accountant');
  await search(page, 'quota topic');
  await page.getByText('Temporary service is closed. Please try after some time.').waitFor();
  // The category's own cards must be gone as well, not just no new ones added.
  assert.equal(await cards(page).count(), 0);
  await search(page, 'flaky topic');
  await page.getByText('Error loading results. Please try again.').waitFor();
  await page.getByText('Only page', { exact: true }).waitFor();
  await screenshot(page, 'search-message-and-results');
  await context.close();
});

test('Download saves the deck through the browser under its file name and says so', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Pharmacist');
  const card = cards(page).first();
  await card.waitFor();
  // The wait starts before the click; a download that began earlier than the wait would be missed.
  const saved = page.waitForEvent('download');
  await card.getByText('Download', { exact: true }).click();
  const download = await saved;
  assert.match(download.suggestedFilename(), /^[a-z-]+\.pptx$/);
  // U+2068 and U+2069 are invisible isolate marks around the file name. They are part of the text,
  // so the expected string must contain them.
  await page.getByText(`Download completed: \u2068${download.suggestedFilename()}\u2069`).waitFor();
  await context.close();
});
