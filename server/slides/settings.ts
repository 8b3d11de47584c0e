// The crawler's and the index's settings, read from the environment once at start.
import fs from 'node:fs';
import { SettingsError } from '../settings';

export interface CrawlSettings {
  /** Whether saved links are fetched at all (CRAWL=off turns the crawler off; the index still answers). */
  enabled: boolean;
  /** host:port pairs that may be fetched even though they resolve to a non-public address (tests, intranets). */
  allowHosts: Set<string>;
  concurrency: number;
  maxBytes: number;
  timeoutMs: number;
  /** Gap between two requests to one host; robots.txt's Crawl-delay can lengthen it. */
  hostDelayMs: number;
  /** Tries of a link whose fetch failed in a way that may pass (timeouts, 5xx, 429). */
  maxAttempts: number;
  retryBaseMs: number;
  userAgent: string;
  /** Characters of slide text kept per deck. */
  maxTextChars: number;
  /** LibreOffice's binary, for text from legacy .ppt files; empty when none is installed. */
  soffice: string;
}

export const USER_AGENT = 'PPTGlimraIndexer/1.0 (+slide text index of the PPT Glimra backend)';
export const MAX_REDIRECTS = 3;

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const value = text(env, name);
  if (value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) throw new SettingsError(`${name} "${value}" must be a whole number of at least ${min}`);
  return n;
}

/** "host:port, host:port" with host names lower-cased and IPv6 literals in brackets. */
export function parseAllowHosts(value: string): Set<string> {
  const hosts = new Set<string>();
  for (const entry of value.split(',').map((e) => e.trim()).filter(Boolean)) {
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(entry);
    if (!match || Number(match[2]) > 65535) throw new SettingsError(`CRAWL_ALLOW_HOSTS entry "${entry}" must be host:port`);
    hosts.add(`${match[1]!.toLowerCase()}:${Number(match[2])}`);
  }
  return hosts;
}

export function readCrawlSettings(env: NodeJS.ProcessEnv = process.env): CrawlSettings {
  const enabled = text(env, 'CRAWL').toLowerCase();
  if (enabled !== '' && enabled !== 'on' && enabled !== 'off') throw new SettingsError(`CRAWL "${enabled}" must be on or off`);
  return {
    enabled: enabled !== 'off',
    allowHosts: parseAllowHosts(text(env, 'CRAWL_ALLOW_HOSTS')),
    concurrency: whole(env, 'CRAWL_CONCURRENCY', 4),
    maxBytes: whole(env, 'CRAWL_MAX_BYTES', 50 * 1024 * 1024),
    timeoutMs: whole(env, 'CRAWL_TIMEOUT_MS', 60_000),
    hostDelayMs: whole(env, 'CRAWL_HOST_DELAY_MS', 2000, 0),
    maxAttempts: whole(env, 'CRAWL_MAX_ATTEMPTS', 4),
    retryBaseMs: whole(env, 'CRAWL_RETRY_BASE_MS', 60_000, 0),
    userAgent: text(env, 'CRAWL_USER_AGENT') || USER_AGENT,
    maxTextChars: whole(env, 'INDEX_MAX_TEXT_CHARS', 200_000),
    soffice: text(env, 'CRAWL_SOFFICE') || findOnPath(['soffice', 'libreoffice'], env.PATH ?? ''),
  };
}

function findOnPath(names: string[], pathVar: string): string {
  for (const dir of pathVar.split(':').filter(Boolean)) {
    for (const name of names) {
      const file = `${dir}/${name}`;
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return '';
}
