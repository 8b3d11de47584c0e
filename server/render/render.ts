// One deck to slide images: LibreOffice makes a PDF, poppler a PNG per page, sharp the WebP files. Every deck
// is hostile: each program runs under a wall-clock kill of its whole process group (timeout), CPU, address
// space and file size limits (prlimit), without a network (a namespace of its own where unshare allows it,
// and in any case a profile that blocks linked content, points every fetch at a dead proxy and never runs
// macros), from a fresh profile folder. The work of a "render" deck job (deckWorker.ts).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { RenderedPage } from '../slides/deckIndex';
import type { DeckKind } from '../slides/extract';
import { ZIP_LIMITS, ZipReader } from '../slides/zip';
import { deckDir, slideFile, THUMB_FILE } from './files';

/** The programs a render runs; unshare is '' where a network namespace cannot be made. */
export interface RenderTools {
  soffice: string;
  pdftoppm: string;
  pdfinfo: string;
  prlimit: string;
  timeout: string;
  unshare: string;
}

export interface RenderLimits {
  timeoutMs: number;
  maxSlides: number;
  /** Bytes of all of a deck's images together. */
  maxBytes: number;
}

export interface RenderJob {
  /** The deck's bytes, in a file of its own. */
  source: string;
  kind: DeckKind;
  hash: string;
  renderDir: string;
  tools: RenderTools;
  limits: RenderLimits;
}

export type RenderResult =
  | { type: 'rendered'; pages: RenderedPage[]; bytes: number; thumbBytes: number }
  /** The deck broke a limit or could not be rendered at all: never tried again. */
  | { type: 'unrenderable'; detail: string };

/** A viewer image fits a box of this many pixels a side; the card's image is this wide at most. */
export const VIEWER_PX = 1600;
export const THUMB_PX = 480;
/** The card's image is made smaller, step by step, until it is at most this many bytes. */
export const THUMB_TARGET_BYTES = 30 * 1024;
const VIEWER_QUALITY = 80;
const THUMB_QUALITIES = [72, 60, 50, 40, 30];

// Address space and largest file of each program. LibreOffice maps far more than it uses; 1.5 GB leaves
// room for big decks while a bomb still hits the wall.
const SOFFICE_MEMORY_MB = 1536;
const SOFFICE_FILE_MB = 256;
const POPPLER_MEMORY_MB = 1024;
const POPPLER_FILE_MB = 32;
/** Pages poppler draws per run, so that the PNGs on disk at one time stay few. */
const PAGES_PER_RUN = 8;
const STDERR_CHARS = 2000;

class Unrenderable extends Error {}

const IMPORT_FILTERS: Record<DeckKind, string> = { pptx: 'Impress MS PowerPoint 2007 XML', ppt: 'MS PowerPoint 97' };

/**
 * The profile's settings: no linked content from untrusted places (images, bullets, OLE links), every
 * fetch through a proxy that answers nothing, macros never, and hidden slides kept, so that page N is the
 * slide index's slide N.
 */
export const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
${[
  ['/org.openoffice.Office.Common/Security/Scripting', 'BlockUntrustedRefererLinks', 'true'],
  ['/org.openoffice.Office.Common/Security/Scripting', 'MacroSecurityLevel', '3'],
  ['/org.openoffice.Office.Common/Security/Scripting', 'DisableMacrosExecution', 'true'],
  ['/org.openoffice.Inet/Settings', 'ooInetProxyType', '1'],
  ['/org.openoffice.Inet/Settings', 'ooInetHTTPProxyName', '127.0.0.1'],
  ['/org.openoffice.Inet/Settings', 'ooInetHTTPProxyPort', '9'],
  ['/org.openoffice.Inet/Settings', 'ooInetHTTPSProxyName', '127.0.0.1'],
  ['/org.openoffice.Inet/Settings', 'ooInetHTTPSProxyPort', '9'],
  ['/org.openoffice.Inet/Settings', 'ooInetFTPProxyName', '127.0.0.1'],
  ['/org.openoffice.Inet/Settings', 'ooInetFTPProxyPort', '9'],
  ['/org.openoffice.Inet/Settings', 'ooInetNoProxy', ''],
  ['/org.openoffice.Office.Common/Filter/PDF/Export', 'ExportHiddenSlides', 'true'],
  ['/org.openoffice.Office.Common/Filter/PDF/Export', 'ExportNotesPages', 'false'],
]
  .map(([item, prop, value]) => `<item oor:path="${item}"><prop oor:name="${prop}" oor:op="fuse"><value>${value}</value></prop></item>`)
  .join('\n')}
