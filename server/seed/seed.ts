/*
 * Builds the starting content of a backend: the catalogue and result lists for the store, and the
 * thumbnails and decks those lists point to. Control enters at seed, which hands the store a
 * function that produces the data, then writes whatever files are absent. Both halves derive file
 * names from the same catalogue slugs, and that is what keeps stored links and files on disk in
 * step. Thumbnails are drawn on a Canvas, and decks are generated with PptxGenJS.
 */
import fs from 'node:fs';
import path from 'node:path';
import PptxGenJS from 'pptxgenjs';
import { GENERAL_COLOR, GENERAL_OCCUPATION, Glyph, SEED_GENERAL, SEED_GROUPS, slugOf } from './catalogue';
import { filesDir, thumbsDir } from './files';
import { Canvas, inPolygon, Rgb } from './png';
import type { SeedOutcome, StoredResult, Store } from '../db';

/**
 * Side of the square thumbnail in pixels. Glyph positions are fractions of it, but some strokes
 * and corner radii are fixed pixel counts and would not scale along.
 */
export const THUMB_SIZE = 128;

const WHITE: Rgb = [255, 255, 255];

/**
 * Paints in white over a tile already filled with color, and uses color again to cut details out
 * of the white. Those details must therefore come after the white shape. A Glyph added without a
 * case here would leave a plain tile.
 */
function drawGlyph(c: Canvas, glyph: Glyph, color: Rgb): void {
  const s = THUMB_SIZE;
  switch (glyph) {
    case 'board':
      c.roundRect(s * 0.18, s * 0.24, s * 0.64, s * 0.42, 6, WHITE);
      c.rect(s * 0.26, s * 0.34, s * 0.34, 5, color);
      c.rect(s * 0.26, s * 0.46, s * 0.24, 5, color);
      c.rect(s * 0.3, s * 0.66, 6, s * 0.14, WHITE);
      c.rect(s * 0.66, s * 0.66, 6, s * 0.14, WHITE);
      break;
    case 'cross':
      c.roundRect(s * 0.41, s * 0.2, s * 0.18, s * 0.6, 5, WHITE);
      c.roundRect(s * 0.2, s * 0.41, s * 0.6, s * 0.18, 5, WHITE);
      break;
    case 'heart':
      c.circle(s * 0.38, s * 0.4, s * 0.14, WHITE);
      c.circle(s * 0.62, s * 0.4, s * 0.14, WHITE);
      // The triangle overlaps the lower part of both circles, joining them into one outline that
      // ends in a point at 0.76.
      c.fill(WHITE, inPolygon([[s * 0.25, s * 0.46], [s * 0.75, s * 0.46], [s * 0.5, s * 0.76]]));
      break;
    case 'capsule':
      c.roundRect(s * 0.2, s * 0.38, s * 0.6, s * 0.24, s * 0.12, WHITE);
      // Tints the right half at partial opacity. The rectangle's square corners reach past the
      // rounded end, but there they blend color with itself and stay invisible.
      c.rect(s * 0.5, s * 0.38, s * 0.3, s * 0.24, color, 110);
      break;
    case 'code':
      c.fill(WHITE, inPolygon([[s * 0.38, s * 0.3], [s * 0.42, s * 0.35], [s * 0.28, s * 0.5], [s * 0.42, s * 0.65], [s * 0.38, s * 0.7], [s * 0.2, s * 0.5]]));
      c.fill(WHITE, inPolygon([[s * 0.62, s * 0.3], [s * 0.58, s * 0.35], [s * 0.72, s * 0.5], [s * 0.58, s * 0.65], [s * 0.62, s * 0.7], [s * 0.8, s * 0.5]]));
      break;
    case 'bars':
      // The three bars share a baseline at 0.78: 0.52 + 0.26, 0.38 + 0.4 and 0.24 + 0.54.
      c.rect(s * 0.24, s * 0.52, s * 0.12, s * 0.26, WHITE);
      c.rect(s * 0.44, s * 0.38, s * 0.12, s * 0.4, WHITE);
      c.rect(s * 0.64, s * 0.24, s * 0.12, s * 0.54, WHITE);
      break;
    case 'megaphone':
      c.fill(WHITE, inPolygon([[s * 0.24, s * 0.42], [s * 0.72, s * 0.24], [s * 0.72, s * 0.76], [s * 0.24, s * 0.58]]));
      c.rect(s * 0.3, s * 0.58, s * 0.1, s * 0.16, WHITE);
      break;
    case 'house':
      c.fill(WHITE, inPolygon([[s * 0.5, s * 0.2], [s * 0.82, s * 0.48], [s * 0.18, s * 0.48]]));
      c.rect(s * 0.26, s * 0.48, s * 0.48, s * 0.3, WHITE);
      c.rect(s * 0.44, s * 0.58, s * 0.12, s * 0.2, color);
      break;
    case 'flag':
      c.rect(s * 0.28, s * 0.2, 6, s * 0.6, WHITE);
      // The cloth starts at 42.24 pixels and the pole ends at 41.84, so pixel columns 41 and 42
      // meet without a gap.
      c.fill(WHITE, inPolygon([[s * 0.33, s * 0.22], [s * 0.76, s * 0.34], [s * 0.33, s * 0.48]]));
      break;
    case 'star': {
      const points: Array<[number, number]> = [];
      for (let i = 0; i < 10; i++) {
        // Even points are tips at radius 40.96, odd ones are notches at 16.64. The angle starts at
        // -90 degrees, which is up because y grows downward, and advances 36 degrees a point, so
        // the first tip lands at (64, 25.6).
        const r = i % 2 === 0 ? s * 0.32 : s * 0.13;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        points.push([s * 0.5 + r * Math.cos(a), s * 0.52 + r * Math.sin(a)]);
      }
      c.fill(WHITE, inPolygon(points));
      break;
    }
  }
}

