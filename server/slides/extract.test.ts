import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../testing/backend';
import { detectKind, extractDeck, UnsafeDeck } from './extract';
import { compoundFile, entityBomb, lyingZipBomb, manyEntriesZip, otherZip, ratioZipBomb, reorderedDeck } from './fixtures';
import { pptx, SlideSpec } from './testkit';

const OPTIONS = { maxTextChars: 10_000, soffice: '' };

describe('pptx text', () => {
  const cases: Array<{ name: string; title: string; slides: SlideSpec[]; want: { title: string; slides: Array<[string, string]> } }> = [
    {
      name: 'slides and their notes, in order',
      title: 'Cell biology',
      slides: [{ text: ['Mitosis', 'Prophase and metaphase'], notes: 'Ask about anaphase' }, { text: ['Meiosis'] }],
      want: { title: 'Cell biology', slides: [['Mitosis\nProphase and metaphase', 'Ask about anaphase'], ['Meiosis', '']] },
    },
    {
      name: 'unicode and markup characters survive',
      title: 'Ünïcödé 日本語 🌋',
      slides: [{ text: ['Café & crème <brûlée>', 'مرحبا 你好'], notes: 'Ελληνικά "quoted"' }],
      want: { title: 'Ünïcödé 日本語 🌋', slides: [['Café & crème <brûlée>\nمرحبا 你好', 'Ελληνικά "quoted"']] },
    },
    {
      name: 'an empty slide counts but says nothing',
      title: '',
      slides: [{ text: ['Before'] }, {}, { text: ['After'] }],
      want: { title: '', slides: [['Before', ''], ['', ''], ['After', '']] },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const bytes = await pptx(c.title, c.slides);
      assert.equal(detectKind(bytes), 'pptx');
      const { deck } = await extractDeck(bytes, 'pptx', OPTIONS);
      assert.equal(deck.title, c.want.title);
      assert.deepEqual(
        deck.slides.map((s) => [s.text, s.notes]),
        c.want.slides,
      );
      assert.equal(deck.slideCount, c.slides.length);
      assert.equal(deck.hash, crypto.createHash('sha256').update(bytes).digest('hex'));
      assert.equal(deck.text, c.want.slides.flat().filter(Boolean).join('\n'));
    });
  }

  test('slide order is the presentation order, not the file numbering', async () => {
    const { deck } = await extractDeck(await reorderedDeck(), 'pptx', OPTIONS);
    assert.deepEqual(deck.slides.map((s) => s.text), ['third file', 'first file', 'second file']);
  });

  test('the text of a deck is cut at the cap', async () => {
    const bytes = await pptx('Long', Array.from({ length: 30 }, (_, i) => ({ text: [`slide ${i} ${'word '.repeat(40)}`] })));
    const { deck } = await extractDeck(bytes, 'pptx', { ...OPTIONS, maxTextChars: 1000 });
    assert.equal(deck.text.length, 1000);
    assert.ok(deck.truncated);
    assert.equal(deck.slideCount, 30);
  });
});

describe('what is and is not a deck', () => {
  test('by content, whatever the name', async () => {
    assert.equal(detectKind(compoundFile(true)), 'ppt');
    assert.equal(detectKind(compoundFile(false)), null, 'a compound file without a PowerPoint stream (a .doc) is no deck');
    assert.equal(detectKind(await otherZip()), null);
    assert.equal(detectKind(Buffer.from('<!doctype html><title>Not here</title>')), null);
    assert.equal(detectKind(Buffer.from('PK\u0003\u0004 truncated')), null);
    assert.equal(detectKind(Buffer.alloc(0)), null);
  });

  test('hostile files are refused before they cost memory', async () => {
    const cases: Array<[string, () => Promise<Buffer>, RegExp]> = [
      ['a header that lies about its size', lyingZipBomb, /inflates past/],
      ['an entry that inflates a thousandfold', ratioZipBomb, /zip bomb/],
      ['an entity expansion', entityBomb, /document type/],
    ];
    for (const [name, make, message] of cases) {
      const bytes = await make();
      assert.equal(detectKind(bytes), 'pptx', name);
      await assert.rejects(extractDeck(bytes, 'pptx', OPTIONS), (e: Error) => e instanceof UnsafeDeck && message.test(e.message), name);
    }
  });

  test('an archive with too many entries is refused from its directory alone', async () => {
    const zip = await manyEntriesZip();
    assert.throws(() => detectKind(zip), (e: Error) => e instanceof UnsafeDeck && /6\d{3} entries/.test(e.message));
  });
});

describe('legacy ppt', () => {
  test('without LibreOffice only the title is kept; with it, the converted slides are read', async () => {
    const ppt = compoundFile(true);
    const bare = await extractDeck(ppt, 'ppt', OPTIONS);
    assert.deepEqual([bare.deck.kind, bare.deck.text, bare.deck.slideCount], ['ppt', '', null]);
    assert.match(bare.note ?? '', /no LibreOffice/);

    // A stand-in for soffice that writes a known pptx where LibreOffice would.
    const dir = tempDir('glimra-soffice-');
    const converted = path.join(dir, 'converted.pptx');
    fs.writeFileSync(converted, await pptx('Old deck', [{ text: ['Converted text'] }]));
    const script = path.join(dir, 'soffice');
    fs.writeFileSync(script, `#!/bin/sh\nwhile [ "$1" != "--outdir" ]; do shift; done\ncp ${converted} "$2/deck.pptx"\n`, { mode: 0o755 });
    const read = await extractDeck(ppt, 'ppt', { ...OPTIONS, soffice: script });
    assert.equal(read.note, undefined);
    assert.deepEqual([read.deck.kind, read.deck.title, read.deck.text], ['ppt', 'Old deck', 'Converted text']);
    assert.equal(read.deck.hash, crypto.createHash('sha256').update(ppt).digest('hex'), 'the hash is of the file as fetched');
  });
});
