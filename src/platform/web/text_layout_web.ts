/** Text measured in the document itself: an off-screen element with the page paragraph's own CSS. */
import { paragraphCss, type TextLayout, type TextStyle } from '../text_layout';

const familyOf = (style: TextStyle): string => String(paragraphCss(style).fontFamily);

/** The text as drawn with bold spans: plain text nodes between bold elements. */
function withBold(text: string, bold: readonly (readonly [number, number])[]): Node[] {
  const nodes: Node[] = [];
  let cursor = 0;
  for (const [start, end] of bold) {
    if (start > cursor) nodes.push(document.createTextNode(text.slice(cursor, start)));
    const b = document.createElement('span');
    b.style.fontWeight = '700';
    b.textContent = text.slice(start, end);
    nodes.push(b);
    cursor = end;
  }
  if (cursor < text.length) nodes.push(document.createTextNode(text.slice(cursor)));
  return nodes;
}

export function webTextLayout(): TextLayout {
  let probe: HTMLDivElement | null = null;
  let applied = '';
  const element = (): HTMLDivElement => {
    if (probe?.isConnected) return probe;
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.dataset.textLayoutProbe = '';
    Object.assign(probe.style, { position: 'absolute', left: '-100000px', top: '0', visibility: 'hidden', pointerEvents: 'none', contain: 'layout style' });
    document.body.append(probe);
    applied = '';
    return probe;
  };
  return {
    async prepare(style) {
      // A family that is not yet loaded would be measured in its fallback and then drawn wider.
      await document.fonts.load(`${style.fontWeight} ${style.fontSize}px ${familyOf(style)}`).catch(() => undefined);
      await document.fonts.ready;
    },
    height(text, style, maxWidth, bold) {
      const el = element();
      const key = JSON.stringify([style, maxWidth]);
      if (key !== applied) {
        const css = paragraphCss(style);
        Object.assign(el.style, {
          fontSize: css.fontSize,
          fontWeight: String(css.fontWeight),
          lineHeight: String(css.lineHeight),
          fontFamily: css.fontFamily,
          whiteSpace: css.whiteSpace,
          overflowWrap: css.overflowWrap,
          wordBreak: css.wordBreak,
          direction: css.direction,
          textAlign: css.textAlign,
          margin: '0',
          padding: '0',
          width: `${maxWidth}px`,
        });
        applied = key;
      }
      // An empty text still takes a line, as the drawn paragraph does.
      if (!bold || bold.length === 0) el.textContent = text === '' ? '\u200b' : text;
      else el.replaceChildren(...withBold(text, bold));
      return el.getBoundingClientRect().height;
    },
  };
}
