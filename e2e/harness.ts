import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';

export const DIST = path.resolve(__dirname, '..', 'dist');

export function startBrowser(): Promise<Browser> {
  return launchChromium();
}

/** A fresh context is a fresh install: empty storage. Console lines are collected. */
export async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'log') consoleLines.push(message.text());
  });
  return { context, page, consoleLines };
}

export const SCREENSHOTS = path.resolve(__dirname, '..', 'test-results');

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}
