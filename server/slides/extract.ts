// What a deck says: its type by its bytes, and for pptx the text of each slide (with its charts, SmartArt
// diagrams and tables) and its notes, in slide order.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseXml, StopReading, UnsafeXml } from './xml';
import { NotAnArchive, UnsafeArchive, ZIP_LIMITS, ZipLimits, ZipReader, isZip } from './zip';

export type DeckKind = 'pptx' | 'ppt';

export interface SlideText {
  text: string;
  notes: string;
}

export interface Deck {
  kind: DeckKind;
  /** sha256 of the file's bytes, in hex. */
  hash: string;
  bytes: number;
  /** From the core properties; empty when the deck names none (or, for a legacy ppt, could not be read). */
  title: string;
  /** null for a legacy ppt whose slides could not be read. */
  slideCount: number | null;
  slides: SlideText[];
  /** Slides and notes in order, within the text cap: what the index searches. */
  text: string;
  truncated: boolean;
}

/** The file is hostile: a zip bomb, an entity bomb, a lying header. Never retried. */
export class UnsafeDeck extends Error {}
/** The file claims to be a deck but cannot be read. Never retried. */
export class UnreadableDeck extends Error {}

/** What reading a pptx needs. */
export interface PptxOptions {
  maxTextChars: number;
  zipLimits?: ZipLimits;
}

export interface ExtractOptions extends PptxOptions {
  /** LibreOffice's binary for legacy ppt, or '' for none. */
  soffice: string;
  sofficeTimeoutMs?: number;
}

const CFB_SIGNATURE = Buffer.from('d0cf11e0a1b11ae1', 'hex');
// The stream every PowerPoint 97-2003 file holds; its directory entry names it in UTF-16LE.
const PPT_STREAM = Buffer.from('PowerPoint Document', 'utf16le');

/** pptx by its zip structure, ppt by its compound-file signature and PowerPoint stream; null for anything else. */
export function detectKind(bytes: Buffer, limits: ZipLimits = ZIP_LIMITS): DeckKind | null {
  if (isZip(bytes)) {
    try {
      return new ZipReader(bytes, limits).has('ppt/presentation.xml') ? 'pptx' : null;
    } catch (error) {
      if (error instanceof UnsafeArchive) throw new UnsafeDeck(error.message);
      return null;
    }
  }
  if (bytes.length >= 512 && bytes.subarray(0, 8).equals(CFB_SIGNATURE) && bytes.includes(PPT_STREAM)) return 'ppt';
  return null;
}

// --- XML, read by the streaming parser in xml.ts: linear in the part, no entity expanded beyond the five
// predefined ones and numeric references, and a document type declaration refuses the whole deck.

/** The text runs of a slide or notes page, one line per paragraph, without slide-number fields. */
export function drawingText(xml: string): string {
  const lines: string[] = [];
  let line = '';
  let inText = false;
  let inSlideNumber = false;
  const endLine = () => {
    if (line.trim()) lines.push(line.replace(/\s+/g, ' ').trim());
    line = '';
  };
  parseXml(xml, {
    open(local, attributes, selfClosing) {
      switch (local) {
        case 't':
          inText = !selfClosing;
          break;
        case 'fld':
          if (!selfClosing && attributes.type === 'slidenum') inSlideNumber = true;
          break;
        case 'br':
        case 'tab':
          line += ' ';
          break;
        case 'p':
          if (selfClosing) endLine();
          break;
      }
    },
    close(local) {
      if (local === 't') inText = false;
      else if (local === 'fld') inSlideNumber = false;
      else if (local === 'p') endLine();
    },
    text(text) {
      if (inText && !inSlideNumber) line += text;
    },
  });
  endLine();
  return lines.join('\n');
}

/** The text of the first element of a local name, blanks collapsed. */
function elementText(xml: string, local: string): string {
  let inside = 0;
  let text = '';
  parseXml(xml, {
    open(name, _attributes, selfClosing) {
      if (selfClosing) return;
      if (inside) inside++;
      else if (name === local) inside = 1;
    },
    close() {
      if (inside && --inside === 0) throw new StopReading();
    },
    text(piece) {
      if (inside) text += piece;
    },
  });
  return text.replace(/\s+/g, ' ').trim();
}

/** Elements whose being open decides which text of a chart or SmartArt part counts. */
interface OpenCounts {
  p: number;
  tx: number;
  cat: number;
  strDim: number;
  numRef: number;
  numLit: number;
}

