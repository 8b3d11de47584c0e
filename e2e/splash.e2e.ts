/*
 * Checks a first start from the outside: the splash texts appear, stay about three seconds, then
 * give way to the next screen. The page's console lines are gathered along the way and compared at
 * the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemUnderTest } from './app';
import { freshPage, screenshot } from './harness';

const sut = systemUnderTest();

test('first start: the splash, two null lines, then the category screen after 3 s', async () => {
  const { context, page, consoleLines } = await freshPage(sut.browser);
  await page.goto(sut.backend.url);
  await page.getByText('PPT Glimra', { exact: true }).waitFor();
  await page.getByText('Discover and Download Presentations').waitFor();
  const shownAt = Date.now();
  await screenshot(page, 'splash');
  // No fixed wait before the home is looked for: a splash that ends early fails here.
  await page.getByText(' Glimra', { exact: true }).waitFor({ timeout: 10_000 });
  const shownFor = Date.now() - shownAt;
  // The wait above allows 10 s, so a splash of 7 s is reported here with its measured time instead
  // of as a timeout.
  assert.ok(shownFor >= 2500 && shownFor <= 5000, `the splash stays about 3 s, not ${shownFor} ms`);
  assert.deepEqual(
    consoleLines.filter((line) => line.startsWith('************')),
    ['************null', '************null'],
  );
  assert.equal(await page.getByText('Discover and Download Presentations').count(), 0);
  await context.close();
});
