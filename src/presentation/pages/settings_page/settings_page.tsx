/**
 * The settings screen: reading preferences with a live preview, highlight colour, font, alignment,
 * rotation lock, button look, selection mode, language, the sync card and the update entry. The state
 * (`_SettingsPageState`) holds the values and stores each change; this module only draws it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContrastIcon from '@mui/icons-material/Contrast';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignJustifyIcon from '@mui/icons-material/FormatAlignJustify';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import FormatLineSpacingIcon from '@mui/icons-material/FormatLineSpacing';
import LanguageIcon from '@mui/icons-material/Language';
import PaddingIcon from '@mui/icons-material/Padding';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import ScreenLockLandscapeIcon from '@mui/icons-material/ScreenLockLandscape';
import ScreenLockPortraitIcon from '@mui/icons-material/ScreenLockPortrait';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import WarningIcon from '@mui/icons-material/Warning';
import WifiIcon from '@mui/icons-material/Wifi';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ButtonStyleMode } from '../../../core/themes/button_style';
import { black, white, withOpacity, type Argb } from '../../../core/themes/colors';
import { AppLocalizations } from '../../../services/app_localizations';
import { useAppRoot, useL10n, type AppRoot } from '../../../ui/app_root';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { fontFamilyCss, loadAllReadingFonts, loadReadingFont } from '../../theme/reading_fonts';
import { ReliefSwitch } from '../../widgets/relief_switch';
import { boxShadow, css, cssAt, verticalGradient } from '../../widgets/relief_css';
import { ThemedElevatedButton, ThemedIconSquare, ThemedSmallChip } from '../../widgets/themed_button';
import { ReliefSlider } from './relief_slider';
import { FONT_FAMILIES, HIGHLIGHT_COLORS, RotationLock, _SettingsPageState, type SliderSpec } from './settings_page_state';
import { openUpdateDialog } from './update_dialog';

/**
 * Handed to `_setSlider` with the new number, so the state knows which value is meant and its
 * range. The same ranges are written again at each `ReliefSlider` below, so a change here has to
 * be made there too. The steps come out as 0.1 for line height (2.0 / 20), 1 for font size (26 /
 * 26), 4 for margins (44 / 11) and 0.1 for contrast (1.5 / 15). The `Record` type makes a missing
 * key a compile error.
 */
const SLIDERS: Readonly<Record<SliderSpec['key'], SliderSpec>> = {
  lineHeight: { key: 'lineHeight', min: 1.0, max: 3.0, divisions: 20 },
  txtFontSize: { key: 'txtFontSize', min: 10, max: 36, divisions: 26 },
  margins: { key: 'margins', min: 4, max: 48, divisions: 11 },
  contrast: { key: 'contrast', min: 0.5, max: 2.0, divisions: 15 },
};

/**
 * `top` and `bottom` are pixels; the button style heading passes smaller ones to sit closer to its
 * neighbours. It renders an `h2`, one level under the `h1` in the app bar.
 */
function Header({ children, top = 12, bottom = 8 }: { children: ReactNode; top?: number; bottom?: number }) {
  // The paddings are strings with a unit because the toolkit multiplies bare numbers by the
  // theme's spacing: with the default of 8, a plain 12 would become 96 px.
  return (
    <Typography component="h2" sx={{ fontSize: 14, fontWeight: 500, pl: '16px', pt: `${top}px`, pb: `${bottom}px` }}>
      {children}
    </Typography>
  );
}

/** Equal-width cells 8 px apart. */
function Row({ children, px = 16 }: { children: ReactNode; px?: number }) {
  // A flex basis of 0 shares out the whole width without regard to content, so a long translation
  // does not widen its own cell. With 360 px and three cells, each gets (360 - 32 - 16) / 3 = 104
  // px. `minWidth: 0` lets a cell shrink below its text, which the ellipsis in the button labels
  // depends on.
  return <Box sx={{ display: 'flex', gap: '8px', px: `${px}px`, '& > *': { flex: '1 1 0', minWidth: 0 } }}>{children}</Box>;
}

/** A chip that takes its cell's width. */
function Cell({ children }: { children: ReactNode }) {
  // `Row` sizes its direct children, which here is this box and not the chip. The inner flex rule
  // passes that width on to the chip, which could otherwise stay as wide as its label.
  return <Box sx={{ display: 'flex', '& > *': { flex: 1, width: '100%' } }}>{children}</Box>;
}

