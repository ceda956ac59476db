/** Text measured in the document itself: an off-screen element with the page paragraph's own CSS. */
import { paragraphCss, type TextLayout, type TextStyle } from '../text_layout';

const familyOf = (style: TextStyle): string => String(paragraphCss(style).fontFamily);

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
    height(text, style, maxWidth) {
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
      el.textContent = text === '' ? '\u200b' : text;
      return el.getBoundingClientRect().height;
    },
  };
}
