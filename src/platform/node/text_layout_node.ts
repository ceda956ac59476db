/** Text layout in Node, where nothing renders: a deterministic estimate, the same on every run. */
import type { TextLayout } from '../text_layout';

/**
 * A deterministic layout for hosts without a renderer: words wrapped greedily into lines of
 * floor(maxWidth / (fontSize × 0.5)) characters (bold counts 10 % wider), a word longer than a line
 * broken across lines; each line is fontSize × lineHeight high. An empty text is one line.
 */
export function nodeTextLayout(): TextLayout {
  return {
    prepare: async () => undefined,
    height(text, style, maxWidth) {
      const charWidth = style.fontSize * 0.5 * (style.fontWeight === 700 ? 1.1 : 1);
      const perLine = Math.max(1, Math.floor(maxWidth / charWidth));
      let lines = 0;
      for (const paragraph of text.split('\n')) {
        let used = 0;
        let count = 1;
        for (const word of paragraph.split(/[ \t]+/).filter((w) => w !== '')) {
          const needed = used === 0 ? word.length : used + 1 + word.length;
          if (needed <= perLine) {
            used = needed;
            continue;
          }
          if (used > 0) count++;
          const extra = Math.ceil(word.length / perLine) - 1;
          count += extra;
          used = word.length - extra * perLine;
        }
        lines += count;
      }
      return lines * style.fontSize * style.lineHeight;
    },
  };
}