/**
 * The text of a chart or SmartArt part, one line per paragraph or value, each line once. Rich text (titles,
 * axis titles, labels, SmartArt's points) is read by paragraph; a chart's series names and categories are
 * its cached values under c:tx and c:cat (and a newer chart's string dimensions), never numbers: neither
 * those it plots nor numeric categories (dates among them, as serial numbers).
 * One pass over the part with a stack of open elements, so it costs time in proportion to the part.
 */
function graphicText(xml: string, values: boolean, seen = new Set<string>()): string {
  const lines: string[] = [];
  const push = (raw: string) => {
    const line = raw.replace(/\s+/g, ' ').trim();
    if (line && !seen.has(line)) {
      seen.add(line);
      lines.push(line);
    }
  };
  const open: string[] = [];
  const counts: OpenCounts = { p: 0, tx: 0, cat: 0, strDim: 0, numRef: 0, numLit: 0 };
  const counted = (name: string): name is keyof OpenCounts => Object.hasOwn(counts, name);
  let paragraph = '';
  parseXml(xml, {
    open(local, _attributes, selfClosing) {
      if (local === 'br' && counts.p > 0) paragraph += ' ';
      if (selfClosing) return;
      open.push(local);
      if (counted(local)) counts[local]++;
    },
    close(local) {
      if (open[open.length - 1] !== local) return;
      open.pop();
      if (counted(local)) counts[local]--;
      if (local === 'p') {
        push(paragraph);
        paragraph = '';
      }
    },
    text(text) {
      const here = open[open.length - 1];
      if (here === 't' && counts.p > 0) paragraph += text;
      else if (!values) return;
      else if (here === 'v' && (counts.tx > 0 || counts.cat > 0) && counts.numRef + counts.numLit === 0) push(text);
      else if (here === 'pt' && counts.strDim > 0) push(text);
    },
  });
  push(paragraph);
  return lines.join('\n');
}

/** A chart part's words: titles, axis titles, labels, series names and categories. seen: lines already read, left out. */
export function chartText(xml: string, seen?: Set<string>): string {
  return graphicText(xml, true, seen);
}

/** A SmartArt data part's words: the text of each of its points. seen: lines already read, left out. */
export function diagramText(xml: string, seen?: Set<string>): string {
  return graphicText(xml, false, seen);
}

interface Relationship {
  type: string;
  target: string;
}

function relationships(xml: string): Map<string, Relationship> {
  const rels = new Map<string, Relationship>();
  parseXml(xml, {
    open(local, a) {
      if (local !== 'Relationship') return;
      if (a.Id && a.TargetMode !== 'External') rels.set(a.Id, { type: a.Type ?? '', target: a.Target ?? '' });
    },
  });
  return rels;
}

/** A relationship's target as an archive path, from the folder of the part that names it. */
function resolvePart(fromDir: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : path.posix.join(fromDir, target);
  return path.posix.normalize(joined).replace(/^(\.\.\/)+/, '');
}

async function readXml(zip: ZipReader, name: string): Promise<string | undefined> {
  const bytes = await zip.read(name);
  return bytes?.toString('utf8');
}

/** Slide parts in presentation order; the numbered files when presentation.xml lists none. */
async function slideParts(zip: ZipReader): Promise<string[]> {
  const presentation = (await readXml(zip, 'ppt/presentation.xml')) ?? '';
  const rels = relationships((await readXml(zip, 'ppt/_rels/presentation.xml.rels')) ?? '');
  const ordered: string[] = [];
  parseXml(presentation, {
    open(local, a) {
      if (local !== 'sldId') return;
      const rid = a['r:id'] ?? Object.entries(a).find(([k]) => k.endsWith(':id'))?.[1];
      const rel = rid ? rels.get(rid) : undefined;
      if (rel) ordered.push(resolvePart('ppt', rel.target));
    },
  });
  const listed = ordered.filter((p) => zip.has(p));
  if (listed.length) return [...new Set(listed)];
  return zip
    .names()
    .map((n) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[0]);
}

// Charts and SmartArt diagrams, together, inflate to at most a third of what the archive may.
const GRAPHICS_SHARE = 3;

// Parts a slide links to whose text shows on it: notes, charts (and the newer chart kind), SmartArt's data.
const NOTES_REL = /\/notesSlide$/;
const CHART_REL = /\/(chart|chartEx)$/;
const DIAGRAM_DATA_REL = /\/diagramData$/;

interface LinkedParts {
  notes: string | undefined;
  charts: string[];
  diagrams: string[];
}

