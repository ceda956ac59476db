/**
 * The pieces every reader's top bar is made of: the app bar itself, its title, the back button, an icon
 * button and its themed square form, the night switch, and the "more" button with its menu. Each reader
 * puts together its own bar from them; the paragraph readers (EPUB, plain text) share one whole bar.
 */
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BorderColorIcon from '@mui/icons-material/BorderColor';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FontDownloadIcon from '@mui/icons-material/FontDownload';
import LightModeIcon from '@mui/icons-material/LightMode';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import StreamIcon from '@mui/icons-material/Stream';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { ReadingMode } from '../../../core/services/reader_tables';
import { AppThemeModeExt, appThemeModes, AppThemes, type AppThemeMode } from '../../../core/themes/app_theme';
import { toCss } from '../../../core/themes/colors';
import type { ButtonStyleMode } from '../../../core/themes/button_style';
import { useL10n } from '../../../ui/app_root';
import { ThemedIconSquare } from '../../widgets/themed_button';
import { THEME_ICONS } from '../library_page/theme_sheet';
import type { ParagraphReaderState } from './paragraph_reader_state';

type DataAttributes = { [key: `data-${string}`]: string | number | undefined };

/** The app bar of the document, HTML and image readers: one toolbar row, 56 px high. */
export function ReaderAppBar({ sx, toolbarSx, children }: { sx?: SxProps<Theme>; toolbarSx: Record<string, string>; children: ReactNode }) {
  return (
    <AppBar position="static" sx={sx}>
      <Toolbar disableGutters sx={{ ...toolbarSx, minHeight: { xs: 56 } }}>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The book's title in the app bar, cut short with an ellipsis. */
export function ReaderBarTitle({ ml, inherit = false, children, ...data }: { ml: string; inherit?: boolean; children: ReactNode } & DataAttributes) {
  return (
    <Typography
      variant="titleLarge"
      component="h1"
      {...data}
      sx={{ flex: '1 1 0', minWidth: 0, ml, ...(inherit ? { color: 'inherit' } : {}), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {children}
    </Typography>
  );
}

/** An icon button of a bar, named by its label (shown as its tooltip unless `tooltip` is false). */
export function BarButton({
  label,
  onClick,
  color = 'inherit',
  padding,
  tooltip = true,
  children,
}: {
  label: string;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  color?: string;
  padding?: string;
  tooltip?: boolean;
  children: ReactNode;
}) {
  const button = (
    <IconButton aria-label={label} onClick={onClick} sx={{ color, ...(padding === undefined ? {} : { p: padding }) }}>
      {children}
    </IconButton>
  );
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}

export function BackButton({ onBack, color }: { onBack: () => void; color?: string }) {
  return (
    <BarButton label="Retour" onClick={onBack} color={color} tooltip={false}>
      <ArrowBackIcon />
    </BarButton>
  );
}

export const nightLabel = (night: boolean): string => (night ? 'Mode jour' : 'Mode nuit');
export const nightIcon = (night: boolean): SvgIconComponent => (night ? LightModeIcon : DarkModeIcon);

/** The night switch: its label and icon name what a tap turns to. */
export function NightButton({ night, onToggle, color }: { night: boolean; onToggle: () => void; color?: string }) {
  const Icon = nightIcon(night);
  return (
    <BarButton label={nightLabel(night)} onClick={onToggle} color={color}>
      <Icon />
    </BarButton>
  );
}

/** How a reader draws its themed squares: the app's button style and theme, over a dark or light bar. */
export interface BarLook {
  readonly styleMode: ButtonStyleMode;
  readonly themeMode: AppThemeMode;
  readonly isDark: boolean;
}

/** A button of the bar in the app's button style (44 px square). */
export function BarSquare({ look, icon, label, onTap }: { look: BarLook; icon: SvgIconComponent; label: string; onTap: () => void }) {
  return <ThemedIconSquare onTap={onTap} icon={icon} styleMode={look.styleMode} themeMode={look.themeMode} isDark={look.isDark} size={44} tooltip={label} selected={false} />;
}

// ------------------------------------------------------------------------------------ menu

export interface MenuEntry {
  value: string;
  icon: SvgIconComponent;
  label: string;
  selected?: boolean;
}

/** How a reader's menu draws: its button's name, the chosen entries' colour, and the entries' attribute. */
export interface MenuLook {
  /** The button's accessible name; with `tooltip`, also its tooltip. */
  readonly label: string;
  readonly tooltip: boolean;
  readonly buttonColor: string;
  readonly accent: string;
  /** Whether a chosen entry's label is bold too. */
  readonly boldSelected: boolean;
  readonly dense: boolean;
  /** The attribute that carries each entry's value. */
  readonly entryAttribute: `data-${string}`;
  readonly maxHeight?: string;
}

/** The "more" button and its menu: groups of entries split by rules; a choice closes the menu first. */
export function ReaderMoreMenu({ look, groups, onChoose }: { look: MenuLook; groups: readonly (readonly MenuEntry[])[]; onChoose: (value: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const items: ReactNode[] = [];
  groups.forEach((group, g) => {
    if (g > 0) items.push(<Divider key={`d${g}`} />);
    for (const entry of group) {
      const Icon = entry.icon;
      const color = entry.selected ? look.accent : undefined;
      const weight = entry.selected && look.boldSelected ? 700 : undefined;
      items.push(
        <MenuItem
          key={entry.value}
          {...{ [look.entryAttribute]: entry.value }}
          onClick={() => {
            close();
            onChoose(entry.value);
          }}
          dense={look.dense}
        >
          <ListItemIcon sx={{ color }}>
            <Icon fontSize="small" />
          </ListItemIcon>
          <ListItemText slotProps={{ primary: { sx: { color, fontWeight: weight } } }}>{entry.label}</ListItemText>
        </MenuItem>,
      );
    }
  });
  return (
    <>
      <BarButton label={look.label} onClick={(e) => setAnchor(e.currentTarget)} color={look.buttonColor} tooltip={look.tooltip}>
        <MoreVertIcon />
      </BarButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} slotProps={look.maxHeight === undefined ? undefined : { paper: { sx: { maxHeight: look.maxHeight } } }}>
        {items}
      </Menu>
    </>
  );
}

// ------------------------------------------------------------------------------------ paragraph readers

const BLUE = '#2196F3';

/** The first entries of the paragraph readers' menu: the annotation lists and the search. */
export const ANNOTATION_ENTRIES: readonly MenuEntry[] = [
  { value: 'search', icon: SearchIcon, label: 'Rechercher' },
  { value: 'bookmarks', icon: BookmarkIcon, label: 'Signets' },
  { value: 'highlights', icon: BorderColorIcon, label: 'Surlignages' },
];

export interface ReaderTopBarProps {
  state: ParagraphReaderState;
  testId: string;
  title: string;
  titleTestId: string;
  titleFontSize?: number;
  /** The auto-scroll button's label while it runs. */
  stopLabel: string;
  /** The menu's first group: the annotation (and contents) entries. */
  firstGroup: readonly MenuEntry[];
  onBack: () => void;
  /** A menu entry chosen (the menu is closed). */
  onChoose: (value: string) => void;
  /** False while the first page is drawn: the bar's room stands in its place (see `BarRoom`). */
  drawn: boolean;
}

/**
 * The room of a bar not drawn yet: a plain block of the bar's height and colour, so the body has its
 * final size from the first page on and nothing moves when the bar comes.
 */
export function BarRoom({ height, style }: { height: number; style?: CSSProperties }) {
  return <div data-bar-room="" aria-hidden style={{ flex: 'none', height, boxSizing: 'border-box', ...style }} />;
}

/** The top bar's height, which its room holds while the bar waits. */
const TOP_BAR_HEIGHT = 48;

/** The EPUB and plain-text readers' bar, drawn in the text colour of the reading theme. */
export function ReaderTopBar({ state, testId, title, titleTestId, titleFontSize, stopLabel, firstGroup, onBack, onChoose, drawn }: ReaderTopBarProps) {
  const l10n = useL10n();
  const night = state._nightMode;
  const colors = AppThemes.readerColors(state._readingTheme, night);
  // The bar is drawn in the text colour, so its dark (night) or white (day) icons stand out.
  const iconColor = night ? '#1A1A1A' : '#FFFFFF';
  if (!drawn) return <BarRoom height={TOP_BAR_HEIGHT} style={{ background: toCss(colors.text) }} />;
  const autoLabel = state._autoScrolling ? stopLabel : 'Défilement auto';
  const mode = state._readingMode;
  const groups: (readonly MenuEntry[])[] = [
    firstGroup,
    [
      { value: 'modeContinuous', icon: StreamIcon, label: 'Scroll continu', selected: mode === ReadingMode.continuous },
      { value: 'modePagedV', icon: SwapVertIcon, label: 'Pages verticales', selected: mode === ReadingMode.pagedVertical },
      { value: 'modePagedH', icon: SwapHorizIcon, label: 'Pages horizontales', selected: mode === ReadingMode.pagedHorizontal },
    ],
    appThemeModes.map((m) => ({ value: `theme_${m}`, icon: THEME_ICONS[AppThemeModeExt.icon(m)], label: l10n.t(AppThemeModeExt.labelKey(m)), selected: m === state._readingTheme })),
    [{ value: 'font', icon: FontDownloadIcon, label: `Police: ${state._fontFamily}` }],
  ];
  const look: MenuLook = { label: 'Menu', tooltip: false, buttonColor: iconColor, accent: BLUE, boldSelected: false, dense: true, entryAttribute: 'data-value', maxHeight: '80dvh' };
  return (
    <Box component="header" data-testid={testId} sx={{ flex: 'none', display: 'flex', alignItems: 'center', height: TOP_BAR_HEIGHT, px: 0.5, bgcolor: toCss(colors.text), color: iconColor }}>
      <BackButton onBack={onBack} color={iconColor} />
      <Typography noWrap data-testid={titleTestId} sx={{ flex: 1, minWidth: 0, fontSize: titleFontSize, ml: 0.5, color: 'inherit' }}>
        {title}
      </Typography>
      <BarButton label={autoLabel} onClick={() => state._toggleAutoScroll()} color={iconColor}>
        {state._autoScrolling ? <StopIcon /> : <PlayArrowIcon />}
      </BarButton>
      <NightButton night={night} onToggle={() => state._toggleNight()} color={iconColor} />
      <ReaderMoreMenu look={look} groups={groups} onChoose={onChoose} />
    </Box>
  );
}
