/*
 * Checks the app's accessibility in a real browser from three sides: axe-core scans in both colour
 * schemes, journeys made with the keyboard, and a measurement of text boxes in a viewport of half
 * the usual width. Hooks registered while the module loads fill the shared `sut`, and each test
 * then opens its own context through `openIn` and closes it at the end. Scans and measurements
 * depend on order: a screen must have arrived and be drawn before it is read. Findings come back
 * from the page as lists of strings that are compared with an empty list, so a failure prints what
 * was found.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { cards, chooseCategory, openApp, systemUnderTest } from './app';
import { drawnInFull, screenshot } from './harness';

const sut = systemUnderTest();
/**
 * Only the path is resolved here; `addScriptTag` later reads the script from disk and puts it into
 * the page under test.
 */
const AXE = require.resolve('axe-core/axe.min.js');

type Scheme = 'light' | 'dark';

/**
 * Leaving `tutorialsDone` out passes undefined on, and `openApp` treats everything but an explicit
 * false as "tours already shown". Without options the page is a light 412 x 915 phone at scale 2.
 */
function openIn(browser: Browser, url: string, opts: { scheme?: Scheme; tutorialsDone?: boolean; viewport?: { width: number; height: number }; scale?: number } = {}) {
  return openApp(browser, url, {
    tutorialsDone: opts.tutorialsDone,
    context: { viewport: opts.viewport ?? { width: 412, height: 915 }, deviceScaleFactor: opts.scale ?? 2, colorScheme: opts.scheme ?? 'light' },
  });
}

/**
 * The part of an axe-core result that is read here. Being a type alone, it can also be named
 * inside the `evaluate` callback, which runs in the browser and could not reach a value of this
 * module.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core over the page as it is; the documents inside frames are their servers' own. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Has to come before the `evaluate` below, whose callback finds axe on `window`. It is repeated
  // for each scan, as a page may have been reloaded or replaced since the last one.
  await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
    // The frame elements are excluded from the scan and axe is told not to descend into frames.
    // `resultTypes` asks for full detail on violations only, which keeps the result small.
    const result = await axe.run({ exclude: [['iframe']] }, { iframes: false, resultTypes: ['violations'] });
    return result.violations;
  });
  // Minor, moderate and null impacts are dropped. Each remaining violation becomes one string: a
  // rule broken by two elements gives a heading line and two indented lines, one for each element
  // with its selector and the reason.
  return violations
    .filter((v: Violation) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: Violation) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n  ')}`);
}

/** Scans once `settled` is drawn in full, so colours are read as they settle. */
async function expectClean(page: Page, what: string, scheme: Scheme, settled: Locator): Promise<void> {
  await drawnInFull(settled);
  // Comes before the assertion, so the call is also made for a state that then fails.
  await screenshot(page, `a11y-${scheme}-${what}`);
  assert.deepEqual(await seriousViolations(page), [], `${what} in the ${scheme} theme`);
}

/**
 * A locator is looked up afresh at each use, so the same helper serves both tours, whose overlays
 * share this test id.
 */
const overlay = (page: Page) => page.getByTestId('tutorial-overlay');

