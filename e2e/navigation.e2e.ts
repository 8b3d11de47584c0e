// Addresses that reopen a screen, where focus goes, recent searches from the keyboard, and two tabs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, systemUnderTest } from './app';
import { drawnInFull, seriousAxeFindings, shot, SHOTS } from './harness';

const sut = systemUnderTest();

/** axe once `settled` is drawn in full. */
async function expectClean(page: Page, what: string, settled: Locator): Promise<void> {
  // The scan waits until `settled` is drawn, so axe judges the finished screen. With a message
  // given, assert reports `what` instead of its own diff, so the text has to name the screen.
  await drawnInFull(settled);
  assert.deepEqual(await seriousAxeFindings(page), [], what);
}

test('two pages of one browser context (tabs share storage only within one): the second says where the favourites are, and takes them over', async () => {
  const { context, page: first } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(first, 'Nurse');
  await cards(first).first().getByLabel('Add to favorites').click();
  // The second tab opens only after this confirmation; otherwise it might start before there is a
  // favourite to take over.
  await first.getByText('Added to favorites').first().waitFor();

  const second = await context.newPage();
  await second.goto(sut.backend.url);
  const banner = second.getByTestId('other-tab-banner');
  await banner.getByText('Your favorites and downloads are open in another tab of PPT Glimra.').waitFor({ timeout: 15_000 });
  await cards(second).first().waitFor();
  await expectClean(second, 'the other-tab banner', banner);
  // While the banner is up, this tab shows no favourites count, although the first tab has just
  // added one. The count is read at once, so the banner and the cards are waited for first.
  assert.equal(await second.getByTestId('favorites-badge').count(), 0);

  await banner.getByRole('button', { name: 'Use them here' }).click();
  await banner.waitFor({ state: 'detached', timeout: 15_000 });
  // The first tab lets them go and says so; the second reads and writes them.
  await first.getByTestId('other-tab-banner').getByRole('button', { name: 'Use them here' }).waitFor({ timeout: 15_000 });
  // The badge must read 1 here, which shows that the favourite added in the first tab came across
  // with the takeover.
  await second.getByTestId('favorites-badge').getByText('1', { exact: true }).waitFor();
  // The first tab's favourite came from its first card, so this takes the next one. Adding it
  // moves the badge from 1 to 2, which proves the new owner can write as well as read.
  await cards(second).nth(1).getByLabel('Add to favorites').click();
  await second.getByText('Added to favorites').first().waitFor();
  await second.getByTestId('favorites-badge').getByText('2', { exact: true }).waitFor();
  await context.close();
});

test('a reload or a pasted address reopens its screen: the search with its keyword, favourites, downloads, the viewer; a hostile viewer link opens nothing', async () => {
  const { context, page, consoleLines } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Nurse');
  await page.getByTestId('topic-chips').getByText('Wound Care', { exact: true }).click();
  // searchParams decodes the address, so the comparison holds whether the blank was written as a
  // plus sign or as %20.
  await page.waitForURL((url) => url.pathname === '/search' && url.searchParams.get('keyword') === 'Wound Care');
  await cards(page).first().waitFor();

  // The wait is set up before the reload and left unawaited: the request may go out before
  // reload() resolves, and a listener added afterwards would miss it.
  const checked = page.waitForRequest((r) => new URL(r.url()).pathname === '/check_keyword.php', { timeout: 15_000 });
  await page.reload();
  assert.equal(new URL((await checked).url()).searchParams.get('keyword'), 'Wound Care');
  await cards(page).first().waitFor();
  assert.equal(new URL(page.url()).searchParams.get('keyword'), 'Wound Care');

  const origin = sut.backend.url;
  // goto loads the whole app afresh, so the screen has to come from the address alone and not from
  // anything the previous page held in memory.
  await page.goto(`${origin}/favorites`);
  await page.getByTestId('favorites-page').getByText('No favorites found.').waitFor({ timeout: 15_000 });
  await expectClean(page, 'favourites by address', page.getByText('No favorites found.'));
  // The home is under what an address opens.
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByPlaceholder('Enter Topic').waitFor();

  await page.goto(`${origin}/downloads`);
  await page.getByText('No downloads yet.', { exact: true }).waitFor({ timeout: 15_000 });

  // This request is made from Node, not from the page, to get a link that the backend really has
  // stored for the viewer to open.
  const stored = (await fetch(`${origin}/check_keyword.php?keyword=Nurse`).then((r) => r.json())) as { object: { link: string }[] };
  const link = stored.object[0]!.link;
  // The link is encoded as a whole, so a ? or & inside it stays part of the `link` value and does
  // not split the outer query.
  await page.goto(`${origin}/view?link=${encodeURIComponent(link)}`);
  const viewer = page.getByTestId('webview-page');
  await viewer.waitFor({ timeout: 15_000 });
  await viewer.getByLabel('Add to favorites').waitFor();
  await expectClean(page, 'the viewer by address', viewer.getByLabel('Add to favorites'));

  await page.goto(`${origin}/view?link=${encodeURIComponent('javascript:alert(1)')}`);
  await page.getByPlaceholder('Enter Topic').waitFor({ timeout: 15_000 });
  // count() does not wait. The search field is awaited first, because a page that has not drawn
  // yet would also have no viewer and would pass for the wrong reason.
  assert.equal(await page.getByTestId('webview-page').count(), 0);
  assert.ok(consoleLines.some((line) => line.startsWith('Address not opened: ')), consoleLines.join('\n'));
  await context.close();
});

