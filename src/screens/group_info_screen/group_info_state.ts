// The state of a group's page and its operations: loading, do-not-disturb, inviting friends, the member actions,
// multi-removal and leaving or dissolving. The view supplies the dialogs, sheets and snack bars through GroupInfoUi.
import type { ApiService } from '../../services/api_service';
import type { SnackBarOptions } from '../../ui/snack_bar';
import { SnackColors } from '../../ui/snack_bar';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText } from '../../utils/errors';
import type { JsonMap } from '../../utils/json';
import { logError } from '../../utils/log';
import { pathId } from '../../utils/paths';
import {
  inviteCandidates,
  leaveAction,
  leaveQuestion,
  type MemberAction,
  type MemberSheetEntry,
  memberName,
  memberSheetEntries,
  muteResultText,
  readFriends,
  readMembers,
  safeId,
  togglePick,
  type Viewer,
  viewerOf,
} from './group_rules';

/**
 * Prefixes the lines that confirmKickSelected logs for removals that failed.
 */
const TAG = '[GroupInfo] ';
const V1 = '/api/v1/';

export const ACTION_FAILED = '操作失败失败，请稍后重试';
export const MUTE_FAILED = '操作失败，请稍后重试';
export const FRIENDS_FAILED = '获取好友列表失败失败，请稍后重试';
export const INVITE_FAILED = '邀请失败失败，请稍后重试';
export const INVITE_MESSAGE = '邀请你加入群聊';

/**
 * Only these five calls are needed, so an object with just these methods can stand in for the
 * whole ApiService. Member actions, invitations and the friend list go through the generic
 * request; the other four have methods of their own.
 */
export type GroupInfoApi = Pick<
  ApiService,
  'getGroupInfo' | 'getGroupMembersWithTotal' | 'setGroupMute' | 'leaveGroup' | 'request'
>;

export interface ConfirmArgs {
  title: string;
  content: string;
  confirmText: string;
}

/** What the state shows on screen. */
export interface GroupInfoUi {
  snack(text: string, options?: SnackBarOptions): void;
  /** True only when the action button was tapped. */
  confirm(args: ConfirmArgs): Promise<boolean>;
  /** The friend picker; the picked IDs in the order picked, or undefined when closed otherwise. */
  pickFriends(candidates: JsonMap[]): Promise<number[] | undefined>;
  /** The member sheet; the chosen entry, or undefined when dismissed. */
  memberMenu(name: string, entries: MemberSheetEntry[]): Promise<MemberAction | undefined>;
  showAllMembers(members: JsonMap[], total: number): void;
  /** Pops every route above the first one or "/home". */
  popToHome(): void;
}

/**
 * groupId stays fixed for the life of a state, while the user ID is a function because the
 * signed-in user can differ between two reads.
 */
export interface GroupInfoDeps {
  groupId: number;
  api: GroupInfoApi;
  /** The signed-in user's ID, read each time it is needed. */
  myUserId(): number | null;
  ui: GroupInfoUi;
}

/**
 * Both helpers default to 4000 ms. Calls that pass only durationMs set no color and leave that to
 * the snack bar.
 */
const green = (durationMs = 4000): SnackBarOptions => ({ color: SnackColors.success, durationMs });
const red = (durationMs = 4000): SnackBarOptions => ({ color: SnackColors.error, durationMs });

export class GroupInfoState extends ChangeNotifier {
  group: JsonMap | null = null;
  members: JsonMap[] = [];
  /**
   * Comes from readMembers and can exceed members.length: a reply with 3 members and a total of
   * 250 gives 250 here.
   */
  total = 0;
  loading = true;
  error: string | null = null;
  notifyMuted = false;
  /**
   * True while a do-not-disturb request is running; a second call to setNotifyMuted returns at
   * once during that time.
   */
  muteSaving = false;
  /** Bumped when the switches must drop a position the user gave them and show the stored values again. */
  switchRevision = 0;
  selectMode = false;
  /** User IDs picked for removal, in the order picked. */
  selected: number[] = [];

  private _shown = true;
  private loadGen = 0;
  /** The actions under way (a member's sheet and action count as one per member). */
  private readonly running = new Set<string>();

  constructor(readonly deps: GroupInfoDeps) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The screen is shown (again). */
  start(): void {
    this._shown = true;
  }

  /** The screen went away: nothing afterwards touches the state or shows a message. */
  close(): void {
    this._shown = false;
  }

  /**
   * Computed afresh on each read from group, members and the current user ID. Before the first
   * load group is null, so ownerId is null and isOwner is false.
   */
  get viewer(): Viewer {
    return viewerOf(this.group, this.members, this.deps.myUserId());
  }

  private get gid(): string {
    return pathId(this.deps.groupId);
  }