async function linkedParts(zip: ZipReader, slidePart: string): Promise<LinkedParts> {
  const dir = path.posix.dirname(slidePart);
  const relsXml = await readXml(zip, `${dir}/_rels/${path.posix.basename(slidePart)}.rels`);
  const linked: LinkedParts = { notes: undefined, charts: [], diagrams: [] };
  if (!relsXml) return linked;
  for (const rel of relationships(relsXml).values()) {
    const part = resolvePart(dir, rel.target);
    if (NOTES_REL.test(rel.type)) linked.notes ??= part;
    else if (CHART_REL.test(rel.type)) linked.charts.push(part);
    else if (DIAGRAM_DATA_REL.test(rel.type)) linked.diagrams.push(part);
  }
  return linked;
}

/** The chart and SmartArt parts a deck has read, and how many bytes they may still inflate to. */
interface GraphicsRead {
  parts: Set<string>;
  budget: number;
}

/**
 * Text of the chart and SmartArt parts a slide links to, each part read once per deck (several slides may
 * link to one), in the order the slide's relationships list them; a line that several of them repeat
 * ("Series 1") once. Their XML is mostly numbers, so they have a share of the archive's limit of their own:
 * a part past it is passed over, where the limit itself would refuse the whole deck.
 */
async function graphicsText(zip: ZipReader, linked: LinkedParts, read: GraphicsRead): Promise<string[]> {
  const texts: string[] = [];
  const lines = new Set<string>();
  for (const [parts, reader] of [
    [linked.charts, chartText],
    [linked.diagrams, diagramText],
  ] as const) {
    for (const part of parts) {
      const size = zip.declaredSize(part);
      if (read.parts.has(part) || size === undefined || size > read.budget) continue;
      read.parts.add(part);
      read.budget -= size;
      const xml = await readXml(zip, part);
      const text = xml ? reader(xml, lines) : '';
      if (text) texts.push(text);
    }
  }
  return texts;
}

function hashOf(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function joinCapped(slides: SlideText[], cap: number): { text: string; truncated: boolean } {
  let text = '';
  for (const slide of slides) {
    for (const part of [slide.text, slide.notes]) {
      if (!part) continue;
      const piece = (text ? '\n' : '') + part;
      if (text.length + piece.length > cap) return { text: (text + piece).slice(0, cap), truncated: true };
      text += piece;
    }
  }
  return { text, truncated: false };
}

async function readPptx(bytes: Buffer, options: PptxOptions, kind: DeckKind, hash: string, size: number): Promise<Deck> {
  try {
    const zip = new ZipReader(bytes, options.zipLimits ?? ZIP_LIMITS);
    if (!zip.has('ppt/presentation.xml')) throw new UnreadableDeck('no ppt/presentation.xml');
    const core = await readXml(zip, 'docProps/core.xml');
    const title = core ? elementText(core, 'title') : '';
    const parts = await slideParts(zip);
    const slides: SlideText[] = [];
    const limits = options.zipLimits ?? ZIP_LIMITS;
    const graphics: GraphicsRead = { parts: new Set(), budget: Math.floor(limits.maxTotalBytes / GRAPHICS_SHARE) };
    let chars = 0;
    for (const part of parts) {
      // Past the cap the slides are still counted, but no longer inflated.
      if (chars > options.maxTextChars) {
        slides.push({ text: '', notes: '' });
        continue;
      }
      const xml = (await readXml(zip, part)) ?? '';
      const linked = await linkedParts(zip, part);
      const notesXml = linked.notes ? await readXml(zip, linked.notes) : undefined;
      const text = [drawingText(xml), ...(await graphicsText(zip, linked, graphics))].filter(Boolean).join('\n');
      const slide = { text, notes: notesXml ? drawingText(notesXml) : '' };
      chars += slide.text.length + slide.notes.length;
      slides.push(slide);
    }
    return { kind, hash, bytes: size, title, slideCount: parts.length, slides, ...joinCapped(slides, options.maxTextChars) };
  } catch (error) {
    if (error instanceof UnsafeArchive || error instanceof UnsafeXml) throw new UnsafeDeck(error.message);
    if (error instanceof NotAnArchive) throw new UnreadableDeck(error.message);
    throw error;
  }
}

// LibreOffice runs one conversion at a time: each is a whole office suite. It is a process of its own, so
// the thread that asks for it only waits.
let conversions: Promise<unknown> = Promise.resolve();

function convertWithSoffice(bytes: Buffer, soffice: string, timeoutMs: number): Promise<Buffer | null> {
  const run = async (): Promise<Buffer | null> => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'glimra-ppt-'));
    try {
      const input = path.join(dir, 'deck.ppt');
      await fs.promises.writeFile(input, bytes);
      await new Promise<void>((resolve, reject) => {
        execFile(
          soffice,
          [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--norestore', '--convert-to', 'pptx', '--outdir', dir, input],
          { timeout: timeoutMs, killSignal: 'SIGKILL', env: { ...process.env, HOME: dir } },
          (error) => (error ? reject(error) : resolve()),
        );
      });
      return await fs.promises.readFile(path.join(dir, 'deck.pptx')).catch(() => null);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  };
  const next = conversions.then(run, run);
  conversions = next.catch(() => undefined);
  return next;
}

