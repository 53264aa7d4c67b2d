// The state behind the watching page: joining the stream, its media room and the room's renewal, the polls, the
// live data messages, the chat lines, the comment input, the end of the stream and leaving. The page, the gift and
// shout panels, the effects and the host sheet all work on this one object.
import type { LiveGift } from '../../models/live_gift';
import type { LiveStreamInfo } from '../../models/live_stream';
import {
  type LiveRoom,
  type LiveRoomPlatform,
  isRemoteVideo,
  liveRoom,
  type RemoteVideoTrack,
  type RoomListener,
  redactToken,
} from '../../platform/live_room';
import { orientation } from '../../platform/orientation';
import type { LiveService } from '../../services/live_service';
import { WsService } from '../../services/ws_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { now } from '../../utils/clock';
import { pad2 } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { isMap, type JsonMap } from '../../utils/json';
import { log } from '../../utils/log';
import type { BroadcastStream, Cancel } from '../../utils/stream';
import { chatLineOf, decodeLivePacket, type LiveMessage, medalOf, readLiveMessage } from './live_message';

const TAG = '[LiveViewer] ';

export const MAX_CHAT_LINES = 60;
export const HISTORY_START = '── 以下为最近消息 ──';
export const HISTORY_END = '── 以上为历史消息 ──';
export const STREAM_ENDED = '直播已结束';
export const ROOM_LOST = '直播已断开';

/** One chat line; `text` ends with a blank and the local time it was added, HH:MM:SS. */
export interface ChatMsg {
  readonly id: number;
  readonly text: string;
  readonly isSystem: boolean;
  readonly isEnter: boolean;
  readonly name: string | null;
}

/** What a gift effect shows. */
export interface GiftEffectRequest {
  readonly userName: string;
  readonly giftEmoji: string;
  readonly giftName: string;
  readonly quantity: number;
  readonly priceCoins: number;
}

/** What a flying shout shows. */
export interface ShoutFlyRequest {
  readonly medal: string;
  readonly text: string;
  readonly userName: string;
}

/** Where live gifts and shouts start their effects; the page's effect layers plug in here. */
export interface ViewerEffects {
  showGiftEffect(gift: GiftEffectRequest): void;
  addShoutFly(shout: ShoutFlyRequest): void;
  /** Removes every running effect (the page goes away). */
  clear(): void;
}

export const noEffects: ViewerEffects = {
  showGiftEffect: () => {},
  addShoutFly: () => {},
  clear: () => {},
};

export interface ViewerTimings {
  /** Between polls of the stream's information. */
  infoMs: number;
  /** From a connection or renewal to the next renewal of the room token. */
  renewMs: number;
  /** From the end of the stream to the page's close. */
  endCloseMs: number;
  /** How long a tip shows. */
  tipMs: number;
}

export const VIEWER_TIMINGS: Readonly<ViewerTimings> = Object.freeze({
  infoMs: 20_000,
  renewMs: 1_500_000,
  endCloseMs: 2_000,
  tipMs: 2_000,
});

export type ViewerApi = Pick<
  LiveService,
  | 'viewerJoin'
  | 'getViewerToken'
  | 'getStreamInfo'
  | 'getTopSenders'
  | 'getGifts'
  | 'getCoinsBalance'
  | 'getDanmakuHistory'
  | 'sendDanmaku'
  | 'viewerLeave'
>;

export interface ViewerDeps {
  live: ViewerApi;
  /** The media-room client; loaded on first use. */
  rooms?: () => Promise<LiveRoomPlatform>;
  /** The WebSocket's pushed events. */
  wsMessages?: () => BroadcastStream<JsonMap>;
  timings?: Partial<ViewerTimings>;
  /** Shows a tip for `ms`. */
  showTip?: (text: string, ms: number) => void;
}

function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The first video track found among the room's participants' subscribed publications (the last one wins). */
function existingVideo(room: LiveRoom): RemoteVideoTrack | null {
  let found: RemoteVideoTrack | null = null;
  for (const p of room.remoteParticipants()) {
    for (const pub of p.videoTrackPublications()) if (pub.track) found = pub.track;
  }
  return found;
}

function releaseRoom(room: LiveRoom): void {
  room.dispose().catch(() => {});
}

export class LiveViewerState extends ChangeNotifier {
  readonly info: LiveStreamInfo;
  readonly timings: ViewerTimings;

