// The round picture of a person, group or account: an image, a drawn colour ("color:RRGGBB"), an emoji on a colour
// ("emoji:E" or "emoji:E:RRGGBB"), or the name's initial on a colour derived from the name.
import { Box } from '@mui/material';
import { useState } from 'react';
import { argb } from '../theme/colors';
import { ApiService } from '../services/api_service';

export const AVATAR_FALLBACK_COLORS = [0xff1a73e8, 0xff07c160, 0xffff6b35, 0xff9c27b0, 0xff00897b] as const;

export type AvatarAppearance =
  | { kind: 'initial'; background: number; text: string }
  | { kind: 'emoji'; background: number; text: string }
  /** `text` is the initial, shown when the image fails. */
  | { kind: 'image'; background: number; text: string; url: string };

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The absolute image address of an avatar value, or null: none for an empty value and the drawn forms; an address
 * that begins with "http" as it is (only when it really is http or https); anything else joined to the server's base
 * address with one "/" between them (null while no base address is known).
 */
export function resolveImageUrl(
  value: string | null | undefined,
  baseUrl: string | null = ApiService.instance.baseUrl,
): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (value.startsWith('color:') || value.startsWith('emoji:')) return null;
  if (value.startsWith('http')) return isHttpUrl(value) ? value : null;
  if (!baseUrl) return null;
  const joined = baseUrl.replace(/\/+$/, '') + (value.startsWith('/') ? value : `/${value}`);
  return isHttpUrl(joined) ? joined : null;
}

/** Hex digits as an ARGB colour (low 32 bits), or null for junk or more digits than a 64-bit integer holds. */
function hexColor(digits: string): number | null {
  if (!/^[0-9A-Fa-f]+$/.test(digits) || digits.length > 16) return null;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** How an avatar is drawn, decided from the name and the value alone. */
export function avatarAppearance(
  name: string,
  value: string | null | undefined,
  baseUrl: string | null = ApiService.instance.baseUrl,
): AvatarAppearance {
  // Records decoded elsewhere may still hand over a missing name or a non-text value.
  const text = typeof name === 'string' ? name : '';
  const shown = text.trim() === '' ? '?' : text;
  const initial = shown.charAt(0).toUpperCase();
  const fallback = AVATAR_FALLBACK_COLORS[shown.charCodeAt(0) % AVATAR_FALLBACK_COLORS.length];
  const v = typeof value === 'string' ? value : '';
  if (v.startsWith('color:')) {
    const hex = v.slice('color:'.length).replaceAll('#', '');
    const c = /^[0-9A-Fa-f]{6}$/.test(hex) ? hexColor(`FF${hex}`) : null;
    return { kind: 'initial', background: c ?? fallback, text: initial };
  }
  if (v.startsWith('emoji:')) {
    const parts = v.split(':');
    const emoji = parts[1] ?? '';
    let background: number = fallback;
    if (parts.length > 2) background = hexColor(`FF${parts[2].replaceAll('#', '')}`) ?? fallback;
    return { kind: 'emoji', background, text: emoji };
  }
  const url = resolveImageUrl(v, baseUrl);
  if (url) return { kind: 'image', background: fallback, text: initial, url };
  return { kind: 'initial', background: fallback, text: initial };
}

export interface AvatarWidgetProps {
  name: string;
  avatarUrl?: string | null;
  radius: number;
}

function initialLabel(text: string, radius: number) {
  return (
    <Box component="span" sx={{ color: '#fff', fontWeight: 700, fontSize: radius * 0.7, lineHeight: 1 }}>
      {text}
    </Box>
  );
}

/** A circle of the radius with the image, the emoji or the initial. */
export function AvatarWidget({ name, avatarUrl, radius }: AvatarWidgetProps) {
  const look = avatarAppearance(name, avatarUrl);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const imageOk = look.kind === 'image' && failedUrl !== look.url;
  const shows = look.kind === 'image' ? (imageOk ? 'image' : 'initial') : look.kind;
  return (
    <Box
      role="img"
      aria-label={name}
      data-avatar={shows}
      sx={{
        width: radius * 2,
        height: radius * 2,
        minWidth: radius * 2,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: argb(look.background),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        userSelect: 'none',
      }}
    >
      {look.kind === 'image' && imageOk && (
        <img
          src={look.url}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(look.url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {shows === 'initial' && initialLabel(look.text, radius)}
      {look.kind === 'emoji' && (
        <Box component="span" sx={{ fontSize: radius * 0.85, lineHeight: 1, color: 'text.primary' }}>
          {look.text}
        </Box>
      )}
    </Box>
  );
}

/** The absolute image address of an avatar value, or null (see `resolveImageUrl`). */
AvatarWidget.resolveImageUrl = (value: string | null | undefined): string | null => resolveImageUrl(value);
