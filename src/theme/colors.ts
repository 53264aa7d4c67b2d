// Colours are written as 32-bit ARGB values (0xAARRGGBB) and turned into CSS where they are drawn.

/** A 32-bit ARGB colour as CSS: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function argb(color: number): string {
  if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new RangeError(`not an ARGB colour: ${color}`);
  const a = Math.floor(color / 0x1000000) & 0xff;
  const rgb = color % 0x1000000;
  if (a === 0xff) return `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${round3(a / 255)})`;
}

/** The colour's RGB with the given opacity (0..1) as CSS. */
export function withOpacity(color: number, opacity: number): string {
  const rgb = color % 0x1000000;
  const o = Math.min(1, Math.max(0, opacity));
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${round3(o)})`;
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export const AppColors = {
  brandGreen: 0xff07c160,
  secondaryBlue: 0xff409eff,
  errorRed: 0xfffa5151,
  white: 0xffffffff,
  shadowInk: 0xff111827,
} as const;

/** CSS forms of the brand colours, for styles that need text. */
export const BRAND_GREEN = argb(AppColors.brandGreen);
export const ERROR_RED = argb(AppColors.errorRed);
