/*
 * Checks that the text taken from DOCX and ODT documents is what a reader would see, with one
 * empty line between paragraphs. The first two groups wrap small XML fragments in a bare document
 * and hand the string straight to docxText or odtText. The last group builds whole archives,
 * writes them through the platform's files and reads them back with readDocumentText, which brings
 * unzipping and character decoding into play. Results are compared as complete strings, so a stray
 * blank or trailing line break fails a case.
 */
import { describe, expect, it } from 'vitest';
import { docxText, odtText, readDocumentText } from '../../../src/core/formats/document_text';
import { platform } from '../../../src/platform';
import { buildDocx, buildOdt } from '../../fixtures/docx_builder';
import { buildZip } from '../../fixtures/zip_builder';
import { useTempPlatform } from '../../support/platform';

/**
 * Declares only the w prefix. A row that uses another one, such as mc, declares it on its own
 * element to stay well-formed.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Gives the XML of the body part alone, so these rows need no archive and no file.
 */
const docx = (body: string) => `<w:document ${W}><w:body>${body}</w:body></w:document>`;
/**
 * Covers the office and text prefixes. Rows with draw or dc elements declare those themselves.
 */
const ODT_NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"';
const odt = (body: string) => `<office:document-content ${ODT_NS}><office:body><office:text>${body}</office:text></office:body></office:document-content>`;

describe('DOCX body text', () => {
  // Each row holds a name, the body XML and the exact text wanted. In the entity row "&amp;lt;"
  // must end as "&lt;", since a second decoding pass would make it "<". In the drawing row the
  // same box stands in both Choice and Fallback, so reading both would give "boîte" twice.
  it.each([
    ['paragraphs stay apart', '<w:p><w:r><w:t>fin</w:t></w:r></w:p><w:p><w:r><w:t>début</w:t></w:r></w:p>', 'fin\n\ndébut'],
    ['runs of one paragraph join as written', '<w:p><w:r><w:t xml:space="preserve">Bon </w:t></w:r><w:r><w:t>jour</w:t></w:r></w:p>', 'Bon jour'],
    ['breaks and tabs inside runs', '<w:p><w:r><w:t>a</w:t><w:br/><w:t>b</w:t><w:tab/><w:t>c</w:t><w:cr/><w:t>d</w:t></w:r></w:p>', 'a\nb\tc\nd'],
    [
      'tab stops of the paragraph properties are no characters',
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>x</w:t></w:r></w:p>',
      'x',
    ],
    ['entities are decoded once', '<w:p><w:r><w:t>Tom &amp; Jerry &lt;3 &#233;t&#xE9; &amp;lt;</w:t></w:r></w:p>', 'Tom & Jerry <3 été &lt;'],
    ['empty paragraphs and field codes leave nothing', '<w:p/><w:p><w:r><w:instrText>PAGE</w:instrText></w:r></w:p><w:p><w:r><w:t>seul</w:t></w:r></w:p>', 'seul'],
    [
      'a drawing fallback does not repeat its text',
      '<w:p><w:r><mc:AlternateContent xmlns:mc="m"><mc:Choice><w:txbxContent><w:p><w:r><w:t>boîte</w:t></w:r></w:p></w:txbxContent></mc:Choice><mc:Fallback><w:txbxContent><w:p><w:r><w:t>boîte</w:t></w:r></w:p></w:txbxContent></mc:Fallback></mc:AlternateContent></w:r></w:p>',
      'boîte',
    ],
  ])('%s', (_, body, want) => {
    expect(docxText(docx(body))).toBe(want);
  });
});

