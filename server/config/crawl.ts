// The crawler's and the index's settings, read from the environment once at start.
import fs from 'node:fs';
import { positiveInt, SettingsError, trimmed } from './read';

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
  /**
   * Time a worker thread may spend reading one deck (CRAWL_EXTRACT_TIMEOUT_MS, 30 s): past it the deck is
   * "unsafe" and its worker is ended. At most a third of the stale-claim limit.
   */
  extractTimeoutMs: number;
  /** Heap of a worker thread that reads a deck, in MB (CRAWL_EXTRACT_MEMORY_MB, 256): past it the deck is "unsafe". */
  extractMemoryMb: number;
  /** Bytes the entries of one deck may inflate to, together (CRAWL_MAX_INFLATED_BYTES, 96 MiB). */
  maxInflatedBytes: number;
  /** Highest inflated-to-stored ratio of any entry of a deck (CRAWL_MAX_INFLATE_RATIO, 200). */
  maxInflateRatio: number;
}

/** A deck read longer than this could outlast its claim (see STALE_CLAIM_MS in slides/deckIndex.ts). */
export const MAX_EXTRACT_TIMEOUT_MS = 5 * 60 * 1000;

export const USER_AGENT = 'PPTGlimraIndexer/1.0 (+slide text index of the PPT Glimra backend)';
export const MAX_REDIRECTS = 3;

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
  const enabled = trimmed(env.CRAWL).toLowerCase();
  if (enabled !== '' && enabled !== 'on' && enabled !== 'off') throw new SettingsError(`CRAWL "${enabled}" must be on or off`);
  return {
    enabled: enabled !== 'off',
    allowHosts: parseAllowHosts(trimmed(env.CRAWL_ALLOW_HOSTS)),
    concurrency: positiveInt(env, 'CRAWL_CONCURRENCY', 4),
    maxBytes: positiveInt(env, 'CRAWL_MAX_BYTES', 50 * 1024 * 1024),
    timeoutMs: positiveInt(env, 'CRAWL_TIMEOUT_MS', 60_000),
    hostDelayMs: positiveInt(env, 'CRAWL_HOST_DELAY_MS', 2000, 0),
    maxAttempts: positiveInt(env, 'CRAWL_MAX_ATTEMPTS', 4),
    retryBaseMs: positiveInt(env, 'CRAWL_RETRY_BASE_MS', 60_000, 0),
    userAgent: trimmed(env.CRAWL_USER_AGENT) || USER_AGENT,
    maxTextChars: positiveInt(env, 'INDEX_MAX_TEXT_CHARS', 200_000),
    soffice: trimmed(env.CRAWL_SOFFICE) || findOnPath(['soffice', 'libreoffice'], env.PATH ?? ''),
    extractTimeoutMs: atMost(env, 'CRAWL_EXTRACT_TIMEOUT_MS', positiveInt(env, 'CRAWL_EXTRACT_TIMEOUT_MS', 30_000), MAX_EXTRACT_TIMEOUT_MS),
    extractMemoryMb: positiveInt(env, 'CRAWL_EXTRACT_MEMORY_MB', 256, 16),
    maxInflatedBytes: atMost(env, 'CRAWL_MAX_INFLATED_BYTES', positiveInt(env, 'CRAWL_MAX_INFLATED_BYTES', 96 * 1024 * 1024, 1024 * 1024), 2 ** 31),
    maxInflateRatio: positiveInt(env, 'CRAWL_MAX_INFLATE_RATIO', 200, 10),
  };
}

function atMost(env: NodeJS.ProcessEnv, name: string, value: number, max: number): number {
  if (value > max) throw new SettingsError(`${name} "${trimmed(env[name])}" must be at most ${max}`);
  return value;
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
