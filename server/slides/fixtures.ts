// Hostile and odd files for the extractor's and the crawler's tests.
import JSZip from 'jszip';
import { pptx } from './testkit';

/** Changes one entry of a finished zip: its declared (inflated) size in the central directory. */
export function patchDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  for (let at = out.length - 22; at >= 0; at--) {
    if (out.readUInt32LE(at) !== 0x06054b50) continue;
    let entry = out.readUInt32LE(at + 16);
    const count = out.readUInt16LE(at + 10);
    for (let n = 0; n < count; n++) {
      const nameLength = out.readUInt16LE(entry + 28);
      if (out.toString('utf8', entry + 46, entry + 46 + nameLength) === name) {
        out.writeUInt32LE(size, entry + 24);
        return out;
      }
      entry += 46 + nameLength + out.readUInt16LE(entry + 30) + out.readUInt16LE(entry + 32);
    }
  }
  throw new Error(`${name} is not in the zip`);
}

async function rezip(deck: Buffer, change: (zip: JSZip) => void | Promise<void>): Promise<Buffer> {
  const zip = await JSZip.loadAsync(deck);
  await change(zip);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** A deck whose first slide inflates to far more than it declares. */
export async function lyingZipBomb(): Promise<Buffer> {
  const big = `<p:sld><a:t>${' '.repeat(4 * 1024 * 1024)}</a:t></p:sld>`;
  const deck = await rezip(await pptx('Bomb', [{ text: ['x'] }]), (zip) => void zip.file('ppt/slides/slide1.xml', big));
  return patchDeclaredSize(deck, 'ppt/slides/slide1.xml', 1000);
}

/** A deck whose first slide honestly declares 15 MB that deflate to a few kilobytes. */
export async function ratioZipBomb(): Promise<Buffer> {
  const big = `<p:sld><a:t>${'a'.repeat(15 * 1024 * 1024)}</a:t></p:sld>`;
  return rezip(await pptx('Bomb', [{ text: ['x'] }]), (zip) => void zip.file('ppt/slides/slide1.xml', big));
}

/** A zip with more entries than any deck needs. */
export async function manyEntriesZip(): Promise<Buffer> {
  return rezip(await pptx('Many', [{ text: ['x'] }]), (zip) => {
    for (let i = 0; i < 6000; i++) zip.file(`ppt/media/junk${i}.bin`, '');
  });
}

/** The classic "billion laughs", in the core properties. */
export async function entityBomb(): Promise<Buffer> {
  const laughs = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE lolz [<!ENTITY lol "lol">',
    ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`),
    ']>',
    '<cp:coreProperties xmlns:cp="x" xmlns:dc="y"><dc:title>&lol9;</dc:title></cp:coreProperties>',
  ].join('\n');
  return rezip(await pptx('Laughs', [{ text: ['x'] }]), (zip) => void zip.file('docProps/core.xml', laughs));
}

/** A zip that is not a deck (a word-processing file, say). */
export async function otherZip(): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('word/document.xml', '<w:document/>');
  zip.file('[Content_Types].xml', '<Types/>');
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** The first bytes of a compound file, with or without PowerPoint's stream name in its directory. */
export function compoundFile(powerPoint: boolean): Buffer {
  const file = Buffer.alloc(4096);
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(file, 0);
  Buffer.from(powerPoint ? 'PowerPoint Document' : 'WordDocument', 'utf16le').copy(file, 1024);
  return file;
}

/** A deck whose presentation.xml lists its slides in another order than their file numbers. */
export async function reorderedDeck(): Promise<Buffer> {
  const deck = await pptx('Order', [{ text: ['first file'] }, { text: ['second file'] }, { text: ['third file'] }]);
  return rezip(deck, async (zip) => {
    const xml = await zip.file('ppt/presentation.xml')!.async('string');
    const ids = [...xml.matchAll(/<p:sldId [^>]*\/>/g)].map((m) => m[0]);
    if (ids.length !== 3) throw new Error('unexpected presentation.xml');
    zip.file('ppt/presentation.xml', xml.replace(ids.join(''), [ids[2], ids[0], ids[1]].join('')));
  });
}

/**
 * A zip of the given parts, deflated or stored: the smallest file that passes for a deck (a presentation
 * part) unless the parts say otherwise.
 */
export async function bareDeck(parts: Record<string, string>, compression: 'DEFLATE' | 'STORE' = 'DEFLATE'): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('ppt/presentation.xml', '<p:presentation/>');
  for (const [name, text] of Object.entries(parts)) zip.file(name, text);
  return zip.generateAsync({ type: 'nodebuffer', compression });
}

/** A deck of one slide whose part is replaced by the given XML, stored as it is (no ratio to refuse it by). */
export async function deckWithSlide(xml: string): Promise<Buffer> {
  const deck = await rezip(await pptx('Hostile', [{ text: ['x'] }]), (zip) => void zip.file('ppt/slides/slide1.xml', xml));
  const zip = await JSZip.loadAsync(deck);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
}

/** Hostile decks, each a few kilobytes, and what becomes of each: read harmlessly or refused. */
export async function hostileDecks(): Promise<Array<{ name: string; bytes: Buffer; state: 'indexed' | 'unsafe'; detail?: RegExp }>> {
  return [
    // The reproduction: 200,000 "<" that a regular expression took 30 s over; deflated, it is over the ratio.
    { name: 'a "<" flood in the core properties, deflated', bytes: await bareDeck({ 'docProps/core.xml': '<'.repeat(200_000) }), state: 'unsafe', detail: /zip bomb/ },
    { name: 'a "<" flood in the core properties, stored', bytes: await bareDeck({ 'docProps/core.xml': '<'.repeat(200_000) }, 'STORE'), state: 'indexed' },
    { name: 'a "<" flood inside the title', bytes: await bareDeck({ 'docProps/core.xml': `<cp:coreProperties><dc:title>${'<'.repeat(200_000)}` }, 'STORE'), state: 'indexed' },
    { name: 'attributes without "="', bytes: await bareDeck({ 'docProps/core.xml': `<cp:coreProperties ${'a '.repeat(100_000)}>` }, 'STORE'), state: 'indexed' },
    { name: 'an attribute value that never ends', bytes: await bareDeck({ 'ppt/presentation.xml': `<p:presentation a="${'<'.repeat(200_000)}` }, 'STORE'), state: 'indexed' },
    { name: 'stray closing tags', bytes: await deckWithSlide(`<p:sld>${'</a:p>'.repeat(50_000)}</p:sld>`), state: 'indexed' },
    { name: 'deep nesting', bytes: await deckWithSlide(`<p:sld>${'<a:p>'.repeat(50_000)}`), state: 'unsafe', detail: /nests elements/ },
    { name: 'a small entry that inflates a thousandfold', bytes: await bareDeck({ 'docProps/core.xml': `<cp:coreProperties>${' '.repeat(900_000)}</cp:coreProperties>` }), state: 'unsafe', detail: /zip bomb/ },
    { name: 'a header that lies about its size', bytes: await lyingZipBomb(), state: 'unsafe', detail: /inflates past/ },
    { name: 'billion laughs', bytes: await entityBomb(), state: 'unsafe', detail: /document type/ },
  ];
}
