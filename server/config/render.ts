// The slide renderer's settings, read from the environment once at start.
import fs from 'node:fs';
import path from 'node:path';
import { positiveInt, SettingsError, trimmed } from './read';

export interface RenderSettings {
  /** RENDER=off renders nothing and queues nothing; on (the default) renders once LibreOffice and poppler are found. */
  enabled: boolean;
  /** Time one deck's render may take, LibreOffice, poppler and encoding together (RENDER_TIMEOUT_MS, 120 s). */
  timeoutMs: number;
  /** Decks with more slides are "unrenderable" (RENDER_MAX_SLIDES, 200). */
  maxSlides: number;
  /** Where the images are kept (RENDER_DIR); empty for renders/ in the data folder. */
  dir: string;
  /** Renders this process runs at once (RENDER_CONCURRENCY, 2); 0 leaves them to `npm run render-worker`. */
  concurrency: number;
  /** LibreOffice's binary (CRAWL_SOFFICE, as the crawler's) and poppler's, or '' when not found. */
  soffice: string;
  pdftoppm: string;
  pdfinfo: string;
}

/** A render longer than this could outlast its claim (see RENDER_STALE_MS in render/service.ts). */
export const MAX_RENDER_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_RENDER_SLIDES = 10_000;

export function readRenderSettings(env: NodeJS.ProcessEnv = process.env): RenderSettings {
  const switched = trimmed(env.RENDER).toLowerCase();
  if (switched !== '' && switched !== 'on' && switched !== 'off') throw new SettingsError(`RENDER "${switched}" must be on or off`);
  const timeoutMs = positiveInt(env, 'RENDER_TIMEOUT_MS', 120_000, 1000);
  if (timeoutMs > MAX_RENDER_TIMEOUT_MS) throw new SettingsError(`RENDER_TIMEOUT_MS "${trimmed(env.RENDER_TIMEOUT_MS)}" must be at most ${MAX_RENDER_TIMEOUT_MS}`);
  // Image names carry the slide number in at most five digits (see render/files.ts).
  const maxSlides = positiveInt(env, 'RENDER_MAX_SLIDES', 200);
  if (maxSlides > MAX_RENDER_SLIDES) throw new SettingsError(`RENDER_MAX_SLIDES "${trimmed(env.RENDER_MAX_SLIDES)}" must be at most ${MAX_RENDER_SLIDES}`);
  const dir = trimmed(env.RENDER_DIR);
  const pathVar = env.PATH ?? '';
  const pdftoppm = findOnPath(['pdftoppm'], pathVar);
  return {
    enabled: switched !== 'off',
    timeoutMs,
    maxSlides,
    dir: dir ? path.resolve(dir) : '',
    concurrency: positiveInt(env, 'RENDER_CONCURRENCY', 2, 0),
    soffice: trimmed(env.CRAWL_SOFFICE) || findOnPath(['soffice', 'libreoffice'], pathVar),
    pdftoppm,
    // pdfinfo comes in the same package as pdftoppm.
    pdfinfo: pdftoppm ? findOnPath(['pdfinfo'], `${path.dirname(pdftoppm)}:${pathVar}`) : '',
  };
}

/** The render folder: RENDER_DIR, or renders/ in the data folder. */
export function renderDirOf(settings: RenderSettings, dataDir: string): string {
  return settings.dir || path.join(dataDir, 'renders');
}

export function findOnPath(names: string[], pathVar: string): string {
  for (const dir of pathVar.split(':').filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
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