</oor:items>
`;

interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  stdout: string;
  timedOut: boolean;
}

/** Runs one program within the limits, never past the deadline. */
function sandboxed(
  tools: RenderTools,
  limits: { memoryMb: number; fileMb: number; deadline: number },
  command: string,
  args: string[],
  home: string,
): Promise<Ran> {
  const ms = limits.deadline - Date.now();
  if (ms <= 0) return Promise.resolve({ code: null, signal: null, stderr: '', stdout: '', timedOut: true });
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const argv = [
    '-s', 'KILL', `${seconds}s`,
    tools.prlimit, `--as=${limits.memoryMb * 1024 * 1024}`, `--cpu=${seconds}`, `--fsize=${limits.fileMb * 1024 * 1024}`, '--core=0', '--',
    ...(tools.unshare ? [tools.unshare, '-rn'] : []),
    command, ...args,
  ];
  const started = Date.now();
  return new Promise((resolve) => {
    // A group of its own: whatever the program starts is killed with it.
    const child = spawn(tools.timeout, argv, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: home,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: home, LANG: 'C.UTF-8', SAL_USE_VCLPLUGIN: 'svp' },
    });
    let stderr = '';
    let stdout = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_CHARS)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout = (stdout + chunk).slice(-STDERR_CHARS * 4)));
    // Beside timeout's own kill: a group that outlives it is ended here.
    const killer = setTimeout(() => killGroup(child.pid), seconds * 1000 + 2000);
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(killer);
      killGroup(child.pid);
      resolve({ code, signal, stderr, stdout, timedOut: Date.now() - started >= seconds * 1000 || code === 124 || code === 137 });
    };
    child.once('error', () => done(null, null));
    child.once('close', done);
  });
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function failure(what: string, ran: Ran, timeoutMs: number): Unrenderable {
  if (ran.timedOut) return new Unrenderable(`not rendered within ${timeoutMs} ms`);
  const how = ran.signal ? `signal ${ran.signal}` : `exit code ${ran.code}`;
  const said = `${ran.stdout}\n${ran.stderr}`.split('\n').map((l) => l.trim()).filter((l) => l && !l.includes('javaldx')).at(-1) ?? '';
  return new Unrenderable(`${what} (${how})${said ? `: ${said}` : ''}`);
}

/** Slides of a pptx by its parts, before LibreOffice is started for it; null when the archive does not say. */
function slidesInArchive(bytes: Buffer): number | null {
  try {
    return new ZipReader(bytes, ZIP_LIMITS).names().filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).length;
  } catch {
    return null;
  }
}

async function encodeThumb(png: Buffer): Promise<Buffer> {
  const resized = sharp(png, { limitInputPixels: VIEWER_PX * VIEWER_PX }).resize({ width: THUMB_PX, height: THUMB_PX * 2, fit: 'inside', withoutEnlargement: true });
  let out = Buffer.alloc(0);
  for (const quality of THUMB_QUALITIES) {
    out = await resized.clone().webp({ quality, effort: 5 }).toBuffer();
    if (out.length <= THUMB_TARGET_BYTES) break;
  }
  return out;
}

/** Renders one deck into its folder under renderDir. Throws only for faults of this machine, never of the deck. */
export async function renderDeck(job: RenderJob): Promise<RenderResult> {
  const { tools, limits } = job;
  const deadline = Date.now() + limits.timeoutMs;
  // Named after the deck, so that its programs can be told apart from another render's.
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), `glimra-render-${job.hash.slice(0, 12)}-`));
  const stage = path.join(job.renderDir, `.stage-${crypto.randomBytes(8).toString('hex')}`);
  try {
    const bytes = await fs.promises.readFile(job.source);
    if (job.kind === 'pptx') {
      const slides = slidesInArchive(bytes);
      if (slides !== null && slides > limits.maxSlides) throw new Unrenderable(`${slides} slides, over the cap of ${limits.maxSlides}`);
    }
    const input = path.join(work, `deck.${job.kind}`);
    await fs.promises.writeFile(input, bytes);
    const profile = path.join(work, 'profile');
    await fs.promises.mkdir(path.join(profile, 'user'), { recursive: true });
    await fs.promises.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
    const outDir = path.join(work, 'pdf');
    const office = await sandboxed(
      tools,
      { memoryMb: SOFFICE_MEMORY_MB, fileMb: SOFFICE_FILE_MB, deadline },
      tools.soffice,
      [
        `-env:UserInstallation=file://${profile}`, '--headless', '--invisible', '--nologo', '--norestore', '--nolockcheck',
        // Read as the deck it was detected as, never as whatever else LibreOffice would take its bytes for.
        `--infilter=${IMPORT_FILTERS[job.kind]}`,
        '--convert-to', 'pdf', '--outdir', outDir, input,
      ],
      work,
    );
    const pdf = path.join(outDir, 'deck.pdf');
    const made = await fs.promises.stat(pdf).catch(() => null);
    // LibreOffice may end with 0 and have written nothing.
    if (office.timedOut || !made || made.size === 0) throw failure('LibreOffice wrote no PDF', office, limits.timeoutMs);
    const info = await sandboxed(tools, { memoryMb: POPPLER_MEMORY_MB, fileMb: 1, deadline }, tools.pdfinfo, [pdf], work);
    const count = Number(/^Pages:\s+(\d+)/m.exec(info.stdout)?.[1] ?? NaN);
    if (!Number.isInteger(count)) throw failure('pdfinfo could not read the PDF', info, limits.timeoutMs);
    if (count === 0) throw new Unrenderable('the deck has no slides to show');
    if (count > limits.maxSlides) throw new Unrenderable(`${count} slides, over the cap of ${limits.maxSlides}`);

    await fs.promises.mkdir(stage, { recursive: true });
    const pages: RenderedPage[] = [];
    let total = 0;
    let thumbBytes = 0;
    const pngDir = path.join(work, 'png');
    await fs.promises.mkdir(pngDir);
    for (let first = 1; first <= count; first += PAGES_PER_RUN) {
      const last = Math.min(count, first + PAGES_PER_RUN - 1);
      const drawn = await sandboxed(
        tools,
        { memoryMb: POPPLER_MEMORY_MB, fileMb: POPPLER_FILE_MB, deadline },
        tools.pdftoppm,
        ['-png', '-scale-to', String(VIEWER_PX), '-f', String(first), '-l', String(last), pdf, path.join(pngDir, 'p')],
        work,
      );
      if (drawn.timedOut || drawn.code !== 0) throw failure('pdftoppm failed', drawn, limits.timeoutMs);
      // pdftoppm pads page numbers to the width of the last one: p-1.png, or p-01.png in a longer deck.
      const files = new Map<number, string>();
      for (const name of await fs.promises.readdir(pngDir)) {
        const no = /^p-(\d+)\.png$/.exec(name);
        if (no) files.set(Number(no[1]), path.join(pngDir, name));
      }
      for (let no = first; no <= last; no++) {
        const file = files.get(no);
        if (!file) throw new Unrenderable(`pdftoppm drew no page ${no}`);
        const png = await fs.promises.readFile(file);
        await fs.promises.rm(file);
        const image = sharp(png, { limitInputPixels: VIEWER_PX * VIEWER_PX });
        const { data, info: size } = await image.clone().webp({ quality: VIEWER_QUALITY, effort: 4 }).toBuffer({ resolveWithObject: true });
        total += data.length;
        if (no === 1) {
          const thumb = await encodeThumb(png);
          thumbBytes = thumb.length;
          total += thumb.length;
          await fs.promises.writeFile(path.join(stage, THUMB_FILE), thumb);
        }
        if (total > limits.maxBytes) throw new Unrenderable(`its images come to more than ${limits.maxBytes} bytes`);
        await fs.promises.writeFile(path.join(stage, slideFile(no)), data);
        pages.push({ width: size.width, height: size.height });
      }
      if (Date.now() > deadline) throw new Unrenderable(`not rendered within ${limits.timeoutMs} ms`);
    }
    const target = deckDir(job.renderDir, job.hash);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.promises.rename(stage, target);
    } catch (error) {
      // Another renderer finished the same deck first: its images are the same.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
    return { type: 'rendered', pages, bytes: total, thumbBytes };
  } catch (error) {
    if (error instanceof Unrenderable) return { type: 'unrenderable', detail: error.message };
    // sharp's refusal of an image (too many pixels, a broken PNG) is the deck's doing, not this machine's.
    if (/Input (image|buffer)|pixel limit|unsupported image format/i.test((error as Error).message ?? '')) return { type: 'unrenderable', detail: (error as Error).message };
    throw error;
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
    await fs.promises.rm(stage, { recursive: true, force: true });
  }
}