/**
 * Values are read from `state` during the render, and events go back through its underscore
 * methods; no setting is kept in React state here. The larger parts (`syncCard`, `previewBox`,
 * `swatches`, `fontChips`) are built first as constants, and the final `return` puts them in
 * order. The small builders are closures over the current look, so they must stay below the lines
 * that read `isDark`, `style` and `themeMode`.
 */
export function SettingsPage() {
  const ui = useUi();
  const l10n = useL10n();
  const t = (key: string) => l10n.t(key);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The theme's primary as a packed number, for `cssAt` and `ReliefSwitch`, which take `Argb`;
  // `primary` above is the CSS string that `sx` takes.
  const primaryArgb: Argb = theme.appTheme.colorScheme.primary;
  // Null just until the next line, which fills it in the same render, before the state below is
  // created.
  const rootRef = useRef<AppRoot | null>(null);
  rootRef.current = useAppRoot();
  // Rewritten in each render, so a callback made in an earlier render still reaches the current
  // texts after a language change.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // The state gets functions that look up the refs, not the values themselves. A state object that
  // outlives the render that made it would otherwise hold on to the first language and root it
  // saw.
  const state = useScreenState(
    () =>
      new _SettingsPageState({
        texts: () => l10nRef.current,
        root: () => rootRef.current,
        navigator: ui.navigator,
        // Adapts the state's two-argument call to the dialog function, adding the dialog host and
        // unpacking `look`, so the state needs no knowledge of how dialogs are shown.
        openUpdateDialog: (model, look) => openUpdateDialog(ui.dialogs, model, look.buttonStyle, look.themeMode),
      }),
  );

  // The chips show every family; the preview needs at least the chosen one.
  useEffect(() => {
    // The empty dependency list ties this to mounting, not to each render. `void` drops the
    // promise: the page draws at once and does not wait for the fonts.
    void loadAllReadingFonts();
  }, []);
  useEffect(() => {
    // Runs after mounting and again when the chosen family changes, so the preview's font is asked
    // for even if the bulk load above has not got to it.
    void loadReadingFont(state.fontFamily);
  }, [state.fontFamily]);

  // Read once per render and shared by the builders below, so the parts of the page agree on one
  // look.
  const isDark = state._isDark;
  const style = state.buttonStyle;
  const themeMode = state.themeMode;
  // Switches between two ways of drawing: it decides the switch widget, the swatch fill and the
  // alignment and rotation buttons. Chips and icon squares get `styleMode` instead and choose for
  // themselves.
  const relief = style === ButtonStyleMode.relief;
  // `onTap` may be undefined. The language and font lists use that for the entry already chosen,
  // so tapping it does not store the same value again.
  const chip = (label: ReactNode, selected: boolean, onTap: (() => void) | undefined) => (
    <ThemedSmallChip label={label} selected={selected} onTap={onTap} styleMode={style} themeMode={themeMode} isDark={isDark} />
  );

  // Two controls drive one setting: the icon square has to compute `!value` itself, while the
  // switch hands over the new value. Both end in `set`, so a caller supplies one setter. The
  // visible text is not tied to the switch, hence the separate `aria-label` on either variant.
  const switchRow = (icon: SvgIconComponent, label: string, value: boolean, set: (v: boolean) => void) => (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '6px' }}>
      <ThemedIconSquare onTap={() => set(!value)} icon={icon} styleMode={style} themeMode={themeMode} isDark size={40} selected={value} tooltip={label} />
      <Typography sx={{ ml: '8px', flex: 1 }}>{label}</Typography>
      {relief ? (
        <ReliefSwitch value={value} onChanged={set} color={primaryArgb} width={52} height={32} aria-label={label} />
      ) : (
        <Switch checked={value} onChange={(_e, v) => set(v)} slotProps={{ input: { 'aria-label': label } }} />
      )}
    </Box>
  );

  const langs = AppLocalizations.supportedLanguages;
  // Called twice below, with the first three languages and with the rest: five entries would give
  // columns of three and two, and with three or fewer the second column stays empty but keeps its
  // half of the width.
  const langColumn = (list: typeof langs) => (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {list.map((lang) => {
        // Serves as React key, test id and the value stored, so language codes must be unique in
        // the list. Two regional variants of one language would clash and both appear selected.
        const code = lang.locale.languageCode;
        const selected = code === state.appLanguage;
        return (
          <Box key={code} sx={{ mb: '8px' }} data-testid={`lang-${code}`}>
            <Cell>{chip(<span style={{ fontSize: 13 }}>{lang.name}</span>, selected, selected ? undefined : () => state._setLanguage(code))}</Cell>
          </Box>
        );
      })}
    </Box>
  );

  // Taken once per render, so the account line, the status line and the warning all describe the
  // same moment.
  const sync = state._syncSummary();
  // Rendered as a `div` because it holds paragraphs and boxes, which are not valid inside a
  // `button` element; the toolkit then adds the button role and keyboard handling. `display:
  // block` and the left alignment undo its centred inline layout. Signed out, the card shows just
  // the description; signed in, it shows account and status, plus the unmapped books line when the
  // count is above zero. A tap opens the sync settings in either case.
  const syncCard = (
    <ButtonBase
      component="div"
      onClick={() => state._openSyncSettings()}
      data-testid="sync-card"
      sx={{
        display: 'block',
        textAlign: 'left',
        mx: '16px',
        my: '8px',
        p: '16px',
        borderRadius: '12px',
        border: `1px solid ${isDark ? cssAt(white, 0.08) : cssAt(black, 0.06)}`,
        background: css(isDark ? 0xff1e1e1e : 0xfff0f0f0),
        boxShadow: boxShadow([{ color: withOpacity(black, isDark ? 0.4 : 0.12), dx: 0, dy: 4, blur: 16 }]),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SyncIcon sx={{ fontSize: 20, color: primary }} />
        <Typography sx={{ ml: '8px', flex: 1, fontSize: 16, fontWeight: 600 }}>{t('sync_title')}</Typography>
        <ChevronRightIcon />
      </Box>
      {!sync.signedIn ? (
        <Typography sx={{ mt: '8px', fontSize: 13 }}>{t('sync_description')}</Typography>
      ) : (
        <>
          <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <CheckCircleIcon sx={{ fontSize: 16, color: '#4CAF50' }} />
            <Typography noWrap sx={{ ml: '6px', fontSize: 13 }}>{`Connecté : ${sync.email}`}</Typography>
          </Box>
          <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', color: sync.active ? '#4CAF50' : 'grey.500' }}>
            {sync.active ? <WifiIcon sx={{ fontSize: 16 }} /> : <PauseCircleIcon sx={{ fontSize: 16 }} />}
            <Typography sx={{ ml: '6px', fontSize: 13 }}>{t(sync.active ? 'sync_active' : 'sync_disabled')}</Typography>
          </Box>
          {sync.unmappedBooks > 0 && (
            <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', color: '#FF9800' }}>
              <WarningIcon sx={{ fontSize: 16 }} />
              <Typography sx={{ ml: '6px', fontSize: 12 }}>{`${sync.unmappedBooks} livres non mappés`}</Typography>
            </Box>
          )}
        </>
      )}
    </ButtonBase>
  );

  const preview = state._previewColors;
  const font = state._previewFont;
  // Three cases: null leaves the family unset so the page's font is inherited, a family known to
  // `fontFamilyCss` uses its CSS value, and another name is passed on in quotes, which keep a name
  // with spaces together as one family.
  const family = font.family === null ? undefined : (fontFamilyCss(font.family) ?? `"${font.family}"`);
  // Shared by the highlighted words and the sample sentence, so both follow the same size, weight,
  // spacing and colour.
  const previewText = { fontSize: font.size, fontWeight: font.weight, lineHeight: font.lineHeight, fontFamily: family, color: css(preview.text) };
  // Narrows a free string to values CSS accepts: 'center' passes through, while anything
  // unrecognised, such as 'middle', falls back to 'justify'.
  const align = state.textAlign === 'left' || state.textAlign === 'center' || state.textAlign === 'right' ? state.textAlign : 'justify';
  // Reading margins become the box's padding, so a slider value of 48 insets the sample by 48 px
  // on each side. The highlight is laid behind the words at 0.35 alpha to keep the text readable,
  // and the caption uses the preview's own text colour at 0.4 so that it follows the chosen
  // background.
  const previewBox = (
    <Box
      data-testid="preview"
      sx={{
        mx: '16px',
        my: '12px',
        borderRadius: '8px',
        border: `1px solid ${cssAt(white, 0.24)}`,
        background: css(preview.background),
        p: `${state.margins}px`,
      }}
    >
      <Typography sx={{ fontSize: 11, color: cssAt(preview.text, 0.4) }}>Apercu</Typography>
      <Box sx={{ height: 6 }} />
      <Box component="span" sx={{ ...previewText, display: 'inline-block', borderRadius: '2px', px: '4px', py: '2px', background: cssAt(state.highlightColor, 0.35) }}>
        Les mots surlignes
      </Box>
      <Box sx={{ height: 4 }} />
      <Box data-testid="preview-sentence" sx={{ ...previewText, textAlign: align }}>
        Le vieux nomade marchait seul dans la steppe infinie.
      </Box>
    </Box>
  );

  // The 13 px side padding and each swatch's 3 px margin add up to the 16 px inset used by the
  // rest of the page.
  const swatches = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', px: '13px' }}>
      {HIGHLIGHT_COLORS.map((color) => {
        // Compares the packed numbers, alpha included, so a stored colour with the same RGB but
        // another alpha would mark no swatch.
        const selected = color === state.highlightColor;
        // Spread into the swatch's `sx` below. Relief gives a gradient that is strongest at 0.45
        // of the height plus shadows; the standard look gives a flat colour and no shadow.
        const fill = relief
          ? {
              background: verticalGradient([
                [withOpacity(color, 0.55), 0],
                [color, 0.45],
                [withOpacity(color, 0.8), 1],
              ]),
              boxShadow: boxShadow([
                { color: withOpacity(color, 0.5), dx: 0, dy: 3, blur: 6 },
                { color: withOpacity(white, 0.15), dx: 0, dy: -1, blur: 0 },
              ]),
            }
          : { background: css(color) };
        // The label masks off the alpha and pads to six digits: 0xff00ff00 becomes 0x00ff00, which
        // prints as 'ff00' and is padded to '#00ff00'. With `border-box` and a fixed 34 px, the
        // thicker border of the chosen swatch grows inward, so selecting one does not shift its
        // neighbours; the outline takes no layout space either.
        return (
          <ButtonBase
            key={color}
            aria-label={`#${(color & 0xffffff).toString(16).padStart(6, '0')}`}
            aria-pressed={selected}
            onClick={() => state._setHighlightColor(color)}
            sx={{
              position: 'relative',
              width: 34,
              height: 34,
              m: '3px',
              borderRadius: '8px',
              boxSizing: 'border-box',
              border: selected ? `2.5px solid ${css(white)}` : `1px solid ${cssAt(color, 0.3)}`,
              overflow: 'hidden',
              ...fill,
              // The white ring of the chosen swatch vanishes on a light page: a thin dark line outlines it there.
              ...(selected && !isDark ? { outline: `1px solid ${cssAt(black, 0.54)}` } : {}),
            }}
          >
            {relief && (
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '7px',
                  background: verticalGradient([
                    [withOpacity(white, 0.45), 0],
                    [0x00ffffff, 0.35],
                  ]),
                }}
              />
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );

  // One line that scrolls sideways. `flex: 'none'` on each chip is what makes the row overflow;
  // without it the chips would be squeezed to fit.
  const fontChips = (
    <Box data-testid="font-chips" sx={{ height: 42, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', px: '12px' }}>
      {FONT_FAMILIES.map((name) => {
        const selected = name === state.fontFamily;
        // Each name is set in its own typeface as a sample, which can show once that font has
        // loaded. 'System' is no real family name, so it gets none and inherits the page's font.
        const label = (
          <span data-font-chip={name} style={{ fontSize: 13, fontFamily: name === 'System' ? undefined : (fontFamilyCss(name) ?? undefined), whiteSpace: 'nowrap' }}>
            {name}
          </span>
        );
        return (
          <Box key={name} sx={{ mx: '4px', flex: 'none' }}>
            {chip(label, selected, selected ? undefined : () => state._setFontFamily(name))}
          </Box>
        );
      })}
    </Box>
  );

  // Built from spans because it sits inside buttons, where block elements are not valid.
  // `!important` lets the icon's size and colour win over what the enclosing button may set;
  // without a `color` the icon follows the text colour. The label is cut with an ellipsis at the
  // width of its cell.
  const choiceContent = (Icon: SvgIconComponent, label: string, iconStyle: { size: number; color?: string }, labelSize: number) => (
    <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <Icon sx={{ fontSize: `${iconStyle.size}px !important`, color: iconStyle.color ? `${iconStyle.color} !important` : undefined }} />
      <Box component="span" sx={{ mt: '1px', fontSize: labelSize, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        {label}
      </Box>
    </Box>
  );

  // `value` is the string stored and compared as well as the end of the test id, so it must be one
  // of those the preview's `align` recognises. Unlike the language and font chips, the chosen
  // button keeps its handler and sets the same value again when pressed.
  const alignButton = (value: string, labelKey: string, Icon: SvgIconComponent) => {
    const selected = state.textAlign === value;
    const onPressed = () => state._setTextAlign(value);
    if (relief) {
      // The wrapper carries the test id and is the cell that `Row` sizes; in the standard look the
      // button itself does both, so tests find the same id in either look.
      return (
        <Box key={value} data-testid={`align-${value}`}>
          <ThemedElevatedButton onPressed={onPressed} selected={selected} styleMode={style} themeMode={themeMode} isDark={isDark} radius={18} child={choiceContent(Icon, t(labelKey), { size: 18 }, 10)} />
        </Box>
      );
    }
    // `minWidth: 0` lifts the toolkit button's own minimum width, which could hold four buttons
    // wider than a narrow screen allows. `textTransform: 'none'` keeps the translation's own
    // capitals.
    return (
      <Button
        key={value}
        data-testid={`align-${value}`}
        variant="contained"
        onClick={onPressed}
        sx={{
          minWidth: 0,
          py: '8px',
          px: '4px',
          textTransform: 'none',
          background: selected ? primary : '#424242',
          color: selected ? '#FFFFFF' : '#BDBDBD',
        }}
      >
        {choiceContent(Icon, t(labelKey), { size: 18 }, 10)}
      </Button>
    );
  };

  // The test id contains the enum's runtime value, so changing a `RotationLock` value also changes
  // the id.
  const rotButton = (lock: RotationLock, labelKey: string, Icon: SvgIconComponent) => {
    const selected = state.rotationLock === lock;
    const onPressed = () => state._setRotationLock(lock);
    if (relief) {
      // The icon gets its colour explicitly: white when selected, otherwise the primary at 0.7
      // alpha. The label is left to the button's own text colour.
      return (
        <Box key={lock} data-testid={`rot-${lock}`}>
          <ThemedElevatedButton
            onPressed={onPressed}
            selected={selected}
            styleMode={style}
            themeMode={themeMode}
            isDark={isDark}
            radius={8}
            child={choiceContent(Icon, t(labelKey), { size: 18, color: selected ? '#FFFFFF' : cssAt(primaryArgb, 0.7) }, 10)}
          />
        </Box>
      );
    }
    // White tints are for a dark page; a light one takes the same tints of black, or the tiles vanish.
    const tint = isDark ? white : black;
    // Set on the tile as `color`, which both the icon and the label inherit, so one value
    // recolours the two together.
    const fg = selected ? '#FFFFFF' : cssAt(tint, 0.54);
    return (
      <ButtonBase
        key={lock}
        data-testid={`rot-${lock}`}
        onClick={onPressed}
        sx={{ borderRadius: '8px', py: '10px', background: selected ? '#6C63FF' : cssAt(tint, 0.1), color: fg }}
      >
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}>
          <Icon sx={{ fontSize: 20 }} />
          <Box component="span" sx={{ mt: '4px', fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
            {t(labelKey)}
          </Box>
        </Box>
      </ButtonBase>
    );
  };

  // The outer column fills the height and just the inner box scrolls, so the app bar stays in
  // place; the back button needs a page to return to. In the update entry, `disabled` blocks a
  // second check while one runs, and the opacity override keeps the row from fading meanwhile. The
  // spinner draws in a 44-unit box scaled to 20 px, so a thickness of 2 * 44 / 20 = 4.4 units
  // comes out as a 2 px line. A null status falls back to the standard subtitle.
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-testid="settings-page">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {ui.navigator.canPop && (
            <IconButton edge="start" color="inherit" aria-label="back" onClick={() => ui.navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {t('settings')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="settings-scroll" sx={{ flex: 1, overflowY: 'auto', pt: '12px', pb: '24px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pb: '8px' }}>
          <LanguageIcon sx={{ fontSize: 20 }} />
          <Typography sx={{ ml: '8px', fontSize: 16 }}>{t('language')}</Typography>
        </Box>
        <Row>
          {langColumn(langs.slice(0, 3))}
          {langColumn(langs.slice(3))}
        </Row>
        <Divider />
        {syncCard}
        <Divider />
        <ReliefSlider
          label={t('line_spacing')}
          icon={FormatLineSpacingIcon}
          value={state.lineHeight}
          min={1.0}
          max={3.0}
          divisions={20}
          format={(v) => `${v.toFixed(1)}×`}
          onChanged={(v) => state._setSlider(SLIDERS.lineHeight, v)}
          isDark={isDark}
        />
        <ReliefSlider
          label={t('font_size')}
          icon={TextFieldsIcon}
          value={state.txtFontSize}
          min={10}
          max={36}
          divisions={26}
          format={(v) => `${Math.round(v)} pt`}
          onChanged={(v) => state._setSlider(SLIDERS.txtFontSize, v)}
          isDark={isDark}
        />
        <ReliefSlider
          label={t('margins')}
          icon={PaddingIcon}
          value={state.margins}
          min={4}
          max={48}
          divisions={11}
          format={(v) => `${Math.round(v)} px`}
          onChanged={(v) => state._setSlider(SLIDERS.margins, v)}
          isDark={isDark}
        />
        <ReliefSlider
          label={t('contrast')}
          icon={ContrastIcon}
          value={state.contrast}
          min={0.5}
          max={2.0}
          divisions={15}
          format={(v) => v.toFixed(1)}
          onChanged={(v) => state._setSlider(SLIDERS.contrast, v)}
          isDark={isDark}
        />
        {switchRow(FormatBoldIcon, t('bold'), state.boldText, (v) => state._setBold(v))}
        {previewBox}
        <Header>{t('highlight_color')}</Header>
        {swatches}
        <Header>Police</Header>
        {fontChips}
        <Header>{t('text_align')}</Header>
        <Row>
          {alignButton('left', 'align_left', FormatAlignLeftIcon)}
          {alignButton('center', 'align_center', FormatAlignCenterIcon)}
          {alignButton('right', 'align_right', FormatAlignRightIcon)}
          {alignButton('justify', 'align_justify', FormatAlignJustifyIcon)}
        </Row>
        <Header>{t('rotation')}</Header>
        <Row>
          {rotButton(RotationLock.none, 'rot_free', ScreenRotationIcon)}
          {rotButton(RotationLock.portrait, 'rot_portrait', ScreenLockPortraitIcon)}
          {rotButton(RotationLock.landscape, 'rot_landscape', ScreenLockLandscapeIcon)}
        </Row>
        <Header top={8} bottom={4}>
          Style de boutons
        </Header>
        <Row>
          <Cell>{chip('Standard', style === ButtonStyleMode.standard, () => state._setButtonStyle(ButtonStyleMode.standard))}</Cell>
          <Cell>{chip('Relief', style === ButtonStyleMode.relief, () => state._setButtonStyle(ButtonStyleMode.relief))}</Cell>
        </Row>
        {switchRow(SelectAllIcon, t('select_mode'), state.selectMode, (v) => state._setSelectMode(v))}
        <Divider />
        <ListItemButton data-testid="update-entry" disabled={state._checkingUpdate} onClick={() => void state._checkForUpdate()} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
          <ListItemIcon>{state._checkingUpdate ? <CircularProgress size={20} thickness={2 * (44 / 20)} /> : <SystemUpdateIcon />}</ListItemIcon>
          <ListItemText primary={t('check_update')} secondary={state._updateStatus ?? t('check_update_sub')} />
        </ListItemButton>
      </Box>
    </Box>
  );
}

