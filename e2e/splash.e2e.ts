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
  await page.waitForTimeout(2100);
  await screenshot(page, 'splash');
  assert.deepEqual(
    consoleLines.filter((line) => line.startsWith('************')),
    ['************null', '************null'],
  );
  await page.getByText(' Glimra', { exact: true }).waitFor({ timeout: 10_000 });
  assert.ok(Date.now() - shownAt >= 2100, 'the splash stays about 3 s');
  assert.equal(await page.getByText('Discover and Download Presentations').count(), 0);
  await context.close();
});
