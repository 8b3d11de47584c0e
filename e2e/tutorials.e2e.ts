/*
 * Walks through the two guided tours in a real browser, once tapping every step and once skipping.
 * Each step is first checked on screen, then tapped, and the tap is confirmed by the console line
 * it writes. What has been shown is remembered in `localStorage`, so both tests end with a reload
 * and look for a tour that must not return.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { cards, chooseCategory, openApp, previewLoaded, systemUnderTest } from './app';
import { nextLogLine, screenshot } from './harness';

const sut = systemUnderTest();

const SEARCH_STEPS = [
  ['StarWidget', 'View your saved favorite PPTs'],
  ['WrapWidget', 'Tap a keyword to search for PPTs'],
  ['TextField', 'Enter a topic to search for PPTs'],
] as const;

const CARD_STEPS = [
  ['StarIcon', "Click on the 'Star' button to save the PPT as a favourite."],
  ['EyeIcon', "Click the 'View' button to view the PPT online."],
  ['DownloadIcon', "Click the 'Download' button to save it."],
] as const;

const TAP_LOG = 'Clicked on target: ';

const overlay = (page: Page) => page.getByTestId('tutorial-overlay');

/**
 * The key is handed over as an argument because the callback runs in the browser and cannot see
 * this scope. A key that was never written gives null.
 */
function flag(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`glimra.${k}`), key);
}

/**
 * The label is matched exactly, case included: the search tour says `Skip` and the card tour
 * `SKIP`, so it also tells which tour is showing.
 */
async function expectStep(page: Page, id: string, text: string, skipLabel: string): Promise<void> {
  const target = page.getByTestId(`tutorial-target-${id}`);
  await target.waitFor({ timeout: 15_000 });
  await overlay(page).getByText(text, { exact: true }).waitFor();
  await overlay(page).getByRole('button', { name: skipLabel, exact: true }).waitFor();
  assert.equal(await overlay(page).count(), 1, 'one overlay at a time');
}

async function tapStep(page: Page, id: string): Promise<void> {
  // Listening starts before the click and is awaited after it; the other way round, a line written
  // at once would be missed.
  const logged = nextLogLine(page, (l) => l.startsWith(TAP_LOG) && l.includes(`"${id}"`));
  await page.getByTestId(`tutorial-target-${id}`).click();
  assert.ok(await logged, `tap on ${id} logged`);
}

// A due tour starts by the time the first card mounts; that card's preview is made a frame later,
// so once the preview's page has loaded, a due tour would be on screen.
async function expectNoTourAfterReload(page: Page): Promise<void> {
  await page.reload();
  await page.getByText(' Search', { exact: true }).waitFor({ timeout: 15_000 });
  await previewLoaded(cards(page).first());
  assert.equal(await overlay(page).count(), 0);
}

test('first start: the search tour step by step, then the card tour; a reload shows neither', async () => {
  const { context, page, consoleLines } = await openApp(sut.browser, sut.backend.url, { tutorialsDone: false });
  await chooseCategory(page, 'Teacher');

  for (const [n, [id, text]] of SEARCH_STEPS.entries()) {
    await expectStep(page, id, text, 'Skip');
    if (n === 0) {
      // The search flag is written as soon as its overlay shows; the card tour waits its turn.
      assert.equal(await flag(page, 'isTutorialShown'), 'true');
      assert.equal(await flag(page, 'isTutorial_0'), null);
    }
    await screenshot(page, `tour-search-${n + 1}-${id}`);
    await tapStep(page, id);
  }

  for (const [n, [id, text]] of CARD_STEPS.entries()) {
    await expectStep(page, id, text, 'SKIP');
    if (n === 0) assert.equal(await flag(page, 'isTutorial_0'), 'true');
    await screenshot(page, `tour-card-${n + 1}-${id}`);
    await tapStep(page, id);
  }
  await overlay(page).waitFor({ state: 'detached' });

  // What follows the prefix is JSON, of which only the `id` is kept.
  const tapped = consoleLines.filter((l) => l.startsWith(TAP_LOG)).map((l) => JSON.parse(l.slice(TAP_LOG.length)).id);
  // Compares order as well as content: six ids, from `StarWidget` to `DownloadIcon`, so a step
  // logged twice or out of turn fails.
  assert.deepEqual(tapped, [...SEARCH_STEPS, ...CARD_STEPS].map(([id]) => id));

  await expectNoTourAfterReload(page);
  assert.deepEqual([await flag(page, 'isTutorialShown'), await flag(page, 'isTutorial_0')], ['true', 'true']);
  await context.close();
});

test('"Skip" on the first search step ends that tour for good', async () => {
  const { context, page, consoleLines } = await openApp(sut.browser, sut.backend.url, { tutorialsDone: false });
  await chooseCategory(page, 'Nurse');
  await expectStep(page, 'StarWidget', SEARCH_STEPS[0][1], 'Skip');
  await overlay(page).getByRole('button', { name: 'Skip', exact: true }).click();

  // The card tour was due as well and comes next; it is not the search tour coming back.
  await expectStep(page, 'StarIcon', CARD_STEPS[0][1], 'SKIP');
  // The step after `StarWidget` would be on this target, so its absence shows the search tour did
  // not simply move on.
  assert.equal(await page.getByTestId('tutorial-target-WrapWidget').count(), 0);
  await overlay(page).getByRole('button', { name: 'SKIP', exact: true }).click();
  await overlay(page).waitFor({ state: 'detached' });
  // Neither skip may be logged as a tap on a target.
  assert.equal(consoleLines.filter((l) => l.startsWith(TAP_LOG)).length, 0);

  await expectNoTourAfterReload(page);
  assert.equal(await flag(page, 'isTutorialShown'), 'true');
  await context.close();
});
