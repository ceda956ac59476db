/*
 * Contract cases that hold a text layout to its measuring rules. The layout arrives through the
 * context, so the same list can run against different implementations. Each case awaits prepare
 * for a style before calling height with it, and height then answers synchronously. Results are
 * compared through tolerances and inequalities, since exact line breaks depend on the font.
 */
import type { TextLayout, TextStyle } from '../../src/platform/text_layout';
import { equal, ok, type ContractCase } from './check';

export interface TextLayoutContext {
  layout: TextLayout;
}

const style: TextStyle = { fontSize: 18, fontWeight: 400, lineHeight: 1.8, fontFamily: '' };
/**
 * 18 × 1.8 = 32.4, the height of one line and the unit the other cases count in.
 */
const line = style.fontSize * style.lineHeight;
const words = (n: number) => Array.from({ length: n }, (_, i) => `mot${i}`).join(' ');

export const textLayoutContract: ContractCase<TextLayoutContext>[] = [
  {
    name: 'a short text is one line high; an empty one too',
    async run({ layout }) {
      await layout.prepare(style);
      ok(Math.abs(layout.height('Bonjour', style, 328) - line) < 1, 'one line of fontSize × lineHeight');
      ok(Math.abs(layout.height('', style, 328) - line) < 1, 'an empty text takes one line');
    },
  },
  {
    name: 'heights grow with the text and shrink with the width, in whole lines',
    async run({ layout }) {
      await layout.prepare(style);
      const h = [10, 40, 160].map((n) => layout.height(words(n), style, 328));
      // The first step may tie, because ten words can fill as many lines as forty in a wide enough
      // font setting; the second must grow.
      ok(h[0] <= h[1] && h[1] < h[2], `longer texts are not lower (${h.join(', ')})`);
      ok(layout.height(words(40), style, 150) > h[1], 'a narrower width gives more lines');
      const lines = h[2] / line;
      // The tolerance is 0.05 of a line, 1.62 at this style, which absorbs rounding but not a
      // partial line.
      ok(Math.abs(lines - Math.round(lines)) < 0.05, `a whole number of lines (${lines})`);
    },
  },
  {
    name: 'bigger type, taller lines and bold never measure lower; the same call measures the same',
    async run({ layout }) {
      const text = words(60);
      const bold: TextStyle = { ...style, fontWeight: 700 };
      const big: TextStyle = { ...style, fontSize: 24 };
      const airy: TextStyle = { ...style, lineHeight: 2.4 };
      for (const s of [style, bold, big, airy]) await layout.prepare(s);
      const base = layout.height(text, style, 328);
      ok(layout.height(text, bold, 328) >= base, 'bold');
      ok(layout.height(text, big, 328) > base, 'bigger font');
      ok(layout.height(text, airy, 328) > base, 'taller lines');
      equal(layout.height(text, style, 328), base, 'repeatable');
    },
  },
  {
    name: 'a word longer than the width breaks across lines instead of overflowing',
    async run({ layout }) {
      await layout.prepare(style);
      // The text has no space to break at, and a height above 97.2 means at least four lines.
      ok(layout.height('x'.repeat(300), style, 100) > 3 * line, 'several lines');
    },
  },
];
