import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Locator, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';

// E2E_DIST and the E2E_*_PORT settings let two runs share a machine.
export const DIST = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.resolve(__dirname, '..', 'dist');

export function startBrowser(): Promise<Browser> {
  return launchChromium();
}

/** A fresh context is a fresh install: empty storage. A phone unless told otherwise; console lines are collected. */
export async function freshPage(
  browser: Browser,
  contextOptions: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, ...contextOptions });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'log') consoleLines.push(message.text());
  });
  return { context, page, consoleLines };
}

/** The next log line that passes the test, or null when none comes; start waiting before the action that logs it. */
export function nextLogLine(page: Page, matches: (line: string) => boolean): Promise<string | null> {
  return page.waitForEvent('console', { predicate: (m) => m.type() === 'log' && matches(m.text()) }).then(
    (m) => m.text(),
    () => null,
  );
}

/**
 * Waits until the element is drawn as it settles: visible, it and every box around it at full
 * opacity (a fade has ended), no passing transition running in the page and its fonts loaded.
 */
export async function drawnInFull(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.page().waitForFunction(
    (el) => {
      if (!el?.isConnected) return false;
      for (let box: Element | null = el; box; box = box.parentElement) if (getComputedStyle(box).opacity !== '1') return false;
      // A spinner turns for ever; a ripple or a fade ends.
      return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
    },
    await locator.elementHandle(),
  );
  await locator.page().evaluate(() => document.fonts.ready.then(() => undefined));
}

export const SCREENSHOTS = path.resolve(__dirname, '..', 'test-results');

/** Where the screen tests put their screenshots when asked to (E2E_SHOTS_DIR); without it they are skipped. */
export const SHOTS = process.env.E2E_SHOTS_DIR;

/** A screenshot into SHOTS; none when it is not set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** Starts a stand-in server on 127.0.0.1 (port 0: any free one); close() also drops kept-alive connections. */
export async function listenOnLoopback(server: Server, port: number): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core's serious and critical findings on the page as it is; the documents inside frames are their servers' own. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run({ exclude: [['iframe']] }, { iframes: false, resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: AxeViolation) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n  ')}`);
}