// Runs while the module loads and registers the three tests below once for each theme, six in all.
for (const scheme of ['light', 'dark'] as const) {
  describe(`axe-core finds nothing serious, ${scheme} theme`, () => {
    test('the category screen with its privacy dialog, then the list', async () => {
      const { context, page } = await openIn(sut.browser, sut.backend.url, { scheme });
      await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 15_000 });
      // The list behind the dialog is scanned too.
      await page.getByText('Teacher', { exact: true }).waitFor();
      await expectClean(page, 'privacy-dialog', scheme, page.getByTestId('privacy-dialog'));
      await page.getByText('Accept', { exact: true }).click();
      await dialogClosed(page);
      await expectClean(page, 'category-list', scheme, page.getByText('Teacher', { exact: true }));
      await context.close();
    });

    test('both tutorial overlays', async () => {
      // With false, `openApp` does not preset the two localStorage flags, so both tours are due.
      const { context, page } = await openIn(sut.browser, sut.backend.url, { scheme, tutorialsDone: false });
      await chooseCategory(page, 'Teacher');
      await page.getByTestId('tutorial-target-StarWidget').waitFor({ timeout: 15_000 });
      await expectClean(page, 'search-tour', scheme, overlay(page).getByText('View your saved favorite PPTs', { exact: true }));
      await overlay(page).getByRole('button', { name: 'Skip', exact: true }).click();
      // The second tour's own target is awaited, because the overlay's test id would also match
      // the tour that is just being left.
      await page.getByTestId('tutorial-target-StarIcon').waitFor({ timeout: 15_000 });
      await expectClean(page, 'card-tour', scheme, overlay(page).getByText("Click on the 'Star' button to save the PPT as a favourite.", { exact: true }));
      await context.close();
    });

    test('the search screen with results and a message bar, the favourites screen, the viewer', async () => {
      const { context, page } = await openIn(sut.browser, sut.backend.url, { scheme });
      await chooseCategory(page, 'Nurse');
      await cards(page).first().waitFor();
      // Results may still be arriving while the first card is already there; the scan waits until
      // loading has ended. A wait for "detached" passes at once if the element is already gone.
      await page.getByTestId('search-loading').waitFor({ state: 'detached' });
      await expectClean(page, 'search', scheme, cards(page).first());
      await cards(page).first().getByLabel('Add to favorites').click();
      // The message's text is what the scan waits for, so the bar is on screen when axe starts.
      // `first()` is needed because waiting on a locator with several matches throws.
      await expectClean(page, 'search-message', scheme, page.getByText('Added to favorites').first());
      await page.getByLabel('Favorites', { exact: true }).click();
      const favourites = page.getByTestId('favorites-page');
      await favourites.getByText('Your Favorite PPTs').waitFor();
      // Looked up within the favourites page, so that a result card elsewhere in the document
      // cannot satisfy the wait.
      await expectClean(page, 'favourites', scheme, cards(favourites).first());
      await cards(favourites).first().getByRole('button', { name: 'View', exact: true }).click();
      await page.getByTestId('webview-page').waitFor();
      // The presentation has loaded and the spinner over it is gone.
      await page.getByTestId('viewer-loading').waitFor({ state: 'detached' });
      await expectClean(page, 'viewer', scheme, page.getByTestId('webview-page'));
      await context.close();
    });
  });
}

/** In the page: whether the focused element lies inside the element with this test id (a frame counts as inside). */
function focusIsInside(id: string): boolean {
  // Playwright sends this function to the browser as source text, so it must not use anything from
  // the module; the test id comes in as an argument.
  const box = document.querySelector(`[data-testid="${id}"]`);
  const active = document.activeElement;
  // The body is the active element when nothing has focus, which must not count. `contains` is
  // also true for the box itself, so focus on the layer's own element passes.
  return !!box && !!active && active !== document.body && box.contains(active);
}

/**
 * Reads the focus once, at this moment, where `focusMovesInto` keeps asking until the answer is
 * yes.
 */
function focusInside(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(focusIsInside, testId);
}

/** A modal layer takes focus once its keyboard handling is in place. */
async function focusMovesInto(page: Page, testId: string): Promise<void> {
  // Call this before `tabAround`: a Tab pressed before the layer has taken focus would start from
  // the page behind it.
  await page.waitForFunction(focusIsInside, testId);
}

/** Closed, the privacy dialog stays in the page (its frame keeps the policy loaded) but inert. */
async function dialogClosed(page: Page): Promise<void> {
  // If the dialog is missing, the optional chain gives undefined, which is not true; the wait then
  // times out instead of taking absence for closed.
  await page.waitForFunction(() => (document.querySelector('[data-testid="privacy-dialog"]') as HTMLElement | null)?.inert === true);
}

/**
 * Goes forward, then back from where it ended, and checks after each press, so focus that slips
 * out and returns is noticed. With 8 presses that makes 16 checks. The wrap at either end is
 * reached only if `presses` exceeds the number of stops inside.
 */
