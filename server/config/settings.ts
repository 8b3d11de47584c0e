import net from 'node:net';
import path from 'node:path';
import { LOG_LEVELS, LogLevel } from '../telemetry/logger';
import { CrawlSettings, readCrawlSettings } from './crawl';
import { readRenderSettings, RenderSettings } from './render';
import { flag, positiveInt, SettingsError, trimmed } from './read';

export { positiveInt, SettingsError, trimmed };

// Everything the backend can be told, read from the environment once at start.
export interface Settings {
  host: string;
  port: number;
  /** The origin that stored links and the viewer use, e.g. https://ppt.example.org. */
  publicOrigin: string;
  /**
   * Set once when the backend has moved to a new public origin: the stored links on the old one are moved
   * to it. Without it, an instance on a shared database that was seeded for another origin refuses to start.
   */
  publicOriginMoved: boolean;
  /** Holds glimra.db, the seeded decks (files/) and thumbnails (thumbs/). */
  dataDir: string;
  /** The web app's static export; served at "/" when it exists. */
  distDir: string;
  /** Extra browser origins allowed to call the API (the dev server's are always allowed). */
  corsOrigins: string[];
  search: SearchSettings;
  /** postgres://... to keep everything in PostgreSQL; empty for the SQLite file in dataDir. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** When set, /metrics answers any client that sends it as a Bearer token; else loopback clients only. */
  metricsToken: string;
  /** On SIGTERM, how long requests in flight may take before their connections are cut. */
  shutdownGraceMs: number;
  logLevel: LogLevel;
  limits: LimitSettings;
  /** verified: a save keeps only what this server's search served for that keyword; open: anything. */
  savePolicy: SavePolicy;
  /** The crawler that reads saved decks into the slide index. */
  crawl: CrawlSettings;
  /** The slide images of the decks the crawler reads. */
  render: RenderSettings;
}

export type SavePolicy = 'verified' | 'open';

export interface LimitSettings {
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive socket is closed after this long. */
  keepAliveTimeoutMs: number;
  /** How often the request and header timeouts are checked. */
  connectionsCheckIntervalMs: number;
  rateWindowSeconds: number;
  /** Search pages not served from the page cache, per client address and window; 0 turns the limit off. */
  searchPerWindow: number;
  /** Saves per client address and window; 0 turns the limit off. */
  savePerWindow: number;
  /** Addresses or CIDR ranges of the reverse proxy whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
}

export type ProviderName = 'own' | 'google' | 'searxng' | 'brave';
export const PROVIDER_NAMES: ProviderName[] = ['own', 'google', 'searxng', 'brave'];

export interface SearchSettings {
  /** Asked in this order; the next one answers when one fails. */
  providers: ProviderName[];
  timeoutMs: number;
  /** A provider reply longer than this is a failed page. */
  maxReplyBytes: number;
  cacheTtlSeconds: number;
  cacheMaxPages: number;
  google: { key: string; cx: string; origin: string };
  searxng: { url: string };
  brave: { key: string; origin: string };
}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const DEV_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

export function parsePort(value: string | undefined, fallback: number): number {
  const text = trimmed(value);
  if (text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT "${text}" is not a port number`);
  return port;
}

export function parseOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} "${value}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} "${value}" must be http or https`);
  return url.origin;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function readSearchSettings(env: NodeJS.ProcessEnv): SearchSettings {
  const names = (trimmed(env.SEARCH_PROVIDERS) || 'own').split(',').map((n) => n.trim().toLowerCase()).filter(Boolean);
  for (const name of names) {
    if (!PROVIDER_NAMES.includes(name as ProviderName)) throw new SettingsError(`SEARCH_PROVIDERS names "${name}"; known are ${PROVIDER_NAMES.join(', ')}`);
  }
  const providers = [...new Set(names)] as ProviderName[];
  const search: SearchSettings = {
    providers,
    timeoutMs: positiveInt(env, 'SEARCH_TIMEOUT_MS', 8000),
    maxReplyBytes: positiveInt(env, 'SEARCH_MAX_REPLY_BYTES', 2 * 1024 * 1024),
    cacheTtlSeconds: positiveInt(env, 'SEARCH_CACHE_TTL_SECONDS', 86400, 0),
    cacheMaxPages: positiveInt(env, 'SEARCH_CACHE_MAX_PAGES', 10000, 0),
    google: {
      key: trimmed(env.GOOGLE_CSE_KEY),
      cx: trimmed(env.GOOGLE_CSE_CX),
      origin: parseOrigin(trimmed(env.GOOGLE_CSE_ORIGIN) || 'https://www.googleapis.com', 'GOOGLE_CSE_ORIGIN'),
    },
    searxng: { url: trimmed(env.SEARXNG_URL).replace(/\/+$/, '') },
    brave: { key: trimmed(env.BRAVE_API_KEY), origin: parseOrigin(trimmed(env.BRAVE_API_ORIGIN) || 'https://api.search.brave.com', 'BRAVE_API_ORIGIN') },
  };
  if (providers.includes('google') && (!search.google.key || !search.google.cx)) throw new SettingsError('the google provider needs GOOGLE_CSE_KEY and GOOGLE_CSE_CX');
  if (providers.includes('brave') && !search.brave.key) throw new SettingsError('the brave provider needs BRAVE_API_KEY');
  if (providers.includes('searxng')) {
    if (!search.searxng.url) throw new SettingsError('the searxng provider needs SEARXNG_URL');
    parseOrigin(search.searxng.url, 'SEARXNG_URL');
  }
  return search;
}

/** DATA_DIR, or server/data in the repository. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(trimmed(env.DATA_DIR) || path.join(REPO_ROOT, 'server', 'data'));
}

/** DATABASE_URL, checked without ever repeating it: it may hold a password. */
export function parseDatabaseUrl(value: string | undefined): string {
  const text = trimmed(value);
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('DATABASE_URL is not a URL; use postgres://USER:PASSWORD@HOST:PORT/DATABASE');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  return text;
}

function readLogLevel(value: string | undefined): LogLevel {
  const text = trimmed(value).toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) throw new SettingsError(`LOG_LEVEL "${text}" is not one of ${LOG_LEVELS.join(', ')}`);
  return text as LogLevel;
}

