// The profile tab's local settings: the message retention choices and the storage sizes as the sheet writes them.
import type { User } from '../../models/user';

export const RETENTION_KEY = 'msg_retention_days';

export const RETENTION_OPTIONS: readonly { label: string; days: number }[] = [
  { label: '不限制', days: 0 },
  { label: '1天', days: 1 },
  { label: '7天', days: 7 },
  { label: '30天', days: 30 },
  { label: '90天', days: 90 },
  { label: '180天', days: 180 },
  { label: '1年', days: 365 },
];

/** The row's label: the option of those days, "不限制" when none is. */
export function retentionLabel(days: number): string {
  return RETENTION_OPTIONS.find((o) => o.days === days)?.label ?? '不限制';
}

/** The green snack after "确定". */
export function retentionSavedText(days: number): string {
  return days === 0 ? '已设置为不限制' : `消息保留时间已设为 ${retentionLabel(days)}`;
}

/** 512B, 1.5KB, 12.3MB. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

export interface Chip {
  label: string;
  color: number;
}

/** The account-kind chips of the card, in their fixed order. */
export function userChips(u: Pick<User, 'isImService' | 'isOfficialAccount' | 'isCustomerService'>): Chip[] {
  const out: Chip[] = [];
  if (u.isImService) out.push({ label: '🎧 客服', color: 0xff07c160 });
  if (u.isOfficialAccount) out.push({ label: '📢 公众号', color: 0xfffa8c16 });
  if (u.isCustomerService) out.push({ label: '🎧 坐席客服', color: 0xff1a73e8 });
  return out;
}

export interface ProfileEdit {
  displayName: string;
  bio?: string;
}

/**
 * What "保存" sends, or null for a blank name. An emptied signature is sent as "" when there was one before:
 * leaving it out would keep the old one while the screen says the profile was updated.
 */
export function profileEdit(name: string, bio: string, oldBio: string | null): ProfileEdit | null {
  const n = name.trim();
  if (n === '') return null;
  const b = bio.trim();
  if (b !== '') return { displayName: n, bio: b };
  if (oldBio !== null && oldBio !== '') return { displayName: n, bio: '' };
  return { displayName: n };
}