  room: LiveRoom | null = null;
  videoTrack: RemoteVideoTrack | null = null;
  roomListener: RoomListener | null = null;
  connecting = true;
  error: string | null = null;
  messages: ChatMsg[] = [];
  topSenders: JsonMap[] = [];
  gifts: LiveGift[] = [];
  showGiftPanel = false;
  coins = 0;
  selectedGift: LiveGift | null = null;
  quantity = 1;
  giftTab = 'all';
  viewerCount = 0;
  showInput = false;
  chatInput = '';
  showShoutPanel = false;
  shoutLevel = 'bronze';
  shoutInput = '';
  hostFollowing = false;
  hostFollowers = 0;
  /** Where gifts and shouts start their effects. */
  effects: ViewerEffects = noEffects;
  /** Moves the keyboard focus into or out of the comment input; set by the page. */
  focusInput: (on: boolean) => void = () => {};
  /** Closes the page and whatever it opened above itself; set by the page. */
  closePage: () => void = () => {};

  private readonly live: ViewerApi;
  private readonly rooms: () => Promise<LiveRoomPlatform>;
  private readonly wsMessages: () => BroadcastStream<JsonMap>;
  private readonly tip: (text: string, ms: number) => void;
  private infoTimer: ReturnType<typeof setInterval> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private shortTimers = new Set<ReturnType<typeof setTimeout>>();
  private wsSubscription: Cancel | null = null;
  private shown = true;
  private closing = false;
  /** Bumped by every connect and leave, so a renewal that started before one of them gives up. */
  private epoch = 0;
  /** The room a renewal is replacing: it may be kicked by the new one and must not report that as a loss. */
  private replacing: LiveRoom | null = null;
  /** The replaced room reported its loss during a renewal that then failed. */
  private replacedLost = false;
  private nextLineId = 1;
  /** The latest join request, settled either way: a leave goes after it, so the server never keeps a ghost viewer. */
  private joined: Promise<void> | null = null;
  private joinPending = false;
  /** The one leave of this page, once sent. */
  private leaving: Promise<void> | null = null;
  /** The welcome line and the history are shown once, at the first connection, not again at each "重试". */
  private welcomed = false;
  /** The shown track of the room being replaced went away during the renewal. */
  private replacedTrackGone: RemoteVideoTrack | null = null;