/**
 * The tile has to be painted before the glyph. Pixels outside its rounded corners are never
 * touched and stay transparent.
 */
export function thumbnailPng(color: Rgb, glyph: Glyph): Buffer {
  const c = new Canvas(THUMB_SIZE, THUMB_SIZE);
  c.roundRect(0, 0, THUMB_SIZE, THUMB_SIZE, 20, color);
  drawGlyph(c, glyph, color);
  return c.png();
}

/**
 * Used both inside the deck and for the stored result, so a search hit shows the title the file
 * carries.
 */
export function deckTitle(keyword: string): string {
  return `${keyword}: An Introduction`;
}

/**
 * Produces five slides: a cover and four text slides. Positions and sizes are in inches on a slide
 * 10 wide, so a box at x 0.5 with width 9 leaves equal margins.
 */
export async function deckPptx(keyword: string, occupation: string): Promise<Buffer> {
  const pptx = new PptxGenJS();
  pptx.layout = 'LAYOUT_16x9';
  pptx.title = deckTitle(keyword);
  pptx.company = 'PPT Glimra';
  const heading = { x: 0.5, y: 0.3, w: 9, h: 0.9, fontSize: 30, bold: true, color: 'FF7556' } as const;
  const body = { x: 0.7, y: 1.4, w: 8.6, h: 3.6, fontSize: 20, color: '374151' } as const;
  const bullets = (lines: string[]) => lines.map((text) => ({ text, options: { bullet: true, breakLine: true } }));

  const cover = pptx.addSlide();
  cover.background = { color: 'FFF7F5' };
  cover.addText(keyword, { x: 0.5, y: 1.6, w: 9, h: 1.2, fontSize: 40, bold: true, color: 'FF7556', align: 'center' });
  cover.addText(`An introduction for the ${occupation.toLowerCase()}`, { x: 0.5, y: 2.9, w: 9, h: 0.8, fontSize: 22, color: '6B7280', align: 'center' });

  const slides: Array<[string, string[]]> = [
    [`What is ${keyword}?`, [`The ideas behind ${keyword.toLowerCase()}`, 'Where it matters in daily work', 'Words you will hear often']],
    ['Key points', ['Start from the goal, then the method', 'Use small, checked steps', 'Measure what changed', 'Share what you learned']],
    ['Getting started', [`Read one good overview of ${keyword.toLowerCase()}`, 'Try it on a small, real case', 'Ask a colleague to review the result']],
    ['Summary', [`${keyword} is a skill that grows with practice`, 'Keep notes of what worked', 'Questions?']],
  ];
  for (const [title, lines] of slides) {
    const slide = pptx.addSlide();
    slide.addText(title, heading);
    slide.addText(bullets(lines), body);
  }
  // The cast holds because the nodebuffer output type makes write resolve to a Node Buffer.
  return (await pptx.write({ outputType: 'nodebuffer', compression: true })) as Buffer;
}

