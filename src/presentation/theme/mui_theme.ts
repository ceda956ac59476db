// Turns the app theme description into an MUI theme: palette from the seed scheme and the
// theme's own colours, the Material 3 type scale as typography, and Material 3 component looks.

import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { AppThemes, textRoles, type AppTextStyle, type AppTheme, type AppThemeMode, type Brightness, type TextRole } from '../../core/themes/app_theme';
import { toCss, withOpacity } from '../../core/themes/colors';

// The Material 3 roles become typography variants of their own, so screens name them directly.
declare module '@mui/material/styles' {
  // Merges into MUI's own Theme, so each Theme is typed as having this field. At run time
  // createTheme does not fill it: it exists only once muiThemeFrom has assigned it, so a theme
  // built another way would read undefined here.
  interface Theme {
    /** The description the theme was made from, for controls that need raw ARGB colours. */
    appTheme: AppTheme;
  }
  // What code reads back from theme.typography. These names, the options below and the Typography
  // overrides must stay in step with TextRole: a role missing here is still generated at run time,
  // but screens cannot name it without a type error.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  // What createTheme accepts. Each role is optional, and the explicit undefined keeps that value
  // assignable under exactOptionalPropertyTypes.
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties | undefined;
    displayMedium?: CSSProperties | undefined;
    displaySmall?: CSSProperties | undefined;
    headlineLarge?: CSSProperties | undefined;
    headlineMedium?: CSSProperties | undefined;
    headlineSmall?: CSSProperties | undefined;
    titleLarge?: CSSProperties | undefined;
    titleMedium?: CSSProperties | undefined;
    titleSmall?: CSSProperties | undefined;
    bodyLarge?: CSSProperties | undefined;
    bodyMedium?: CSSProperties | undefined;
    bodySmall?: CSSProperties | undefined;
    labelLarge?: CSSProperties | undefined;
    labelMedium?: CSSProperties | undefined;
    labelSmall?: CSSProperties | undefined;
  }
}

/**
 * The variant prop of Typography takes its names from here; extending the theme's typography alone
 * would leave variant="titleLarge" a type error.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

/**
 * Sizes become rem on a 16 px root and the line height a unitless ratio, so both follow the root
 * font size, while letter spacing stays in pixels. A 14 px style with a 20 px line gives 0.875rem
 * and about 1.43. textTransform 'none' overrides MUI's upper-case buttons and overlines. Without
 * withColor the color key is left out altogether, so the text takes its colour from elsewhere.
 */
function cssTextStyle(s: AppTextStyle, withColor: boolean): CSSProperties {
  return {
    fontFamily,
    fontSize: `${s.fontSize / 16}rem`,
    lineHeight: s.lineHeight / s.fontSize,
    letterSpacing: `${s.letterSpacing}px`,
    fontWeight: s.fontWeight,
    textTransform: 'none',
    ...(withColor ? { color: toCss(s.color) } : {}),
  };
}

// The toolkit's own variant names, each given the Material 3 role it stands for.
const legacyVariants = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  overline: 'labelSmall',
  button: 'labelLarge',
} as const satisfies Record<string, TextRole>;

/**
 * The HTML element Typography renders for each role when no component prop is given. The Record
 * type makes a new role fail to compile until it has an element. Toolkit names such as body1 are
 * absent because MUI falls back to its own mapping for them.
 */
const variantElements: Record<TextRole, string> = {
  displayLarge: 'h1',
  displayMedium: 'h2',
  displaySmall: 'h3',
  headlineLarge: 'h4',
  headlineMedium: 'h4',
  headlineSmall: 'h5',
  titleLarge: 'h6',
  titleMedium: 'h6',
  titleSmall: 'h6',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/** The MUI theme of an app theme description. */
export function muiThemeFrom(app: AppTheme): Theme {
  const s = app.colorScheme;
  const css = toCss;

  const typography: Record<string, CSSProperties> = {};
  for (const role of textRoles) typography[role] = cssTextStyle(app.textTheme[role], true);
  // The toolkit names reuse the role styles, so MUI components that ask for h6 get the same look
  // as titleLarge.
  for (const [variant, role] of Object.entries(legacyVariants)) {
    // Buttons colour their own labels; a colour here would fight the button's own.
    typography[variant] = cssTextStyle(app.textTheme[role], variant !== 'button');
  }

  // MUI derives the light and dark shades from each main colour, so toCss has to return a format
  // MUI can parse. Numeric radii in styleOverrides are plain pixels, not multiples of the theme's
  // shape as in sx.
  const theme = createTheme({
    palette: {
      mode: app.brightness,
      primary: { main: css(s.primary), contrastText: css(s.onPrimary) },
      secondary: { main: css(s.secondary), contrastText: css(s.onSecondary) },
      error: { main: css(s.error), contrastText: css(s.onError) },
      background: { default: css(app.scaffoldBackgroundColor), paper: css(s.surfaceContainerHigh) },
      text: {
        primary: css(app.colors.text),
        secondary: css(app.colors.textSecondary),
        disabled: css(withOpacity(s.onSurface, 0.38)),
      },
      divider: css(app.dividerColor),
      action: { active: css(app.iconColor) },
    },
    typography: { fontFamily, ...typography },
    components: {
      MuiTypography: { defaultProps: { variantMapping: variantElements } },
      // Material 3 surfaces are tonal: no white overlay on dark paper.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { color: 'default', elevation: 0, enableColorOnDark: true },
        variants: [
          {
            props: { color: 'default' },
            style: {
              '--AppBar-background': css(app.appBarBackgroundColor),
              '--AppBar-color': css(app.appBarForegroundColor),
            },
          },
        ],
      },
      MuiCard: { styleOverrides: { root: { backgroundColor: css(app.cardColor), borderRadius: 12 } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: css(s.surfaceContainerLow) } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: css(s.surfaceContainer) } } },
    },
  });
  // Set after creation because the theme options are not extended with this field; the theme keeps
  // a reference to the very object passed in.
  theme.appTheme = app;
  return theme;
}

/** The MUI theme of a mode in a brightness. */
export function buildMuiTheme(mode: AppThemeMode, brightness: Brightness): Theme {
  // Each call builds a new theme object, and a new object re-renders the components that use the
  // theme, so callers should keep the result while mode and brightness are unchanged.
  return muiThemeFrom(AppThemes.build(mode, brightness));
}
