// The real backend behind a small proxy on the port the web export was built for, so that
// the keyword check's replies, and those the cards' previews wait for, can be held back without
// touching the backend itself.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../../server/backend';
import { readSearchSettings, readSettings } from '../../server/config/settings';
import { renderingEnv } from '../../e2e/backend';
import { DIST } from '../../e2e/harness';
import { BACKEND_PORT } from '../../e2e/ports';
import { freePort } from '../../scripts/freePort.mjs';

export const APP_PORT = BACKEND_PORT;
const CHECK_PATH = '/check_keyword.php';
// What a card's preview waits for: the slides' question and images, and the docs viewer's page.
const PREVIEW_PATHS = ['/decks/', '/gview?'];

export interface DelayedBackend {
  url: string;
  /** How long each keyword-check reply is held back. */
  checkDelayMs: number;
  /** How long each reply a card's preview waits for is held back. */
  previewDelayMs: number;
  /** The backend answers /decks/pages as for a deck not rendered: every card shows the docs viewer. */
  notRendered: boolean;
  dataDir: string;
  close(): Promise<void>;
}


/** `render`: the seeded decks are read and rendered (LibreOffice and poppler needed), those asked for first. */
export async function startDelayedBackend(opts: { render?: boolean } = {}): Promise<DelayedBackend> {
  const url = `http://127.0.0.1:${APP_PORT}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-ui-'));
  const innerPort = await freePort();
  const crawl = opts.render ? renderingEnv(APP_PORT, 100) : {};
  const backend = await createBackend(
    readSettings(crawl, { host: '127.0.0.1', port: innerPort, dataDir, distDir: DIST, publicOrigin: url, search: readSearchSettings({}) }),
    { log: () => undefined },
  );
  await backend.listen();

  const state: DelayedBackend = { url, checkDelayMs: 0, previewDelayMs: 0, notRendered: false, dataDir, close: async () => undefined };
  const agent = new http.Agent({ keepAlive: true });
  const proxy = http.createServer((req, res) => {
    const at = req.url ?? '';
    const held = PREVIEW_PATHS.some((p) => at.startsWith(p)) ? state.previewDelayMs : 0;
    if (state.notRendered && at.startsWith('/decks/pages?')) {
      setTimeout(() => res.writeHead(404, { 'content-type': 'application/json', 'cache-control': 'no-cache' }).end('{"rendered":false}'), held);
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: innerPort, path: req.url, method: req.method, headers: req.headers, agent },
      (reply) => {
        const delay = at.startsWith(CHECK_PATH) ? state.checkDelayMs : held;
        const send = () => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        };
        if (delay > 0) setTimeout(send, delay);
        else send();
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      proxy.once('error', reject);
      proxy.listen(APP_PORT, '127.0.0.1', resolve);
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  state.close = async () => {
    proxy.closeAllConnections();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    agent.destroy();
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return state;
}
