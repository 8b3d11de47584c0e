// The real backend behind a small proxy on the port the web export was built for, so that
// the keyword check's replies can be held back without touching the backend itself.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../../server/backend';
import { readSearchSettings, readSettings } from '../../server/config/settings';
import { DIST } from '../../e2e/harness';
import { freePort } from '../../scripts/freePort.mjs';

export const APP_PORT = 18080;
const CHECK_PATH = '/check_keyword.php';

export interface DelayedBackend {
  url: string;
  /** How long each keyword-check reply is held back. */
  checkDelayMs: number;
  close(): Promise<void>;
}


export async function startDelayedBackend(): Promise<DelayedBackend> {
  const url = `http://127.0.0.1:${APP_PORT}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimra-bench-ui-'));
  const innerPort = await freePort();
  const backend = await createBackend(
    readSettings({}, { host: '127.0.0.1', port: innerPort, dataDir, distDir: DIST, publicOrigin: url, search: readSearchSettings({}) }),
    { log: () => undefined },
  );
  await backend.listen();

  const state: DelayedBackend = { url, checkDelayMs: 0, close: async () => undefined };
  const agent = new http.Agent({ keepAlive: true });
  const proxy = http.createServer((req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: innerPort, path: req.url, method: req.method, headers: req.headers, agent },
      (reply) => {
        const delay = (req.url ?? '').startsWith(CHECK_PATH) ? state.checkDelayMs : 0;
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
