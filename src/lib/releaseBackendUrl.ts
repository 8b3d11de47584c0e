// The backend origin a build talks to. A native release bundle speaks https only; plain
// http is for loopback, in development builds, `npm start` and the tests. The app config
// and the bundler read this file too, so it imports nothing.

export const DEFAULT_BACKEND_BASE_URL = 'http://127.0.0.1:8080';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why a backend origin cannot be used, or null. */
export function backendUrlProblem(url: string, release: boolean): string | null {
  const match = /^(https?):\/\/([^/?#\s]+)\/?$/.exec(url);
  if (!match) return `backendBaseUrl "${url}" is not an origin (scheme and host, no path)`;
  const [, scheme, host] = match;
  if (scheme === 'https') return null;
  const hostname = host!.replace(/:\d+$/, '');
  if (!release && LOOPBACK_HOSTS.has(hostname)) return null;
  return release
    ? `backendBaseUrl "${url}" must be an https origin in a release build`
    : `backendBaseUrl "${url}" must be https, or http on loopback`;
}

/** The origin a bundle carries for the setting's value, as src/lib/config.ts reads it. */
export function bundledBackendUrl(setting: string | undefined): string {
  const trimmed = (setting ?? '').trim();
  return trimmed === '' ? DEFAULT_BACKEND_BASE_URL : trimmed;
}

/**
 * Why a bundle cannot be built with this backend setting, or null. Every production bundle
 * for a device is a release, however it was started (`expo export`, or Gradle's release
 * tasks through `expo export:embed`). The web build is served by the backend itself.
 */
export function bundleBackendProblem(setting: string | undefined, bundle: { dev: boolean; platform: string | null }): string | null {
  const release = !bundle.dev && (bundle.platform === 'android' || bundle.platform === 'ios');
  return backendUrlProblem(bundledBackendUrl(setting), release);
}
