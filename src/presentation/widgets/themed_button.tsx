// The six controls that draw themselves in the button look the screen passes in. They read no
// setting; each takes its colour from the theme's button colour, not from the colour scheme.

import type { CSSProperties, ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { AppThemeMode } from '../../core/themes/app_theme';
import { ButtonStyleMode, _seed70, _seedForTheme } from '../../core/themes/button_style';
import { black, white, withOpacity, type Argb } from '../../core/themes/colors';
import { ReliefButton } from './relief_button';
import { boxShadow, css, cssAt } from './relief_css';

interface OutlinedBoxProps {
  onTap?: (() => void) | undefined;
  fill: Argb;
  border: Argb;
  radius: number;
  width?: number | string;
  height?: number;
  shadow?: string;
  /** Colour, size and padding of what is inside. */
  contentStyle: CSSProperties;
  children: ReactNode;
  ariaLabel?: string | undefined;
}

/** A filled box with a 1.5 border, holding a transparent tap surface whose ripple keeps the corners. */
function _OutlinedBox({ onTap, fill, border, radius, width, height, shadow, contentStyle, children, ariaLabel }: OutlinedBoxProps) {
  return (
    <Box
      data-outlined-box=""
      style={{
        display: 'inline-flex',
        boxSizing: 'border-box',
        width,
        height,
        background: css(fill),
        border: `1.5px solid ${css(border)}`,
        borderRadius: radius,
        boxShadow: shadow,
      }}
    >
      <ButtonBase
        onClick={onTap}
        disabled={!onTap}
        aria-label={ariaLabel}
        style={{
          flex: '1 1 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: radius,
          lineHeight: 'normal',
          ...contentStyle,
        }}
      >
        {children}
      </ButtonBase>
    </Box>
  );
}

/** Icons inside take the size and colour of the text around them. */
const iconsFollowText = (iconSize: number) => ({ '& .MuiSvgIcon-root': { fontSize: iconSize, color: 'inherit' } });

export interface ThemedElevatedButtonProps {
  onPressed: () => void;
  /** A row or column of icon and text. */
  child: ReactNode;
  selected: boolean;
  /** Not consulted: the control is always drawn in the relief look. */
  styleMode: ButtonStyleMode;
  themeMode: AppThemeMode;
  isDark: boolean;
  radius: number;
}

/**
 * A choice button of the relief look. It fills the width its parent gives it (the row cells of the
 * screens that use it); its height is 48 when selected.
 */
export function ThemedElevatedButton({ onPressed, child, selected, themeMode, isDark, radius }: ThemedElevatedButtonProps) {
  const color = _seedForTheme(themeMode);
  if (selected) {
    return (
      <ReliefButton
        onPressed={onPressed}
        color={color}
        radius={radius}
        size={{ width: 48, height: 48 }}
        style={{ width: '100%', minWidth: 48 }}
        child={<span style={{ display: 'flex', alignItems: 'center', padding: '6px 10px' }}>{child}</span>}
      />
    );
  }
  const content = withOpacity(color, 0.7);
  return (
    <_OutlinedBox
      onTap={onPressed}
      fill={isDark ? 0xff303030 : 0xffe8e8e8}
      border={withOpacity(color, 0.4)}
      radius={radius}
      width="100%"
      shadow={boxShadow([{ color: withOpacity(black, 0.1), dx: 0, dy: 2, blur: 4 }])}
      contentStyle={{ padding: '6px 10px', color: css(content), fontSize: 10, fontWeight: 600 }}
    >
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', ...iconsFollowText(18) }}>
        {child}
      </Box>
    </_OutlinedBox>
  );
}

export interface ThemedElevatedButtonIconProps {
  icon: SvgIconComponent;
  label: ReactNode;
  onPressed: () => void;
  themeMode: AppThemeMode;
  isDark: boolean;
}

/** The selected relief button with an icon, a gap of 6 and a label in a row as wide as its content. */
ThemedElevatedButton.icon = function ThemedElevatedButtonIcon({ icon: Icon, label, onPressed, themeMode, isDark }: ThemedElevatedButtonIconProps) {
  return (
    <ThemedElevatedButton
      onPressed={onPressed}
      selected
      styleMode={ButtonStyleMode.relief}
      themeMode={themeMode}
      isDark={isDark}
      radius={18}
      child={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <Icon />
          <span>{label}</span>
        </span>
      }
    />
  );
};

export interface ThemedIconSquareProps {
  onTap: () => void;
  icon: SvgIconComponent;
  styleMode: ButtonStyleMode;
  themeMode: AppThemeMode;
  isDark: boolean;
  size: number;
  /** Shown in the standard look only. */
  tooltip?: string;
  selected: boolean;
}

export function ThemedIconSquare({ onTap, icon: Icon, styleMode, themeMode, isDark, size, tooltip, selected }: ThemedIconSquareProps) {
  const color = _seedForTheme(themeMode);
  if (styleMode === ButtonStyleMode.standard) {
    // The toolkit's icon button: the toggle state is not drawn, the icon keeps the theme's colour.
    const button = (
      <IconButton onClick={onTap} aria-label={tooltip} sx={{ p: 0, minWidth: size, minHeight: size }}>
        <Icon style={{ fontSize: 24 }} />
      </IconButton>
    );
    return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
  }
  if (selected) {
    return (
      <ReliefButton
        onPressed={onTap}
        color={color}
        radius={8}
        size={{ width: size, height: size }}
        aria-label={tooltip}
        child={<Icon style={{ fontSize: 22, color: css(white) }} />}
      />
    );
  }
  return (
    <_OutlinedBox
      onTap={onTap}
      fill={isDark ? 0xff2a2a2a : 0xffe0e0e0}
      border={withOpacity(color, 0.4)}
      radius={8}
      width={size}
      height={size}
      ariaLabel={tooltip}
      contentStyle={{ color: cssAt(color, 0.7) }}
    >
      <Icon style={{ fontSize: 22 }} />
    </_OutlinedBox>
  );
}

export interface ThemedSmallChipProps {
  /** Absent: the chip does nothing (the choice already made). */
  onTap?: (() => void) | undefined;
  label: ReactNode;
  selected: boolean;
  styleMode: ButtonStyleMode;
  themeMode: AppThemeMode;
  isDark: boolean;
}

const chipHeight = 34;

export function ThemedSmallChip({ onTap, label, selected, styleMode, themeMode, isDark }: ThemedSmallChipProps) {
  const color = _seedForTheme(themeMode);
  if (styleMode === ButtonStyleMode.relief) {
    if (selected) {
      return (
        <ReliefButton
          onPressed={onTap}
          color={color}
          radius={17}
          size={{ width: 0, height: chipHeight }}
          child={<span style={{ padding: '0 8px', fontSize: 12, fontWeight: 600, color: css(white) }}>{label}</span>}
        />
      );
    }
    return (
      <_OutlinedBox
        onTap={onTap}
        fill={isDark ? 0xff2a2a2a : 0xffe0e0e0}
        border={withOpacity(color, 0.4)}
        radius={17}
        height={chipHeight}
        contentStyle={{ padding: '0 8px', fontSize: 12, fontWeight: 500, color: cssAt(color, 0.7) }}
      >
        {label}
      </_OutlinedBox>
    );
  }
  const look: CSSProperties = selected
    ? { background: css(color), border: 'none', color: css(white), fontWeight: 600 }
    : {
        background: css(isDark ? 0xff1e1e1e : 0xfff5f5f5),
        border: `1px solid ${isDark ? cssAt(white, 0.24) : cssAt(black, 0.12)}`,
        color: isDark ? cssAt(white, 0.7) : cssAt(black, 0.54),
        fontWeight: 500,
      };
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      data-chip-selected={selected}
      style={{
        boxSizing: 'border-box',
        height: chipHeight,
        minWidth: 60,
        padding: '0 10px',
        borderRadius: 17,
        fontSize: 12,
        lineHeight: 'normal',
        ...look,
      }}
    >
      {label}
    </ButtonBase>
  );
}

