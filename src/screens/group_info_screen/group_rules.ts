// What the group pages read from the server's maps and who may do what there. The server enforces every rule as
// well; these decide only which controls the screen offers.
import { dartToString, isMap, type JsonMap } from '../../utils/json';

export type MemberRole = 'owner' | 'admin' | 'member';

/** How many members the grid shows before the links to the whole list appear. */
export const GRID_LIMIT = 20;
/** Descriptions longer than this (in UTF-16 code units) offer "展开全部" while collapsed. */
export const ANNOUNCEMENT_PREVIEW_UNITS = 80;

/** An ID as a safe integer, or null: anything else from a peer never reaches a path or a comparison. */
export function safeId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** A text value, or null when absent, null or empty. */
export function presentText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = dartToString(v);
  return t === '' ? null : t;
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const t = presentText(v);
    if (t !== null) return t;
  }
  return null;
}

function sub(v: unknown, key: string): unknown {
  return isMap(v) ? v[key] : undefined;
}

// ---- members and friends ----

/** The member's "role"; anything but "owner" or "admin" (absent included) is a plain member. */
export function memberRole(m: JsonMap): MemberRole {
  const r = m.role;
  return r === 'owner' || r === 'admin' ? r : 'member';
}

/** A member's shown name: nickname, else display name, else "用户". */
export function memberName(m: JsonMap): string {
  return firstText(m.nickname, m.display_name) ?? '用户';
}

/** A friend's shown name: display name, else nickname, else "用户". */
export function friendName(f: JsonMap): string {
  return firstText(f.display_name, f.nickname) ?? '用户';
}

/** The members of a members reply and the member count ("total" when it is an integer). */
export function readMembers(reply: JsonMap): { members: JsonMap[]; total: number } {
  const raw = reply.members;
  let members: JsonMap[] = [];
  if (raw !== undefined && raw !== null) {
    if (!Array.isArray(raw)) throw new TypeError('"members" is not a list');
    members = raw.map((e, i) => {
      if (!isMap(e)) throw new TypeError(`element ${i} of "members" is not a JSON object`);
      return { ...e };
    });
  }
  const total = safeId(reply.total);
  return { members, total: total ?? members.length };
}

/** The friends of a friend-list reply, each with "friend_id" (when present) copied into "id". */
export function readFriends(reply: JsonMap): JsonMap[] {
  const raw = reply.friends;
  if (!Array.isArray(raw)) return [];
  const out: JsonMap[] = [];
  for (const e of raw) {
    if (!isMap(e)) continue;
    const f = { ...e };
    if (f.friend_id !== undefined && f.friend_id !== null) f.id = f.friend_id;
    out.push(f);
  }
  return out;
}

/**
 * The friends who can be invited, in the server's order: an integer "id" that is neither the user nor a loaded
 * member. Members beyond the loaded page are not known here; the server refuses those.
 */
export function inviteCandidates(friends: readonly JsonMap[], myId: number | null, members: readonly JsonMap[]) {
  const inGroup = new Set<number>();
  for (const m of members) {
    const id = safeId(m.user_id);
    if (id !== null) inGroup.add(id);
  }
  return friends.filter((f) => {
    const id = safeId(f.id);
    return id !== null && id !== myId && !inGroup.has(id);
  });
}

// ---- roles ----

export interface Viewer {
  myId: number | null;
  /** The group's "owner_id" when it is an integer. */
  ownerId: number | null;
  isOwner: boolean;
  myRole: MemberRole;
  isAdmin: boolean;
  /**
   * Whether the user's own standing is known: the group's owner is known, or the loaded members hold the user's
   * own entry (its role says whether the user owns the group).
   */
  roleKnown: boolean;
}

/** The signed-in user's standing in the group, from the group's data and the loaded members. */
export function viewerOf(group: JsonMap | null, members: readonly JsonMap[], myId: number | null): Viewer {
  const ownerId = group ? safeId(group.owner_id) : null;
  const isOwner = myId !== null && ownerId !== null && ownerId === myId;
  const mine = myId === null ? undefined : members.find((m) => safeId(m.user_id) === myId);
  const myRole = mine ? memberRole(mine) : 'member';
  const roleKnown = myId !== null && (ownerId !== null || mine !== undefined);
  return { myId, ownerId, isOwner, myRole, isAdmin: isOwner || myRole === 'admin', roleKnown };
}

