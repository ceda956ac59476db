/** The benches' sample prose: one sentence, and numbered paragraphs of one to six of it. */
export const SENTENCE = 'Le vent soufflait sur la lande et les arbres pliaient sous le poids de la neige. ';

export const sampleParagraph = (i: number): string => `Paragraphe ${i}. ${SENTENCE.repeat(1 + (i % 6))}`;

/** Sample paragraphs apart by blank lines, until they hold `megabytes` MB (counted in UTF-16 units). */
export function sampleParagraphs(megabytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < megabytes * 1024 * 1024; i++) {
    const p = sampleParagraph(i);
    parts.push(p);
    size += p.length + 2;
  }
  return parts.join('\n\n');
}
