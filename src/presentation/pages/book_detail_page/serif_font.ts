/**
 * The serif font the PDF target embeds, shipped with the app as its own file and fetched only when a
 * conversion needs it (it is too large to sit in the main bundle).
 */
import serifFontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSerif.ttf?url';

export async function loadSerifFont(): Promise<Uint8Array> {
  const response = await fetch(serifFontUrl);
  if (!response.ok) throw new Error(`Cannot load the PDF font: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