  constructor(info: LiveStreamInfo, deps: ViewerDeps) {
    super();
    this.info = info;
    this.live = deps.live;
    this.rooms = deps.rooms ?? liveRoom;
    this.wsMessages = deps.wsMessages ?? (() => WsService.instance.messages);
    this.timings = { ...VIEWER_TIMINGS, ...(deps.timings ?? {}) };
    this.tip = deps.showTip ?? (() => {});
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page was created: hold it upright. */
  open(): void {
    orientation()
      .lockPortrait()
      .catch(() => {});
  }

  /** After the first frame: connect and load the page's data, neither awaited. */
  start(): void {
    if (!this.shown) return;
    void this._connect();
    void this._loadMeta();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- connection

  async _connect(): Promise<void> {
    if (!this.shown) return;
    const epoch = ++this.epoch;
    this.connecting = true;
    this.error = null;
    this.changed();
    // A retry starts clean: the earlier room and its listener go first.
    this.releaseCurrentRoom();
    const id = this.info.id;
    let room: LiveRoom | null = null;
    let listener: RoomListener | null = null;
    try {
      const join = this.live.viewerJoin(id);
      const joined = join.then(
        () => {},
        () => {},
      );
      this.joined = joined;
      this.joinPending = true;
      void joined.then(() => {
        if (this.joined === joined) this.joinPending = false;
      });
      const token = this.live.getViewerToken(id);
      token.catch(() => {});
      await join;
      const grant = await token;
      const platform = await this.rooms();
      if (!this.current(epoch)) return;
      room = platform.createRoom();
      listener = this.listen(room);
      this.roomListener = listener;
      await room.connect(grant.livekitUrl, grant.token);
      if (!this.current(epoch)) {
        // Gone or retried while connecting; leaving has told the server.
        listener.dispose();
        if (this.roomListener === listener) this.roomListener = null;
        releaseRoom(room);
        return;
      }
      const video = existingVideo(room);
      if (video) this.showVideo(video);
      this.room = room;
      this.viewerCount = this.info.viewerCount;
      this.restartInfoTimer();
      this.restartRenewTimer();
      this.listenWs();
      this.connecting = false;
      this.changed();
      if (!this.welcomed) {
        this.welcomed = true;
        void this._loadDanmakuHistory();
        this._addMsg(`欢迎来到 ${this.info.host.displayName} 的直播间 👋`, true);
      }
    } catch (e) {
      if (listener) {
        listener.dispose();
        if (this.roomListener === listener) this.roomListener = null;
      }
      if (room) releaseRoom(room);
      if (!this.current(epoch)) return;
      this.connecting = false;
      this.error = `连接失败：${redactToken(errorText(e))}`;
      // The end of the stream is still noticed on a page that never connected.
      if (this.infoTimer === null) this.restartInfoTimer();
      if (this.wsSubscription === null) this.listenWs();
      this.changed();
    }
  }

  private listenWs(): void {
    this.wsSubscription?.();
    this.wsSubscription = this.wsMessages().listen((frame) => this.onWsEvent(frame));
  }

  private current(epoch: number): boolean {
    return this.shown && this.epoch === epoch;
  }

  /** The room's four handlers. A room being replaced never reports its loss. */
  private listen(room: LiveRoom): RoomListener {
    return room
      .createListener()
      .on('trackSubscribed', (track) => {
        if (!this.shown || !isRemoteVideo(track)) return;
        this.showVideo(track);
        this.changed();
      })
      .on('trackUnsubscribed', (track) => {
        if (!this.shown || track !== this.videoTrack) return;
        // The room being replaced keeps its last picture up until the renewal is over.
        if (room === this.replacing) {
          this.replacedTrackGone = this.videoTrack;
          return;
        }
        this.showVideo(null);
        this.changed();
      })
      .on('disconnected', () => {
        if (!this.shown) return;
        if (room === this.replacing) {
          this.replacedLost = true;
          return;
        }
        this.error = ROOM_LOST;
        this.changed();
      })
      .on('dataReceived', (packet) => {
        // Only the server publishes live messages; a participant's packet could forge gifts or the end.
        if (!this.shown || !packet.fromServer) return;
        let msg: LiveMessage;
        try {
          msg = decodeLivePacket(packet.payload);
        } catch {
          return;
        }
        this.apply(msg, false);
      });
  }

  private showVideo(track: RemoteVideoTrack | null): void {
    this.videoTrack = track;
  }

  /** The room, its listener and its picture go; a new room shows only what it brings. */
  private releaseCurrentRoom(): void {
    this.roomListener?.dispose();
    this.roomListener = null;
    const room = this.room;
    this.room = null;
    this.showVideo(null);
    if (room) releaseRoom(room);
  }

  private restartInfoTimer(): void {
    if (this.infoTimer !== null) clearInterval(this.infoTimer);
    this.infoTimer = setInterval(() => void this._refreshInfo(), this.timings.infoMs);
  }

  private restartRenewTimer(): void {
    if (this.renewTimer !== null) clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      void this._renewToken();
    }, this.timings.renewMs);
  }

  private stopTimers(): void {
    if (this.infoTimer !== null) clearInterval(this.infoTimer);
    if (this.renewTimer !== null) clearTimeout(this.renewTimer);
    this.infoTimer = null;
    this.renewTimer = null;
  }

  /** Whether the poll or the renewal is scheduled (for tests and the page's diagnostics). */
  get timersRunning(): { info: boolean; renew: boolean; ws: boolean } {
    return { info: this.infoTimer !== null, renew: this.renewTimer !== null, ws: this.wsSubscription !== null };
  }

  async _renewToken(): Promise<void> {
    const old = this.room;
    if (!this.shown || !old) return;
    const epoch = this.epoch;
    let room: LiveRoom | null = null;
    let listener: RoomListener | null = null;
    log(TAG, 'Token 续期中...');
    try {
      const grant = await this.live.getViewerToken(this.info.id);
      if (!this.current(epoch) || this.room !== old) return;
      const platform = await this.rooms();
      room = platform.createRoom();
      listener = this.listen(room);
      // The server may drop the old connection as soon as the new one with the same identity joins.
      this.replacing = old;
      this.replacedLost = false;
      await room.connect(grant.livekitUrl, grant.token);
      if (!this.current(epoch) || this.room !== old) {
        listener.dispose();
        releaseRoom(room);
        return;
      }
      const video = existingVideo(room);
      if (video) this.showVideo(video);
      this.roomListener?.dispose();
      this.room = room;
      this.roomListener = listener;
      this.changed();
      try {
        await old.disconnect();
      } catch {
        // already gone
      }
      releaseRoom(old);
      if (this.shown) this.restartRenewTimer();
      log(TAG, 'Token 续期成功');
    } catch (e) {
      if (listener && this.roomListener !== listener) listener.dispose();
      if (room && this.room !== room) releaseRoom(room);
      log(TAG, 'Token 续期失败: ', redactToken(errorText(e)));
      // The old room stays in use; if the server dropped it meanwhile, that loss is reported now.
      if (this.replacedLost && this.room === old && this.shown) {
        this.error = ROOM_LOST;
        this.changed();
      }
    } finally {
      if (this.replacing === old) {
        this.replacing = null;
        this.replacedLost = false;
        // A picture that ended meanwhile and was not replaced by the new room's gives way to the background.
        const gone = this.replacedTrackGone;
        this.replacedTrackGone = null;
        if (gone && gone === this.videoTrack && this.shown) {
          this.showVideo(null);
          this.changed();
        }
      }
    }
  }

