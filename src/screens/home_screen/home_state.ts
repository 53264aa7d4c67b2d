// The home screen's state and the reactions it owns whichever tab is shown: socket events about friends, group
// invitations and calls, the connection banner and reloads after a reconnect, the call screen while a call rings,
// the push hooks, the pending-invitation and update checks after start-up, and the new-moments dot.
import type { Conversation } from '../../models/conversation';
import type { ChatProvider } from '../../providers/chat_provider';
import type { LifecyclePlatform } from '../../platform/lifecycle';
import { lifecycle } from '../../platform/lifecycle';
import type { PreferencesPlatform } from '../../platform/preferences';
import { preferences } from '../../platform/preferences';
import { FCM_CHANNEL, type PushPlatform, push } from '../../platform/push';
import { ApiService } from '../../services/api_service';
import { CallService, CallState, callStateText } from '../../services/call_service';
import { FcmService } from '../../services/fcm_service';
import { WsService } from '../../services/ws_service';
import type { SnackBarOptions } from '../../ui/snack_bar';
import { SnackColors } from '../../ui/snack_bar';
import { ChangeNotifier } from '../../utils/change_notifier';
import { now } from '../../utils/clock';
import { dartToString, isMap, type JsonMap } from '../../utils/json';
import { log, logError, unawaited } from '../../utils/log';
import { parseInteger } from '../../utils/numbers';
import type { BroadcastStream, Cancel } from '../../utils/stream';
import { TimerOwner } from '../../utils/timers';

const TAG = '[HomeScreen] ';
const FRESH_CALL_MS = 15_000;

export const HomeTab = { chats: 0, contacts: 1, groups: 2, live: 3, moments: 4, me: 5 } as const;
export const TAB_COUNT = 6;

export const MOMENTS_LAST_VIEW_KEY = 'moments_last_view';
export const MOMENTS_EPOCH = '1970-01-01T00:00:00.000Z';

// ---- texts and small rules ----

/** The text of an unread mark: none at 0 or below, the number up to 99, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(count);
}

/** The messages badge: the unread counts of every listed conversation. */
export function unreadTotal(conversations: readonly Conversation[]): number {
  let sum = 0;
  for (const c of conversations) sum += Math.max(c.unreadCount, 0);
  return sum;
}

/** `v` as text, or `fallback` when it is absent or null (an empty text stays empty). */
function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : dartToString(v);
}

