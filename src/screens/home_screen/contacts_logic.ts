// The rules of the contacts tab: which section a service account is listed under, how friends are grouped by
// initial, what a friend row, a friend request and a search hit show, and how the outcome of a friend request reads.
import type { User } from '../../models/user';
import { ApiException, errorText } from '../../utils/errors';
import { isMap, type JsonMap } from '../../utils/json';

// ---- service accounts ----

export interface ServiceSections {
  /** "系统通知" */
  system: User[];
  /** "客服" */
  imService: User[];
  /** "公众号" */
  officialAccounts: User[];
  /** "官方账号" */
  officialUsers: User[];
}

/** Each account goes into the first section whose test it passes; an account passing none is not listed. */
export function splitServiceAccounts(accounts: readonly User[]): ServiceSections {
  const out: ServiceSections = { system: [], imService: [], officialAccounts: [], officialUsers: [] };
  for (const a of accounts) {
    if (a.isSystem) out.system.push(a);
    else if (a.isImService) out.imService.push(a);
    else if (a.isOfficialAccount) out.officialAccounts.push(a);
    else if (a.isOfficial) out.officialUsers.push(a);
  }
  return out;
}

/** The single row of the "公众号" section: one account is "点击查看公众号", more are counted. */
export function officialAccountsSubtitle(count: number): string {
  return count === 1 ? '点击查看公众号' : `${count} 个公众号`;
}

/** The friends without the signed-in user (all of them when nobody is signed in). */
export function friendsWithoutSelf(friends: readonly User[], selfId: number | null): User[] {
  return selfId === null ? [...friends] : friends.filter((f) => f.id !== selfId);
}

// ---- friends ----

/** The remark when it is not empty, else the display name (the login name when that is empty). */
export function shownName(u: User): string {
  if (u.remark != null && u.remark !== '') return u.remark;
  return u.displayName !== '' ? u.displayName : u.username;
}

/** Whether the remark is what names the person. */
export function hasRemark(u: User): boolean {
  return u.remark != null && u.remark !== '';
}

/** The subtitle of a friend row: "@login", or with a remark shown "display name  @login". */
export function friendSubtitle(u: User): string {
  return hasRemark(u) ? `${u.displayName}  @${u.username}` : `@${u.username}`;
}

/**
 * The group of a friend: the first UTF-16 unit of the display name (the login name when that is empty), in upper
 * case; "#" when that holds no letter A to Z.
 */
export function friendGroupKey(u: User): string {
  const name = u.displayName !== '' ? u.displayName : u.username;
  if (name === '') return '#';
  const key = name.charAt(0).toUpperCase();
  return /[A-Z]/.test(key) ? key : '#';
}

export interface FriendGroup {
  key: string;
  friends: User[];
}

/** Friends by group key: keys in code-unit order with "#" last, friends in the server's order within a group. */
export function groupFriends(friends: readonly User[]): FriendGroup[] {
  const byKey = new Map<string, User[]>();
  for (const f of friends) {
    const k = friendGroupKey(f);
    let list = byKey.get(k);
    if (!list) byKey.set(k, (list = []));
    list.push(f);
  }
  const keys = [...byKey.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === '#') return 1;
    if (b === '#') return -1;
    return a < b ? -1 : 1;
  });
  return keys.map((key) => ({ key, friends: byKey.get(key) ?? [] }));
}

// ---- requests and search hits ----

/** A person as a received request or a search hit names them. */
export interface PersonRow {
  /** The request's or the user's ID; null when the entry carries no safe integer (it cannot be acted on). */
  id: number | null;
  /** The name the avatar is drawn from: "display_name", else "username", else "?". */
  avatarName: string;
  avatarUrl: string | null;
  /** "display_name", else "username", else empty. */
  title: string;
  /** "@" and "username" (empty when missing). */
  subtitle: string;
}

function nonEmptyText(m: JsonMap, key: string): string | null {
  const v = m[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** How an entry of "received" or "users" is shown; a value of the wrong type counts as missing. */
export function personRowOf(entry: unknown): PersonRow {
  const m: JsonMap = isMap(entry) ? entry : {};
  const id = m.id;
  const name = nonEmptyText(m, 'display_name') ?? nonEmptyText(m, 'username');
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
    avatarName: name ?? '?',
    avatarUrl: nonEmptyText(m, 'avatar_url'),
    title: name ?? '',
    subtitle: `@${nonEmptyText(m, 'username') ?? ''}`,
  };
}

/** The received requests of a pending-requests reply (none when "received" is missing or no list). */
export function receivedRequests(reply: JsonMap): unknown[] {
  const list = reply.received;
  return Array.isArray(list) ? list : [];
}

/** The number of received requests. */
export function pendingCountOf(reply: JsonMap): number {
  return receivedRequests(reply).length;
}

// ---- outcomes ----

export type SnackTone = 'success' | 'error';

/** What the add-friend dialog shows after a friend request: null error is success. */
export function addFriendOutcome(error: unknown | null): { text: string; tone: SnackTone } {
  if (error === null) return { text: '好友申请已发送', tone: 'success' };
  if (error instanceof ApiException) {
    // The server already has the request or the friendship: the user's aim is met.
    if (error.statusCode === 409) return { text: errorText(error), tone: 'success' };
    return { text: `添加失败：${errorText(error)}`, tone: 'error' };
  }
  return { text: '添加失败，请稍后重试', tone: 'error' };
}
