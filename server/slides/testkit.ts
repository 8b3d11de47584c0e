// Shared by the slide index's tests: both stores behind one opener, and small decks.
import crypto from 'node:crypto';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { storeKinds as allStoreKinds, type StoreKind } from '../db/testkit';
import { tempDir } from '../testing/backend';
import type { Deck } from './extract';

/** SQLite always; PostgreSQL unless GLIMRA_SKIP_POSTGRES=1 leaves it out. */
export function storeKinds(): StoreKind[] {
  return allStoreKinds(() => tempDir('glimra-index-'));
}

/** A deck as the extractor would hand it over, with its hash made from its text unless given. */
export function deckOf(title: string, text: string, hash?: string): Deck {
  return {
    kind: 'pptx',
    hash: hash ?? crypto.createHash('sha256').update(`${title}\u0000${text}`).digest('hex'),
    bytes: text.length,
    title,
    slideCount: 1,
    slides: [{ text, notes: '' }],
    text,
    truncated: false,
  };
}

export interface SlideSpec {
  text?: string[];
  notes?: string;
  /** A bar chart of one series. */
  chart?: { title: string; axisTitle: string; series: string; labels: string[]; values: number[] };
  /** A table, row by row. */
  table?: string[][];
}

/** A real pptx file with the given slides. */
export async function pptx(title: string, slides: SlideSpec[]): Promise<Buffer> {
  const deck = new PptxGenJS();
  if (title) deck.title = title;
  for (const deckSlide of slides) {
    const slide = deck.addSlide();
    (deckSlide.text ?? []).forEach((line, i) => slide.addText(line, { x: 0.5, y: 0.5 + i, w: 9, h: 0.8 }));
    if (deckSlide.notes) slide.addNotes(deckSlide.notes);
    const { chart, table } = deckSlide;
    if (chart) {
      slide.addChart(deck.ChartType.bar, [{ name: chart.series, labels: chart.labels, values: chart.values }], {
        x: 1, y: 1, w: 6, h: 4, showTitle: true, title: chart.title, showValAxisTitle: true, valAxisTitle: chart.axisTitle,
      });
    }
    if (table) slide.addTable(table.map((row) => row.map((text) => ({ text }))), { x: 1, y: 5 });
  }
  const bytes = (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
  if (title) return bytes;
  // The library fills in a title of its own; a deck without one has an empty element.
  const zip = await JSZip.loadAsync(bytes);
  const core = await zip.file('docProps/core.xml')!.async('string');
  zip.file('docProps/core.xml', core.replace(/<dc:title>[^<]*<\/dc:title>/, '<dc:title></dc:title>'));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

export type { StoreKind };
