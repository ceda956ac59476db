/*
 * Checks that a book survives conversion by reading the results back with other code than the one
 * that wrote them. Generated EPUBs go through inspectEpub, which walks the raw ZIP headers and
 * parses the XML strictly, and generated PDFs are reopened with the platform's PDF engine. Text
 * extraction runs the other way: a fixture is built in memory, written to a file on the platform
 * set up by useTempPlatform, then extracted by format and path. The escaping, HTML and line
 * wrapping tests are pure string comparisons.
 */
import { describe, expect, it } from 'vitest';
import { extractBookText } from '../../../src/core/formats/book_text';
import { buildTextPdf, TextPdfError, wrapLine, type PdfFontName } from '../../../src/core/formats/text_pdf';
import {
  conversionEpubBytes,
  conversionHtml,
  conversionTargets,
  escapeKeepingReferences,
} from '../../../src/core/services/book_conversion';
import { platform } from '../../../src/platform';
import { findAll, textOf } from '../../support/strict_xml';
import { pdfFonts } from '../../support/pdf_fonts';
import { useTempPlatform } from '../../support/platform';
import { buildDocx, buildOdt } from '../../fixtures/docx_builder';
import { buildEpub } from '../../fixtures/epub_builder';
import { buildPdf } from '../../fixtures/pdf_builder';
import { inspectEpub } from './epub_inspect';

useTempPlatform();

/**
 * The blank line between items is what the EPUB conversion splits on. Nothing follows the last
 * item, so paragraphs(45) holds exactly 45 paragraphs.
 */