  // ---- polls and the page's data

  async _refreshInfo(): Promise<void> {
    const id = this.info.id;
    try {
      const s = await this.live.getStreamInfo(id);
      if (this.shown) {
        this.viewerCount = s.viewerCount;
        this.changed();
        if (s.status !== 'live') this._onStreamEnded();
      }
    } catch {
      // the next poll tries again
    }
    await this.loadTopSenders();
  }

  private async loadTopSenders(): Promise<void> {
    try {
      const list = await this.live.getTopSenders(this.info.id);
      if (!this.shown) return;
      this.topSenders = list.filter(isMap);
      this.changed();
    } catch {
      // kept as they were
    }
  }

  async _loadMeta(): Promise<void> {
    try {
      const [gifts, coins] = await Promise.all([this.live.getGifts(), this.live.getCoinsBalance()]);
      if (this.shown) {
        this.gifts = gifts;
        this.coins = coins;
        this.changed();
      }
    } catch {
      // an empty catalogue and a balance of 0 until a later load
    }
    await this.loadTopSenders();
  }

  // ---- live data messages

  /** Handles one live data message (a decoded JSON object); an unreadable one does nothing. */
  _handleLiveData(message: unknown, opts: { isHistory?: boolean } = {}): void {
    let msg: LiveMessage;
    try {
      msg = readLiveMessage(message);
    } catch {
      return;
    }
    this.apply(msg, opts.isHistory ?? false);
  }

  private apply(msg: LiveMessage, isHistory: boolean): void {
    if (!this.shown) return;
    const line = chatLineOf(msg);
    if (line) this._addMsg(line.text, line.isSystem, { isEnter: line.isEnter, name: line.name });
    switch (msg.type) {
      case 'gift':
        if (!isHistory) {
          this.effects.showGiftEffect({
            userName: msg.userName,
            giftEmoji: msg.giftEmoji,
            giftName: msg.giftName,
            quantity: msg.quantity,
            priceCoins: msg.priceCoins,
          });
        }
        break;
      case 'shout':
        if (!isHistory) {
          this.effects.addShoutFly({ medal: medalOf(msg.level), text: msg.text, userName: msg.userName });
        }
        break;
      case 'enter':
        if (msg.viewerCount !== null) {
          this.viewerCount = msg.viewerCount;
          this.changed();
        }
        break;
      case 'stream_ended':
        this._onStreamEnded();
        break;
      default:
        break;
    }
  }

  async _loadDanmakuHistory(): Promise<void> {
    let items: unknown[];
    try {
      items = await this.live.getDanmakuHistory(this.info.id);
    } catch {
      return;
    }
    if (!this.shown || items.length === 0) return;
    this._addMsg(HISTORY_START, true);
    for (const item of items) {
      let msg: LiveMessage;
      try {
        msg = readLiveMessage(item);
      } catch {
        return;
      }
      this.apply(msg, true);
      if (!this.shown) return;
    }
    this._addMsg(HISTORY_END, true);
  }

  _addMsg(text: string, isSystem: boolean, opts: { isEnter?: boolean; name?: string | null } = {}): void {
    if (!this.shown) return;
    const line: ChatMsg = {
      id: this.nextLineId++,
      text: `${text} ${clockText(now())}`,
      isSystem,
      isEnter: opts.isEnter ?? false,
      name: opts.name ?? null,
    };
    const next = [...this.messages, line];
    if (next.length > MAX_CHAT_LINES) next.splice(0, next.length - MAX_CHAT_LINES);
    this.messages = next;
    this.changed();
  }