async function tabAround(page: Page, testId: string, presses: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      assert.ok(await focusInside(page, testId), `${key} no. ${i + 1} stays inside ${testId}`);
    }
  }
}

describe('keyboard journeys', () => {
  test('Tab never leaves the open privacy dialog; Enter on Accept closes it; titles name the screens', async () => {
    const { context, page } = await openIn(sut.browser, sut.backend.url);
    await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.title(), 'Choose a category – PPT Glimra');
    // Focus moves into the dialog on its own.
    await focusMovesInto(page, 'privacy-dialog');
    await tabAround(page, 'privacy-dialog', 8);
    // Nothing behind the dialog was chosen.
    assert.equal(await page.evaluate(() => localStorage.getItem('glimra.selectedCategory')), null);
    // `count()` does not wait; it tells whether the search screen is there right after the
    // tabbing.
    assert.equal(await page.getByText(' Search', { exact: true }).count(), 0);
    await page.getByRole('button', { name: 'Accept', exact: true }).focus();
    await page.keyboard.press('Enter');
    await dialogClosed(page);
    // The list is in reach again: Tab gets to a category and Enter chooses it.
    let reached = false;
    // Stops at the first match, so that focus is still on "Teacher" when Enter is pressed below.
    // Twelve presses is the limit before the test fails.
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.textContent === 'Teacher');
    }
    assert.ok(reached, 'Tab reaches "Teacher"');
    await page.keyboard.press('Enter');
    await page.getByText(' Search', { exact: true }).waitFor();
    // Polled rather than read once, since the title may change a little after the screen's text
    // appears.
    await page.waitForFunction(() => document.title === 'Search – PPT Glimra');
    await context.close();
  });

  test('Tab never leaves a tutorial overlay, and Escape ends the tour as "Skip" does', async () => {
    const { context, page } = await openIn(sut.browser, sut.backend.url, { tutorialsDone: false });
    await chooseCategory(page, 'Teacher');
    await page.getByTestId('tutorial-target-StarWidget').waitFor({ timeout: 15_000 });
    await focusMovesInto(page, 'tutorial-overlay');
    await tabAround(page, 'tutorial-overlay', 5);
    await page.keyboard.press('Escape');
    // The card tour was due too and comes next; the search tour is over.
    await page.getByTestId('tutorial-target-StarIcon').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('tutorial-target-WrapWidget').count(), 0);
    // The second overlay has to take focus anew; the first one's focus went away with it.
    await focusMovesInto(page, 'tutorial-overlay');
    await tabAround(page, 'tutorial-overlay', 5);
    // Escape ends the card tour too; nothing beneath the shade was pressed.
    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('webview-page').count(), 0);
    // The same flag that `presetTutorialsDone` sets to suppress a tour, so ending it with Escape
    // is remembered.
    assert.equal(await page.evaluate(() => localStorage.getItem('glimra.isTutorial_0')), 'true');
    await context.close();
  });

  test('Enter in the field searches; View and Download are named exactly; Escape leaves the viewer', async () => {
    const link = `${sut.backend.url}/files/keyboard.pptx`;
    // Only the first page of this one query has an item. The category's search for "Doctor", and
    // any page with another `start`, gets `noItems`.
    sut.webSearch.answer = ({ q, start }) =>
      q === 'keyboard decks' && start === 1 ? { items: [{ title: 'Typed by keyboard', link }] } : { noItems: true };
    const { context, page } = await openIn(sut.browser, sut.backend.url);
    await chooseCategory(page, 'Doctor');
    await cards(page).first().waitFor();
    const field = page.getByPlaceholder('Enter Topic');
    await field.focus();
    await page.keyboard.type('keyboard decks');
    await page.keyboard.press('Enter');
    await page.getByText('Typed by keyboard', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), 'keyboard decks');

    // Found by its title, not by its button, so the same locator still fits after the viewer
    // closes and "View" has become "Viewed".
    const card = cards(page).filter({ hasText: 'Typed by keyboard' }).first();
    // An exact name fails as soon as anything else, such as an icon's glyph, gets into the
    // button's accessible name.
    assert.equal(await card.getByRole('button', { name: 'View', exact: true }).count(), 1);
    assert.equal(await card.getByRole('button', { name: 'Download', exact: true }).count(), 1);
    await card.getByRole('button', { name: 'View', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('webview-page').waitFor();
    await page.waitForFunction(() => document.title === 'Viewer – PPT Glimra');
    await page.keyboard.press('Escape');
    await page.getByTestId('webview-page').waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Viewed', exact: true }).waitFor();
    await page.waitForFunction(() => document.title === 'Search – PPT Glimra');
    await context.close();
  });
});