/** What has keyboard focus: its accessible name as far as the tests need it. */
function focused(page: Page): Promise<{ tag: string; label: string | null; text: string; inBody: boolean }> {
  // The callback runs in the browser and hands back plain values, as a DOM element cannot cross to
  // Node. A missing active element is reported as `inBody`, the same as focus on the body.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      label: el?.getAttribute('aria-label') ?? null,
      text: (el?.textContent ?? '').trim(),
      inBody: !el || el === document.body,
    };
  });
}

/**
 * What expectFocus looks for. Fields left out are not checked, and those given must all hold for
 * the same element. Even an empty object demands that focus is off the page body.
 */
interface FocusWanted {
  tag?: string;
  /** The element's text, blanks collapsed. */
  text?: string;
  /**
   * Compared exactly with the aria-label attribute, so an element without that attribute never
   * matches, whatever its text.
   */
  label?: string;
  /** A pattern for the label, or for the text when there is no label. */
  name?: string;
  /** Anything but the page body and these labels. */
  notLabels?: string[];
}

/** Waits until focus rests on an element like the one wanted; the failure names where it is. */
async function expectFocus(page: Page, wanted: FocusWanted): Promise<void> {
  // The predicate is polled in the page, since focus may move a little after the key press. A
  // timeout becomes false instead of a rejection, so the assertion below can say where focus ended
  // up.
  const ok = await page
    .waitForFunction(
      (w) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return false;
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        const label = el.getAttribute('aria-label');
        if (w.tag && el.tagName.toLowerCase() !== w.tag) return false;
        // Compared with undefined rather than by truthiness, so an empty string can be asked for:
        // it then matches only an element without text.
        if (w.text !== undefined && text !== w.text) return false;
        if (w.label !== undefined && label !== w.label) return false;
        // The text stands in only when aria-label is missing; an empty label is still tested as
        // the label. The pattern is not anchored, so callers write ^ themselves.
        if (w.name !== undefined && !new RegExp(w.name).test(label ?? text)) return false;
        // An element without a label counts as the empty string here, so a heading passes a list
        // such as ['Skip', 'SKIP'].
        if (w.notLabels?.includes(label ?? '')) return false;
        return true;
      },
      wanted,
      { timeout: 5_000 },
    )
    .then(
      () => true,
      () => false,
    );
  assert.ok(ok, `focus is on ${JSON.stringify(await focused(page))}, not ${JSON.stringify(wanted)}`);
}

test('focus: a new screen starts at its heading, Back returns to the control that opened it, a closed dialog or tour gives focus back', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url, { tutorialsDone: false });
  await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 15_000 });
  // press() focuses the button and sends the key to it, so the dialog is closed from the keyboard
  // and has to give focus to something that remains.
  await page.getByTestId('privacy-dialog').getByRole('button', { name: 'Accept' }).press('Enter');
  await expectFocus(page, { tag: 'h1', text: 'PPT Glimra' });
  await page.getByText('Teacher', { exact: true }).click();

  // The search tour opens on its own; skipping it leaves focus on the screen, not the page body.
  const overlay = page.getByTestId('tutorial-overlay');
  await overlay.getByRole('button', { name: 'Skip', exact: true }).waitFor({ timeout: 15_000 });
  await overlay.getByRole('button', { name: 'Skip', exact: true }).press('Enter');
  await expectFocus(page, { notLabels: ['Skip'] });
  // Exact names are case-sensitive, which is what tells this tour's SKIP from the Skip of the
  // search tour before it.
  const cardTourSkip = overlay.getByRole('button', { name: 'SKIP', exact: true });
  await cardTourSkip.waitFor({ timeout: 15_000 });
  await cardTourSkip.press('Enter');
  await overlay.waitFor({ state: 'detached' });
  await expectFocus(page, { notLabels: ['Skip', 'SKIP'] });

  // Each row holds the label of the control that opens the screen, the heading that must take
  // focus, and the text that shows the empty screen has settled.
  for (const [control, heading, settled] of [
    ['Favorites', 'PPT Favourite', 'No favorites found.'],
    ['Downloads', 'Downloads', 'No downloads yet.'],
  ] as const) {
    await page.getByLabel(control, { exact: true }).first().press('Enter');
    await expectFocus(page, { tag: 'h1', text: heading });
    await expectClean(page, `${control} opened from the keyboard`, page.getByText(settled, { exact: true }));
    // Stepping backwards from the focused heading must land on Back, which also proves that the
    // heading holds a real place in the tab order.
    await page.keyboard.press('Shift+Tab');
    await expectFocus(page, { label: 'Back' });
    await page.keyboard.press('Enter');
    await expectFocus(page, { label: control });
  }

  // Both wordings are accepted here and again after the return, so the check does not depend on
  // whether opening the deck changes the button's name.
  const view = cards(page).first().getByRole('button', { name: /^(View|Viewed)/ });
  await view.press('Enter');
  await page.getByTestId('webview-page').waitFor();
  await expectFocus(page, { tag: 'h1' });
  await page.goBack();
  await expectFocus(page, { name: '^(View|Viewed)' });
  await context.close();
});

