// The on/off switch of the relief look. It holds no state: its owner rebuilds it with the new value.

import type { KeyboardEvent } from 'react';
import { switchDarken, switchLighten } from '../../core/themes/color_math';
import { black, white, withOpacity, type Argb } from '../../core/themes/colors';
import { boxShadow, verticalGradient } from './relief_css';

/**
 * `value` decides the whole drawing, so a tap changes nothing on screen until the owner passes the
 * new value back.
 */
export interface ReliefSwitchProps {
  value: boolean;
  /**
   * Receives the wanted value, the opposite of the current `value`, not the state already shown.
   */
  onChanged: (value: boolean) => void;
  /** Track colour when on. */
  color: Argb;
  width?: number;
  height?: number;
  'aria-label'?: string;
}

/**
 * Shared by the shadow, the track fade and the thumb's slide, so that they finish together.
 */
const duration = '200ms';
/**
 * Used for the thumb's slide only; the fades run linearly.
 */
const easeInOut = 'cubic-bezier(0.42, 0, 0.58, 1)';

/**
 * With the default size the thumb is 32 - 4 = 28 wide. Its left edge sits at 2 when off and at 52
 * - 28 - 2 = 22 when on, a travel of 20. The width must exceed the height for the thumb to move to
 * the right.
 */
export function ReliefSwitch({ value, onChanged, color, width = 52, height = 32, 'aria-label': ariaLabel }: ReliefSwitchProps) {
  // Drawn for 52 × 32; other sizes scale the same proportions (thumb 2 from the edges).
  const thumb = height - 4;
  const onGradient = verticalGradient([
    [switchLighten(color), 0],
    [color, 0.5],
    [switchDarken(color), 1],
  ]);
  // Painted on the root in both states; the on gradient lies in a layer above it whose opacity
  // goes from 0 to 1.
  const offGradient = verticalGradient([
    [0xffbdbdbd, 0],
    [0xff9e9e9e, 1],
  ]);
  // Stops of the thumb's radial gradient, lightest at its off-centre highlight. They change at
  // once with `value`, since the thumb's transition covers only `left`.
  const thumbColors = value ? '#ffffff, #f5f5f5, #e0e0e0' : '#fafafa, #e0e0e0, #bdbdbd';

  // Negates the `value` of the current render, so two calls before the owner rebuilds ask for the
  // same result: from false, both request true.
  const toggle = () => onChanged(!value);
  // A span has no keyboard activation of its own, so Space and Enter are handled here. Preventing
  // the default keeps Space from scrolling the page.
  const onKeyDown = (e: KeyboardEvent<HTMLSpanElement>) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      toggle();
    }
  };

  return (
    <span
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      tabIndex={0}
      data-relief-switch=""
      onClick={toggle}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width,
        height,
        borderRadius: height / 2,
        background: offGradient,
        boxShadow: boxShadow([
          { color: withOpacity(black, 0.3), dx: 0, dy: 1, blur: 3 },
          { color: withOpacity(white, value ? 0.15 : 0.1), dx: 0, dy: 1, blur: 0 },
        ]),
        transition: `box-shadow ${duration} linear`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {/* The on track fades in over the off one, so the fill changes as smoothly as the thumb moves. */}
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: height / 2,
          background: onGradient,
          opacity: value ? 1 : 0,
          transition: `opacity ${duration} linear`,
        }}
      />
      {value && (
        <span
          aria-hidden
          data-relief-gloss=""
          style={{
            position: 'absolute',
            left: 4,
            right: 4,
            top: 4,
            height: height * 0.35,
            borderRadius: (height - 8) / 2,
            background: verticalGradient([
              [withOpacity(white, 0.3), 0],
              [withOpacity(white, 0), 1],
            ]),
          }}
        />
      )}
      <span
        aria-hidden
        data-relief-thumb=""
        style={{
          position: 'absolute',
          top: 2,
          left: value ? width - thumb - 2 : 2,
          width: thumb,
          height: thumb,
          borderRadius: '50%',
          // Centre at (−0.4, −0.4) of the box, radius 0.8 of its side.
          background: `radial-gradient(circle ${thumb * 0.8}px at 30% 30%, ${thumbColors})`,
          boxShadow: boxShadow([
            { color: withOpacity(black, 0.25), dx: 0, dy: 1, blur: 3 },
            { color: withOpacity(black, 0.05), dx: 0, dy: 0, blur: 0, spread: 1 },
          ]),
          transition: `left ${duration} ${easeInOut}`,
        }}
      />
    </span>
  );
}
