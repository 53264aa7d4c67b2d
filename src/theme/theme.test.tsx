import { Button, ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppShadow, boxShadow } from './app_shadow';
import { AppTheme } from './app_theme';
import { argb, withOpacity } from './colors';

describe('argb', () => {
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

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (c) => {
    expect(() => argb(c)).toThrow(RangeError);
  });

  it('sets an opacity on the RGB part', () => {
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
    expect(style.backgroundColor).toBe('rgb(7, 193, 96)');
    expect(style.borderRadius).toBe('999px');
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
    expect(AppShadow.sh1).not.toBe(AppShadow.sh1);
  });
});
