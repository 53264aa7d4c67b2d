// The forward sheet's targets (conversations first, then friends who have no one-to-one conversation listed), the
// search over their names, the fallback avatar and the closing notice.
import type { Conversation } from '../../models/conversation';
import type { User } from '../../models/user';

export interface ForwardTarget {
  /** Conversation ID of a group target. */
  groupConvId: number | null;
  /** User ID of a person. */
  userId: number | null;
  name: string;
  avatarUrl: string | null;
  /** Empty for none. */
  subtitle: string;
  isGroup: boolean;
}

export function buildForwardTargets(convs: readonly Conversation[], friends: readonly User[]): ForwardTarget[] {
  const out: ForwardTarget[] = [];
  const peers = new Set<number>();
  for (const c of convs) {
    if (c.type === 'group') {
      out.push({
        groupConvId: c.id,
        userId: null,
        name: c.name,
        avatarUrl: c.avatarUrl,
        subtitle: '群聊',
        isGroup: true,
      });
    } else {
      if (c.otherId != null) peers.add(c.otherId);
      out.push({
        groupConvId: null,
        userId: c.otherId,
        name: c.name,
        avatarUrl: c.avatarUrl,
        subtitle: '',
        isGroup: false,
      });
    }
  }
  for (const f of friends) {
    if (peers.has(f.id)) continue;
    out.push({
      groupConvId: null,
      userId: f.id,
      name: f.displayName !== '' ? f.displayName : f.username,
      avatarUrl: f.avatarUrl,
      subtitle: `@${f.username}`,
      isGroup: false,
    });
  }
  return out;
}

/** Positions in `targets` of those whose name holds the query, letter case aside; all for an empty query. */
export function matchingTargets(targets: readonly ForwardTarget[], query: string): number[] {
  const q = query.toLowerCase();
  const out: number[] = [];
  targets.forEach((t, i) => {
    if (q === '' || t.name.toLowerCase().includes(q)) out.push(i);
  });
  return out;
}

export const FALLBACK_COLORS = ['#409EFF', '#07C160', '#FA9D3B', '#9C27B0'] as const;

export function fallbackColor(position: number): string {
  return FALLBACK_COLORS[((position % 4) + 4) % 4];
}

/** The name's first UTF-16 code unit, or "?" for an empty name. */
export function fallbackInitial(name: string): string {
  return name === '' ? '?' : name.charAt(0);
}

/** Only http(s) addresses are fetched; anything else draws the fallback. */
export function loadableAvatar(url: string | null): string | null {
  if (url === null || url === '') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface ForwardFailure {
  name: string;
  reason: string;
}

export interface ForwardNotice {
  text: string;
  /** Some target failed. */
  failed: boolean;
}

/**
 * The notice after a forward: "已转发给 " and the names that went through; when some target failed, the failed
 * names follow with each one's own reason (targets that failed for the same reason share it), so a refused forward
 * is never taken for a sent one.
 */
export function forwardNotice(sent: readonly string[], failures: readonly ForwardFailure[]): ForwardNotice {
  const ok = `已转发给 ${sent.join('、')}`;
  if (failures.length === 0) return { text: ok, failed: false };
  const byReason = new Map<string, string[]>();
  for (const f of failures) {
    const names = byReason.get(f.reason);
    if (names) names.push(f.name);
    else byReason.set(f.reason, [f.name]);
  }
  const fail = [...byReason]
    .map(([reason, names]) => `${names.join('、')} 转发失败${reason === '' ? '' : `：${reason}`}`)
    .join('；');
  return { text: sent.length > 0 ? `${ok}；${fail}` : fail, failed: true };
}