/** Every element that holds text directly, whose box spills out of its parent's or whose text is cut. */
function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Closed layers such as the privacy dialog stay mounted, so inert and hidden subtrees are
      // passed over.
      if (el.closest('[inert]') || el.closest('[aria-hidden="true"]')) continue;
      // Only the element's own text nodes count. For a div that wraps a span with the text, the
      // span is measured and the div is skipped.
      const text = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      // An element that is not rendered, for instance under `display: none`, has no client rects.
      if (!text || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      // Icon glyphs are drawn in their own box; a title that is meant to end in an ellipsis is not cut.
      if (style.fontFamily.toLowerCase().includes('material')) continue;
      const box = el.getBoundingClientRect();
      const parent = el.parentElement!.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout. With a parent's right edge at 206, a box
      // ending at 206.6 passes and one ending at 207.5 spills.
      const spills = box.left < parent.left - 1 || box.right > parent.right + 1 || box.top < parent.top - 1 || box.bottom > parent.bottom + 1;
      // Content larger than the element's inner box counts as cut: with a `clientWidth` of 180, a
      // `scrollWidth` of 181 passes and 182 is reported.
      const cut = style.textOverflow !== 'ellipsis' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      if (spills || cut) found.push(`"${text.slice(0, 40)}" ${spills ? 'spills out of its container' : 'is cut'}`);
    }
    // Controls stay on the page, unless they sit in a strip that scrolls sideways (the topic chips).
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('input, button, [role="button"]'))) {
      if (el.closest('[inert]') || el.getClientRects().length === 0) continue;
      let scroller = el.parentElement;
      // Climbs to the nearest ancestor with a horizontal overflow of auto or scroll. Without one
      // the loop ends at null and the control is checked.
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      if (scroller) continue;
      const box = el.getBoundingClientRect();
      // Only left and right are compared, since a page may well continue downwards. At a width of
      // 206 a control may reach from -1 to 207.
      if (box.left < -1 || box.right > window.innerWidth + 1) found.push(`control "${el.getAttribute('aria-label') ?? el.textContent}" is off the page`);
    }
    return found;
  });
}

describe('at 200% zoom', () => {
  // A 412 x 915 phone at 200%: half the CSS pixels across, each drawn twice as large.
  const zoomed = { viewport: { width: 206, height: 458 }, scale: 4 };

  test('no text box overflows on the category screen and its dialog, nor on the search screen', async () => {
    const { context, page } = await openIn(sut.browser, sut.backend.url, zoomed);
    await page.getByText('Privacy Policy', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('Teacher', { exact: true }).waitFor();
    await drawnInFull(page.getByTestId('privacy-dialog'));
    await screenshot(page, 'zoom-privacy');
    assert.deepEqual(await overflowingText(page), [], 'privacy dialog');
    // The steps of `chooseCategory` are done by hand here, because the category screen must be
    // measured between accepting and choosing.
    await page.getByText('Accept', { exact: true }).click();
    await dialogClosed(page);
    await drawnInFull(page.getByText('Teacher', { exact: true }));
    await screenshot(page, 'zoom-categories');
    assert.deepEqual(await overflowingText(page), [], 'category screen');
    await page.getByText('Teacher', { exact: true }).click();
    await cards(page).first().waitFor();
    await page.getByTestId('search-loading').waitFor({ state: 'detached' });
    await drawnInFull(cards(page).first());
    await screenshot(page, 'zoom-search');
    assert.deepEqual(await overflowingText(page), [], 'search screen');
    await context.close();
  });
});