const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraphe ${i + 1}`).join('\n\n');

describe('conversion targets', () => {
  // The order of the values counts, because toEqual compares arrays position by position. A format
  // without targets gives an empty list instead of raising. "toString" is there because a bare
  // lookup in an object literal would find the inherited method of that name.
  it.each([
    ['pdf', ['epub', 'txt']],
    ['epub', ['txt', 'pdf']],
    ['docx', ['txt', 'epub', 'html']],
    ['txt', ['epub', 'html']],
    ['djvu', ['pdf', 'txt']],
    ['htm', ['epub', 'txt']],
    ['cbz', []],
    ['folder', []],
    ['png', []],
    ['toString', []],
  ])('%s offers %j', (format, values) => {
    expect(conversionTargets(format).map((t) => t.value)).toEqual(values);
  });
});

describe('the EPUB of a conversion', () => {
  it('puts the mimetype first and stored, the package right after the container, 20 paragraphs a chapter', () => {
    const epub = inspectEpub(conversionEpubBytes('Titre', 'Auteur', paragraphs(45)));
    // The names come from the local headers in file order, so this pins the physical layout of the
    // archive and not just its content. EPUB readers recognise the type from an uncompressed
    // mimetype entry at the very start.
    expect(epub.names).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/content.opf',
      'OEBPS/nav.xhtml',
      'OEBPS/ch0.xhtml',
      'OEBPS/ch1.xhtml',
      'OEBPS/ch2.xhtml',
    ]);
    // Method 0 is stored and method 8 is deflate.
    expect(epub.entries[0].method).toBe(0);
    expect(epub.text('mimetype')).toBe('application/epub+zip');
    expect(epub.entries.slice(1).every((e) => e.method === 8)).toBe(true);
    // The length pins the whole container file: one more space or line break fails here.
    expect(epub.text('META-INF/container.xml')).toHaveLength(238);
    // 45 paragraphs at 20 a chapter make 20 + 20 + 5, hence three chapters numbered from ch0 in
    // file names but from 1 in titles.
    expect([0, 1, 2].map((i) => findAll(epub.xml(`OEBPS/ch${i}.xhtml`), 'p').length)).toEqual([20, 20, 5]);
    expect(findAll(epub.xml('OEBPS/nav.xhtml'), 'a').map(textOf)).toEqual(['Chapitre 1', 'Chapitre 2', 'Chapitre 3']);
    expect(textOf(findAll(epub.xml('OEBPS/ch2.xhtml'), 'title')[0])).toBe('Chapitre 3');

    const opf = epub.text('OEBPS/content.opf');
    // The title doubles as the identifier. The expected string runs up to the closing metadata
    // tag, so nothing may be added after the language.
    expect(opf).toContain('<dc:identifier id="uid">Titre</dc:identifier><dc:title>Titre</dc:title><dc:creator>Auteur</dc:creator><dc:language>fr</dc:language></metadata>');
    expect(opf).toContain('properties="nav"/><item id="ch0" href="ch0.xhtml" media-type="application/xhtml+xml"/>\n    <item id="ch1"');
    expect(opf).toContain('<spine><itemref idref="ch0"/>\n    <itemref idref="ch1"/>\n    <itemref idref="ch2"/></spine>');
    // The pattern runs over the whole package, title and author included, so the sample names must
    // not contain either word.
    expect(opf).not.toMatch(/modified|cover/);
  });

  it('drops blank paragraphs and keeps one chapter for a text without blank lines', () => {
    // Splitting at blank lines leaves "un\ndeux", a piece of three spaces and an empty one; the
    // first alone becomes a paragraph. A single line break does not split, and an empty author
    // still writes its element.
    const epub = inspectEpub(conversionEpubBytes('T', '', 'un\ndeux\n\n   \n\n'));
    expect(epub.names.filter((n) => n.includes('/ch'))).toEqual(['OEBPS/ch0.xhtml']);
    expect(findAll(epub.xml('OEBPS/ch0.xhtml'), 'p').map(textOf)).toEqual(['un\ndeux']);
    expect(epub.text('OEBPS/content.opf')).toContain('<dc:creator></dc:creator>');
  });

  it('stays well-formed with "&" and "<" in title, author and text, and reads them back', () => {
    // XML predefines five entity names, and eacute is not among them, so it reads back as literal
    // text. The same goes for &#0;, which is no legal XML character, while &#233; and &#x1F600;
    // are resolved by the parser.
    const epub = inspectEpub(conversionEpubBytes('Tom & Jerry <3', 'A & B', 'a < b & c > d\n\nCaf&eacute; &amp; th&#233; &nbsp;x &#0; &#x1F600;'));
    const title = findAll(epub.xml('OEBPS/content.opf'), 'dc:title')[0];
    expect(textOf(title)).toBe('Tom & Jerry <3');
    expect(textOf(findAll(epub.xml('OEBPS/content.opf'), 'dc:creator')[0])).toBe('A & B');
    expect(textOf(findAll(epub.xml('OEBPS/nav.xhtml'), 'h1')[0])).toBe('Tom & Jerry <3');
    // References of the source's markup stay references; what XML does not know is escaped.
    expect(findAll(epub.xml('OEBPS/ch0.xhtml'), 'p').map(textOf)).toEqual(['a < b & c > d', 'Caf&eacute; & thé \u00a0x &#0; 😀']);
  });
});

describe('escapeKeepingReferences', () => {
  // 1114112 is 0x110000, one past the last Unicode code point, and D800 is a lone surrogate: an
  // XML parser would reject both, so their ampersand is escaped. &nbsp; becomes a number because
  // XML does not know the name, and "&amp" without its semicolon is no reference.
  it.each([
    ['a < b', 'a &lt; b'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&amp;&lt;&#233;&#xE9;', '&amp;&lt;&#233;&#xE9;'],
    ['&nbsp;', '&#160;'],
    ['&copy; &#1114112; &#xD800;', '&amp;copy; &amp;#1114112; &amp;#xD800;'],
    ['&amp', '&amp;amp'],
  ])('%j → %j', (input, output) => {
    expect(escapeKeepingReferences(input)).toBe(output);
  });
});

describe('the HTML page of a conversion', () => {
  it('is one <p> per line, empty ones included, with title and text escaped', () => {
    // Here a single line break splits, unlike in the EPUB, so the blank line yields an empty
    // paragraph. The &amp; already in the text must not be escaped twice.
    const html = conversionHtml('Tom & Jerry', 'a < b\n\nfin &amp; suite');
    expect(html).toBe(
      '<!DOCTYPE html><html><head><meta charset="UTF-8"><title>Tom &amp; Jerry</title><style>' +
        'body{font-family:serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.8;}p{margin:0.5em 0;}' +
        '</style></head><body><p>a &lt; b</p><p></p><p>fin &amp; suite</p></body></html>',
    );
  });
});

describe('text extraction', () => {
  // Returns the path so that a call can be nested in extractBookText. The format is passed there
  // separately from the file name.
  const write = async (name: string, bytes: Uint8Array | string) => {
    const path = `/documents/${name}`;
    if (typeof bytes === 'string') await platform.files.writeText(path, bytes);
    else await platform.files.writeBytes(path, bytes);
    return path;
  };

  it('reads every content document of an EPUB in entry order, one line each, references unchanged', async () => {
    const path = await write(
      'a.epub',
      buildEpub({ title: 'Livre', chapters: [{ title: 'Un', paragraphs: ['Déjà   vu', 'Tom & Jerry'] }, { title: 'Deux', paragraphs: ['fin'] }] }),
    );
    const text = await extractBookText('epub', path);
    // The text ends with a blank line, so the split leaves an empty last item to filter out.
    const lines = text.split('\n\n').filter((l) => l !== '');
    expect(lines.some((l) => l.includes('Déjà vu') && l.includes('Tom &amp; Jerry'))).toBe(true);
    expect(lines.findIndex((l) => l.includes('Un'))).toBeLessThan(lines.findIndex((l) => l.includes('fin')));
    expect(text.endsWith('\n\n')).toBe(true);
    expect(text).not.toMatch(/[<>]/);
  });

  it.each([
    ['docx', buildDocx({ paragraphs: ['Été', 'deuxième  ligne'] })],
    ['odt', buildOdt({ paragraphs: ['Été', 'deuxième  ligne'] })],
  ])('makes one line of a %s body', async (format, bytes) => {
    const text = await extractBookText(format, await write(`a.${format}`, bytes));
    // Without the m flag the anchors hold the whole result: one line, no trailing break, and the
    // double space reduced to one.
    expect(text).toMatch(/^Été deuxième ligne$/);
  });

  it('gives "" for a DOCX without its body, and raises for a file that is not a ZIP', async () => {
    expect(await extractBookText('docx', await write('b.docx', buildDocx({ withoutBody: true })))).toBe('');
    await expect(extractBookText('epub', await write('c.epub', 'not a zip'))).rejects.toThrow(/ZIP/);
  });

  it('keeps TXT as it is and strips the tags of FB2 and HTML', async () => {
    // TXT has no markup, so "<b>" is plain text and must survive.
    expect(await extractBookText('txt', await write('a.txt', 'a <b>\n\nc'))).toBe('a <b>\n\nc');
    expect(await extractBookText('fb2', await write('a.fb2', '<p>Un &amp; deux</p>\n<p>trois</p>'))).toBe('Un &amp; deux\ntrois');
    expect(await extractBookText('mobi', await write('a.mobi', 'x'))).toBe('');
  });

  it('reads PDF pages with text, skips blank ones, gives "" for a scan, raises for a broken file', async () => {
    const pdf = await write('a.pdf', await buildPdf([{ text: 'Première page' }, { text: '' }, { text: 'Troisième' }]));
    // A page with text is followed by a blank line; the empty page adds nothing, not even that
    // separator.
    expect(await extractBookText('pdf', pdf)).toBe('Première page\n\nTroisième\n\n');
    const scan = await write('scan.pdf', await buildPdf([{ scanned: true }]));
    expect(await extractBookText('pdf', scan)).toBe('');
    await expect(extractBookText('pdf', await write('broken.pdf', 'garbage'))).rejects.toThrow();
  });
});

describe('the text PDF', () => {
  const pdfText = async (bytes: Uint8Array) => {
    // The engine takes the buffer over.
    const doc = await platform.pdf.open(bytes.slice());
    try {
      let text = '';
      // Page numbers start at 1 and include pageCount.
      for (let page = 1; page <= doc.pageCount; page++) text += `${await doc.pageText(page)}\n`;
      return text;
    } finally {
      await doc.release();
    }
  };

  it('is a real A4 PDF whose text, accents included, the PDF engine reads back, with the serif alone', async () => {
    const text = 'Chère Éloïse, voilà ŒUVRE « naïve » — ça coûte 5 €.\n\nΚαλημέρα, Привет.';
    // pdfFonts records in this array the fonts requested. Seeing just "serif" shows that Greek and
    // Cyrillic needed no other font.
    const asked: PdfFontName[] = [];
    const pdf = await buildTextPdf(text, { title: 'Titre', author: 'Moi', fonts: pdfFonts(asked) });
    expect([pdf.undrawn, asked]).toEqual([0, ['serif']]);
    const doc = await platform.pdf.open(pdf.bytes.slice());
    try {
      expect(doc.pageCount).toBe(1);
      const size = await doc.pageSize(1);
      // A4 is 595.28 by 841.89 points.
      expect([Math.round(size.width), Math.round(size.height)]).toEqual([595, 842]);
    } finally {
      await doc.release();
    }
    // Line wrapping puts breaks inside the sentences, so runs of blanks are reduced to one space
    // before comparing.
    const read = (await pdfText(pdf.bytes)).replace(/\s+/g, ' ');
    expect(read).toContain('Chère Éloïse, voilà ŒUVRE « naïve » — ça coûte 5 €.');
    expect(read).toContain('Καλημέρα, Привет.');
  });

  /** How much of `source`, blanks aside, comes back in its order: the longest common subsequence. */
  const keptInOrder = (source: string, read: string) => {
    // Spreading splits by code point, so a surrogate pair counts once. The source needs a visible
    // character, or the final division is 0 / 0.
    const a = [...source.replace(/\s/gu, '')];
    const b = [...read.replace(/\s/gu, '')];
    let previous = new Array<number>(b.length + 1).fill(0);
    for (let i = 1; i <= a.length; i++) {
      const row = [0];
      // A match extends the diagonal, otherwise the better neighbour is kept, so two rows are
      // enough. "abcd" read back as "abd" gives 3 / 4 = 0.75.
      for (let j = 1; j <= b.length; j++) row[j] = a[i - 1] === b[j - 1] ? previous[j - 1] + 1 : Math.max(previous[j], row[j - 1]);
      previous = row;
    }
    return previous[b.length] / a.length;
  };

  it.each([
    ['Japanese', 'cjk', '春子さんの彼氏は、毎朝七時に駅の前で彼女を待っていた。雨の日も風の日も、彼は傘を持って立っていた。ある日、春子さんは「どうしていつもここにいるの」と聞いた。彼は笑って、何も言わなかった。Haruko San No Kareshi, 1987.'],
    ['Arabic', 'arabic', 'كان يا ما كان في قديم الزمان، رجل فقير يعيش في قرية صغيرة بجانب النهر. وكان يذهب كل صباح إلى السوق ليبيع الخبز والحليب. وفي يوم من الأيام، وجد صندوقا مليئا بالذهب تحت شجرة الزيتون.'],
    ['Devanagari', 'devanagari', 'एक समय की बात है, एक छोटे से गाँव में एक गरीब किसान रहता था। वह हर दिन अपने खेत में काम करता था और शाम को अपने परिवार के साथ भोजन करता था। उसकी पत्नी बहुत दयालु थी।'],
  ] as const)('draws a %s text with its own font: at least 95 %% of it reads back in order', async (_, font, paragraph) => {
    const text = Array.from({ length: 12 }, () => paragraph).join('\n\n');
    const asked: PdfFontName[] = [];
    const pdf = await buildTextPdf(text, { title: 'T', author: '', fonts: pdfFonts(asked) });
    expect([pdf.undrawn, asked]).toEqual([0, ['serif', font]]);
    const read = await pdfText(pdf.bytes);
    expect(keptInOrder(text, read)).toBeGreaterThanOrEqual(0.95);
    // The first line starts where the text does: right to left for Arabic, joined (no isolated forms).
    expect(read.replace(/\s/gu, '').slice(0, 12)).toBe(paragraph.replace(/\s/gu, '').slice(0, 12));
  });

  it('counts what no font draws, drawn as "?", and refuses a text that would mostly be lost', async () => {
    // One paragraph long enough to fill more than three pages, so that the tail is checked on a
    // later page than the first.
    const long = Array.from({ length: 400 }, (_, i) => `Ligne numéro ${i} avec assez de mots pour remplir une bonne partie de la ligne`).join(' ');
    const pdf = await buildTextPdf(`${long}\n\nla fin தமிழ் 漢字`, { title: 'T', author: '', fonts: pdfFonts() });
    // The Tamil word is 5 code points, which also gives the five question marks below; the Chinese
    // characters are drawn and do not count.
    expect(pdf.undrawn).toBe([...'தமிழ்'].length);
    const doc = await platform.pdf.open(pdf.bytes);
    try {
      expect(doc.pageCount).toBeGreaterThan(3);
      expect((await doc.pageText(doc.pageCount)).replace(/\s/g, '')).toMatch(/lafin\?{5}漢字$/);
    } finally {
      await doc.release();
    }
    // Blanks are left out of the count: 5 + 3 + 4 Tamil code points make 12, and the two full
    // stops, "Un" and "mot" add 7, for 19.
    await expect(buildTextPdf('தமிழ் ஒரு மொழி. Un mot.', { title: 'T', author: '', fonts: pdfFonts() })).rejects.toThrow(
      new TextPdfError('PDF non créé : aucune police ne dessine 12 des 19 caractères du texte'),
    );
  });

  it('wraps at blanks and cuts a word wider than the line', () => {
    // One unit per character, so "aa bb" fills a width of 5 exactly and still fits. "gh x" would
    // take 4 of 3, which sends "x" to its own line. An empty text gives one empty line, not an
    // empty list.
    const measure = (s: string) => s.length;
    expect(wrapLine('aa bb cc', 5, measure)).toEqual(['aa bb', 'cc']);
    expect(wrapLine('abcdefgh x', 3, measure)).toEqual(['abc', 'def', 'gh', 'x']);
    expect(wrapLine('', 3, measure)).toEqual(['']);
  });
});

