/**
 * The dictionary and translation sheet the EPUB and text readers open on a selection or a paragraph:
 * definitions from Wiktionary or a MyMemory translation, with the languages to choose and swap. It has
 * one dark look of its own, whatever the reader's theme. French texts written in place.
 */
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TranslateIcon from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { Definition } from '../../../services/dictionary_service';
import type { Sheets } from '../../../ui/ui_services';
import { useScreenState } from '../../../ui/use_screen_state';
import {
  _DictionaryMode,
  _DictionarySheetState,
  dictionaryArgs,
  Language,
  NO_DEFINITION_TEXT,
  NO_TRANSLATION_TEXT,
  translationArgs,
  type DictionarySheetArgs,
} from './dictionary_sheet_state';

/**
 * Passed on so that an opener can import the sheet, its state and the two argument builders from
 * this one module.
 */
export { _DictionaryMode, _DictionarySheetState, dictionaryArgs, Language, translationArgs, type DictionarySheetArgs };

const BACKGROUND = '#1E1E2E';
const MENU_BACKGROUND = '#2A2A3E';
/**
 * The part-of-speech badge in DefinitionCard repeats this colour as rgba(108, 99, 255, 0.15),
 * since 6C, 63 and FF in hex are 108, 99 and 255. A new accent has to be written there as well.
 */
const ACCENT = '#6C63FF';
const FAINT_TEXT = 'rgba(255, 255, 255, 0.6)';
const GREY_TEXT = 'rgba(255, 255, 255, 0.45)';
const ERROR_COLOUR = 'orange';
/** At most this many meanings per card. */
const MAX_MEANINGS = 5;

/**
 * Built once at module level, so every render hands ThemeProvider the same object. The paper
 * colour serves the raised surfaces such as the language menus; the sheet itself paints BACKGROUND
 * through its own sx.
 */
const sheetTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT },
    background: { default: BACKGROUND, paper: MENU_BACKGROUND },
    text: { primary: '#FFFFFF', secondary: FAINT_TEXT },
  },
});

/** Shows the sheet as a modal bottom sheet that may take the whole height; resolves when it closes. */
export async function showDictionarySheet(sheets: Sheets, args: DictionarySheetArgs): Promise<void> {
  // Header gives onClose straight to a click handler, which passes it the click event. The arrow
  // drops that event, so close is called without a value.
  await sheets.showModalBottomSheet<void>((close) => <DictionarySheet {...args} onClose={() => close()} />, { fullHeight: true });
}

/** The reader's "Dictionnaire" on a word or a paragraph. */
export function openDictionary(sheets: Sheets, text: string): Promise<void> {
  return showDictionarySheet(sheets, dictionaryArgs(text));
}

/** The reader's "Traduire" on a selection or a paragraph. */
export function translateText(sheets: Sheets, text: string): Promise<void> {
  return showDictionarySheet(sheets, translationArgs(text));
}