describe('ODT body text', () => {
  // Blanks typed in the XML collapse, while text:s stands for counted ones: text:c="3" gives three
  // and a missing count gives one. A note or text box inside a paragraph is moved behind it, so
  // "Le texte" and " continue." join up before "La note." appears. Deleted text sits in
  // text:tracked-changes ahead of the body and has to be skipped there.
  it.each([
    ['headings and paragraphs stay apart', '<text:h>Titre</text:h><text:p>Un</text:p><text:p>Deux</text:p>', 'Titre\n\nUn\n\nDeux'],
    ['written white space collapses to one blank, none at the ends', '<text:p>\n  un   deux\n\ttrois  </text:p>', 'un deux trois'],
    ['counted spaces, tabs and line breaks are kept', '<text:p>a<text:s text:c="3"/>b<text:s/>c<text:tab/>d<text:line-break/>e</text:p>', 'a   b c\td\ne'],
    ['spans join without a doubled blank', '<text:p>un <text:span> deux</text:span></text:p>', 'un deux'],
    ['entities are decoded', '<text:p>Pierre &amp; Marie &#8212; &quot;ici&quot;</text:p>', 'Pierre & Marie — "ici"'],
    ['annotations are not text', '<text:p>vu<office:annotation><text:p>note</text:p></office:annotation> ici</text:p>', 'vu ici'],
    [
      'a footnote follows its paragraph, without its number',
      '<text:p>Avant.</text:p><text:p>Le texte<text:note text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>La note.</text:p><text:p>Suite de la note.</text:p></text:note-body></text:note> continue.</text:p><text:p>Après.</text:p>',
      'Avant.\n\nLe texte continue.\n\nLa note.\n\nSuite de la note.\n\nAprès.',
    ],
    [
      'a text box in a heading follows the heading',
      '<text:h>Titre<draw:frame xmlns:draw="d"><draw:text-box><text:p>encadré</text:p></draw:text-box></draw:frame></text:h><text:p>corps</text:p>',
      'Titre\n\nencadré\n\ncorps',
    ],
    [
      'tracked deletions are left out, insertions kept',
      '<text:tracked-changes><text:changed-region text:id="c1"><text:deletion><office:change-info><dc:creator xmlns:dc="dc">Anne</dc:creator><dc:date xmlns:dc="dc">2026-03-01T10:00:00</dc:date></office:change-info><text:p>mot supprimé</text:p></text:deletion></text:changed-region><text:changed-region text:id="c2"><text:insertion><office:change-info><dc:creator xmlns:dc="dc">Anne</dc:creator></office:change-info></text:insertion></text:changed-region></text:tracked-changes><text:p>Il reste<text:change text:change-id="c1"/> un <text:change-start text:change-id="c2"/>ajout<text:change-end text:change-id="c2"/>.</text:p>',
      'Il reste un ajout.',
    ],
  ])('%s', (_, body, want) => {
    expect(odtText(odt(body))).toBe(want);
  });
});

describe('reading stored documents', () => {
  // Called in the body of the group, so it is set up before the tests below touch platform.files.
  useTempPlatform();

  it('a French DOCX and ODT give their paragraphs with their accents', async () => {
    // Both formats are built from the same paragraphs and must give the same text. The accented
    // letters take two bytes each in UTF-8, so a wrong decoding shows at once.
    const paragraphs = ['Été à la campagne.', 'Où êtes-vous, Noël ?'];
    await platform.files.writeBytes('/documents/a.docx', buildDocx({ paragraphs }));
    await platform.files.writeBytes('/documents/a.odt', buildOdt({ paragraphs }));
    expect(await readDocumentText('/documents/a.docx', 'docx')).toBe('Été à la campagne.\n\nOù êtes-vous, Noël ?');
    expect(await readDocumentText('/documents/a.odt', 'odt')).toBe('Été à la campagne.\n\nOù êtes-vous, Noël ?');
  });

  it('an ODT with a tracked deletion and a footnote, as a word processor writes it: the deletion left out, the note after its paragraph', async () => {
    // The deleted word "très " is stored at the top, and text:change only marks where it stood.
    // What remains is "Une phrase " + "courte" + " ici.", with a single blank at the gap. The note
    // splits that sentence in the XML but must come out after it, without its number.
    const odtBody =
      '<text:tracked-changes text:track-changes="true"><text:changed-region xml:id="ct1" text:id="ct1"><text:deletion>' +
      '<office:change-info><dc:creator>Claire</dc:creator><dc:date>2026-05-02T09:14:00</dc:date></office:change-info>' +
      '<text:p text:style-name="P1">très </text:p></text:deletion></text:changed-region></text:tracked-changes>' +
      '<text:p text:style-name="P1">Une phrase <text:change text:change-id="ct1"/>courte<text:note text:id="ftn1" text:note-class="footnote">' +
      '<text:note-citation>1</text:note-citation><text:note-body><text:p text:style-name="Footnote">Selon l’auteur.</text:p></text:note-body></text:note> ici.</text:p>' +
      '<text:p text:style-name="P1">Fin.</text:p>';
    await platform.files.writeBytes('/documents/revue.odt', buildOdt({ odtBody }));
    expect(await readDocumentText('/documents/revue.odt', 'odt')).toBe('Une phrase courte ici.\n\nSelon l’auteur.\n\nFin.');
  });

  it('an archive without its body part gives no text; a damaged file or bytes that are not UTF-8 raise', async () => {
    // A readable archive that lacks its body part counts as an empty document, not as an error.
    await platform.files.writeBytes('/documents/empty.docx', buildDocx({ withoutBody: true }));
    expect(await readDocumentText('/documents/empty.docx', 'docx')).toBe('');
    // These bytes are no archive at all, so the read must reject, with a message that mentions
    // ZIP.
    await platform.files.writeText('/documents/plain.odt', 'no archive here');
    await expect(readDocumentText('/documents/plain.odt', 'odt')).rejects.toThrow(/ZIP/);
    // In UTF-8 the byte 0xe9 opens a three-byte character, but 0x3c cannot continue one. The
    // archive itself is sound, so the error has to come from decoding, and a silent U+FFFD in the
    // text would fail the case.
    await platform.files.writeBytes('/documents/latin1.odt', buildZip([{ name: 'content.xml', data: new Uint8Array([0x3c, 0x61, 0x3e, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]) }]));
    await expect(readDocumentText('/documents/latin1.odt', 'odt')).rejects.toThrow();
  });
});
