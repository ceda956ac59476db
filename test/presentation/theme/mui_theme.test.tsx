/*
 * Checks that the Material UI theme built from an app theme carries that theme's colours and type
 * scale. The first two tests read the finished theme object, and the last renders components to an
 * HTML string and searches the styles in it. Expected colours pass through toCss, so numeric
 * colours are compared in their CSS form.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { AppBar, Card, Divider, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode, AppThemes } from '../../../src/core/themes/app_theme';
import { toCss } from '../../../src/core/themes/colors';
import { buildMuiTheme, muiThemeFrom } from '../../../src/presentation/theme/mui_theme';

describe('muiThemeFrom', () => {
  it.each([
    [AppThemeMode.console, 'dark'],
    [AppThemeMode.rougeSang, 'light'],
    [AppThemeMode.noir, 'dark'],
  ] as const)('%s %s: palette from the scheme and the theme colours', (mode, brightness) => {
    const app = AppThemes.build(mode, brightness);
    const t = muiThemeFrom(app);
    // toBe compares identity, so the theme must hold the very object it was built from, not a
    // copy.
    expect(t.appTheme).toBe(app);
    expect(t.palette.mode).toBe(brightness);
    expect(t.palette.primary.main).toBe(toCss(app.colorScheme.primary));
    expect(t.palette.primary.contrastText).toBe(toCss(app.colorScheme.onPrimary));
    expect(t.palette.error.main).toBe(toCss(app.colorScheme.error));
    // From here on the expected values come from app.colors, while primary and error above come
    // from app.colorScheme; the palette draws on both sources.
    expect(t.palette.background.default).toBe(toCss(app.colors.background));
    expect(t.palette.text.primary).toBe(toCss(app.colors.text));
    expect(t.palette.text.secondary).toBe(toCss(app.colors.textSecondary));
    expect(t.palette.divider).toBe(toCss(app.colors.divider));
    expect(t.palette.action.active).toBe(toCss(app.colors.text));
  });

  it('maps the type scale onto Material 3 variants and the toolkit variants that stand for them', () => {
    const t = buildMuiTheme(AppThemeMode.sepia, 'light');
    const text = toCss(0xff5b4636);
    const secondary = toCss(0xff8b7355);
    expect(t.typography.titleLarge).toMatchObject({ fontSize: '1.375rem', fontWeight: 700, color: text });
    // The toolkit's h6 must equal titleLarge, so either name gives the same text. At a 16px root,
    // 1.375rem is 22px.
    expect(t.typography.h6).toMatchObject({ fontSize: '1.375rem', fontWeight: 700, color: text });
    expect(t.typography.titleMedium).toMatchObject({ fontSize: '1rem', fontWeight: 600, lineHeight: 1.5, letterSpacing: '0.15px' });
    expect(t.typography.body2).toMatchObject({ fontSize: '0.875rem', fontWeight: 400, color: text });
    expect(t.typography.caption).toMatchObject({ fontSize: '0.75rem', color: secondary });
    // Material UI sets overline and button in capitals by default, so 'none' has to be set
    // explicitly for both.
    expect(t.typography.overline).toMatchObject({ fontSize: '0.6875rem', color: secondary, textTransform: 'none' });
    expect(t.typography.displayLarge).toMatchObject({ fontSize: '3.5625rem', letterSpacing: '-0.25px' });
    // Buttons keep their own label colour.
    expect(t.typography.button).toMatchObject({ fontWeight: 500, textTransform: 'none' });
    expect(t.typography.button.color).toBeUndefined();
  });

  it('draws the app bar, cards, dividers and texts in the theme colours', () => {
    const t = buildMuiTheme(AppThemeMode.rougeSang, 'light');
    const html = renderToString(
      <ThemeProvider theme={t}>
        <AppBar position="static">bar</AppBar>
        <Card>card</Card>
        <Divider />
        <Typography variant="labelSmall">label</Typography>
      </ThemeProvider>,
    );
    // Server rendering puts the generated style rules into the HTML itself, so one string holds
    // both. Whitespace is removed here and in each expected value, because spacing inside a colour
    // may differ between toCss and the rendered rules.
    const css = html.replace(/\s+/g, '');
    expect(css).toContain(`--AppBar-background:${toCss(0xffe53935)}`.replace(/\s+/g, ''));
    expect(css).toContain(`--AppBar-color:${toCss(0xffffffff)}`.replace(/\s+/g, ''));
    expect(css).toContain(`background-color:${toCss(0xffffebee)}`.replace(/\s+/g, ''));
    expect(css).toContain(`border-color:${toCss(0xffef9a9a)}`.replace(/\s+/g, ''));
    expect(css).toContain(`color:${toCss(0xffe53935)}`.replace(/\s+/g, ''));
    // Typography falls back to a span for a variant that has no element mapped to it.
    expect(html).toMatch(/<span[^>]*>label<\/span>/);
  });
});
