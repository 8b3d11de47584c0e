// Next slide on screen after a key press, with the slide ahead already loaded, in our own viewer.
// Needs a web export built for the backend's port (E2E_DIST, E2E_BACKEND_PORT, as for the browser tests),
// LibreOffice and poppler. Prints the median and p95 over 20 presses.
import fs from 'node:fs';
import { filesDir } from '../../server/seed/files';
import { startBackend } from '../../e2e/backend';
import { freshPage, startBrowser } from '../../e2e/harness';

const PRESSES = 20;

/**
 * Nearest-rank percentile: returns a measured value, never an average of two. `sorted` must be
 * ascending and not empty. With 20 values, p 50 gives index 9 (the lower of the two middle ones)
 * and p 95 gives index 18, the second largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const backend = await startBackend({ render: true });
  const browser = await startBrowser();
  try {
    // Sorted, because readdir promises no order: the same set of files then gives the same deck on
    // every run.
    const name = fs.readdirSync(filesDir(backend.dataDir)).filter((file) => file.endsWith('.pptx')).sort()[0]!;
    const link = `${backend.url}/files/${name}`;
    const until = Date.now() + 120_000;
    let count = 0;
    // Asks every 250 ms until the reply is 200, whose body carries the slide count that the
    // turning points below depend on. The deadline is looked at only after a reply that is not
    // 200.
    for (;;) {
      const response = await fetch(`${backend.url}/decks/pages?link=${encodeURIComponent(link)}`);
      if (response.status === 200) {
        count = ((await response.json()) as { slideCount: number }).slideCount;
        break;
      }
      if (Date.now() > until) throw new Error('the deck was not rendered in time');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }

    const { context, page } = await freshPage(browser, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    // An init script runs before the page's own scripts on each navigation, so both flags are
    // already set when the app first starts.
    await context.addInitScript(() => {
      localStorage.setItem('glimra.isTutorialShown', 'true');
      localStorage.setItem('glimra.isTutorial_0', 'true');
    });
    await page.goto(backend.url);
    await page.getByText('Accept', { exact: true }).click();
    await page.getByText('Doctor', { exact: true }).click();
    await page.getByText(' Search', { exact: true }).waitFor();
    await page.goto(`${backend.url}/view?link=${encodeURIComponent(link)}`);
    const viewer = page.getByTestId('webview-page');
    // Waiting for slide 1 of `count` ties the viewer's position to `index = 0` below.
    await viewer.getByTestId('slide-counter').filter({ hasText: `1 / ${count}` }).waitFor();
    await viewer.getByTestId('slide-stage').focus();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('window.__name = (fn) => fn');

    const times: number[] = [];
    let index = 0;
    let forward = true;
    for (let press = 0; press < PRESSES; press++) {
      // Walks back and forth, so that a short deck still gives 20 presses: with three slides the
      // index goes 0, 1, 2, 1, 0, 1. It needs at least two slides, as each press must have a
      // neighbour to go to.
      if (index === count - 1) forward = false;
      if (index === 0) forward = true;
      const target = forward ? index + 1 : index - 1;
      // The slide ahead is loaded: react-native-web draws an image once it has it.
      await page.waitForFunction(
        ({ n }) =>
          Array.from(document.querySelectorAll('[data-testid="webview-page"] [data-testid="viewer-slide-ahead"]')).some((el) =>
            (el as HTMLElement).innerHTML.includes(`/${n}.webp`),
          ),
        { n: target + 1 },
      );
      // Timed on the page's own clock, so the round trips between Playwright and the browser stay
      // out of the figure. Slides are numbered from 1 and `index` from 0, hence `target + 1`.
      const ms = await page.evaluate(
        ({ key, expected }) =>
          new Promise<number>((resolve) => {
            const root = document.querySelector('[data-testid="webview-page"]')!;
            const stage = root.querySelector('[data-testid="slide-stage"]') as HTMLElement;
            const start = performance.now();
            stage.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
            const check = () => {
              const counter = root.querySelector('[data-testid="slide-counter"]')?.textContent ?? '';
              const shown = root.querySelector('[data-testid="viewer-slide-image"]') as HTMLElement | null;
              // Counter and image must both have changed. The ` /` after the number keeps 1 from
              // matching `10 / 12`, and the slash before it keeps `1.webp` from matching
              // `11.webp`.
              if (counter.startsWith(`${expected} /`) && shown?.innerHTML.includes(`/${expected}.webp`)) {
                // The frame after the one that holds it: it is on screen.
                requestAnimationFrame(() => resolve(performance.now() - start));
              } else requestAnimationFrame(check);
            };
            // The first look comes a frame after the key press and the result a frame after a
            // match, so even an instant change is counted up to its second frame.
            requestAnimationFrame(check);
          }),
        { key: forward ? 'ArrowRight' : 'ArrowLeft', expected: target + 1 },
      );
      times.push(ms);
      index = target;
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`Next slide on screen after a key press, the slide ahead loaded (${PRESSES} presses, 1280x800):`);
    console.log(`  median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms (target under 100 ms)`);
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
