// The raised gradient push button that fills every control of the relief look.

import { useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { reliefDarken, reliefLighten } from '../../core/themes/color_math';
import { black, white, withOpacity, type Argb } from '../../core/themes/colors';
import { boxShadow, css, verticalGradient } from './relief_css';

/** Requested sides; a side of 0 or less is left to the content and the parent. */
export interface ReliefSize {
  width: number;
  height: number;
}

export interface ReliefButtonProps {
  /** Run after a completed tap; the press feedback is drawn also without it. */
  onPressed?: () => void;
  child: ReactNode;
  color: Argb;
  radius: number;
  size?: ReliefSize;
  /** Layout from the parent (margins, stretching); the drawing is the button's own. */
  style?: CSSProperties;
  'aria-label'?: string;
}

const feedback = '80ms linear';

function faceGradient(top: Argb, color: Argb, dark: Argb): string {
  return verticalGradient([
    [top, 0],
    [color, 0.45],
    [dark, 1],
  ]);
}

export function ReliefButton({ onPressed, child, color, radius, size, style, 'aria-label': ariaLabel }: ReliefButtonProps) {
  const theme = useTheme();
  const [pressed, setPressed] = useState(false);
  // Which pointer (or the keyboard) started the press, so only its release completes the tap.
  const pressedBy = useRef<number | 'key' | null>(null);

  const w = size?.width ?? 0;
  const h = size?.height ?? 0;
  const light = reliefLighten(color);
  const dark = reliefDarken(color);
  const glow = withOpacity(color, 0.4);
  const stripRadius = Math.max(0, radius - 2);

  const press = (by: number | 'key') => {
    pressedBy.current = by;
    setPressed(true);
  };
  const release = (by: number | 'key', completed: boolean) => {
    if (pressedBy.current !== by) return;
    pressedBy.current = null;
    setPressed(false);
    if (completed) onPressed?.();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Touch captures the pointer to its target; release it so sliding off cancels the tap.
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    press(e.pointerId);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
      e.preventDefault();
      press('key');
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') release('key', true);
  };
  const cancel = () => {
    const by = pressedBy.current;
    if (by !== null) release(by, false);
  };

  return (
    <Box
      role="button"
      tabIndex={onPressed ? 0 : -1}
      aria-disabled={onPressed ? undefined : true}
      aria-label={ariaLabel}
      data-relief-button=""
      data-pressed={pressed}
      onPointerDown={onPointerDown}
      onPointerUp={(e) => release(e.pointerId, true)}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={cancel}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: w > 0 ? w : undefined,
        height: h > 0 ? h : undefined,
        border: `1.5px solid ${css(color)}`,
        borderRadius: radius,
        background: faceGradient(light, color, dark),
        boxShadow: boxShadow([pressed ? { color: glow, dx: 0, dy: 1, blur: 2 } : { color: glow, dx: 0, dy: 3, blur: 8 }]),
        transition: `box-shadow ${feedback}`,
        cursor: onPressed ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
        ...style,
      }}
    >
      {/* Overlays stay inside the button's outline even where a short strip's corners are flattened. */}
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: Math.max(0, radius - 1.5),
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        {/* The pressed face fades in over the resting one: the same as moving the top colour to dark. */}
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            background: faceGradient(dark, color, dark),
            opacity: pressed ? 1 : 0,
            transition: `opacity ${feedback}`,
          }}
        />
        {!pressed && (
          <span
            aria-hidden
            data-relief-gloss=""
            style={{
              position: 'absolute',
              left: w > 0 ? w * 0.08 : 4,
              right: w > 0 ? w * 0.08 : 4,
              top: h > 0 ? h * 0.06 : 3,
              height: h > 0 ? h * 0.35 : 16,
              borderRadius: stripRadius,
              background: verticalGradient([
                [withOpacity(white, 0.45), 0],
                [withOpacity(white, 0), 1],
              ]),
            }}
          />
        )}
        {!pressed && (
          <span
            aria-hidden
            data-relief-shade=""
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: h > 0 ? h * 0.3 : 14,
              borderRadius: stripRadius,
              background: verticalGradient(
                [
                  [withOpacity(black, 0.25), 0],
                  [withOpacity(black, 0), 1],
                ],
                'to top',
              ),
            }}
          />
        )}
      </span>
      <Box
        component="span"
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: css(white),
          fontWeight: 600,
          fontSize: 14,
          fontStyle: 'normal',
          lineHeight: 'normal',
          letterSpacing: 'normal',
          textTransform: 'none',
          // Only text turns white: icons keep the theme's icon colour unless they set their own
          // (`:where` keeps this rule below an icon's own class, so its sx or color prop wins).
          '& :where(.MuiSvgIcon-root)': { color: theme.palette.action.active },
        }}
      >
        {child}
      </Box>
    </Box>
  );
}