function sub(v: unknown, key: string): unknown {
  return isMap(v) ? v[key] : undefined;
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

export function friendAcceptedText(data: JsonMap): string {
  return `✅ ${textOr(data.friend_display_name, '对方')} 已同意你的好友申请`;
}

export function friendRequestText(data: JsonMap): string {
  return `📩 ${textOr(data.from_display_name, '有人')} 请求加你为好友`;
}

/** The snack of a "group_invitation" event: inviter and group from the flat keys or the nested maps. */
export function groupInvitationText(data: JsonMap): string {
  const inviter = textOr(
    firstPresent(data.inviter_name, sub(data.inviter, 'display_name'), sub(data.inviter, 'username')),
    '有人',
  );
  const group = textOr(firstPresent(data.group_name, sub(data.group, 'name')), '群聊');
  return `${inviter} 邀请你加入「${group}」`;
}

/** The snack of the pending invitations: the first one, and how many there are when more than one. */
export function pendingInvitationsText(list: readonly JsonMap[]): string | null {
  if (list.length === 0) return null;
  const first = list[0];
  const text = `${textOr(first.inviter_name, '有人')} 邀请你加入「${textOr(first.group_name, '群聊')}」`;
  return list.length >= 2 ? `${text}等 ${list.length} 个群` : text;
}

/** Run 3 s after each socket connection: a call left ringing or calling for 15 s or more is cleaned up. */
export function cleanupStaleCallAfterReconnect(
  call: Pick<CallService, 'state' | 'callAge' | 'forceCleanup'> = CallService.instance,
  nowMs: number = now(),
): void {
  const s = call.state;
  if (s !== CallState.ringing && s !== CallState.calling) return;
  const age = call.callAge(nowMs);
  if (age !== null && age < FRESH_CALL_MS) {
    log(TAG, `WS重连后跳过cleanup，通话刚发起 ${Math.trunc(age / 1000)}s`);
    return;
  }
  log(TAG, `WS重连后强制cleanup，state=${callStateText(s)}`);
  call.forceCleanup();
}

/**
 * A call invitation from push ({"caller_id", "caller_name", "call_type", "conv_id"}) as invitation data for the
 * call service, or null when the caller's ID is not an integer. A "conv_id" above 0 is kept.
 */
export function inviteFromPush(pushed: JsonMap): { invite: JsonMap; convId: number | null } | null {
  const callerId = parseInteger(pushed.caller_id == null ? '' : dartToString(pushed.caller_id));
  if (callerId === null) return null;
  const name = pushed.caller_name == null ? `用户${callerId}` : dartToString(pushed.caller_name);
  const type = pushed.call_type == null ? 'voice' : dartToString(pushed.call_type);
  const invite: JsonMap = { from_id: callerId, from_name: name, type };
  const conv = pushed.conv_id == null ? null : parseInteger(dartToString(pushed.conv_id));
  const convId = conv !== null && conv > 0 ? conv : null;
  if (convId !== null) invite.conv_id = convId;
  return { invite, convId };
}

/**
 * Opens a conversation as the home screen and its tabs do: enter it, show its page, and leave it when the page
 * closes while the opener is still shown.
 */
export async function openConversation(
  chat: Pick<ChatProvider, 'enterConv' | 'leaveConv'>,
  showChat: (c: Conversation) => Promise<unknown>,
  conversation: Conversation,
  stillShown: () => boolean,
): Promise<void> {
  chat.enterConv(conversation.id);
  await showChat(conversation);
  if (stillShown()) chat.leaveConv(conversation.id);
}

// ---- the state ----

export interface HomeTimings {
  groupInvitationsMs: number;
  pendingCallMs: number;
  updateCheckMs: number;
  momentsPollMs: number;
}

export const DEFAULT_HOME_TIMINGS: HomeTimings = {
  groupInvitationsMs: 2_000,
  pendingCallMs: 3_000,
  updateCheckMs: 5_000,
  momentsPollMs: 60_000,
};

/** What the state does on screen; the view supplies it. */
export interface HomeUi {
  snack(text: string, options?: SnackBarOptions): void;
  /** Shows the current call's screen ("/call") unless it is shown already; resolves when that route completes. */
  pushCallScreen(): Promise<unknown>;
  /** Removes the "/call" routes of calls that are over; the page of a call under way stays. */
  removeEndedCallScreens(): void;
  /** Resolves with the invitations screen's result. */
  openGroupInvitations(): Promise<unknown>;
  /** Pushes the conversation's page; resolves when it closes. */
  showChat(c: Conversation): Promise<unknown>;
  checkForUpdate(): Promise<void>;
  afterNextFrame(fn: () => void): void;
}

export type HomeChat = Pick<
  ChatProvider,
  'conversations' | 'activeConvId' | 'loadConversations' | 'loadGroups' | 'enterConv' | 'leaveConv'
>;

export interface HomeWs {
  readonly messages: BroadcastStream<JsonMap>;
  readonly connectionStatus: BroadcastStream<boolean>;
  readonly connected: boolean;
  onReconnected: (() => unknown) | null;
}

export type HomeCall = Pick<
  CallService,
  | 'state'
  | 'callId'
  | 'callAge'
  | 'lastConvId'
  | 'convId'
  | 'myUserId'
  | 'handleInvite'
  | 'handleAnswer'
  | 'handleSdp'
  | 'handleIce'
  | 'handleHangup'
  | 'forceCleanup'
  | 'addListener'
  | 'removeListener'
>;

export type HomeFcm = Pick<FcmService, 'onNotificationTap' | 'onCallInvite' | 'getInitialConversationId'>;

export type HomeApi = Pick<
  ApiService,
  'getPendingGroupInvitations' | 'getPendingCallInvite' | 'checkMomentsHasNew' | 'createGroup'
>;

export interface HomeDeps {
  chat: HomeChat;
  /** A reload that reaches the server, past the short-lived cached list. */
  reloadConversations(): Promise<void>;
  user(): { id: number } | null;
  ws: HomeWs;
  call: HomeCall;
  fcm: HomeFcm;
  push(): PushPlatform;
  api: HomeApi;
  prefs(): PreferencesPlatform;
  lifecycle(): LifecyclePlatform;
  ui: HomeUi;
  timings?: Partial<HomeTimings>;
}

/** The process-wide services; the chat state, the user and the screen's side come from the view. */
export function defaultHomeDeps(
  parts: Pick<HomeDeps, 'chat' | 'reloadConversations' | 'user' | 'ui'> & Partial<HomeDeps>,
): HomeDeps {
  return {
    ws: WsService.instance,
    call: CallService.instance,
    fcm: FcmService.instance,
    push: () => push(),
    api: ApiService.instance,
    prefs: () => preferences(),
    lifecycle: () => lifecycle(),
    ...parts,
  };
}

export class HomeState extends ChangeNotifier {
  tabIndex: number = HomeTab.chats;
  readonly visitedTabs = new Set<number>([HomeTab.chats]);
  momentsHasNew = false;
  friendRequestBadge = 0;
  seenConnected = false;
  callScreenShown = false;
  /** The latest connection value, for the banner. */
  connectionUp = true;

  readonly deps: HomeDeps;
  readonly timings: HomeTimings;
  private _shown = false;
  private readonly timers = new TimerOwner();
  private momentsTimer: ReturnType<typeof setInterval> | null = null;
  private eventSubscription: Cancel | null = null;
  private statusSubscription: Cancel | null = null;
  private bannerSubscription: Cancel | null = null;
  private lifecycleSubscription: Cancel | null = null;
  private readonly callListener = () => this._onCallServiceChanged();
  private callListening = false;
  /** Identifies the call screen this state pushed last, so an older route's completion clears nothing. */
  private callScreenToken = 0;
  /** Bumped by every mark of the moments as viewed: a check that started before it says nothing. */
  private momentsViewGen = 0;

  constructor(deps: HomeDeps) {
    super();
    this.deps = deps;
    this.timings = { ...DEFAULT_HOME_TIMINGS, ...(deps.timings ?? {}) };
    this.connectionUp = deps.ws.connected;
  }

  /** While the screen is mounted. */
  get shown(): boolean {
    return this._shown;
  }

  // ---- lifecycle of the screen ----

  /** Creation: the banner's source, the lifecycle observer and the new-moments check. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    const ws = this.deps.ws;
    if (this.connectionUp !== ws.connected) {
      this.connectionUp = ws.connected;
      this.notifyListeners();
    }
    this.bannerSubscription = ws.connectionStatus.listen((up) => {
      if (!this._shown || this.connectionUp === up) return;
      this.connectionUp = up;
      this.notifyListeners();
    });
    this.lifecycleSubscription = this.deps.lifecycle().onChange((s) => this.didChangeAppLifecycleState(s));
    unawaited(this._initMomentsRedDot(), TAG, 'moments check failed: ');
  }

  /** The wiring after the first frame. */
  afterFirstFrame(): void {
    if (!this._shown) return;
    const { call, ws, chat } = this.deps;
    const me = this.deps.user();
    if (me) call.myUserId = me.id;
    ws.onReconnected = () => cleanupStaleCallAfterReconnect(call);
    // A socket that is already up had its first connect before this screen listened: the next one is a reconnect.
    if (ws.connected) this.seenConnected = true;
    this.statusSubscription = ws.connectionStatus.listen((up) => this._onConnectionStatus(up));
    this._setupCallListener();
    call.addListener(this.callListener);
    this.callListening = true;
    unawaited(chat.loadConversations(), TAG, 'loadConversations failed: ');
    unawaited(chat.loadGroups(), TAG, 'loadGroups failed: ');
    this.timers.timeout(this.timings.groupInvitationsMs, () => {
      unawaited(this._checkPendingGroupInvitations(), TAG, 'group invitations failed: ');
    });
    this.timers.timeout(this.timings.pendingCallMs, () => {
      unawaited(this._fetchAndHandlePendingCallInvite(), TAG, 'pending call failed: ');
    });
    this._handleInitialNotifications();
  }

  /** Dispose: subscriptions, the call listener and the timers go; the reconnect and push hooks stay installed. */
  stop(): void {
    this._shown = false;
    for (const c of [this.eventSubscription, this.statusSubscription, this.bannerSubscription]) c?.();
    this.lifecycleSubscription?.();
    this.eventSubscription = this.statusSubscription = this.bannerSubscription = this.lifecycleSubscription = null;
    if (this.callListening) this.deps.call.removeListener(this.callListener);
    this.callListening = false;
    this.timers.cancelAll();
    this.momentsTimer = null;
  }

  // ---- tabs ----

  /** A tap on a bar item. */
  selectTab(index: number): void {
    this.showTab(index);
    if (index === HomeTab.moments) unawaited(this._markMomentsViewed(), TAG, 'moments mark failed: ');
    if (index === HomeTab.contacts && this.friendRequestBadge !== 0) {
      this.friendRequestBadge = 0;
      this.notifyListeners();
    }
  }

  /** Shows a tab without the side effects of a tap (the friend-request snack's "查看"). */
  showTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    this.tabIndex = index;
    this.visitedTabs.add(index);
    this.notifyListeners();
  }

  // ---- connection ----

  private _onConnectionStatus(up: boolean): void {
    if (!up || !this._shown) return;
    if (!this.seenConnected) {
      this.seenConnected = true;
      return;
    }
    unawaited(this.deps.reloadConversations(), TAG, 'reload failed: ');
    unawaited(this._checkPendingGroupInvitations(), TAG, 'group invitations failed: ');
  }

  // ---- events ----

  private _setupCallListener(): void {
    this.eventSubscription?.();
    this.eventSubscription = this.deps.ws.messages.listen((frame) => this.routeEvent(frame));
  }

  /** The event router. */
  routeEvent(frame: JsonMap): void {
    const name = typeof frame.event === 'string' ? frame.event : '';
    const data: JsonMap = isMap(frame.data) ? frame.data : {};
    const { call, ui } = this.deps;
    switch (name) {
      case 'friend_accepted':
        if (this._shown) ui.snack(friendAcceptedText(data), { color: SnackColors.success, durationMs: 4000 });
        return;
      case 'friend_request':
        if (!this._shown) return;
        this.friendRequestBadge++;
        this.notifyListeners();
        ui.snack(friendRequestText(data), {
          action: { label: '查看', color: SnackColors.success, onPressed: () => this.showTab(HomeTab.contacts) },
        });
        return;
      case 'group_invitation':
        this._handleGroupInvitation(data);
        return;
      case 'call_invite':
        if (call.state === CallState.idle) call.handleInvite(data);
        return;
      case 'call_answer':
        call.handleAnswer(data);
        return;
      case 'call_hangup':
        call.handleHangup(data);
        return;
      case 'call_ice':
        call.handleIce(data);
        return;
      case 'call_sdp':
        call.handleSdp(data);
        return;
      default:
        return;
    }
  }

  private _handleGroupInvitation(data: JsonMap): void {
    if (!this._shown) return;
    this.deps.ui.snack(groupInvitationText(data), {
      action: {
        label: '查看',
        color: SnackColors.success,
        onPressed: () => unawaited(this._openGroupInvitations(), TAG, 'invitations: '),
      },
    });
  }

  private async _openGroupInvitations(): Promise<void> {
    const accepted = await this.deps.ui.openGroupInvitations();
    if (accepted === true && this._shown) await this.deps.reloadConversations();
  }

  private async _checkPendingGroupInvitations(): Promise<void> {
    if (!this._shown) return;
    let list: JsonMap[];
    try {
      list = await this.deps.api.getPendingGroupInvitations();
    } catch {
      return;
    }
    if (!this._shown) return;
    const text = pendingInvitationsText(list);
    if (text === null) return;
    this.deps.ui.snack(text, {
      action: {
        label: '查看',
        color: SnackColors.success,
        onPressed: () => unawaited(this._openGroupInvitations(), TAG, 'invitations: '),
      },
    });
  }

  // ---- push ----

  private _handleInitialNotifications(): void {
    const fcm = this.deps.fcm;
    fcm.onNotificationTap = (id) => {
      if (this._shown) unawaited(this.navigateToConversation(id), TAG, 'open failed: ');
    };
    fcm.onCallInvite = (invite) => this.handleCallInviteFromPush(invite);
    unawaited(
      (async () => {
        let id: number | null = null;
        try {
          id = await fcm.getInitialConversationId();
        } catch {
          id = null;
        }
        if (id !== null && this._shown) unawaited(this.navigateToConversation(id), TAG, 'open failed: ');
        await this._checkInitialCallInvite();
      })(),
      TAG,
      'launch data failed: ',
    );
    this.timers.timeout(this.timings.updateCheckMs, () => {
      if (this._shown) unawaited(this.deps.ui.checkForUpdate(), TAG, 'update check failed: ');
    });
  }

  private async _checkInitialCallInvite(): Promise<void> {
    let v: unknown;
    try {
      v = await this.deps.push().channel(FCM_CHANNEL).invokeMethod('getInitialCallInvite');
    } catch {
      return;
    }
    if (!isMap(v) || !this._shown) return;
    const invite: JsonMap = {};
    for (const [k, x] of Object.entries(v)) invite[String(k)] = x;
    this.handleCallInviteFromPush(invite);
  }

  handleCallInviteFromPush(pushed: JsonMap): void {
    const call = this.deps.call;
    if (!this._shown || call.state !== CallState.idle) return;
    const mapped = inviteFromPush(pushed);
    if (!mapped) return;
    if (mapped.convId !== null) call.convId = mapped.convId;
    call.handleInvite(mapped.invite);
  }

  // ---- moments ----

  private async _initMomentsRedDot(): Promise<void> {
    await this._checkMomentsRedDot();
    if (!this._shown || this.momentsTimer !== null) return;
    this.momentsTimer = this.timers.interval(this.timings.momentsPollMs, () => {
      unawaited(this._checkMomentsRedDot(), TAG, 'moments check failed: ');
    });
  }

  private async _checkMomentsRedDot(): Promise<void> {
    const gen = this.momentsViewGen;
    try {
      const since = (await this.deps.prefs().getString(MOMENTS_LAST_VIEW_KEY)) ?? MOMENTS_EPOCH;
      const reply = await this.deps.api.checkMomentsHasNew(since);
      // A check that was asked before the user looked at the moments would bring back the dot they just cleared.
      if (!this._shown || gen !== this.momentsViewGen) return;
      const hasNew = reply.has_new === true;
      if (hasNew !== this.momentsHasNew) {
        this.momentsHasNew = hasNew;
        this.notifyListeners();
      }
    } catch {
      // the dot stays as it was
    }
  }

  private async _markMomentsViewed(): Promise<void> {
    this.momentsViewGen++;
    try {
      await this.deps.prefs().setString(MOMENTS_LAST_VIEW_KEY, new Date(now()).toISOString());
    } catch (e) {
      logError(TAG, 'moments_last_view not stored: ', e);
    }
    if (this._shown && this.momentsHasNew) {
      this.momentsHasNew = false;
      this.notifyListeners();
    }
  }

  // ---- calls ----

  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') this._checkPendingCall();
  }

  private _checkPendingCall(): void {
    const s = this.deps.call.state;
    if (s === CallState.ringing && !this.callScreenShown) this._presentCallScreen();
    else if (s === CallState.idle) unawaited(this._fetchAndHandlePendingCallInvite(), TAG, 'pending call failed: ');
  }

  private _presentCallScreen(): void {
    this.callScreenShown = true;
    const token = ++this.callScreenToken;
    this.deps.ui.pushCallScreen().then(
      () => {
        if (token === this.callScreenToken) this.callScreenShown = false;
      },
      () => {
        if (token === this.callScreenToken) this.callScreenShown = false;
      },
    );
  }

  private async _fetchAndHandlePendingCallInvite(): Promise<void> {
    if (!this._shown) return;
    try {
      const invite = await this.deps.api.getPendingCallInvite();
      if (!invite || !this._shown || this.deps.call.state !== CallState.idle) return;
      log(TAG, '服务端有未接来电: ', dartToString(invite));
      this.deps.call.handleInvite(invite);
    } catch (e) {
      log(TAG, '查询来电失败: ', e);
    }
  }

  private _onCallServiceChanged(): void {
    if (!this._shown) return;
    const call = this.deps.call;
    if (call.state === CallState.ringing && !this.callScreenShown) {
      this._presentCallScreen();
      return;
    }
    if (call.state !== CallState.idle) return;
    this.callScreenShown = false;
    this.callScreenToken++;
    // Read once: a later call without a conversation must not reopen this one.
    const convId = call.lastConvId;
    call.lastConvId = null;
    const ended = call.callId;
    // Frames stop in the background: another call may ring before this runs, and its page must stay in front.
    this.deps.ui.afterNextFrame(() => {
      if (!this._shown) return;
      try {
        this.deps.ui.removeEndedCallScreens();
        const nextCall = call.callId !== ended || call.state !== CallState.idle;
        // A call placed from the conversation's own page returns there by itself.
        if (convId !== null && !nextCall && convId !== this.deps.chat.activeConvId) {
          unawaited(this.navigateToConversation(convId), TAG, 'open failed: ');
        }
      } catch {
        // ignored
      }
    });
  }

  // ---- conversations and groups ----

  async navigateToConversation(conversationId: number): Promise<void> {
    const c = this.deps.chat.conversations.find((x) => x.id === conversationId);
    if (!c) return;
    await openConversation(
      this.deps.chat,
      (x) => this.deps.ui.showChat(x),
      c,
      () => this._shown,
    );
  }

  /** The create-group dialog's "创建", after the dialog closed. */
  async createGroup(name: string, description: string, isSecret: boolean): Promise<void> {
    try {
      await this.deps.api.createGroup({ name, description, isSecret });
    } catch {
      if (this._shown) this.deps.ui.snack('创建失败失败，请稍后重试', { color: SnackColors.error, durationMs: 4000 });
      return;
    }
    if (!this._shown) return;
    this.deps.ui.snack('群聊创建成功', { color: SnackColors.success, durationMs: 4000 });
    this.notifyListeners();
  }
}
