import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../testing/backend';
import JSZip from 'jszip';
import { chartText, detectKind, extractDeck, UnsafeDeck } from './extract';
import { ZIP_LIMITS } from './zip';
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

/** A deck from server/slides/decks, read. */
async function realDeck(file: string) {
  return (await extractDeck(fs.readFileSync(path.join(__dirname, 'decks', file)), 'pptx', { ...OPTIONS, maxTextChars: 200_000 })).deck;
}

describe('charts, SmartArt, tables and grouped shapes', () => {
  test('their words are read with the slide that holds them, in real decks', async () => {
    // file, slide (from 1), words on it that only a chart, a SmartArt diagram, a table or a group holds, words that must not be there
    const cases: Array<[string, number, string[], string[]]> = [
      ['python-pptx/cht-category-access.pptx', 2, ['Series 1', 'Glasgow', 'Edinburgh', 'Scotland'], ['4.3', 'Sheet1']],
      ['python-pptx/cht-chart-props.pptx', 2, ['Explicit Chart Title', 'Category 1'], ['General']],
      ['python-pptx/cht-chart-props.pptx', 1, ['On The Radar', 'Series 2'], ['37261']],
      ['python-pptx/cht-axis-props.pptx', 8, ['Foobar', 'Category 4'], []],
      ['python-pptx/cht-chart-type.pptx', 4, ['Sales', '1st Qtr'], []],
      ['poi/smartart-simple.pptx', 1, ['abc', 'def', 'ghi', 'This file contains a SmartArt diagram'], ['[Text]']],
      ['poi/60810.pptx', 13, ['usual suspects syndrome'], []],
      ['python-pptx/tbl-cell.pptx', 1, ['unladen swallows'], []],
      ['python-pptx/test_slides.pptx', 1, ['Group test text', 'Cell text 2'], []],
    ];
    for (const [file, slide, words, absent] of cases) {
      const deck = await realDeck(file);
      const text = deck.slides[slide - 1]!.text;
      for (const word of words) assert.ok(text.includes(word), `${file} slide ${slide} has "${word}": ${JSON.stringify(text)}`);
      for (const word of absent) assert.ok(!text.includes(word), `${file} slide ${slide} has no "${word}"`);
      assert.ok(deck.text.includes(words[0]!), `${file}: the deck's text holds its slides' words`);
    }
  });

  test('a slide with several charts has each line once; dates and numbers plotted are no words', async () => {
    const deck = await realDeck('python-pptx/cht-chart-type.pptx');
    assert.ok(deck.slides.every((s) => s.text !== ''), 'each of its 8 slides shows charts only, 31 in all');
    for (const slide of deck.slides) {
      const lines = slide.text.split('\n');
      assert.equal(new Set(lines).size, lines.length, slide.text);
      assert.ok(!/\d{5}/.test(slide.text), slide.text);
    }
  });

  test('a chart written by another library: title, axis title, series and categories, not the values', async () => {
    const bytes = await pptx('Weather', [
      {
        text: ['Rain'],
        chart: { title: 'Rainfall by month', axisTitle: 'Millimetres', series: 'Highlands', labels: ['January', 'February'], values: [12.5, 33.25] },
        table: [['Cell alpha', 'Cell beta'], ['Cell gamma', 'Cell delta']],
      },
    ]);
    const { deck } = await extractDeck(bytes, 'pptx', OPTIONS);
    const lines = deck.slides[0]!.text.split('\n');
    for (const line of ['Rain', 'Rainfall by month', 'Millimetres', 'Highlands', 'January', 'February', 'Cell alpha', 'Cell delta']) assert.ok(lines.includes(line), line);
    assert.ok(!/12\.5|33\.25|Sheet1/.test(deck.text), deck.text);
  });

  test('a chart that two slides link to is read once, with the first; a link to a missing part is passed over', async () => {
    const bytes = await pptx('Twice', [
      { text: ['First'], chart: { title: 'Shared chart', axisTitle: 'Units', series: 'Only series', labels: ['One'], values: [1] } },
      { text: ['Second'] },
    ]);
    const zip = await JSZip.loadAsync(bytes);
    const rels = 'ppt/slides/_rels/slide2.xml.rels';
    const extra =
      '<Relationship Id="rId90" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="../charts/chart1.xml"/>' +
      '<Relationship Id="rId91" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart" Target="../charts/chart99.xml"/>' +
      '<Relationship Id="rId92" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/diagramData" Target="../diagrams/data7.xml"/>';
    zip.file(rels, (await zip.file(rels)!.async('string')).replace('</Relationships>', `${extra}</Relationships>`));
    const { deck } = await extractDeck(await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }), 'pptx', OPTIONS);
    assert.deepEqual(
      deck.slides.map((s) => s.text.split('\n').includes('Shared chart')),
      [true, false],
    );
    assert.equal(deck.slides[1]!.text, 'Second');
  });

  test('charts past their share of the archive\'s limit are passed over, and the deck is still read', async () => {
    const big = { title: 'Big chart', axisTitle: 'Axis', series: 'Series', labels: Array.from({ length: 400 }, (_, i) => `Label ${i}`), values: Array.from({ length: 400 }, (_, i) => i) };
    const bytes = await pptx('Charts', [{ text: ['One'], chart: big }, { text: ['Two'], chart: { ...big, title: 'Second chart' } }]);
    const zip = await JSZip.loadAsync(bytes);
    const charts = zip.file(/^ppt\/charts\/chart\d+\.xml$/);
    assert.equal(charts.length, 2);
    const chartBytes = Math.max(...(await Promise.all(charts.map(async (c) => (await c.async('nodebuffer')).length))));
    // Room for all of the deck, and for one chart in a third of it.
    const limits = { ...ZIP_LIMITS, maxTotalBytes: 3 * chartBytes + 30_000 };
    const { deck } = await extractDeck(bytes, 'pptx', { ...OPTIONS, zipLimits: limits });
    assert.deepEqual(
      deck.slides.map((s) => s.text.split('\n').slice(0, 2)),
      [['One', 'Big chart'], ['Two']],
    );
  });

  test('chart text from odd XML: values under a series name count, stray closing tags are passed over, numbers plotted do not', () => {
    const cases: Array<[string, string]> = [
      ['<c:chartSpace><c:ser><c:tx><c:v>Literal name</c:v></c:tx><c:val><c:numLit><c:pt><c:v>7</c:v></c:pt></c:numLit></c:val></c:ser></c:chartSpace>', 'Literal name'],
      ['<c:chart><c:tx></c:cat></c:p><c:v>Still read</c:v></c:tx><c:v>outside</c:v></c:chart>', 'Still read'],
      ['<cx:chartSpace><cx:data><cx:strDim type="cat"><cx:lvl><cx:pt idx="0">North &amp; South</cx:pt></cx:lvl></cx:strDim><cx:numDim><cx:lvl><cx:pt>5</cx:pt></cx:lvl></cx:numDim></cx:data></cx:chartSpace>', 'North & South'],
      ['<c:title><c:tx><c:rich><a:p><a:r><a:t>Two</a:t></a:r><a:br/><a:r><a:t>lines</a:t></a:r></a:p></c:rich></c:tx></c:title>', 'Two lines'],
    ];
    for (const [xml, want] of cases) assert.equal(chartText(xml), want, xml);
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
