// Shared by the server's tests: a real backend on a free loopback port, in a temp data folder.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Backend, createBackend } from './app';
import { readSettings, Settings } from './settings';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'glimra-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestBackend extends Backend {
  url: string;
  lines: string[];
}

export async function startTestBackend(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestBackend> {
  const port = overrides.port ?? (await freePort());
  // Tests of other behaviour save arbitrary links from one address: the save policy, the rate limits and
  // the crawler are on only where a test names them.
  const settings = readSettings({ SAVE_POLICY: 'open', RATE_LIMIT_SEARCH: '0', RATE_LIMIT_SAVE: '0', CRAWL: 'off', ...env }, {
    host: '127.0.0.1',
    port,
    dataDir: overrides.dataDir ?? tempDir(),
    distDir: overrides.distDir ?? path.join(tempDir(), 'no-dist'),
    publicOrigin: `http://127.0.0.1:${port}`,
    ...overrides,
  });
  const lines: string[] = [];
  const backend = await createBackend(settings, { log: (line) => lines.push(line) });
  await backend.listen();
  return { ...backend, url: settings.publicOrigin, lines };
}

/** A raw request, so that paths such as /files/../x reach the server unnormalised. */
export function rawRequest(url: string, rawPath: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = http.request({ hostname, port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

export function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  };
}
