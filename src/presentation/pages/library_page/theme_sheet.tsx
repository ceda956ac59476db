/**
 * The theme sheet of the home screen: the day/night switch and the ten app themes. Every choice goes
 * through the screen's `_applyTheme`, which stores it at the app root; the sheet stays open.
 */
import { useSyncExternalStore } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import BloodtypeIcon from '@mui/icons-material/Bloodtype';
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import ForestIcon from '@mui/icons-material/Forest';
import PaletteIcon from '@mui/icons-material/Palette';
import TerminalIcon from '@mui/icons-material/Terminal';
import WaterIcon from '@mui/icons-material/Water';
import WavesIcon from '@mui/icons-material/Waves';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { AppThemeModeExt, appThemeModes, type AppThemeMode, type MaterialIconName } from '../../../core/themes/app_theme';
import type { AppLocalizations } from '../../../services/app_localizations';
import type { Sheets } from '../../../ui/ui_services';

/** What the sheet reads and calls on the home screen's state; it redraws with it. */
export interface ThemeSheetHost {
  readonly _themeMode: AppThemeMode;
  readonly _isDark: boolean;
  _applyTheme(mode: AppThemeMode, isDark: boolean): Promise<void> | void;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}

export type Texts = Pick<AppLocalizations, 't'>;

/** The icon font names the themes carry; "eco" has no glyph of its own in the icon set, its leaf stands in. */
export const THEME_ICONS: Readonly<Record<MaterialIconName, SvgIconComponent>> = {
  dark_mode: DarkModeIcon,
  auto_fix_high: AutoFixHighIcon,
  wb_twilight: WbTwilightIcon,
  terminal: TerminalIcon,
  palette: PaletteIcon,
  water: WaterIcon,
  forest: ForestIcon,
  eco: EnergySavingsLeafIcon,
  waves: WavesIcon,
  bloodtype: BloodtypeIcon,
};

/** A draggable sheet from half the screen, between 0.3 and 0.8 of its height. */
export function _showThemePicker(host: ThemeSheetHost, sheets: Sheets, l10n: Texts): Promise<void> {
  return sheets
    .showModalBottomSheet<void>(() => <ThemeSheet host={host} l10n={l10n} />, {
      fullHeight: true,
      draggable: { initial: 0.5, min: 0.3, max: 0.8 },
    })
    .then(() => undefined);
}

export function ThemeSheet({ host, l10n }: { host: ThemeSheetHost; l10n: Texts }) {
  // The sheet lives in its own layer: it follows the screen's state itself.
  useSyncExternalStore(host.subscribe, host.getVersion, host.getVersion);
  const nightLabel = l10n.t('night_mode');
  return (
    <Box data-sheet="theme" sx={{ pb: '32px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ m: '12px' }}>
        {l10n.t('choose_theme')}
      </Typography>
      <Divider />
      <ListItem
        secondaryAction={
          <Switch
            checked={host._isDark}
            onChange={(_event, checked) => void host._applyTheme(host._themeMode, checked)}
            slotProps={{ input: { 'aria-label': nightLabel } }}
          />
        }
      >
        <ListItemText primary={nightLabel} />
      </ListItem>
      <Divider />
      <List disablePadding>
        {appThemeModes.map((mode) => {
          const current = mode === host._themeMode;
          const Icon = THEME_ICONS[AppThemeModeExt.icon(mode)] ?? PaletteIcon;
          return (
            <ListItemButton
              key={mode}
              data-theme-mode={mode}
              aria-current={current ? 'true' : undefined}
              onClick={() => void host._applyTheme(mode, host._isDark)}
            >
              <ListItemIcon>
                <Icon color={current ? 'primary' : 'inherit'} />
              </ListItemIcon>
              <ListItemText primary={l10n.t(AppThemeModeExt.labelKey(mode))} />
              {current && <CheckIcon data-testid="theme-check" />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