/** Whether a member counts as the owner in the grid. */
export function isOwnerMember(m: JsonMap, ownerId: number | null): boolean {
  const id = safeId(m.user_id);
  return (ownerId !== null && id === ownerId) || memberRole(m) === 'owner';
}

/** The member sheet is offered to admins, on anyone with an ID but themselves and the owner. */
export function canOpenMemberSheet(v: Viewer, m: JsonMap): boolean {
  if (!v.isAdmin) return false;
  const id = safeId(m.user_id);
  if (id === null || id === v.myId) return false;
  return !isOwnerMember(m, v.ownerId);
}

/** Whether a member carries a selection circle in multi-removal mode. */
export function isSelectable(v: Viewer, m: JsonMap): boolean {
  const id = safeId(m.user_id);
  if (id === null || id === v.myId) return false;
  return !isOwnerMember(m, v.ownerId);
}

export type MemberAction = 'mute10' | 'mute60' | 'unmute' | 'kick' | 'setAdmin' | 'revokeAdmin';

export interface MemberSheetEntry {
  action: MemberAction;
  label: string;
  danger: boolean;
}

/** The entries of the member sheet for a target; empty when the sheet is not offered. */
export function memberSheetEntries(v: Viewer, target: JsonMap): MemberSheetEntry[] {
  if (!canOpenMemberSheet(v, target)) return [];
  const out: MemberSheetEntry[] = [
    { action: 'mute10', label: '禁言 10 分钟', danger: false },
    { action: 'mute60', label: '禁言 1 小时', danger: false },
    { action: 'unmute', label: '解除禁言', danger: false },
    { action: 'kick', label: '踢出群组', danger: true },
  ];
  if (v.isOwner) {
    out.push(
      memberRole(target) === 'admin'
        ? { action: 'revokeAdmin', label: '撤销管理员', danger: true }
        : { action: 'setAdmin', label: '设为管理员', danger: false },
    );
  }
  return out;
}

/** Only the owner starts multi-removal. */
export function canStartRemoval(v: Viewer): boolean {
  return v.isOwner;
}

/**
 * The bottom button: dissolving for the owner. A member entry saying "owner" also counts, so the owner never reads
 * "退出群组" for the request that dissolves the group.
 */
export function leaveAction(v: Viewer): '解散群组' | '退出群组' {
  return v.isOwner || v.myRole === 'owner' ? '解散群组' : '退出群组';
}

export function leaveQuestion(action: '解散群组' | '退出群组'): string {
  return action === '解散群组'
    ? '解散后所有成员将无法再使用此群组，确定解散吗？'
    : '退出后将无法接收群消息，确定退出吗？';
}

// ---- the grid ----

/** The grid's members: the first loaded ones, in the server's order. */
export function gridMembers(members: readonly JsonMap[]): JsonMap[] {
  return members.slice(0, GRID_LIMIT);
}

/** The link to all members and the "更多" tile appear only above the grid's size. */
export function hasMoreMembers(total: number): boolean {
  return total > GRID_LIMIT;
}

/** A pick or un-pick; the list keeps the order of picking. */
export function togglePick(picked: readonly number[], id: number): number[] {
  return picked.includes(id) ? picked.filter((x) => x !== id) : [...picked, id];
}

export function announcementNeedsExpand(description: string): boolean {
  return description.length > ANNOUNCEMENT_PREVIEW_UNITS;
}

export function muteResultText(minutes: number): string {
  return minutes === 0 ? '已解除禁言' : `禁言 ${minutes} 分钟成功`;
}

// ---- invitations ----

export interface InvitationView {
  /** The invitation's ID when it is a safe integer; without one it cannot be answered. */
  id: number | null;
  groupName: string;
  inviter: string;
  groupAvatar: string | null;
}

/** What an invitation row shows, with the fallbacks of the flat and the nested keys. */
export function invitationView(inv: JsonMap): InvitationView {
  return {
    id: safeId(inv.id),
    groupName: firstText(inv.group_name, sub(inv.group, 'name')) ?? '群聊',
    inviter: firstText(inv.inviter_name, sub(inv.inviter, 'display_name'), sub(inv.inviter, 'username')) ?? '用户',
    groupAvatar: firstText(inv.group_avatar, sub(inv.group, 'avatar_url')),
  };
}
