/*
 * Checks the theme code in two ways: colours, palettes, style overrides and shadows are compared
 * as plain values, while a button and a text field are rendered so that their final styles can be
 * read back from the DOM. Expected colours are spelled out as CSS text, so a changed tone and a
 * broken conversion both fail here. The table rows read AppTheme.light and AppTheme.dark while
 * tests are being collected, so a theme that throws while building stops collection instead of
 * failing one case.
 */
import { Button, TextField, ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppShadow, boxShadow } from './app_shadow';
import { AppTheme } from './app_theme';
import { argb, withOpacity } from './colors';

describe('argb', () => {
  // The alpha byte picks the form. 0xff gives hex padded to six digits, so black keeps its zeros;
  // other values give rgba with alpha over 255, rounded to three places: 0x80 is 128, and 128 /
  // 255 = 0.50196 becomes 0.502.
  it.each([
    [0xff07c160, '#07C160'],
    [0xfffa5151, '#FA5151'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s -> %s', (c, want) => {
    expect(argb(c)).toBe(want);
  });

  // 1.5 and NaN get past both range comparisons, so only the integer check stops them; the other
  // two sit one step outside either end.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (c) => {
    expect(() => argb(c)).toThrow(RangeError);
  });

  it('sets an opacity on the RGB part', () => {
    // The colour's own alpha (0xff) is dropped by the modulo and replaced; 0x11, 0x18, 0x27 are
    // 17, 24, 39.
    expect(withOpacity(0xff111827, 0.06)).toBe('rgba(17, 24, 39, 0.06)');
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, '#F3F4F6', '#FFFFFF', '#ECECF0'],
    ['dark', AppTheme.dark, '#111111', '#1E1E1E', '#2F2F2F'],
  ])('%s palette', (_n, t, page, surface, outline) => {
    expect(t.palette.background.default).toBe(page);
    expect(t.palette.background.paper).toBe(surface);
    expect(t.palette.divider).toBe(outline);
    expect(t.palette.primary.main).toBe('#07C160');
    expect(t.palette.secondary.main).toBe('#409EFF');
    expect(t.palette.error.main).toBe('#FA5151');
    expect(t.typography.fontFamily).toBe('sans-serif');
  });

  it('is built anew on each read', () => {
    // Each getter call runs the builder, so code that needs a stable theme object must keep the
    // one it read.
    expect(AppTheme.light).not.toBe(AppTheme.light);
    expect(AppTheme.dark.palette.mode).toBe('dark');
  });

  it('renders a raised button in the brand green as a pill', () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <Button variant="contained">登录</Button>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByRole('button', { name: '登录' }));
    // Computed styles report colours as rgb(), whatever form the theme used: 07, C1, 60 in hex are
    // 7, 193, 96.
    expect(style.backgroundColor).toBe('rgb(7, 193, 96)');
    expect(style.borderRadius).toBe('999px');
  });
});

