// Shared by the server's tests: a real backend on a free loopback port, in a temp data folder.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/freePort.mjs';
import { Backend, createBackend } from '../backend';
import { readSettings, Settings } from '../config/settings';

export function tempDir(prefix = 'glimra-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestBackend extends Backend {
  url: string;
  lines: string[];
}

export interface TestBackendOptions {
  /** False for tests that only use app.inject(): no socket is opened. */
  listen?: boolean;
  logStream?: { write(line: string): void };
}

export async function startTestBackend(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}, options: TestBackendOptions = {}): Promise<TestBackend> {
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
  const backend = await createBackend(settings, options.logStream ? { logStream: options.logStream } : { log: (line) => lines.push(line) });
  if (options.listen !== false) await backend.listen();
  else await backend.app.ready();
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

/** form() for app.inject(): spread it into the options beside url. */
export function formInject(fields: Record<string, string>): { method: 'POST'; headers: Record<string, string>; payload: string } {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  };
}

export { freshDatabase, SKIP_POSTGRES } from '../db/testkit';
export { freePort };

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** The messages of its JSON log lines so far. */
  messages: string[];
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The backend as production runs it, server/main.ts in a process of its own, settings from env. */
export async function spawnBackend(env: Record<string, string>): Promise<BackendProcess> {
  const port = Number(env.PORT ?? (await freePort()));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
    // As in startTestBackend, the crawler is on only where a test names it.
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PUBLIC_ORIGIN: url, DIST_DIR: path.join(tempDir(), 'no-dist'), CRAWL: 'off', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const messages: string[] = [];
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        try {
          messages.push(String(JSON.parse(line).msg));
        } catch {
          messages.push(line);
        }
        if (messages[messages.length - 1]!.startsWith('PPT Glimra backend is running')) resolve();
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    void exited.then((code) => reject(new Error(`the backend exited (${code}) before it was ready:\n${messages.join('\n')}\n${stderr}`)));
  });
  await ready;
  return {
    url,
    child,
    messages,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Runs server/main.ts with env and waits for it to exit: for starts that must fail. */
export async function failedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', DIST_DIR: path.join(tempDir(), 'no-dist'), CRAWL: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}
