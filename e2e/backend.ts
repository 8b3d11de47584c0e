// The real reference backend for the browser tests, in this process, on a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../server/backend';
import { readSearchSettings, readSettings } from '../server/config/settings';
import { DIST } from './harness';
import { BACKEND_PORT } from './ports';

const HOST_DELAY_MS = 200;

export interface RunningBackend {
  url: string;
  dataDir: string;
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
  const crawl = opts.render
    ? { CRAWL: 'on', CRAWL_ALLOW_HOSTS: `127.0.0.1:${port}`, CRAWL_HOST_DELAY_MS: String(HOST_DELAY_MS), RENDER: 'on', PATH: process.env.PATH ?? '' }
    : { CRAWL: 'off' };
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
  return {
    url,
    dataDir,
    async close() {
      await backend.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