function proxyAddresses(env: NodeJS.ProcessEnv): string[] {
  const list = trimmed(env.TRUST_PROXY).split(',').map((a) => a.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !validBits || extra !== undefined) throw new SettingsError(`TRUST_PROXY "${entry}" is not an IP address or CIDR range`);
  }
  return list;
}

export function readLimitSettings(env: NodeJS.ProcessEnv, search: SearchSettings): LimitSettings {
  const limits: LimitSettings = {
    requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: positiveInt(env, 'CONNECTION_TIMEOUT_MS', 40_000),
    keepAliveTimeoutMs: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_MS', 30_000),
    connectionsCheckIntervalMs: positiveInt(env, 'CONNECTIONS_CHECK_INTERVAL_MS', 5_000),
    rateWindowSeconds: positiveInt(env, 'RATE_LIMIT_WINDOW_SECONDS', 60),
    searchPerWindow: positiveInt(env, 'RATE_LIMIT_SEARCH', 60, 0),
    savePerWindow: positiveInt(env, 'RATE_LIMIT_SAVE', 20, 0),
    trustProxy: proxyAddresses(env),
  };
  // A silent socket is closed mid-answer otherwise: one search page may wait on every web provider in turn.
  const worstSearchMs = search.providers.filter((p) => p !== 'own').length * search.timeoutMs;
  if (limits.connectionTimeoutMs <= worstSearchMs) {
    throw new SettingsError(`CONNECTION_TIMEOUT_MS (${limits.connectionTimeoutMs}) must be longer than SEARCH_TIMEOUT_MS times the web providers (${worstSearchMs})`);
  }
  return limits;
}

function readSavePolicy(env: NodeJS.ProcessEnv): SavePolicy {
  const text = trimmed(env.SAVE_POLICY).toLowerCase() || 'verified';
  if (text !== 'verified' && text !== 'open') throw new SettingsError(`SAVE_POLICY "${text}" must be verified or open`);
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? (trimmed(env.HOST) || '127.0.0.1');
  const port = overrides.port ?? parsePort(env.PORT, 8080);
  const originText = trimmed(env.PUBLIC_ORIGIN);
  const search = overrides.search ?? readSearchSettings(env);
  // Port 0 binds any free port, which no stored link can name ahead of time.
  if (port === 0 && !originText && overrides.publicOrigin === undefined) throw new SettingsError('PORT 0 (any free port) needs PUBLIC_ORIGIN: the stored links must name where clients reach the backend');
  const publicOrigin =
    overrides.publicOrigin ??
    (originText ? parseOrigin(originText, 'PUBLIC_ORIGIN') : `http://${hostForUrl(host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)}:${port}`);
  return {
    host,
    port,
    publicOrigin,
    publicOriginMoved: overrides.publicOriginMoved ?? flag(env, 'PUBLIC_ORIGIN_MOVED'),
    dataDir: overrides.dataDir ?? dataDirOf(env),
    distDir: overrides.distDir ?? path.resolve(trimmed(env.DIST_DIR) || path.join(REPO_ROOT, 'dist')),
    corsOrigins:
      overrides.corsOrigins ??
      trimmed(env.CORS_ORIGINS)
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
        .map((o) => parseOrigin(o, 'CORS_ORIGINS')),
    search,
    limits: overrides.limits ?? readLimitSettings(env, search),
    savePolicy: overrides.savePolicy ?? readSavePolicy(env),
    databaseUrl: overrides.databaseUrl ?? parseDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: overrides.databasePoolSize ?? positiveInt(env, 'DATABASE_POOL_SIZE', 10),
    metricsToken: overrides.metricsToken ?? trimmed(env.METRICS_TOKEN),
    shutdownGraceMs: overrides.shutdownGraceMs ?? positiveInt(env, 'SHUTDOWN_GRACE_MS', 10000, 0),
    logLevel: overrides.logLevel ?? readLogLevel(env.LOG_LEVEL),
    crawl: overrides.crawl ?? readCrawlSettings(env),
    render: overrides.render ?? readRenderSettings(env),
  };
}