/** How much of the layout height the on-screen keyboard covers (0 without one). */
function useKeyboardInset(): number {
  // Stays 0 where the browser has no visualViewport, as the effect then returns before it measures
  // or listens.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    // The part of the window below the visible area. With an innerHeight of 800, a viewport height
    // of 500 and an offsetTop of 0 the inset is 300; once the visible area has moved down by 40 it
    // is 260. Negative results become 0, so the padding made from it is always valid.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once by hand because the events report only later changes: a keyboard already open
    // when the sheet appears would otherwise go unnoticed.
    measure();
    viewport.addEventListener('resize', measure);
    // The visible area can move without changing size, which alters offsetTop and fires scroll but
    // not resize.
    viewport.addEventListener('scroll', measure);
    return () => {
      // Removal needs the very function that was added, which is why measure is a constant shared
      // by the effect and its cleanup.
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

export function DictionarySheet(props: DictionarySheetArgs & { onClose: () => void }) {
  // Takes onClose out so that the state receives the lookup arguments alone.
  const { onClose, ...args } = props;
  // The selectors, the mode buttons and the content all read this one state object and report back
  // through its handlers; none of them keeps a copy of the mode or the languages.
  const state = useScreenState(() => new _DictionarySheetState(args));
  const keyboard = useKeyboardInset();
  // With border-box the keyboard padding is taken out of the 100dvh instead of added to it: on a
  // height of 800, an inset of 300 leaves 500 for the content. The header and the controls keep
  // their size while the last box gives way. Its minHeight of 0 lets it become shorter than what
  // it holds, so long results scroll inside it.
  return (
    <ThemeProvider theme={sheetTheme}>
      <Box
        data-sheet="dictionary"
        sx={{
          height: '100dvh',
          boxSizing: 'border-box',
          pb: `${keyboard}px`,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: BACKGROUND,
          color: '#FFFFFF',
          fontFamily: sheetTheme.typography.fontFamily,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          overflow: 'hidden',
        }}
      >
        <Header text={args.text} onClose={onClose} />
        <LanguageSelectors state={state} />
        <ModeButtons state={state} />
        <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.12)', mt: 1.5 }} />
        <Box sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Content state={state} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

function Header({ text, onClose }: { text: string; onClose: () => void }) {
  // The text may be a whole paragraph, so it is cut to one line with an ellipsis. That needs
  // minWidth 0, as a flex item otherwise refuses to shrink below its content and would push the
  // close button out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, pt: 1.5, pb: 0.5 }}>
      <MenuBookIcon sx={{ color: FAINT_TEXT }} />
      <Typography data-testid="dictionary-text" sx={{ flex: '1 1 0', minWidth: 0, fontSize: 18, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </Typography>
      <IconButton aria-label="Fermer" onClick={onClose} sx={{ color: FAINT_TEXT }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

function LanguageSelect({ label, value, choices, onChange }: { label: string; value: string; choices: readonly Language[]; onChange: (code: string) => void }) {
  // Two of these selectors are on screen together, so each needs an id of its own to tie its label
  // to its field.
  const id = useId();
  // The closed field finds its label from the code through Language.fromCode, not from the
  // choices. The menu opens in a portal outside the sheet's box, so its paper is coloured here;
  // backgroundImage none removes the lighter overlay MUI lays on raised paper in dark mode.
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
      <Typography id={id} sx={{ fontSize: 12, color: FAINT_TEXT, mb: 0.5 }}>
        {label}
      </Typography>
      <Select
        labelId={id}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        size="small"
        fullWidth
        renderValue={(code) => Language.fromCode(code).label}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: MENU_BACKGROUND, backgroundImage: 'none' } } } }}
        sx={{ fontSize: 14, color: '#FFFFFF', bgcolor: 'rgba(255, 255, 255, 0.06)', '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255, 255, 255, 0.15)' } }}
      >
        {choices.map((language) => (
          <MenuItem key={language.code} value={language.code} sx={{ fontSize: 14 }}>
            {language.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

function LanguageSelectors({ state }: { state: _DictionarySheetState }) {
  // The source offers every language, while the target offers only what the state currently
  // allows. Aligning to the bottom puts the swap button beside the fields rather than the labels
  // above them.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 2, pt: 1 }}>
      <LanguageSelect label="Source :" value={state._sourceLang} choices={Language.all} onChange={(code) => state._onSourceLangChanged(code)} />
      <Tooltip title="Inverser">
        <IconButton aria-label="Inverser" onClick={() => state._onSwap()} sx={{ color: ACCENT, mb: 0.25 }}>
          <SwapHorizIcon />
        </IconButton>
      </Tooltip>
      <LanguageSelect label="Cible :" value={state._targetLang} choices={state._targetChoices} onChange={(code) => state._onTargetLangChanged(code)} />
    </Box>
  );
}

function ModeButton({ state, mode, label, icon }: { state: _DictionarySheetState; mode: _DictionaryMode; label: string; icon: ReactNode }) {
  // Derived from the state on each render, so the pressed look, the weight and the colours cannot
  // disagree with the mode that Content shows.
  const current = state._mode === mode;
  return (
    <ButtonBase
      aria-pressed={current}
      onClick={() => state._onModeChanged(mode)}
      sx={{
        flex: '1 1 0',
        gap: 1,
        py: 1.25,
        borderRadius: 2,
        fontSize: 14,
        fontWeight: current ? 700 : 400,
        color: current ? '#FFFFFF' : GREY_TEXT,
        bgcolor: current ? ACCENT : 'rgba(255, 255, 255, 0.05)',
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

function ModeButtons({ state }: { state: _DictionarySheetState }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1.5 }}>
      <ModeButton state={state} mode={_DictionaryMode.definition} label="Dictionnaire" icon={<MenuBookIcon fontSize="small" />} />
      <ModeButton state={state} mode={_DictionaryMode.translation} label="Traduire" icon={<TranslateIcon fontSize="small" />} />
    </Box>
  );
}

function Centred({ name, children }: { name: string; children: ReactNode }) {
  // Fills the free height only because the parent is a flex column; in a plain block the message
  // would sit at the top.
  return (
    <Box data-content={name} sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/** First match wins: spinner, error, the two empty texts, the cards, the translation. */
function Content({ state }: { state: _DictionarySheetState }) {
  // Before the first lookup has started the answer is not "empty" but not asked yet.
  if (state._isLoading || (!state.mounted && !state.disposed)) {
    return (
      <Centred name="loading">
        <CircularProgress aria-label="Chargement" sx={{ color: ACCENT }} />
      </Centred>
    );
  }
  // Tested before the mode, so a failure replaces the definitions as well as the translation.
  if (state._error !== null) {
    return (
      <Centred name="error">
        <ErrorOutlineIcon sx={{ color: ERROR_COLOUR, fontSize: 40 }} />
        <Typography role="alert" sx={{ color: ERROR_COLOUR, fontSize: 15 }}>
          {state._error}
        </Typography>
      </Centred>
    );
  }
  // Each path in this block returns, so everything below it deals with translation mode alone.
  if (state._mode === _DictionaryMode.definition) {
    if (state._definitions.length === 0) {
      return (
        <Centred name="no-definition">
          <Typography sx={{ color: GREY_TEXT }}>{NO_DEFINITION_TEXT}</Typography>
        </Centred>
      );
    }
    // The index is enough as a key because the cards hold no state of their own.
    return (
      <Box data-content="definitions" sx={{ flex: '1 1 0', overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state._definitions.map((definition, i) => (
          <DefinitionCard key={i} definition={definition} />
        ))}
      </Box>
    );
  }
  const translation = state._translation;
  if (translation === null) {
    return (
      <Centred name="no-translation">
        <Typography sx={{ color: GREY_TEXT }}>{NO_TRANSLATION_TEXT}</Typography>
      </Centred>
    );
  }
  // The caption under the translation names the languages now selected, not ones recorded in the
  // translation.
  const source = Language.fromCode(state._sourceLang);
  const target = Language.fromCode(state._targetLang);
  // The match is a fraction: 0.87 shows as 87%. Rounding also hides floating-point remainders, as
  // 0.29 * 100 gives 28.999999999999996 and shows as 29%. Only null leaves the row out; a match of
  // 0 still shows 0%.
  return (
    <Box data-content="translation" sx={{ flex: '1 1 0', overflowY: 'auto', px: 2, py: 1.5 }}>
      <Box sx={{ p: 2, borderRadius: 3, bgcolor: 'rgba(255, 255, 255, 0.06)' }}>
        <Typography data-testid="translated-text" sx={{ fontSize: 18, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {translation.translatedText}
        </Typography>
        {translation.matchPercentage !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: FAINT_TEXT }}>
            <SmartToyIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12 }}>{`Confiance : ${Math.round(translation.matchPercentage * 100)}%`}</Typography>
          </Box>
        )}
      </Box>
      <Typography data-testid="translation-languages" sx={{ mt: 1, fontSize: 12, color: GREY_TEXT }}>
        {`${source.flag} ${source.name} → ${target.flag} ${target.name}`}
      </Typography>
    </Box>
  );
}

/**
 * Cuts a text after the given number of lines. The line clamp works only together with the
 * -webkit-box display, the vertical orientation and the hidden overflow, so the four stay
 * together. The const assertion keeps the literal types that sx expects.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

function DefinitionCard({ definition }: { definition: Definition }) {
  // Of seven meanings the first five appear, each cut to three lines, and the example is cut to
  // two, so one long entry cannot fill the sheet.
  return (
    <Box data-definition-card="" sx={{ p: 1.5, borderRadius: 3, bgcolor: 'rgba(255, 255, 255, 0.05)' }}>
      <Box component="span" sx={{ display: 'inline-block', px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 600, color: ACCENT, bgcolor: 'rgba(108, 99, 255, 0.15)' }}>
        {definition.partOfSpeech}
      </Box>
      {definition.meanings.slice(0, MAX_MEANINGS).map((meaning, i) => (
        <Typography key={i} data-meaning="" sx={{ mt: 0.75, fontSize: 14, lineHeight: 1.4, ...clamp(3) }}>
          {`• ${meaning}`}
        </Typography>
      ))}
      {definition.example !== null && (
        <Typography data-example="" sx={{ mt: 1, fontSize: 13, fontStyle: 'italic', color: FAINT_TEXT, ...clamp(2) }}>
          {`"${definition.example}"`}
        </Typography>
      )}
    </Box>
  );
}
