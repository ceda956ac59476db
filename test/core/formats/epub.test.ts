/*
 * Checks the way from an EPUB archive to the lines a reader sees. Book tests describe a small
 * book, have it built, written and opened, then compare chapter titles and text in one step. That
 * comparison walks the chapter tree, reads each chapter's HTML on demand and passes it through
 * htmlToParagraphs. The groups for resolveHref and htmlToParagraphs need no book and work on plain
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { htmlToParagraphs, openEpub, resolveHref, type EpubBook, type EpubChapter } from '../../../src/core/formats/epub';
import { platform } from '../../../src/platform';
import { captureLog } from '../../../src/platform/log';
import { buildEpub, type EpubOptions } from '../../fixtures/epub_builder';
import { useTempPlatform } from '../../support/platform';

/**
 * Each book is written to this one path over the one before. Chapters are read after opening, so a
 * test that needs two books at a time needs a second path.
 */
const PATH = '/documents/books/b.epub';

async function open(options: EpubOptions): Promise<EpubBook> {
  await platform.files.writeBytes(PATH, buildEpub(options));
  return openEpub(PATH);
}

/**
 * Puts each chapter before its own sub-chapters, to any depth: Partie with A and B, then Fin,
 * becomes Partie, A, B, Fin.
 */
const flatten = (chapters: readonly EpubChapter[]): EpubChapter[] => chapters.flatMap((c) => [c, ...flatten(c.subChapters)]);

/** Each chapter of the flattened list as its title and the lines of text the reader would show. */
async function outline(book: EpubBook): Promise<[string | undefined, string[]][]> {
  const rows: [string | undefined, string[]][] = [];
  // Splitting on line breaks hides how the text was grouped: a short chapter that comes as one
  // paragraph "Un\nPremier." is listed as "Un" and "Premier.". A chapter without content gives an
  // empty list.
  for (const c of flatten(book.chapters)) rows.push([c.title, htmlToParagraphs(await c.readHtml()).flatMap((p) => p.split('\n'))]);
  return rows;
}

/**
 * The built documents show the title as a heading, which is why the expected text of each chapter
 * starts with it.
 */
const two = [
  { title: 'Un', paragraphs: ['Premier.'] },
  { title: 'Deux', paragraphs: ['Second.'] },
];