test('recent searches from the keyboard: a combobox whose list box the arrow keys move through, Enter searches, Escape closes, Tab leaves', async () => {
  const { context, page } = await openApp(sut.browser, sut.backend.url);
  await chooseCategory(page, 'Architect');
  await cards(page).first().waitFor();
  // The order matters below: the list shows the newest first, so Interior Design comes before
  // Urban Planning, and Architect from the category comes last.
  for (const keyword of ['Urban Planning', 'Interior Design']) {
    await page.getByPlaceholder('Enter Topic').fill(keyword);
    await page.getByLabel('Search', { exact: true }).click();
    await cards(page).first().waitFor();
  }
  const field = page.getByRole('combobox', { name: 'Enter Topic' });
  await field.fill('');
  await field.focus();
  const list = page.getByRole('listbox', { name: 'Recent searches' });
  await list.waitFor();
  assert.equal(await field.getAttribute('aria-expanded'), 'true');
  // One heading structure: the list's name is no heading of its own.
  assert.equal(await page.getByRole('heading', { name: 'Recent searches' }).count(), 0);
  assert.deepEqual(await page.getByRole('heading', { level: 1 }).allInnerTexts(), ['PPT Search']);

  const options = list.getByRole('option');
  // DOM focus stays in the field while aria-activedescendant names the active option. The
  // attribute selector takes an id with characters that a # selector would need escaped. Only the
  // last line of the option's text is compared, and null means no option is active.
  const activeText = async () => {
    const id = await field.getAttribute('aria-activedescendant');
    return id ? (await page.locator(`[id="${id}"]`).innerText()).trim().split('\n').at(-1) : null;
  };
  await field.press('ArrowDown');
  assert.equal(await activeText(), 'Interior Design');
  await field.press('ArrowDown');
  assert.equal(await activeText(), 'Urban Planning');
  assert.equal(await options.nth(1).getAttribute('aria-selected'), 'true');
  await expectClean(page, 'recent searches with an option active', options.nth(1));
  await field.press('ArrowUp');
  assert.equal(await activeText(), 'Interior Design');

  await field.press('Escape');
  await list.waitFor({ state: 'detached' });
  assert.equal(await field.getAttribute('aria-expanded'), 'false');
  await expectFocus(page, { label: 'Enter Topic' });

  // With the list closed and no option active, ArrowUp opens it at the end: Architect, the oldest
  // of the three. Escape must therefore also have dropped the earlier active option.
  await field.press('ArrowUp');
  assert.equal(await activeText(), 'Architect');
  // Registered before Enter is pressed, so a request sent straight away is still caught.
  const searched = page.waitForRequest((r) => r.url().includes('/check_keyword.php?keyword=Architect'));
  await field.press('Enter');
  await searched;
  await list.waitFor({ state: 'detached' });

  // Tab leaves the field for the next control; the list stays while focus is in the search block.
  await field.blur();
  // Choosing with Enter closed the list, so the field is left and entered again: a new focus event
  // is what opens it.
  await field.focus();
  await list.waitFor();
  await page.keyboard.press('Tab');
  await expectFocus(page, { label: 'Search' });
  await page.keyboard.press('Tab');
  await expectFocus(page, { text: 'Clear history' });
  // The third Tab goes past Clear history and out of the search block, and only then does the list
  // close.
  await page.keyboard.press('Tab');
  await list.waitFor({ state: 'detached' });
  await context.close();
});

test('recent searches open at phone and desktop sizes, light and dark', { skip: !SHOTS }, async () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const { context, page } = await openApp(sut.browser, sut.backend.url, { context: { viewport, deviceScaleFactor: 1, colorScheme: scheme } });
      await chooseCategory(page, 'Architect');
      await cards(page).first().waitFor();
      // The keyword carries a right-to-left override and a right-to-left isolate, so the pictures
      // show how a recent search containing direction controls is laid out.
      await page.getByPlaceholder('Enter Topic').fill('\u202Egnp.exe \u2067RTL\u2069 end');
      await page.getByLabel('Search', { exact: true }).click();
      // The end of loading is awaited instead of a card, as this keyword need not bring any
      // results.
      await page.getByTestId('search-loading').waitFor({ state: 'detached', timeout: 15_000 });
      const field = page.getByRole('combobox', { name: 'Enter Topic' });
      await field.fill('');
      await field.focus();
      // The first option is the newest search, so the keyword with the direction controls is the
      // one pictured as active.
      await field.press('ArrowDown');
      const option = page.getByRole('listbox', { name: 'Recent searches' }).getByRole('option').first();
      await drawnInFull(option);
      await shot(page, `recent-searches-${viewport.width}x${viewport.height}-${scheme}`);
      await context.close();
    }
  }
});
