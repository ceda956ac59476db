/**
 * A one-line text that shrinks its font, down to a floor, until it fits its box; only a text still too
 * long at the floor is cut with an ellipsis. For titles that share a bar with a row of buttons.
 */
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';

type SxObject = SystemStyleObject<Theme>;

export interface FitTextProps extends Omit<TypographyProps, 'ref' | 'sx'> {
  sx?: SxObject;
  /** Font sizes in px: the one it starts from, and the smallest it may take. */
  maxSize: number;
  minSize: number;
}

export function FitText({ maxSize, minSize, children, sx, ...rest }: FitTextProps) {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      let size = maxSize;
      element.style.fontSize = `${size}px`;
      while (size > minSize && element.scrollWidth > element.clientWidth) {
        size -= 1;
        element.style.fontSize = `${size}px`;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    // The font may arrive after the first layout and change the text's width.
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  }, [children, maxSize, minSize]);
  return (
    <Typography ref={ref} {...rest} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, ...sx }}>
      {children}
    </Typography>
  );
}