describe('AppTheme tones and component styles', () => {
  type Styles = Record<string, unknown>;
  // Falls back to an empty object, so a missing component or slot shows up as a failed comparison
  // rather than a TypeError.
  const overrides = (t: typeof AppTheme.light, name: string, slot = 'root') =>
    (t.components as Record<string, { styleOverrides?: Record<string, Styles> }>)[name]?.styleOverrides?.[slot] ?? {};

  it.each([
    [
      'light',
      AppTheme.light,
      { surface: '#FFFFFF', bar: '#191919', outline: '#ECECF0', fill: '#F1F2F4', hint: '#B2B2B2', off: '#888888' },
    ],
    [
      'dark',
      AppTheme.dark,
      { surface: '#1E1E1E', bar: '#EDEDED', outline: '#2F2F2F', fill: '#2A2A2A', hint: '#6A6A6A', off: '#9A9A9A' },
    ],
  ])('%s', (_n, t, c) => {
    expect(overrides(t, 'MuiAppBar')).toMatchObject({ backgroundColor: c.surface, color: c.bar, boxShadow: 'none' });
    expect(overrides(t, 'MuiAppBar')['& .MuiToolbar-root > .MuiTypography-h6']).toMatchObject({
      textAlign: 'center',
      fontSize: 17,
      fontWeight: 600,
    });
    expect(overrides(t, 'MuiCard')).toMatchObject({ backgroundColor: c.surface, borderRadius: 18, margin: 0 });
    expect(overrides(t, 'MuiButton', 'contained')).toMatchObject({
      backgroundColor: '#07C160',
      color: '#FFFFFF',
      borderRadius: 999,
      padding: '12px 24px',
      fontSize: 15,
      fontWeight: 600,
    });
    expect(overrides(t, 'MuiButton', 'text')).toMatchObject({ color: '#07C160' });
    const input = overrides(t, 'MuiOutlinedInput');
    expect(input).toMatchObject({ backgroundColor: c.fill, borderRadius: 10 });
    // toEqual is exact here: an extra key, such as a border width on the resting outline, would
    // fail, whereas toMatchObject lets further keys pass.
    expect(input['& .MuiOutlinedInput-notchedOutline']).toEqual({ borderColor: c.outline });
    // Hovering an enabled field keeps its outline colour; focus turns it green.
    expect(
      input['&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline'],
    ).toEqual({ borderColor: c.outline });
    expect(input['&.Mui-focused .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: '#07C160',
      borderWidth: 1.5,
    });
    const inner = overrides(t, 'MuiOutlinedInput', 'input');
    expect(inner.padding).toBe('12px 16px');
    expect(inner['&::placeholder']).toMatchObject({ color: c.hint });
    expect(overrides(t, 'MuiDivider')).toMatchObject({ borderColor: c.outline, borderBottomWidth: 0.5 });
    expect(overrides(t, 'MuiBottomNavigation')).toMatchObject({ backgroundColor: c.surface });
    // Bars drawn over the page by the system (status bar above, navigation bar below) never cover the app's bars.
    expect(overrides(t, 'MuiAppBar').paddingTop).toBe('env(safe-area-inset-top, 0px)');
    // With content-box the inset padding adds to the bar's height instead of eating into the room
    // for its buttons.
    expect(overrides(t, 'MuiBottomNavigation')).toMatchObject({
      boxSizing: 'content-box',
      paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    });
    expect(overrides(t, 'MuiBottomNavigationAction')).toMatchObject({
      color: c.off,
      '&.Mui-selected': { color: '#07C160' },
    });
  });

  it('draws a text field with the input fill and the outline colour', () => {
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <TextField label="昵称" />
      </ThemeProvider>,
    );
    // The label leads to the inner input element, but fill and radius are styled on the root
    // around it, hence the climb.
    const root = screen.getByLabelText('昵称').closest('.MuiOutlinedInput-root') as HTMLElement;
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(42, 42, 42)');
    expect(getComputedStyle(root).borderRadius).toBe('10px');
    const outline = root.querySelector('.MuiOutlinedInput-notchedOutline') as HTMLElement;
    expect(getComputedStyle(outline).borderColor).toBe('rgb(47, 47, 47)');
  });
});

describe('AppShadow', () => {
  it('gives the two sets as CSS', () => {
    expect(boxShadow(AppShadow.sh1)).toBe(
      '0px 1px 3px 0px rgba(17, 24, 39, 0.06), 0px 1px 2px 0px rgba(17, 24, 39, 0.04)',
    );
    expect(boxShadow(AppShadow.sh2)).toBe(
      '0px 4px 12px 0px rgba(17, 24, 39, 0.08), 0px 2px 4px 0px rgba(17, 24, 39, 0.04)',
    );
    // A fresh array on each read means that changing one caller's list cannot alter another's.
    expect(AppShadow.sh1).not.toBe(AppShadow.sh1);
  });
});