  _showTip(text: string): void {
    if (this.shown) this.tip(text, this.timings.tipMs);
  }

  // ---- the comment input and the panels

  setChatInput(text: string): void {
    this.chatInput = text;
    this.changed();
  }

  /** The comment pill: the gift panel closes, the input bar opens and takes the focus a moment later. */
  openInput(): void {
    this.showGiftPanel = false;
    this.showInput = true;
    this.changed();
    const h = setTimeout(() => {
      this.shortTimers.delete(h);
      if (this.shown && this.showInput) this.focusInput(true);
    }, 100);
    this.shortTimers.add(h);
  }

  /** The gift button: the input bar closes, the gift panel opens or closes; the shout panel stays. */
  toggleGiftPanel(): void {
    this.showInput = false;
    this.focusInput(false);
    this.showGiftPanel = !this.showGiftPanel;
    this.changed();
  }

  /** The shout button: the input bar and the gift panel close, the shout panel opens with an empty text. */
  openShoutPanel(): void {
    this.showInput = false;
    this.focusInput(false);
    this.showGiftPanel = false;
    this.showShoutPanel = true;
    this.shoutInput = '';
    this.changed();
  }

  /** A tap on free space: the three panels close. */
  closePanels(): void {
    if (!this.showInput && !this.showGiftPanel && !this.showShoutPanel) return;
    this.showInput = false;
    this.showGiftPanel = false;
    this.showShoutPanel = false;
    this.focusInput(false);
    this.changed();
  }

  async _sendText(): Promise<void> {
    const text = this.chatInput.trim();
    if (text === '') return;
    this.chatInput = '';
    this.showInput = false;
    this.focusInput(false);
    this.changed();
    try {
      await this.live.sendDanmaku(this.info.id, text);
    } catch (e) {
      this._showTip(`发送失败：${errorText(e)}`);
    }
  }

  // ---- the end, closing and leaving

  private onWsEvent(frame: JsonMap): void {
    if (!this.shown || frame.event !== 'live.stream_ended') return;
    const data = frame.data;
    if (isMap(data) && typeof data.stream_id === 'number' && data.stream_id === this.info.id) this._onStreamEnded();
  }

  _onStreamEnded(): void {
    this.wsSubscription?.();
    this.wsSubscription = null;
    this.stopTimers();
    if (!this.shown) return;
    this._addMsg(STREAM_ENDED, true);
    const h = setTimeout(() => {
      this.shortTimers.delete(h);
      if (this.shown) void this._close();
    }, this.timings.endCloseMs);
    this.shortTimers.add(h);
  }

  /** Closes the page at once; leaving the stream goes on behind it. */
  async _close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const left = this._leave();
    if (this.shown) this.closePage();
    await left;
  }

  /** Tells the server once, after the join in flight (if any) has settled. */
  private sendLeave(): Promise<void> {
    const send = () =>
      this.live.viewerLeave(this.info.id).catch(() => {
        // the server drops idle viewers by itself
      });
    this.leaving ??= this.joinPending && this.joined ? this.joined.then(send) : send();
    return this.leaving;
  }

  async _leave(): Promise<void> {
    this.epoch++;
    if (this.infoTimer !== null) clearInterval(this.infoTimer);
    this.infoTimer = null;
    this.roomListener?.dispose();
    this.roomListener = null;
    const room = this.room;
    this.room = null;
    // The room goes at once, whatever the server takes to answer: its sound must not outlive the page.
    const disconnected = room
      ? room
          .disconnect()
          .catch(() => {
            // already gone
          })
          .finally(() => releaseRoom(room))
      : Promise.resolve();
    await Promise.all([this.sendLeave(), disconnected]);
  }

  /** The page went away, by any way out. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.epoch++;
    this.stopTimers();
    for (const h of this.shortTimers) clearTimeout(h);
    this.shortTimers.clear();
    this.wsSubscription?.();
    this.wsSubscription = null;
    try {
      this.effects.clear();
    } catch {
      // an effect that is already gone
    }
    this.roomListener?.dispose();
    this.roomListener = null;
    // However the page went, before or after the room existed, the server is told.
    void this.sendLeave();
    const room = this.room;
    if (room) {
      this.room = null;
      room
        .disconnect()
        .catch(() => {})
        .finally(() => releaseRoom(room));
    }
    orientation()
      .allowAll()
      .catch(() => {});
    super.dispose();
  }
}
