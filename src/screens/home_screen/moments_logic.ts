// What the moments tab reads out of the feed's maps: names, image addresses, times, and how replies change a moment.
import type { JsonMap } from '../../utils/json';
import { fields, tryParseDate } from '../../utils/dates';

export type Moment = JsonMap;

export const VISIBILITIES: readonly { value: string; label: string }[] = [
  { value: 'public', label: '公开' },
  { value: 'friends', label: '仅好友可见' },
  { value: 'private', label: '仅自己可见' },
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The moment's ID when it is a usable one; 0 otherwise (requests refuse it). */
export function momentId(m: Moment): number {
  const id = m.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : 0;
}

export function isOwn(m: Moment, myUserId: number | null): boolean {
  return myUserId !== null && m.user_id === myUserId;
}

/** The author's name: the display name when not empty, else the login name, else "用户". */
export function authorName(m: Moment): string {
  const d = text(m.display_name);
  if (d) return d;
  return text(m.username) || '用户';
}

/** A commenter's name: display name, else login name, else "?". */
export function commenterName(c: JsonMap): string {
  return text(c.display_name) || text(c.username) || '?';
}

/** Server address without one trailing "/". */
export function trimBase(url: string | null): string | null {
  if (url === null || url === '') return null;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** Relative addresses are put behind the server address; nothing while it is not known yet. */
export function resolveUrl(url: string, baseUrl: string | null): string {
  if (url.startsWith('http')) return url;
  return (baseUrl ?? '') + url;
}

/** The moment's images: texts as they are, objects by their non-empty "url"; anything else skipped. */
export function mediaUrls(m: Moment, baseUrl: string | null): string[] {
  const media = m.media;
  if (!Array.isArray(media)) return [];
  const out: string[] = [];
  for (const e of media) {
    if (typeof e === 'string') out.push(resolveUrl(e, baseUrl));
    else if (e !== null && typeof e === 'object' && !Array.isArray(e)) {
      const u = text((e as JsonMap).url);
      if (u) out.push(resolveUrl(u, baseUrl));
    }
  }
  return out;
}

/** "刚刚", "5分钟前", "3小时前", "2天前", or the local month and day ("3/5"); unparsable text as it is. */
export function formatTime(value: string, nowMs: number): string {
  const p = tryParseDate(value);
  if (!p) return value;
  const diff = nowMs - p.ms;
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.trunc(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.trunc(diff / HOUR)}小时前`;
  if (diff < 7 * DAY) return `${Math.trunc(diff / DAY)}天前`;
  const f = fields(p.ms, false);
  return `${f.month}/${f.day}`;
}

/** The icon an own moment carries beside its time. */
export function visibilityIcon(m: Moment): 'lock' | 'globe' | null {
  if (m.visibility === 'private') return 'lock';
  if (m.visibility === 'public') return 'globe';
  return null;
}

export function menuVisibility(m: Moment): string {
  return text(m.visibility) ?? 'friends';
}

function intOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function likeCount(m: Moment): number {
  return intOr0(m.like_count);
}

export function commentCount(m: Moment): number {
  return intOr0(m.comment_count);
}

/**
 * Replaces the moment of that ID (not index: a reload may have moved it) with one carrying the reply's like state;
 * a key the reply lacks is dropped, which shows as not liked or 0. The same list when the moment is gone.
 */
export function withLike(list: readonly Moment[], id: number, reply: JsonMap): Moment[] {
  return replaceById(list, id, (m) => {
    const { liked: _l, like_count: _c, ...rest } = m;
    const out: Moment = { ...rest };
    if ('liked' in reply) out.liked = reply.liked;
    if ('like_count' in reply) out.like_count = reply.like_count;
    return out;
  });
}

export function withVisibility(list: readonly Moment[], id: number, visibility: string): Moment[] {
  return replaceById(list, id, (m) => ({ ...m, visibility }));
}

export function withoutMoment(list: readonly Moment[], id: number): Moment[] {
  const i = list.findIndex((m) => momentId(m) === id);
  return i < 0 ? (list as Moment[]) : [...list.slice(0, i), ...list.slice(i + 1)];
}

function replaceById(list: readonly Moment[], id: number, f: (m: Moment) => Moment): Moment[] {
  const i = list.findIndex((m) => momentId(m) === id);
  if (i < 0) return list as Moment[];
  const out = list.slice();
  out[i] = f(list[i]);
  return out;
}

/** The comment a send returns: its "comment" when that is an object, else the whole reply. */
export function sentComment(reply: JsonMap): JsonMap {
  const c = reply.comment;
  return c !== null && typeof c === 'object' && !Array.isArray(c) ? { ...(c as JsonMap) } : { ...reply };
}

/** The moments page registers its reload here, so that a publish can refresh the feed. */
export class MomentsController {
  load: (() => Promise<void>) | null = null;
}
