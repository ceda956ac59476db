// Every themed control in every theme, light and dark, in both looks: a page for screenshots and for
// the controls' browser tests. Served by the dev server only; not a route of the app.
//
// Query: theme=<name or index>[,…]  dark=0|1  look=standard|relief  (each absent: all of them)
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import AddIcon from '@mui/icons-material/Add';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatBoldIcon from '@mui/icons-material/FormatBold';
import PublicIcon from '@mui/icons-material/Public';
import ScreenLockRotationIcon from '@mui/icons-material/ScreenLockRotation';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TransformIcon from '@mui/icons-material/Transform';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { AppThemeMode, appThemeModes, themeModeFromIndex, type Brightness } from '../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../src/core/themes/button_style';
import { installPlatform } from '../../src/platform';
import { buildMuiTheme } from '../../src/presentation/theme/mui_theme';
import { BookCoverImage, type CoverBook } from '../../src/presentation/widgets/book_cover_image';
import { ReliefButton } from '../../src/presentation/widgets/relief_button';
import { ReliefSwitch } from '../../src/presentation/widgets/relief_switch';
import {
  ThemedDialogButton,
  ThemedElevatedButton,
  ThemedFAB,
  ThemedIconSquare,
  ThemedSmallChip,
  ThemedTextButton,
} from '../../src/presentation/widgets/themed_button';
import { memoryFiles } from './memory_files';

/**
 * Serves both as the key under which start stores the generated PNG and as the path of the 'cover'
 * book, so the two stay matched as long as both use this constant.
 */
const coverPath = '/documents/covers/sample.png';

/**
 * Turns the query string into three lists whose combinations Gallery renders. A list is narrowed
 * only by a value recognised here: with ?theme=noir&dark=1 there is one mode, one brightness and
 * both looks, so two sections appear.
 */
function parseQuery() {
  const q = new URLSearchParams(location.search);
  const themes = q.get('theme');
  // An empty theme value is falsy and so counts as absent, which selects all modes. The spread
  // gives this call its own array instead of the shared appThemeModes.
  const modes = themes
    ? themes.split(',').map((t) => {
        const byName = (AppThemeMode as unknown as Record<string, number | undefined>)[t];
        return byName !== undefined ? themeModeFromIndex(byName) : themeModeFromIndex(Number(t));
      })
    : [...appThemeModes];
  const dark = q.get('dark');
  // Anything other than '0' or '1', including a missing parameter, falls through to both
  // brightnesses, light first. A mistyped value therefore shows more sections, not an error.
  const brightnesses: Brightness[] = dark === '1' ? ['dark'] : dark === '0' ? ['light'] : ['light', 'dark'];
  const look = q.get('look');
  // The same fall-through as for dark: an unknown look yields both styles, with standard ahead of
  // relief.
  const looks = look === 'standard' ? [ButtonStyleMode.standard] : look === 'relief' ? [ButtonStyleMode.relief] : [ButtonStyleMode.standard, ButtonStyleMode.relief];
  return { modes, brightnesses, looks };
}

/** Every action of the page lands here, so a test can see what ran and how often. */
function useActionLog() {
  // Count and name share one state object, so a test never sees a new count beside an old name.
  const [log, setLog] = useState<{ count: number; last: string }>({ count: 0, last: '' });
  // act only builds the handler; nothing is logged until that handler runs. The functional update
  // works from the latest state, so two presses before a render still take the count from 4 to 6,
  // not to 5.
  return { log, act: (name: string) => () => setLog((l) => ({ count: l.count + 1, last: name })) };
}

/**
 * The outer call happens while rendering and the inner one on the press. That is why a control is
 * given act('read') and not a wrapper around it.
 */
type Act = (name: string) => () => void;

/**
 * The children sit in a wrapping flex line, so a child with width 100% takes a whole line for
 * itself. The elevated buttons use that to stack their two groups inside one row.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ fontSize: 11, opacity: 0.6, marginBottom: 4 }}>{label}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>{children}</div>
    </div>
  );
}

/**
 * The entries cover the different cover cases: a path that is in the memory files, a path that was
 * never stored there, and books of several formats, one of them spelled in capitals. The names
 * become React keys and data-cover values, so they must stay unique, and the first entry must
 * remain the one with a real image because the large header cover uses books[0].
 */
const books: { name: string; book: CoverBook }[] = [
  { name: 'cover', book: { format: 'epub', coverPath } },
  { name: 'epub', book: { format: 'epub', coverPath: '' } },
  { name: 'deleted', book: { format: 'epub', coverPath: '/documents/covers/deleted.jpg' } },
  { name: 'cbz', book: { format: 'cbz', coverPath: '' } },
  { name: 'pdf', book: { format: 'pdf', coverPath: '' } },
  { name: 'txt', book: { format: 'txt', coverPath: '' } },
  { name: 'folder', book: { format: 'folder', coverPath: '' } },
  { name: 'EPUB', book: { format: 'EPUB', coverPath: '' } },
];