describe('openEpub', () => {
  useTempPlatform();

  it.each([2, 3] as const)('EPUB %i: title, chapters from the table of contents, HTML on demand', async (version) => {
    const book = await open({ version, title: 'Le Livre', chapters: two });
    expect(book.title).toBe('Le Livre');
    // Container, package and navigation only.
    expect(book.entriesRead).toBe(3);
    // Stands after the entriesRead check because outline reads every chapter document.
    expect(await outline(book)).toEqual([
      ['Un', ['Un', 'Premier.']],
      ['Deux', ['Deux', 'Second.']],
    ]);
  });

  it.each([2, 3] as const)('EPUB %i: nested entries keep their tree; shared documents split at their anchors', async (version) => {
    // Three entries share ch0.xhtml. Partie must stop where the anchor a begins, A runs from there
    // to b, and B takes the rest, so that no text is lost or shown twice.
    const book = await open({
      version,
      chapters: [
        { title: 'Part', paragraphs: [], bodyHtml: '<h1>Partie</h1>\n<p>Intro.</p>\n<h2 id="a">A</h2>\n<p>Texte A.</p>\n<h2 id="b">B</h2>\n<p>Texte B.</p>' },
        { title: 'Fin', paragraphs: ['Fin.'] },
      ],
      toc: [
        { title: 'Partie', href: 'ch0.xhtml', children: [{ title: 'A', href: 'ch0.xhtml#a' }, { title: 'B', href: 'ch0.xhtml#b' }] },
        { title: 'Fin', href: 'ch1.xhtml' },
      ],
    });
    expect(book.chapters.map((c) => c.title)).toEqual(['Partie', 'Fin']);
    // Checked on the tree itself, because outline flattens it and would not notice A and B
    // standing beside Partie.
    expect(book.chapters[0].subChapters.map((c) => c.title)).toEqual(['A', 'B']);
    expect(await outline(book)).toEqual([
      ['Partie', ['Partie', 'Intro.']],
      ['A', ['A', 'Texte A.']],
      ['B', ['B', 'Texte B.']],
      ['Fin', ['Fin', 'Fin.']],
    ]);
  });

  it('spine documents no entry names join the chapter before them (the first when none is before)', async () => {
    // The table names only ch1 and ch3. ch2 follows ch1 and joins "Un"; ch0 has nothing before it,
    // so it goes to the front of "Un" and the reading order is kept.
    const book = await open({
      chapters: [
        { title: 'Couverture', paragraphs: ['Couverture.'] },
        { title: 'Un', paragraphs: ['Un.'] },
        { title: 'Suite', paragraphs: ['Suite.'] },
        { title: 'Deux', paragraphs: ['Deux.'] },
      ],
      toc: [
        { title: 'Un', href: 'ch1.xhtml' },
        { title: 'Deux', href: 'ch3.xhtml' },
      ],
    });
    expect(await outline(book)).toEqual([
      ['Un', ['Couverture', 'Couverture.', 'Un', 'Un.', 'Suite', 'Suite.']],
      ['Deux', ['Deux', 'Deux.']],
    ]);
  });

  it.each([2, 3] as const)('EPUB %i without a table of contents: one untitled chapter per spine document', async (version) => {
    // The titles must stay undefined, even though each document has a heading that could pass for
    // one.
    const book = await open({ version, chapters: two, toc: 'none' });
    expect(await outline(book)).toEqual([
      [undefined, ['Un', 'Premier.']],
      [undefined, ['Deux', 'Second.']],
    ]);
  });

  it('a missing spine document is a chapter without content and an [EPUB] line; the others still read', async () => {
    const log = captureLog();
    // The finally below ends the log capture even when an expectation fails, so it does not run on
    // into later tests.
    try {
      const book = await open({ chapters: [two[0], { ...two[1], missing: true }] });
      const [first, second] = flatten(book.chapters);
      // Comes before the log check: the missing document is noticed when this chapter is read.
      expect(await second.readHtml()).toBeUndefined();
      expect(htmlToParagraphs(await first.readHtml())).toEqual(['Un\nPremier.']);
      expect(log.lines).toContain('[EPUB] Missing document: OEBPS/ch1.xhtml');
    } finally {
      log.stop();
    }
  });

  describe('a reading order of images', () => {
    // JPEG bytes as a scanned book holds them: never to be shown as text.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...new TextEncoder().encode('JFIF Photoshop 3.0 8BIM'), 0xff, 0xd9]);
    // fallback is a position in the chapters list of the same row: page("p1", 2) points at the
    // third item.
    const page = (title: string, fallback?: number): EpubChapter_ => ({ title, paragraphs: [], file: `${title}.jpg`, media: { type: 'image/jpeg', bytes: jpeg }, fallback });
    // Taken from the builder's own options, so it follows changes there. It may stand below its
    // first use because types are resolved before the code runs.
    type EpubChapter_ = NonNullable<EpubOptions['chapters']>[number];
    // Left out of the reading order by default, so the text can be reached only through an image's
    // fallback. Rows pass false to make it an ordinary spine document.
    const text = (title: string, body: string, outOfSpine = true): EpubChapter_ => ({ title, paragraphs: [body], outOfSpine });

    // In the chain row p1 leads to p1b and that to t1, so the search must go on past a second
    // image. In the loop row p1 and p2 point at each other: the search has to end, and the page
    // gives no chapter. Images without a fallback are dropped, and the text beside them stays.
    it.each([
      ['with fallbacks, a table pointing at the images', {}, [page('p1', 2), page('p2', 3), text('t1', 'Texte un.'), text('t2', 'Texte deux.')], [['p1', ['t1', 'Texte un.']], ['p2', ['t2', 'Texte deux.']]]],
      ['with fallbacks, no table', { toc: 'none' as const }, [page('p1', 2), page('p2', 3), text('t1', 'Texte un.'), text('t2', 'Texte deux.')], [[undefined, ['t1', 'Texte un.']], [undefined, ['t2', 'Texte deux.']]]],
      ['a fallback chain through another image', { toc: 'none' as const }, [page('p1', 1), { ...page('p1b', 2), outOfSpine: true }, text('t1', 'Au bout.')], [[undefined, ['t1', 'Au bout.']]]],
      ['a fallback loop, then text', { toc: 'none' as const }, [page('p1', 1), { ...page('p2', 0), outOfSpine: true }, text('t', 'Suite.', false)], [[undefined, ['t', 'Suite.']]]],
      ['without fallbacks, beside text', {}, [page('p1'), text('t', 'Seul texte.', false), page('p2')], [['t', ['t', 'Seul texte.']]]],
      ['without fallbacks, no table', { toc: 'none' as const }, [page('p1'), text('t', 'Seul texte.', false)], [[undefined, ['t', 'Seul texte.']]]],
    ])('%s: chapters read from XHTML only', async (_, options, chapters, expected) => {
      const book = await open({ ...options, chapters });
      const rows = await outline(book);
      expect(rows).toEqual(expected);
      // Guards against image bytes decoded as text: the marker "JFIF" or a replacement character
      // would give them away.
      expect(rows.flatMap(([, ps]) => ps).join('')).not.toMatch(/JFIF|\uFFFD/);
    });
  });

  it('percent-encoded hrefs and a package in a sub-folder resolve to their entries', async () => {
    // The file names hold a blank, an accent and a "#". Unless the last is percent-encoded in the
    // href, it would be taken for the start of a fragment.
    const book = await open({
      opfPath: 'deep/er/package.opf',
      chapters: [
        { title: 'Été', paragraphs: ['Chaud.'], file: 'text/Chapitre 1 é.xhtml' },
        { title: 'Hiver', paragraphs: ['Froid.'], file: 'text/b#2.xhtml' },
      ],
    });
    expect(await outline(book)).toEqual([
      ['Été', ['Été', 'Chaud.']],
      ['Hiver', ['Hiver', 'Froid.']],
    ]);
  });

  it.each([
    ['not a ZIP', new TextEncoder().encode('plain text, not an archive')],
    ['a ZIP without container', buildEpub({ withoutContainer: true })],
    ['a container naming no package', buildEpub({ withoutOpf: true })],
  ])('%s fails to open', async (_, bytes) => {
    // Writes the bytes directly, since open() can only store what the builder makes and the first
    // row is no archive.
    await platform.files.writeBytes(PATH, bytes);
    await expect(openEpub(PATH)).rejects.toThrow();
  });
});

