/*
 * Turns a .pptx file into slides of plain text and renders them as a static HTML page. The path
 * runs from the zip archive through each slide's XML to a title and lines, which are escaped only
 * when the HTML is built. The page shell is shared with the other pages, and its style sheet is
 * also hashed into the policy that permits it, so shell and policy have to change together. Apart
 * from constants and the configured XML parser no state is shared.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import JSZip from 'jszip';
import { XMLParser } from 'fast-xml-parser';

/**
 * Both fields hold decoded, unescaped text; deckPage escapes them. An untitled slide without text
 * has an empty title and no lines.
 */
export interface Slide {
  title: string;
  lines: string[];
}

// Entities are decoded here, once, in decodeEntities: the parser's own pass leaves numeric references as
// they are and would expand a document's own entity definitions.
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', processEntities: false, isArray: (name) => ['p:sp', 'a:p', 'a:r', 'p:grpSp'].includes(name) });

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The five XML entities and numeric character references, in one pass; a bad code point shows as U+FFFD. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass keeps escaped text escaped: "&amp;lt;" becomes "&lt;", not "<". "&#65;" becomes "A",
  // and a name outside the five, such as "&nbsp;", stays as written.
  return text.replace(/&(?:#[xX]([0-9a-fA-F]{1,8})|#([0-9]{1,10})|(lt|gt|amp|quot|apos));/g, (_m, hex?: string, dec?: string, name?: string) => {
    if (name) return XML_ENTITIES[name]!;
    const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    // Zero, surrogate halves and values above 0x10FFFF are refused; fromCodePoint would throw a
    // RangeError on the last, and one bad reference would lose the whole deck.
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  });
}

function texts(node: unknown): string[] {
  // Collects the text runs of every paragraph below node, one string per paragraph.
  const out: string[] = [];
  const walk = (n: unknown) => {
    if (!n || typeof n !== 'object') return;
    const obj = n as Record<string, unknown>;
    for (const [key, value] of Object.entries(obj)) {
      // The parser's isArray option makes a:p and a:r arrays even when there is just one, so both
      // can be looped over without a check.
      if (key === 'a:p') {
        for (const p of value as Array<Record<string, unknown>>) {
          const runs = (p?.['a:r'] as Array<Record<string, unknown>> | undefined) ?? [];
          // A run's text is an object when a:t has attributes, with the text under #text;
          // otherwise it is a plain value, possibly a number, hence String().
          const line = runs
            .map((r) => decodeEntities(String(typeof r['a:t'] === 'object' ? ((r['a:t'] as Record<string, unknown>)['#text'] ?? '') : (r['a:t'] ?? ''))))
            .join('');
          if (line.trim()) out.push(line);
        }
      } else if (typeof value === 'object') walk(value);
    }
  };
  walk(node);
  return out;
}

function placeholderType(shape: Record<string, unknown>): string | undefined {
  const nv = shape['p:nvSpPr'] as Record<string, unknown> | undefined;
  const pr = nv?.['p:nvPr'] as Record<string, unknown> | undefined;
  const ph = pr?.['p:ph'] as Record<string, unknown> | undefined;
  // A placeholder with attributes but no type, such as idx="1", gives 'body'; a shape without a
  // placeholder gives undefined.
  return ph ? String(ph['@type'] ?? 'body') : undefined;
}

export function readSlideXml(xml: string): Slide {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parser's tree has no types; every step below is optional
  const doc = parser.parse(xml) as Record<string, any>;
  const tree = doc?.['p:sld']?.['p:cSld']?.['p:spTree'] ?? {};
  const shapes = (tree['p:sp'] as Array<Record<string, unknown>> | undefined) ?? [];
  let title = '';
  const lines: string[] = [];
  for (const shape of shapes) {
    const shapeLines = texts(shape['p:txBody']);
    const type = placeholderType(shape);
    // Only the first title placeholder with text becomes the title; a later one joins the lines.
    if (!title && (type === 'title' || type === 'ctrTitle')) title = shapeLines.join(' ');
    else lines.push(...shapeLines);
  }
  // Grouped shapes, nested ones included, come after all top-level shapes, whatever their place in
  // the XML.
  for (const group of (tree['p:grpSp'] as unknown[] | undefined) ?? []) lines.push(...texts(group));
  // Without a title placeholder the first line moves up: ["Agenda", "Budget"] gives the title
  // "Agenda" and the lines ["Budget"].
  if (!title && lines.length) title = lines.shift()!;
  return { title, lines };
}

/** The slides of a .pptx file in order, read from its XML parts. */
export async function readDeck(file: string): Promise<Slide[]> {
  const zip = await JSZip.loadAsync(await fs.readFile(file));
  // Sorted by the number in the name, since as text slide10.xml would come before slide2.xml.
  const names = Object.keys(zip.files)
    .map((name) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[0]);
  const slides: Slide[] = [];
  for (const name of names) slides.push(readSlideXml(await zip.file(name)!.async('string')));
  return slides;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * PAGE_CSP hashes exactly this string, so page() must put it between the style tags without adding
 * even a space.
 */
const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#e5e7eb;color:#374151}
main{display:flex;flex-direction:column;gap:16px;padding:16px;align-items:center}
section{background:#fff;width:min(100%,960px);aspect-ratio:16/9;box-sizing:border-box;padding:4% 6%;box-shadow:0 1px 4px #0003;overflow:hidden}
h1{color:#ff7556;font-size:clamp(16px,4vw,34px);margin:0 0 .6em}
li{font-size:clamp(12px,2.4vw,22px);margin:.3em 0}
.n{color:#9ca3af;font-size:12px;float:right}
.empty{padding:48px 16px;text-align:center;font-size:18px}`;

/** The pages here run no script, load nothing and post nowhere; only their own style sheet applies. */
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; base-uri 'none'; form-action 'none'`;

/**
 * Only the title is escaped here; whoever passes body must have escaped any outside text in it, as
 * deckPage does.
 */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

export function deckPage(name: string, slides: Slide[]): string {
  const sections = slides
    .map(
      (s, i) =>
        `<section aria-label="Slide ${i + 1}"><span class="n">${i + 1} / ${slides.length}</span><h1>${escapeHtml(s.title)}</h1><ul>${s.lines
          .map((l) => `<li>${escapeHtml(l)}</li>`)
          .join('')}</ul></section>`,
    )
    .join('');
  return page(name, `<main>${sections}</main>`);
}

export function notAvailablePage(): string {
  return page('Preview not available', `<p class="empty">Preview not available. This viewer shows only the presentations that this server holds.</p>`);
}
