// The real reference backend for the browser tests, in this process, on a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../server/backend';
import { readSearchSettings, readSettings } from '../server/config/settings';
import { DIST } from './harness';
import { BACKEND_PORT } from './ports';

const HOST_DELAY_MS = 200;

/**
 * The settings of a backend on `port` that reads and renders the seeded decks it serves itself (LibreOffice
 * and poppler needed), one every `hostDelayMs`, those asked for first.
 */
export function renderingEnv(port: number, hostDelayMs: number): Record<string, string> {
  return { CRAWL: 'on', CRAWL_ALLOW_HOSTS: `127.0.0.1:${port}`, CRAWL_HOST_DELAY_MS: String(hostDelayMs), RENDER: 'on', PATH: process.env.PATH ?? '' };
}

export interface RunningBackend {
  url: string;
  dataDir: string;
  /** The deck's `/decks/pages` reply once it is rendered: asked now (which puts it first) and after each render ends. */
  renderedPages<T>(link: string, withinMs: number): Promise<T>;
  close(): Promise<void>;
}

/**
 * Serves the API, the docs-viewer stand-in and dist/ on 127.0.0.1 (BACKEND_PORT unless told).
 * searchEnv sets the web-search providers as the server's environment would, e.g.
 * { SEARCH_PROVIDERS: 'searxng', SEARXNG_URL: 'http://127.0.0.1:18082' }; the default is the own index.
 */
export async function startBackend(
  opts: { port?: number; dataDir?: string; searchEnv?: Record<string, string>; render?: boolean } = {},
): Promise<RunningBackend> {
  const port = opts.port ?? BACKEND_PORT;
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  // The app under test pages a web-search stand-in of its own, not this backend's search front, so its saves
  // could not be verified here: this backend takes them as they come. Nothing is crawled, unless `render`:
  // then the seeded decks this backend serves itself are read and rendered (LibreOffice and poppler needed),
  // one every HOST_DELAY_MS, those a test asks for first.
  const crawl = opts.render ? renderingEnv(port, HOST_DELAY_MS) : { CRAWL: 'off' };
  const settings = readSettings(crawl, { host: '127.0.0.1', port, dataDir, distDir: DIST, publicOrigin: url, search: readSearchSettings(opts.searchEnv ?? {}), savePolicy: 'open' });
  const backend = await createBackend(settings, {
    log: (line) => console.log(`[backend] ${line}`),
  });
  try {
    await backend.listen();
  } catch (error) {
    await backend.close();
    throw error;
  }
  // Each render that ends wakes the tests waiting for a deck, which then ask again.
  let renderEnded: Array<() => void> = [];
  backend.renders.counters.onOutcome(() => {
    const waiting = renderEnded;
    renderEnded = [];
    for (const wake of waiting) wake();
  });
  const nextRenderEnd = () => new Promise<void>((resolve) => renderEnded.push(resolve));
  return {
    url,
    dataDir,
    async renderedPages<T>(link: string, withinMs: number): Promise<T> {
      const deadline = Date.now() + withinMs;
      for (;;) {
        // Waited for before asking, so that a render ending meanwhile is not missed.
        const ended = nextRenderEnd();
        const response = await fetch(`${url}/decks/pages?link=${encodeURIComponent(link)}`);
        if (response.status === 200) return (await response.json()) as T;
        await response.body?.cancel();
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${link} was not rendered in time (${response.status})`);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
        clearTimeout(timer);
      }
    },
    async close() {
      await backend.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