describe('resolveHref', () => {
  // Dot segments are resolved after percent-decoding, so "%2E%2E/" climbs like "../". Climbing
  // above the archive root stops there: "../../../etc/x" gives "etc/x". A segment that cannot be
  // decoded, such as "bad%zz.xhtml", is kept as written, and names like ".x" or "..." are ordinary
  // ones.
  it.each([
    ['OEBPS/nav.xhtml', 'text/a.xhtml#x', 'OEBPS/text/a.xhtml', 'x'],
    ['OEBPS/text/nav.xhtml', '../b%20c.xhtml', 'OEBPS/b c.xhtml', ''],
    ['a.opf', '../../../etc/x', 'etc/x', ''],
    ['OEBPS/ch.xhtml', '#only', 'OEBPS/ch.xhtml', 'only'],
    ['OEBPS/p.opf', 'bad%zz.xhtml', 'OEBPS/bad%zz.xhtml', ''],
    ['OEBPS/p.opf', './text//a.xhtml', 'OEBPS/text/a.xhtml', ''],
    ['OEBPS/p.opf', '/root.xhtml', 'root.xhtml', ''],
    ['OEBPS/p.opf', 'text/.x/...', 'OEBPS/text/.x/...', ''],
    ['OEBPS/p.opf', '%2E%2E/x.xhtml', 'x.xhtml', ''],
    ['OEBPS/p.opf', 'text/.', 'OEBPS/text', ''],
  ])('%s + %s → %s #%s', (from, href, path, fragment) => {
    expect(resolveHref(from, href)).toEqual({ path, fragment });
  });
});

