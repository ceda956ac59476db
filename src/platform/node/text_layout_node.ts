/** Text layout in Node, where nothing renders: a deterministic estimate, the same on every run. */
import type { TextLayout } from '../text_layout';

/**
 * A deterministic layout for hosts without a renderer: words wrapped greedily into lines of
 * floor(maxWidth / (fontSize × 0.5)) characters (a bold character counts 10 % wider), a word longer than
 * a line broken across lines; each line is fontSize × lineHeight high. An empty text is one line.
 */
export function nodeTextLayout(): TextLayout {
  return {
    prepare: async () => undefined,
    height(text, style, maxWidth, bold) {
      const charWidth = style.fontSize * 0.5;
      const perLine = Math.max(1, maxWidth / charWidth);
      const allBold = style.fontWeight === 700;
      // Width of text[a..b) in plain characters.
      const widthOf = (a: number, b: number) => {
        let boldChars = allBold ? b - a : 0;
        if (!allBold && bold) for (const [s, e] of bold) boldChars += Math.max(0, Math.min(b, e) - Math.max(a, s));
        return b - a + 0.1 * boldChars;
      };
      let lines = 0;
      let lineStart = 0;
      for (const line of text.split('\n')) {
        let used = 0;
        let count = 1;
        const word = /[^ \t]+/g;
        for (let m = word.exec(line); m !== null; m = word.exec(line)) {
          const w = widthOf(lineStart + m.index, lineStart + m.index + m[0].length);
          const needed = used === 0 ? w : used + 1 + w;
          if (needed <= perLine) {
            used = needed;
            continue;
          }
          if (used > 0) count++;
          const extra = Math.ceil(w / perLine) - 1;
          count += extra;
          used = w - extra * perLine;
        }
        lines += count;
        lineStart += line.length + 1;
      }
      return lines * style.fontSize * style.lineHeight;
    },
  };
}
