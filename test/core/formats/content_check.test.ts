/*
 * Checks the verdict on a picked file: null when its content fits its extension, otherwise a
 * French sentence giving the reason. Each case writes bytes to a temporary file and passes its
 * path and extension to contentProblem. The archive rows cover damage and missing parts, and the
 * text rows cover encodings. A last test places characters around a 1 MiB offset to exercise
 * reading in pieces.
 */
import { describe, expect, it } from 'vitest';
import { contentProblem } from '../../../src/core/formats/content_check';
import { buildCbz } from '../../fixtures/cbz_builder';
import { buildDocx } from '../../fixtures/docx_builder';
import { buildEpub } from '../../fixtures/epub_builder';
import { buildZip } from '../../fixtures/zip_builder';
import { putFile } from '../../support/files';
import { useTempPlatform } from '../../support/platform';

useTempPlatform();

/**
 * A ZIP keeps its file table and end record at the end, so dropping the last fifth loses them
 * while the start still looks like an archive.
 */
const cut = (bytes: Uint8Array): Uint8Array => bytes.slice(0, Math.floor(bytes.length * 0.8));
/**
 * Writes one byte per character, é becoming 0xE9. This holds for characters up to U+00FF; a higher
 * code would be cut to its low eight bits.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
const MIB = 1 << 20;

describe('the content check of a picked file', () => {
  // Each row gives a name, the extension, the content and the expected reason. The UTF-16 row is
  // recognisable by its FF FE byte order mark. The last row ends with 0xC3, which announces a
  // second byte that never comes, and an unfinished character gets the same answer as Latin-1
  // text.
  it.each<[string, string, Uint8Array | string, string | null]>([
    ['a whole EPUB', 'epub', buildEpub({ title: 'T' }), null],
    ['an EPUB cut short', 'epub', cut(buildEpub({ title: 'T', chapters: [{ title: 'c', paragraphs: ['x'.repeat(4000)] }] })), 'archive EPUB coupée ou endommagée (sa table des fichiers est illisible)'],
    ['an EPUB without a container', 'epub', buildEpub({ withoutContainer: true }), 'EPUB sans fichier META-INF/container.xml'],
    ['an EPUB whose container names a missing package', 'epub', buildEpub({ withoutOpf: true }), 'EPUB dont le conteneur ne désigne aucun paquet lisible'],
    ['an EPUB whose container names no package', 'epub', buildZip([{ name: 'mimetype', data: 'application/epub+zip', stored: true }, { name: 'META-INF/container.xml', data: '<container/>' }]), 'EPUB dont le conteneur ne désigne aucun paquet lisible'],
    ['a whole CBZ', 'cbz', buildCbz(['001.png']), null],
    ['a CBZ cut short', 'cbz', cut(buildCbz(['001.png', '002.png', '003.png'])), 'archive CBZ coupée ou endommagée (sa table des fichiers est illisible)'],
    ['a whole DOCX', 'docx', buildDocx({ title: 'T' }), null],
    ['a DOCX cut short', 'docx', cut(buildDocx({ title: 'T' })), 'archive DOCX coupée ou endommagée (sa table des fichiers est illisible)'],
    ['a UTF-8 text', 'txt', 'Déjà l’été — 😀', null],
    ['a Windows-1252 text', 'txt', latin1('D\u00e9j\u00e0 l\u00e0'), "texte qui n'est pas en UTF-8 (probablement Windows-1252 ou ISO-8859-1) : enregistrez-le en UTF-8"],
    ['a UTF-16 text', 'txt', Uint8Array.from([0xff, 0xfe, 0x41, 0x00, 0xe9, 0x00]), "texte qui n'est pas en UTF-8 (probablement UTF-16 LE) : enregistrez-le en UTF-8"],
    ['an HTML page in Latin-1', 'html', latin1('<p>caf\u00e9</p>'), "texte qui n'est pas en UTF-8 (probablement Windows-1252 ou ISO-8859-1) : enregistrez-le en UTF-8"],
    ['a text whose last character is cut', 'txt', Uint8Array.from([0x61, 0xc3]), "texte qui n'est pas en UTF-8 (probablement Windows-1252 ou ISO-8859-1) : enregistrez-le en UTF-8"],
  ])('%s', async (_name, extension, bytes, expected) => {
    const path = await putFile(`/tmp/picked/p/book.${extension}`, bytes);
    const problem = await contentProblem(path, extension);
    // The whole sentence is compared, so rewording a message means changing its row.
    expect(problem).toBe(expected);
    // A reason names no path of ours.
    if (problem !== null) expect(problem).not.toContain('/tmp');
  });

  it('reads a long text by pieces: a character across a piece boundary is fine, a bad byte past it is found', async () => {
    // Two bytes more than 1 MiB, so the last index is MIB + 1 and the text goes on past the
    // boundary.
    const across = new Uint8Array(MIB + 2);
    across.fill(0x61);
    // The two bytes of é fall at MIB - 1 and MIB, one on each side. Decoding the pieces separately
    // would report a fault in valid text.
    across.set([0xc3, 0xa9], MIB - 1);
    expect(await contentProblem(await putFile('/tmp/picked/p/long.txt', across), 'txt')).toBeNull();
    // 0xFF never occurs in UTF-8. As the very last byte, it is found only if reading continues
    // after the first piece.
    across[MIB + 1] = 0xff;
    expect(await contentProblem(await putFile('/tmp/picked/p/long.txt', across), 'txt')).toMatch(/^texte qui n'est pas en UTF-8/);
  });
});
