/** The bundled PDF fonts read from the installed packages, recording which ones a build asks for. */
import { readFileSync } from 'node:fs';
import type { PdfFontLoader, PdfFontName } from '../../src/core/formats/text_pdf';

/**
 * Paths are relative to the working directory, so tests must run from the folder that holds
 * node_modules.
 */
const FILES: Record<PdfFontName, string> = {
  serif: 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSerif.ttf',
  arabic: 'node_modules/@expo-google-fonts/amiri/400Regular/Amiri_400Regular.ttf',
  devanagari: 'node_modules/@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf',
  cjk: 'node_modules/@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf',
};

/**
 * Shared by every loader made here, so each font file is read once.
 */
const bytes = new Map<PdfFontName, Uint8Array>();

export function pdfFonts(asked: PdfFontName[] = []): PdfFontLoader {
  return (name) => {
    // Recorded before the cache lookup: asking for serif twice adds two entries but reads one
    // file.
    asked.push(name);
    let font = bytes.get(name);
    if (!font) bytes.set(name, (font = new Uint8Array(readFileSync(FILES[name]))));
    return Promise.resolve(font);
  };
}
