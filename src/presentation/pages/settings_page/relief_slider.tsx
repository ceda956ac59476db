/** The settings screen's slider card: a label with its value badge over the toolkit's slider. */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { black, white, withOpacity } from '../../../core/themes/colors';
import { boxShadow, css, cssAt, verticalGradient } from '../../widgets/relief_css';

/**
 * The card is controlled: it keeps no copy of the number, so a drag moves the thumb and the badge
 * once the caller passes the new `value` back in. `value` is expected to lie between `min` and
 * `max`.
 */
export interface ReliefSliderProps {
  readonly label: string;
  readonly value: number;
  /**
   * Runs for each change while the thumb is dragged, not just on release, so the work behind it
   * must be cheap to repeat. It receives one number: the toolkit's type also allows an array, from
   * which the first entry is taken, or `min` if there is none.
   */
  readonly onChanged: (value: number) => void;
  readonly min: number;
  readonly max: number;
  /**
   * Counts steps, not stops: the step is (max - min) / divisions, so 1.0 to 3.0 with 20 divisions
   * moves by 0.1 and has 21 stops. Zero would make the step infinite.
   */
  readonly divisions: number;
  /**
   * Serves both the badge and the bubble over the thumb, so the two read alike. Its rounding is
   * for display; `onChanged` gets the number unformatted.
   */
  readonly format: (value: number) => string;
  readonly icon: SvgIconComponent;
  /** Drawn on dark surroundings. */
  readonly isDark: boolean;
}

export function ReliefSlider({ label, value, onChanged, min, max, divisions, format, icon: Icon, isDark }: ReliefSliderProps) {
  const primary = useTheme().palette.primary.main;
  // Colours are packed alpha first, so 0x00000000 is fully transparent and the strip has no
  // visible edge where it starts.
  const shade = verticalGradient([
    [0x00000000, 0],
    [withOpacity(black, isDark ? 0.25 : 0.08), 1],
  ]);
  // Both stops are white and the alpha alone falls to zero, so the fade keeps its hue.
  const gloss = verticalGradient([
    [withOpacity(white, isDark ? 0.12 : 0.45), 0],
    [0x00ffffff, 1],
  ]);
  // The two decorative strips are absolutely placed and come first; the content box after them is
  // `relative`, which paints it above them. `overflow: hidden` clips the strips to the rounded
  // corners, and `pointerEvents: 'none'` keeps them from taking a drag.
  return (
    <Box
      data-testid={`slider-${label}`}
      sx={{
        position: 'relative',
        mx: '16px',
        my: '6px',
        borderRadius: '12px',
        overflow: 'hidden',
        background: css(isDark ? 0xff1e1e1e : 0xfff0f0f0),
        border: `1px solid ${isDark ? cssAt(white, 0.08) : cssAt(black, 0.06)}`,
        boxShadow: boxShadow([
          { color: withOpacity(black, isDark ? 0.4 : 0.12), dx: 0, dy: 4, blur: 16 },
          { color: withOpacity(white, isDark ? 0.08 : 0.8), dx: 0, dy: -1, blur: 0 },
          { color: withOpacity(black, isDark ? 0.3 : 0.08), dx: 0, dy: 1, blur: 0 },
        ]),
      }}
    >
      <Box aria-hidden sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 24, background: shade, pointerEvents: 'none' }} />
      <Box
        aria-hidden
        sx={{ position: 'absolute', left: 10, right: 10, top: 2, height: 22, borderRadius: '10px 10px 0 0', background: gloss, pointerEvents: 'none' }}
      />
      <Box sx={{ position: 'relative', px: '14px', py: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Icon sx={{ fontSize: 18, color: primary }} />
          <Box
            component="span"
            sx={{ ml: '6px', flex: 1, fontSize: 13, fontWeight: 600, letterSpacing: '0.2px', color: isDark ? cssAt(white, 0.7) : css(0xff555555) }}
          >
            {label}
          </Box>
          <Box
            component="span"
            data-testid="slider-value"
            sx={{
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: '0.3px',
              color: isDark ? cssAt(white, 0.95) : css(0xff222222),
              background: css(isDark ? 0xff333333 : 0xffe0e0e0),
              border: `1px solid ${isDark ? cssAt(white, 0.06) : cssAt(black, 0.04)}`,
              borderRadius: '10px',
              px: '8px',
              py: '2px',
            }}
          >
            {format(value)}
          </Box>
        </Box>
        <Slider
          value={value}
          min={min}
          max={max}
          step={(max - min) / divisions}
          marks={false}
          valueLabelDisplay="auto"
          valueLabelFormat={format}
          aria-label={label}
          onChange={(_event, v: number | number[]) => onChanged(Array.isArray(v) ? (v[0] ?? min) : v)}
          sx={{
            mt: '2px',
            py: '12px',
            color: primary,
            height: 3,
            '& .MuiSlider-rail': { backgroundColor: css(isDark ? 0xff404040 : 0xffd0d0d0), opacity: 1 },
            '& .MuiSlider-track': { border: 'none' },
            '& .MuiSlider-thumb': {
              width: 16,
              height: 16,
              boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
              '&:active': { boxShadow: '0 3px 6px rgba(0,0,0,0.35)' },
              '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 12px ${cssAt(black, 0)}` },
            },
          }}
        />
      </Box>
    </Box>
  );
}