export interface ThemedTextButtonProps {
  onPressed: () => void;
  child: ReactNode;
  primary: boolean;
  styleMode: ButtonStyleMode;
  themeMode: AppThemeMode;
  /** Every caller passes 8; the drawing always uses 8. */
  radius?: number;
}

export function ThemedTextButton({ onPressed, child, primary, styleMode, themeMode }: ThemedTextButtonProps) {
  if (styleMode === ButtonStyleMode.standard) return <Button onClick={onPressed}>{child}</Button>;
  const color = _seedForTheme(themeMode);
  const text: CSSProperties = { padding: '6px 16px', fontSize: 13, fontWeight: 600 };
  if (primary) {
    return (
      <ReliefButton
        onPressed={onPressed}
        color={color}
        radius={8}
        size={{ width: 0, height: 34 }}
        child={<span style={{ ...text, color: css(white) }}>{child}</span>}
      />
    );
  }
  // The dark fill is the same under light themes.
  return (
    <_OutlinedBox onTap={onPressed} fill={0xff303030} border={_seed70(themeMode)} radius={8} contentStyle={{ ...text, color: css(_seed70(themeMode)) }}>
      {child}
    </_OutlinedBox>
  );
}

export interface ThemedFABProps {
  onPressed: () => void;
  icon: SvgIconComponent;
  styleMode: ButtonStyleMode;
  themeMode: AppThemeMode;
  /** Standard look only. */
  tooltip: string;
  /** Kept for the callers' sake; the web has no shared-element transition between screens. */
  heroTag: string;
  size: number;
}

export function ThemedFAB({ onPressed, icon: Icon, styleMode, themeMode, tooltip, size }: ThemedFABProps) {
  const theme = useTheme();
  if (styleMode === ButtonStyleMode.relief) {
    return (
      <ReliefButton
        onPressed={onPressed}
        color={_seedForTheme(themeMode)}
        radius={16}
        size={{ width: size, height: size }}
        aria-label={tooltip}
        child={<Icon style={{ fontSize: 24, color: css(white) }} />}
      />
    );
  }
  // The Material 3 regular FAB: primary container, rounded square.
  const scheme = theme.appTheme.colorScheme;
  return (
    <Tooltip title={tooltip}>
      <Fab
        onClick={onPressed}
        aria-label={tooltip}
        sx={{
          width: size,
          height: size,
          borderRadius: '16px',
          bgcolor: css(scheme.primaryContainer),
          color: css(scheme.onPrimaryContainer),
          '&:hover': { bgcolor: css(scheme.primaryContainer) },
        }}
      >
        <Icon style={{ fontSize: 24 }} />
      </Fab>
    </Tooltip>
  );
}

export interface ThemedDialogButtonProps {
  onPressed: () => void;
  child: ReactNode;
  /** Not consulted in either look. */
  primary: boolean;
  styleMode: ButtonStyleMode;
  themeMode: AppThemeMode;
}

export function ThemedDialogButton({ onPressed, child, styleMode, themeMode }: ThemedDialogButtonProps) {
  if (styleMode === ButtonStyleMode.standard) return <Button onClick={onPressed}>{child}</Button>;
  return (
    <ReliefButton
      onPressed={onPressed}
      color={_seedForTheme(themeMode)}
      radius={8}
      size={{ width: 0, height: 36 }}
      child={<span style={{ padding: '6px 20px', fontSize: 13, fontWeight: 600, color: css(white) }}>{child}</span>}
    />
  );
}
