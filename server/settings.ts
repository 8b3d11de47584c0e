import path from 'node:path';

// Everything the backend can be told, read from the environment once at start.
export interface Settings {
  host: string;
  port: number;
  /** The origin that stored links and the viewer use, e.g. https://ppt.example.org. */
  publicOrigin: string;
  /** Holds glimra.db, the seeded decks (files/) and thumbnails (thumbs/). */
  dataDir: string;
  /** The web app's static export; served at "/" when it exists. */
  distDir: string;
  /** Extra browser origins allowed to call the API (the dev server's are always allowed). */
  corsOrigins: string[];
}

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEV_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

export class SettingsError extends Error {}

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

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

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? (trimmed(env.HOST) || '127.0.0.1');
  const port = overrides.port ?? parsePort(env.PORT, 8080);
  const originText = trimmed(env.PUBLIC_ORIGIN);
  const publicOrigin =
    overrides.publicOrigin ??
    (originText ? parseOrigin(originText, 'PUBLIC_ORIGIN') : `http://${hostForUrl(host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host)}:${port}`);
  return {
    host,
    port,
    publicOrigin,
    dataDir: overrides.dataDir ?? path.resolve(trimmed(env.DATA_DIR) || path.join(REPO_ROOT, 'server', 'data')),
    distDir: overrides.distDir ?? path.resolve(trimmed(env.DIST_DIR) || path.join(REPO_ROOT, 'dist')),
    corsOrigins:
      overrides.corsOrigins ??
      trimmed(env.CORS_ORIGINS)
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
        .map((o) => parseOrigin(o, 'CORS_ORIGINS')),
  };
}