describe('htmlToParagraphs', () => {
  // Entities are decoded in one pass, so "&amp;lt;" ends as "&lt;". The highest code point is
  // 0x10FFFF, so &#x110000; names no character and must stay as it is instead of raising.
  it.each([
    ['styles, head and tags go; blank lines cut', '<head><title>T</title></head><style>p{}</style><p>Un</p>\n\n<p>Deux</p>', ['Un', 'Deux']],
    ['entities are decoded once', '<p>&amp;lt;b&amp;gt; &lt; &quot;q&quot; &apos;a&apos; x&nbsp;y</p>', ['&lt;b&gt; < "q" \'a\' x y']],
    ['decimal and hexadecimal references', '<p>&#233;&#xE9; &#x1F600;</p>', ['éé \u{1F600}']],
    ['a reference naming no character stays as written', '<p>&#x110000; &#99999999999;</p>', ['&#x110000; &#99999999999;']],
    ['pieces keep their inner blanks', '<p>  a  </p>\n\n<p>b</p>', ['a  ', 'b']],
    ['no content', undefined, []],
  ])('%s', (_, html, expected) => {
    expect(htmlToParagraphs(html)).toEqual(expected);
  });

  it('U+1F600 is one character of two UTF-16 units', () => {
    const [p] = htmlToParagraphs('<p>&#x1F600;</p>');
    // length counts UTF-16 units, so the surrogate pair gives 2, while spreading a string goes by
    // code points and gives 1.
    expect(p.length).toBe(2);
    expect([...p]).toHaveLength(1);
  });

  it('a 20,000-character chapter of 60 single-broken lines gives 60 paragraphs', () => {
    const line = 'x'.repeat(300);
    // 60 lines of 300 characters and 59 line breaks make 18,059; the padding below adds 1,941
    // blanks to reach 20,000. No blank line occurs, so splitting at blank lines alone would leave
    // one huge paragraph.
    const html = Array.from({ length: 60 }, () => line).join('\n');
    const padded = html + ' '.repeat(20000 - html.length);
    expect(padded.length).toBe(20000);
    expect(htmlToParagraphs(padded)).toHaveLength(60);
  });

  it('lines replace the paragraphs only when they are more than 1.5 times as many', () => {
    // Long enough that length does not hold back the switch to lines, which leaves the ratio as
    // the only thing under test.
    const pad = 'x'.repeat(600);
    // Two paragraphs, 1,200+ characters: three lines are exactly 1.5 times two, four are more.
    expect(htmlToParagraphs(`${pad}\na\n\n${pad}`)).toEqual([`${pad}\na`, pad]);
    expect(htmlToParagraphs(`${pad}\na\n\n${pad}\nb`)).toEqual([pad, 'a', pad, 'b']);
  });

  it('a short chapter with single line breaks stays one paragraph', () => {
    // Three lines against one paragraph is above the ratio of 1.5, yet nothing is split, so the
    // ratio alone does not decide: the text must also be long enough.
    expect(htmlToParagraphs('a\nb\nc')).toEqual(['a\nb\nc']);
  });

  // A line break goes in only where a block or <br/> would otherwise leave two words touching.
  // Where white space already stands, nothing is added, so "deux" and "trois" keep their single
  // blank. Inline tags such as <i> vanish without a trace.
  it.each([
    ['blocks that meet with nothing between', '<div><p>Paru en 2009.</p><p>Les jours</p></div>', ['Paru en 2009.\nLes jours']],
    ['a <br/> between two words', '<p>meis<br/>vidi</p>', ['meis\nvidi']],
    ['heading, list items and table cells', '<h2>Titre</h2><ul><li>un</li><li>deux</li></ul><table><tr><td>a</td><td>b</td></tr></table>', ['Titre\nun\ndeux\na\nb']],
    ['white space already there stays as written', '<p>un</p> <p>deux</p><br/> trois', ['un deux trois']],
    ['inline elements still join', '<p>l\'<i>a</i><b>mi</b>e</p>', ["l'amie"]],
  ])('%s: words never run together', (_, html, expected) => {
    expect(htmlToParagraphs(html)).toEqual(expected);
  });

  /** The chapter text as deleting styles, the head and every tag with patterns gave it. */
  const byPatterns = (html: string) =>
    htmlToParagraphs(html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '').replace(/<head[^>]*>[\s\S]*?<\/head>/g, '').replace(/<[^>]+>/g, ''));
  // The samples have white space wherever blocks meet, because byPatterns adds no breaks of its
  // own and would join the words there. It removes only the tags of a script, so the code between
  // them counts as text on both sides.
  it.each([
    ['a chapter as books write it', '<?xml version="1.0"?>\n<!DOCTYPE html>\n<html><head><title>Ch</title><style>p { margin: 0 }</style></head>\n<body>\n<h1>Un</h1>\n<p>Il <i>était</i> une fois&#160;!</p>\n\n<p>La suite &amp; la fin.</p>\n<!-- note -->\n<div>\n<p>Dedans.</p>\n</div>\n</body></html>'],
    ['a poem of line breaks', '<body><p>Vers un,<br/>\n\tvers deux,<br />\n\tvers trois.</p>\n\n<p>Strophe deux.</p></body>'],
    ['a style in the body, a script, a table', '<body>\n<style>.x{}</style>\n<p>a</p>\n<table>\n<tr>\n<td>1</td>\n<td>2</td>\n</tr>\n</table>\n<script>var x = 1;</script>\n</body>'],
  ])('%s: paragraphs exactly as before', (_, html) => {
    // byPatterns strips the tags first and then calls the same function, so the two sides share
    // paragraph splitting and entity decoding. A difference therefore points to the way markup is
    // removed.
    expect(htmlToParagraphs(html)).toEqual(byPatterns(html));
  });
});
