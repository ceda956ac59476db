/**
 * The fonts the text PDF embeds, shipped with the app as their own files and fetched only when a
 * conversion needs them: the serif always, a script's font only for a text that holds that script.
 * They are too large to sit in the main bundle.
 */
import arabicFontUrl from '@expo-google-fonts/amiri/400Regular/Amiri_400Regular.ttf?url';
import devanagariFontUrl from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import cjkFontUrl from '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf?url';
import serifFontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSerif.ttf?url';
import type { PdfFontName } from '../../../core/formats/text_pdf';

const FONT_URLS: Record<PdfFontName, string> = {
  serif: serifFontUrl,
  arabic: arabicFontUrl,
  devanagari: devanagariFontUrl,
  cjk: cjkFontUrl,
};

export async function loadPdfFont(name: PdfFontName): Promise<Uint8Array> {
  const response = await fetch(FONT_URLS[name]);
  if (!response.ok) throw new Error(`Cannot load the PDF font "${name}": HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