export interface ExtractResult {
  deck: Deck;
  /** Why a legacy deck kept its title only; undefined when its text was read. */
  note?: string;
}

/** A pptx read as the deck it stands for: its own kind, hash and size, or a legacy deck's that it was converted from. */
export interface ReadAs {
  kind: DeckKind;
  hash: string;
  bytes: number;
}

/** How a pptx is read: here, or by a worker thread. Throws UnsafeDeck or UnreadableDeck. */
export type PptxReader = (bytes: Buffer, as: ReadAs) => Promise<Deck>;

/**
 * A legacy ppt (hash: of its bytes): converted by LibreOffice, and the pptx it makes read by `read`; when
 * either fails, the deck keeps its title only, with a note why.
 */
export async function readLegacy(bytes: Buffer, hash: string, options: ExtractOptions, read: PptxReader): Promise<ExtractResult> {
  const titleOnly = (note: string): ExtractResult => ({
    deck: { kind: 'ppt', hash, bytes: bytes.length, title: '', slideCount: null, slides: [], text: '', truncated: false },
    note,
  });
  if (!options.soffice) return titleOnly('no LibreOffice to read a legacy ppt');
  let converted: Buffer | null;
  try {
    converted = await convertWithSoffice(bytes, options.soffice, options.sofficeTimeoutMs ?? 60_000);
  } catch (error) {
    return titleOnly(`LibreOffice could not convert it (${(error as Error).message.split('\n')[0]})`);
  }
  if (!converted) return titleOnly('LibreOffice wrote no pptx');
  try {
    return { deck: await read(converted, { kind: 'ppt', hash, bytes: bytes.length }) };
  } catch (error) {
    if (error instanceof UnsafeDeck || error instanceof UnreadableDeck) return titleOnly(`the converted deck cannot be read (${error.message})`);
    throw error;
  }
}

/** Reads a deck whose kind detectKind found, in this thread. Throws UnsafeDeck or UnreadableDeck. */
export async function extractDeck(bytes: Buffer, kind: DeckKind, options: ExtractOptions): Promise<ExtractResult> {
  const hash = hashOf(bytes);
  const read: PptxReader = (pptx, as) => readPptx(pptx, options, as.kind, as.hash, as.bytes);
  if (kind === 'pptx') return { deck: await read(bytes, { kind: 'pptx', hash, bytes: bytes.length }) };
  return readLegacy(bytes, hash, options, read);
}

/** What a file turned out to be, as a worker thread hands it back (errors do not cross threads with their kind). */
export type DeckFileRead =
  | { type: 'deck'; deck: Deck }
  /** A legacy ppt, for LibreOffice to convert (see readLegacy). */
  | { type: 'legacy'; hash: string }
  /** Neither a pptx nor a ppt. */
  | { type: 'none' }
  | { type: 'unsafe' | 'unreadable'; detail: string };

/**
 * A fetched file: its kind by its bytes, its hash and, for a pptx, what it says. With `as`, the bytes are a
 * pptx that a legacy deck was converted to, read as that deck. The work of a deck job.
 */
export async function readDeckFile(bytes: Buffer, options: PptxOptions, as?: ReadAs): Promise<DeckFileRead> {
  try {
    if (as) return { type: 'deck', deck: await readPptx(bytes, options, as.kind, as.hash, as.bytes) };
    const kind = detectKind(bytes, options.zipLimits);
    if (!kind) return { type: 'none' };
    const hash = hashOf(bytes);
    if (kind === 'ppt') return { type: 'legacy', hash };
    return { type: 'deck', deck: await readPptx(bytes, options, 'pptx', hash, bytes.length) };
  } catch (error) {
    if (error instanceof UnsafeDeck) return { type: 'unsafe', detail: error.message };
    if (error instanceof UnreadableDeck) return { type: 'unreadable', detail: error.message };
    throw error;
  }
}