  /** Runs an action unless its earlier run is still under way: a second tap meanwhile does nothing. */
  private async oneAtATime(name: string, action: () => Promise<void>): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    try {
      await action();
    } finally {
      this.running.delete(name);
    }
  }

  /**
   * Listeners are told only while the screen is shown. Methods that wait must still test _shown
   * themselves before writing fields or calling the UI.
   */
  private changed(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- loading ----

  async loadData(): Promise<void> {
    // Overlapping loads are settled by this number. If call 1 is still waiting when call 2 starts,
    // loadGen is 2, so call 1 finds 1 !== 2 and drops its reply, whichever arrives first. It also
    // leaves loading alone, because call 2 clears it.
    const gen = ++this.loadGen;
    this.loading = true;
    this.error = null;
    this.changed();
    const { api, groupId } = this.deps;
    const group = await api.getGroupInfo(groupId);
    try {
      const reply = await api.getGroupMembersWithTotal(groupId);
      // readMembers throws a TypeError on a malformed reply, which lands in the catch below and
      // becomes the error text.
      const { members, total } = readMembers(reply);
      if (!this._shown || gen !== this.loadGen) return;
      // The group is stored only once the members have arrived as well, so viewer never combines a
      // new owner with an old member list. Until then the earlier data stays in place.
      this.group = group;
      this.members = members;
      this.total = total;
      this.loading = false;
      // Only a literal true counts as muted; an absent field, null or a missing group reads as not
      // muted.
      this.notifyMuted = group?.is_notify_muted === true;
      this.changed();
    } catch (e) {
      if (!this._shown || gen !== this.loadGen) return;
      this.error = errorText(e);
      this.loading = false;
      this.changed();
    }
  }

  // ---- settings ----

  async setNotifyMuted(value: boolean): Promise<void> {
    if (this.muteSaving) return;
    this.muteSaving = true;
    this.changed();
    try {
      await this.deps.api.setGroupMute(this.deps.groupId, value);
      if (!this._shown) return;
      // Stored only after the server accepted it. The listeners hear of it from the finally block,
      // which also runs after the catch and so announces switchRevision too.
      this.notifyMuted = value;
      this.deps.ui.snack(value ? '已开启消息免打扰' : '已关闭消息免打扰', { durationMs: 2000 });
    } catch {
      if (!this._shown) return;
      // The switch goes back to what the server holds.
      this.switchRevision++;
      this.deps.ui.snack(MUTE_FAILED, { durationMs: 2000 });
    } finally {
      if (this._shown) {
        this.muteSaving = false;
        this.changed();
      }
    }
  }

  /** Pinning is not stored anywhere: the switch says so and returns to off. */
  togglePin(): void {
    this.deps.ui.snack('功能开发中', { durationMs: 1000 });
    this.switchRevision++;
    this.changed();
  }

  // ---- members ----

  /**
   * The member sheet and the entry chosen in it. Not offered again for a member while an action on that member runs
   * (a second removal or role change would only come back refused).
   */
  async showMemberMenu(member: JsonMap): Promise<void> {
    const v = this.viewer;
    const entries = memberSheetEntries(v, member);
    const userId = safeId(member.user_id);
    if (entries.length === 0 || userId === null) return;
    await this.oneAtATime(`member ${userId}`, () => this._memberMenu(member, userId, entries));
  }

  private async _memberMenu(member: JsonMap, userId: number, entries: MemberSheetEntry[]): Promise<void> {
    const name = memberName(member);
    const choice = await this.deps.ui.memberMenu(name, entries);
    if (!this._shown || choice === undefined) return;
    switch (choice) {
      case 'mute10':
        return this.muteMember(userId, 10);
      case 'mute60':
        return this.muteMember(userId, 60);
      case 'unmute':
        return this.muteMember(userId, 0);
      case 'kick':
        return this.kickMember(userId, name);
      case 'setAdmin':
        return this.setRole(userId, name);
      case 'revokeAdmin':
        return this.revokeAdmin(userId, name);
    }
  }

  /**
   * Without a tail the path names the member itself, as the DELETE needs; "/mute" and "/role"
   * address parts of it.
   */
  private memberPath(userId: number, tail = ''): string {
    return `${V1}groups/${this.gid}/members/${pathId(userId)}${tail}`;
  }

  async muteMember(userId: number, minutes: number): Promise<void> {
    try {
      await this.deps.api.request('POST', this.memberPath(userId, '/mute'), { body: { minutes } });
    } catch {
      if (this._shown) this.deps.ui.snack(ACTION_FAILED, red());
      return;
    }
    // There is no reload here, unlike after a removal or a role change: this state keeps no record
    // of who is muted.
    if (this._shown) this.deps.ui.snack(muteResultText(minutes), green());
  }

  async kickMember(userId: number, name: string): Promise<void> {
    const ok = await this.deps.ui.confirm({
      title: '移出群组',
      content: `确定将「${name}」移出群组吗？`,
      confirmText: '确定移出',
    });
    // The screen may have closed while the dialog was open; then nothing is sent, even if the user
    // confirmed.
    if (!ok || !this._shown) return;
    try {
      await this.deps.api.request('DELETE', this.memberPath(userId));
    } catch {
      if (this._shown) this.deps.ui.snack(ACTION_FAILED, red());
      return;
    }
    if (!this._shown) return;
    this.deps.ui.snack(`已将「${name}」移出群组`, green());
    await this.loadData();
  }

  /**
   * Makes the member an admin without asking first; only revokeAdmin goes through a dialog. Both
   * send a PUT to the same path and differ in the role sent.
   */
  async setRole(userId: number, name: string): Promise<void> {
    try {
      await this.deps.api.request('PUT', this.memberPath(userId, '/role'), { body: { role: 'admin' } });
    } catch {
      if (this._shown) this.deps.ui.snack(ACTION_FAILED, red());
      return;
    }
    if (!this._shown) return;
    this.deps.ui.snack(`已将「${name}」设为管理员`, green());
    await this.loadData();
  }

  async revokeAdmin(userId: number, name: string): Promise<void> {
    const ok = await this.deps.ui.confirm({
      title: '撤销管理员',
      content: `确定撤销「${name}」的管理员权限吗？`,
      confirmText: '确定撤销',
    });
    if (!ok || !this._shown) return;
    try {
      await this.deps.api.request('PUT', this.memberPath(userId, '/role'), { body: { role: 'member' } });
    } catch {
      if (this._shown) this.deps.ui.snack(ACTION_FAILED, red());
      return;
    }
    if (!this._shown) return;
    this.deps.ui.snack(`已撤销「${name}」的管理员权限`, green());
    await this.loadData();
  }

  // ---- multi-removal ----

  startSelect(): void {
    // isOwner rests on the group's "owner_id" alone, so a member entry saying "owner" is not
    // enough to start.
    if (!this.viewer.isOwner) return;
    this.selectMode = true;
    this.selected = [];
    this.changed();
  }

  cancelSelect(): void {
    this.selectMode = false;
    this.selected = [];
    this.changed();
  }

  toggleSelect(userId: number): void {
    if (!this.selectMode) return;
    // togglePick returns a new array, so an array handed out earlier does not change under its
    // holder.
    this.selected = togglePick(this.selected, userId);
    this.changed();
  }

  /** Refused while an earlier confirmation or its removals run: the same members would be removed twice. */
  async confirmKickSelected(): Promise<void> {
    await this.oneAtATime('remove', () => this._confirmKickSelected());
  }

  private async _confirmKickSelected(): Promise<void> {
    const picked = [...this.selected];
    if (picked.length === 0) return;
    const ok = await this.deps.ui.confirm({
      title: '移出群组',
      content: `确定将 ${picked.length} 名成员移出群组吗？`,
      confirmText: '确定移出',
    });
    if (!ok || !this._shown) return;
    let removed = 0;
    for (const id of picked) {
      try {
        await this.deps.api.request('DELETE', this.memberPath(id));
        removed++;
      } catch (e) {
        logError(TAG, 'removal failed: ', e);
      }
    }
    if (!this._shown) return;
    this.selectMode = false;
    this.selected = [];
    this.changed();
    this.deps.ui.snack(`已移出 ${removed} 名成员`, green());
    await this.loadData();
  }

  // ---- inviting ----

  /** Refused while an earlier invitation (its friend list, picker or request) runs: one picker at a time. */
  async inviteFriends(): Promise<void> {
    await this.oneAtATime('invite', () => this._inviteFriends());
  }

  private async _inviteFriends(): Promise<void> {
    let friends: JsonMap[];
    try {
      friends = readFriends(await this.deps.api.request('GET', `${V1}friends?status=accepted&page_size=100`));
    } catch {
      if (this._shown) this.deps.ui.snack(FRIENDS_FAILED, red());
      return;
    }
    if (!this._shown) return;
    const candidates = inviteCandidates(friends, this.deps.myUserId(), this.members);
    if (candidates.length === 0) {
      this.deps.ui.snack('所有好友均已在群内', { durationMs: 2000 });
      return;
    }
    const picked = await this.deps.ui.pickFriends(candidates);
    if (!this._shown || !picked || picked.length === 0) return;
    try {
      await this.deps.api.request('POST', `${V1}groups/${this.gid}/invite`, {
        body: { user_ids: picked, message: INVITE_MESSAGE },
      });
    } catch {
      if (this._shown) this.deps.ui.snack(INVITE_FAILED, red());
      return;
    }
    if (!this._shown) return;
    this.deps.ui.snack('邀请已发送', green());
    await this.loadData();
  }

  // ---- leaving ----

  async leaveGroup(): Promise<void> {
    await this.oneAtATime('leave', () => this._leaveGroup());
  }

  private async _leaveGroup(): Promise<void> {
    // One request both leaves and dissolves: without the user's own role known, the dialog could name the wrong one.
    if (!this.viewer.roleKnown) {
      await this.loadData();
      if (!this._shown) return;
      if (!this.viewer.roleKnown) {
        this.deps.ui.snack(ACTION_FAILED, red());
        return;
      }
    }
    const action = leaveAction(this.viewer);
    const ok = await this.deps.ui.confirm({ title: action, content: leaveQuestion(action), confirmText: action });
    if (!ok || !this._shown) return;
    try {
      await this.deps.api.leaveGroup(this.deps.groupId);
    } catch {
      if (this._shown) this.deps.ui.snack(ACTION_FAILED, red());
      return;
    }
    if (!this._shown) return;
    this.deps.ui.snack(`已${action}`, green());
    this.deps.ui.popToHome();
  }
}