interface SeedTopic {
  keyword: string;
  occupation: string;
  file: string;
}

/**
 * Flattens the groups and appends the general entry as a last category, then makes one topic per
 * keyword.
 */
function seedTopics(): { topics: SeedTopic[]; categories: Array<{ occupation: string; keywords: string[] }> } {
  const categories = [
    ...SEED_GROUPS.flat().map((e) => ({ occupation: e.occupation, keywords: e.keywords })),
    { occupation: GENERAL_OCCUPATION, keywords: SEED_GENERAL },
  ];
  // A slug holds just a-z, 0-9 and dashes, so the name fits DECK_NAME and needs no escaping in a
  // link: "Project Based Learning" becomes project-based-learning.pptx.
  const topics = categories.flatMap((c) => c.keywords.map((keyword) => ({ keyword, occupation: c.occupation, file: `${slugOf(keyword)}.pptx` })));
  return { topics, categories };
}

/** Writes any missing thumbnail or deck; cheap when they are all there. */
export async function writeSeedFiles(dataDir: string): Promise<void> {
  const thumbs = thumbsDir(dataDir);
  const files = filesDir(dataDir);
  fs.mkdirSync(thumbs, { recursive: true });
  fs.mkdirSync(files, { recursive: true });
  // Writing beside the target and renaming means an interrupted write never leaves a partial file
  // under the final name, which the existence checks would accept as finished. The process id
  // keeps two processes off the same temporary file.
  const writeAtomically = (file: string, bytes: Buffer) => {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
  };
  for (const entry of SEED_GROUPS.flat()) {
    const file = path.join(thumbs, `${entry.slug}.png`);
    // Existence is the whole test: after a change of colour or glyph, the old picture stays until
    // its file is deleted.
    if (!fs.existsSync(file)) writeAtomically(file, thumbnailPng(entry.color, entry.glyph));
  }
  const general = path.join(thumbs, 'general.png');
  if (!fs.existsSync(general)) writeAtomically(general, thumbnailPng(GENERAL_COLOR, 'star'));
  for (const topic of seedTopics().topics) {
    const file = path.join(files, topic.file);
    // Decks are built one after another, so only one is held in memory at a time.
    if (!fs.existsSync(file)) writeAtomically(file, await deckPptx(topic.keyword, topic.occupation));
  }
}

/** The stored lists of a fresh backend: each topic, and each category name, with decks on this server. */
export function seedResults(publicOrigin: string): Array<[string, StoredResult[]]> {
  const { topics, categories } = seedTopics();
  const result = (t: SeedTopic): StoredResult => ({ title: deckTitle(t.keyword), link: `${publicOrigin}/files/${t.file}` });
  const lists: Array<[string, StoredResult[]]> = [];
  for (const category of categories) {
    const own = topics.filter((t) => t.occupation === category.occupation);
    lists.push([category.occupation, own.map(result)]);
    own.forEach((topic, i) => {
      // The topic's own deck first, then two neighbours from the same category.
      const related = [own[(i + 1) % own.length]!, own[(i + 2) % own.length]!];
      lists.push([topic.keyword, [topic, ...related].map(result)]);
    });
  }
  return lists;
}

/**
 * Fills a new store once, and keeps seeded links on the current public origin; then writes any missing
 * seeded file. The store goes first: a start that it refuses leaves the data folder as it was.
 */
export async function seed(store: Store, dataDir: string, publicOrigin: string, originMoved = false): Promise<SeedOutcome> {
  // Passed as a function, so the catalogue and lists are built only if the store calls it. The
  // thumb paths must match the names writeSeedFiles uses.
  const data = () => ({
    catalogue: {
      groups: SEED_GROUPS.map((g) => g.map((e) => ({ occupation: e.occupation, thumb: `thumbs/${e.slug}.png`, keywords: e.keywords }))),
      general: SEED_GENERAL,
    },
    lists: seedResults(publicOrigin),
  });
  const outcome = await store.applySeed(publicOrigin, data, originMoved);
  // Runs whatever outcome the store reported, so deleted files come back on a later start. If a
  // write fails here, the store has already been handled, and the next run picks up the files
  // still absent.
  await writeSeedFiles(dataDir);
  return outcome;
}