/**
 * Draws one combination of mode, brightness and look. Toggle state is held here, so pressing a
 * chip or switch in one section leaves the others alone, while act comes from Gallery and feeds
 * the page-wide log.
 */
function Section({ mode, brightness, look, act }: { mode: AppThemeMode; brightness: Brightness; look: ButtonStyleMode; act: Act }) {
  // Gives the theme of the nearest ThemeProvider, so the section must be rendered inside the one
  // built for the same mode and brightness. Otherwise its background and text would not match the
  // props passed to the controls.
  const theme = useTheme();
  const isDark = brightness === 'dark';
  // Holds the index of the selected alignment button, 0 for 'Gauche' and 1 for 'Centre'. One
  // number instead of two flags means exactly one of the pair is selected.
  const [align, setAlign] = useState(0);
  const [bold, setBold] = useState(true);
  const [select, setSelect] = useState(false);
  const [switchOn, setSwitchOn] = useState(true);
  const [switchOff, setSwitchOff] = useState(false);
  // Index of the selected chip. The selected chip gets no onTap at all, so a second tap on it
  // cannot change anything.
  const [chip, setChip] = useState(0);
  // Spread into most of the themed controls. The .icon buttons take only the mode, and the dialog
  // button is fixed to noir whatever the section's mode.
  const common = { styleMode: look, themeMode: mode };
  // Indexing the enums by value gives their member names, so a section reads for example
  // noir-dark-relief. Tests can find a section by this text, and it is also part of each heroTag,
  // which keeps the tags different from section to section.
  const id = `${AppThemeMode[mode]}-${brightness}-${ButtonStyleMode[look]}`;
  // Read from the app's own colour scheme carried on the theme, not from the MUI palette; both
  // switches are drawn with it.
  const primary = theme.appTheme.colorScheme.primary;

  // Two kinds of control are mixed below. Alignment, bold, select, chips and switches change local
  // state and leave the log untouched; the remaining controls with a handler report through act.
  // The two ReliefButtons get no handler, which shows their look without an action. The first two
  // icon squares pass isDark as a constant true, so they keep their dark form in light sections
  // too.
  return (
    <section
      data-section={id}
      style={{
        background: theme.palette.background.default,
        color: theme.palette.text.primary,
        fontFamily: theme.typography.fontFamily,
        padding: 12,
        borderBottom: `1px solid ${theme.palette.divider}`,
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 14, marginBottom: 8 }}>
        {AppThemeMode[mode]} · {brightness} · {ButtonStyleMode[look]}
      </div>

      <Row label="ThemedElevatedButton (radius 18, 8) · .icon">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
          {[FormatAlignLeftIcon, FormatAlignCenterIcon].map((Icon, i) => (
            <div key={i} style={{ flex: 1 }}>
              <ThemedElevatedButton
                {...common}
                isDark={isDark}
                radius={18}
                selected={align === i}
                onPressed={() => setAlign(i)}
                child={
                  <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                    <Icon />
                    <span>{i === 0 ? 'Gauche' : 'Centre'}</span>
                  </span>
                }
              />
            </div>
          ))}
          {[ScreenRotationIcon, ScreenLockRotationIcon].map((Icon, i) => (
            <div key={i} style={{ flex: 1 }}>
              <ThemedElevatedButton {...common} isDark={isDark} radius={8} selected={i === 1} onPressed={act('rotation')} child={<Icon />} />
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
          <div style={{ flex: 1 }}>
            <ThemedElevatedButton.icon icon={AutoStoriesIcon} label="Lire" onPressed={act('read')} themeMode={mode} isDark={isDark} />
          </div>
          <div style={{ flex: 1 }}>
            <ThemedElevatedButton.icon icon={TransformIcon} label="Convertir" onPressed={act('convert')} themeMode={mode} isDark={isDark} />
          </div>
        </div>
      </Row>

      <Row label="ThemedIconSquare (40 · 44 with tooltip)">
        <ThemedIconSquare {...common} isDark size={40} icon={FormatBoldIcon} selected={bold} onTap={() => setBold(!bold)} />
        <ThemedIconSquare {...common} isDark size={40} icon={TouchAppIcon} selected={select} onTap={() => setSelect(!select)} />
        <ThemedIconSquare {...common} isDark={isDark} size={44} icon={SearchIcon} tooltip="Rechercher" selected={false} onTap={act('search')} />
        <ThemedIconSquare {...common} isDark={isDark} size={44} icon={ShareIcon} tooltip="Partager" selected onTap={act('share')} />
      </Row>

      <Row label="ThemedSmallChip">
        {['Standard', 'Relief', 'FR', 'Serif'].map((label, i) => (
          <ThemedSmallChip key={label} {...common} isDark={isDark} selected={chip === i} label={label} onTap={chip === i ? undefined : () => setChip(i)} />
        ))}
      </Row>

      <Row label="ThemedTextButton · ThemedDialogButton (noir)">
        <ThemedTextButton {...common} primary={false} radius={8} onPressed={act('ignore')} child="Ignorer" />
        <ThemedTextButton {...common} primary radius={8} onPressed={act('download')} child="Télécharger" />
        <ThemedDialogButton styleMode={look} themeMode={AppThemeMode.noir} primary={false} onPressed={act('cancel')} child="Annuler" />
      </Row>

      <Row label="ThemedFAB (56) · ReliefSwitch (primary) · ReliefButton without action">
        <ThemedFAB {...common} size={56} icon={PublicIcon} tooltip="Catalogue en ligne" heroTag={`online-${id}`} onPressed={act('online')} />
        <ThemedFAB {...common} size={56} icon={AddIcon} tooltip="Importer" heroTag={`import-${id}`} onPressed={act('import')} />
        <ReliefSwitch value={switchOn} onChanged={setSwitchOn} color={primary} width={52} height={32} aria-label="on" />
        <ReliefSwitch value={switchOff} onChanged={setSwitchOff} color={primary} width={52} height={32} aria-label="off" />
        <ReliefButton color={0xff616161} radius={8} size={{ width: 0, height: 34 }} child={<span style={{ padding: '0 12px' }}>Sans action</span>} />
        <ReliefButton
          color={0xff616161}
          radius={8}
          size={{ width: 0, height: 34 }}
          aria-label="Icône colorée"
          child={<ShareIcon sx={{ color: '#ffeb3b', mx: 1.5 }} />}
        />
      </Row>

      <Row label="BookCoverImage (55 × 80; 120 × 170 radius 8)">
        {books.map(({ name, book }) => (
          <div key={name} data-cover={name} style={{ width: 55, height: 80, background: theme.palette.action.hover }}>
            <BookCoverImage book={book} fit="cover" width={55} height={80} radius={0} />
          </div>
        ))}
        <div data-cover="header" style={{ width: 120, height: 170 }}>
          <BookCoverImage book={books[0].book} fit="cover" width={120} height={170} radius={8} />
        </div>
      </Row>
    </section>
  );
}

/**
 * Owns the action log for the whole page and multiplies the three lists: two modes, two
 * brightnesses and two looks give eight sections. Every logged action renders this component
 * again, but the query gives the same lists and the keys stay the same, so the sections keep their
 * toggle state.
 */
function Gallery() {
  const { modes, brightnesses, looks } = parseQuery();
  const { log, act } = useActionLog();
  // The log line stands outside every ThemeProvider and has fixed colours, so it stays readable
  // whichever themes are shown. Its two test ids are the place to read the count and the last
  // action.
  return (
    <div>
      <div style={{ fontFamily: 'Roboto, sans-serif', fontSize: 12, padding: '6px 12px', background: '#ffffff', color: '#000000' }}>
        actions: <span data-testid="action-count">{log.count}</span> · last: <span data-testid="last-action">{log.last}</span>
      </div>
      {modes.flatMap((mode) =>
        brightnesses.flatMap((brightness) =>
          looks.map((look) => (
            <ThemeProvider key={`${mode}-${brightness}-${look}`} theme={buildMuiTheme(mode, brightness)}>
              <Section mode={mode} brightness={brightness} look={look} act={act} />
            </ThemeProvider>
          )),
        ),
      )}
    </div>
  );
}

/** A small striped PNG, made here so the page needs no image files. */
async function samplePng(): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = document.createElement('canvas');
  // The same 120 × 170 as the header cover box, so there the picture keeps its proportions.
  canvas.width = 120;
  canvas.height = 170;
  // getContext can return null; the exclamation mark only satisfies the type checker, and a null
  // would throw at the next line.
  const g = canvas.getContext('2d')!;
  // Both x values are 0, so the colour runs straight down from y 0 to y 170.
  const grad = g.createLinearGradient(0, 0, 0, 170);
  grad.addColorStop(0, '#1565c0');
  grad.addColorStop(1, '#0a1628');
  g.fillStyle = grad;
  // The gradient fills the whole canvas and has to come first, because later drawing covers
  // earlier drawing. The band then takes y 110 to 122, and the text goes on top.
  g.fillRect(0, 0, 120, 170);
  g.fillStyle = '#ffd54f';
  g.fillRect(0, 110, 120, 12);
  g.fillStyle = '#ffffff';
  g.font = 'bold 18px sans-serif';
  // The y of 60 is the text's baseline, so the letters stand above it.
  g.fillText('Quill', 14, 60);
  // toBlob reports through a callback and passes null when it cannot encode the image. Wrapping it
  // in a promise turns that null into a rejection, which stops start before it renders anything.
  const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no PNG'))), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The PNG is made first because the memory files need its bytes, and the platform is installed
 * before the first render so that no component mounts without it.
 */
async function start(): Promise<void> {
  installPlatform({ files: memoryFiles({ [coverPath]: await samplePng() }) });
  const root = document.getElementById('root');
  // Without a root element the page stays blank and no error is raised.
  if (root) createRoot(root).render(<Gallery />);
}

// void marks the promise as deliberately not awaited; a failure inside start shows up as an
// unhandled rejection in the browser console.
void start();
