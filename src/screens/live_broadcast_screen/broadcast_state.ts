// The state of the hosting screen: the camera preview, going live (cover, stream start, room, publishing), the
// periodic viewer count and cover screenshot, the server's stop events, the room's data packets, the host's own
// comments, the microphone and camera switches, moderation, and stopping. The screen's view draws it and answers
// the questions it asks (dialogs, the preview's picture) through `BroadcastUi`.
import type { StartStreamResult } from '../../models/live_tokens';
import {
  type CameraPosition,
  type CapturePreset,
  capturePreset,
  type DataPacket,
  type LiveRoom,
  type LiveRoomPlatform,
  type LocalAudioTrack,
  type LocalTrack,
  type LocalVideoTrack,
  type RoomListener,
} from '../../platform/live_room';
import type { OrientationPlatform } from '../../platform/orientation';
import type { PickedFile } from '../../platform/picker';
import type { UploadFile } from '../../services/api_client';
import type { LiveService } from '../../services/live_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText, outcomeUnknown } from '../../utils/errors';
import { isMap, type JsonMap, optList } from '../../utils/json';
import { log } from '../../utils/log';
import { chatLineOf, decodeLivePacket, type LiveMessage, readLiveMessage } from '../live_viewer_screen/live_message';

export const TAG = '[LiveBroadcast] ';
export const MAX_CHAT_LINES = 80;
export const VIEWER_POLL_MS = 15_000;
export const FIRST_SCREENSHOT_MS = 3_000;
export const SCREENSHOT_MS = 60_000;

export const TEXT_NO_TITLE = '请输入直播标题';
export const TEXT_START_FAILED = '开播失败失败，请稍后重试';
export const TEXT_CONNECTION_LOST = '直播连接已断开';
export const TEXT_LIVE_STARTED = '直播已开始 🎉';
export const TEXT_ADMIN_STOP = '您的直播已被管理员强制下播';
export const TEXT_REVOKED = '您的主播资质已被吊销，直播已终止';
export const TEXT_SYSTEM_STOP = '直播已被系统停止';
export const TEXT_HISTORY_START = '── 以下为最近消息 ──';
export const TEXT_HISTORY_END = '── 以上为历史消息 ──';
export const TEXT_KICK_FAILED = '踢出失败失败，请稍后重试';
export const TEXT_MUTE_FAILED = '禁言失败失败，请稍后重试';
export const TEXT_CAMERA_DENIED = '摄像头权限未授予，无法预览';
export const TEXT_CAMERA_DENIED_START = '摄像头权限未授予，无法开播';
export const TEXT_MIC_DENIED_START = '麦克风权限未授予，无法开播';
export const TEXT_FLIP_FAILED = '切换摄像头失败';
export const TEXT_CAMERA_LOST = '切换摄像头失败，摄像头已关闭';
export const TEXT_CAM_ON_FAILED = '打开摄像头失败';
export const TEXT_CAM_OFF_FAILED = '关闭摄像头失败';
export const TEXT_MIC_ON_FAILED = '打开话筒失败';
export const TEXT_MIC_OFF_FAILED = '静音失败，话筒仍在收音';

export type Quality = 'sd' | 'hd' | 'fhd';
export type SnackKind = 'error' | 'warning';

export interface ChatMsg {
  readonly id: number;
  readonly text: string;
  readonly isSystem: boolean;
  readonly name: string | null;
}

export interface Viewer {
  readonly user_id?: unknown;
  readonly display_name?: unknown;
  readonly is_muted?: unknown;
}

/** On air with an ID the server never told: a start request that got no reply. */
const STREAM_UNKNOWN = 0;

export type BroadcastApi = Pick<
  LiveService,
  'startStream' | 'stopStream' | 'uploadCoverFile' | 'getStreamInfo' | 'getDanmakuHistory' | 'sendDanmaku' | 'request'
>;

export interface BroadcastDeps {
  live: BroadcastApi;
  /** The cover's upload; resolves with its address. */
  uploadImage(file: UploadFile): Promise<string>;
  /** The server's WebSocket events ({"event", "data"}). */
  serverEvents: { listen(fn: (m: JsonMap) => void): () => void };
  /** The media-room client, loaded on first use. */
  rooms(): Promise<LiveRoomPlatform>;
  orientation: OrientationPlatform;
  pickImage(): Promise<PickedFile | null>;
}

/** What the state asks of its view. Every method may be called only while the screen is shown. */
export interface BroadcastUi {
  snack(text: string, kind: SnackKind): void;
  /** "确认下播？"; true for "确认下播". */
  confirmStop(): Promise<boolean>;
  /** The stream was ended by the server; resolves when the user has closed the dialog. */
  showEnded(message: string): Promise<void>;
  /** "踢出观众"; true for "确认踢出". */
  confirmKick(name: string): Promise<boolean>;
  /** "禁言 <name>"; the chosen seconds (0: for the rest of the stream), undefined when dismissed. */
  chooseMuteSeconds(name: string): Promise<number | undefined>;
  showViewerSheet(): void;
  /** The preview's picture at half size as PNG, null when it cannot be drawn. */
  capturePreview(): Promise<Blob | null>;
  /** Closes the screen. */
  close(): void;
}

/** "永久" for 0, whole minutes from 60 s, else seconds. */
export function muteLabel(seconds: number): string {
  if (seconds === 0) return '永久';
  if (seconds >= 60) return `${Math.floor(seconds / 60)}分钟`;
  return `${seconds}秒`;
}

export const MUTE_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: '1分钟', seconds: 60 },
  { label: '5分钟', seconds: 300 },
  { label: '30分钟', seconds: 1800 },
  { label: '永久（本场）', seconds: 0 },
];

/** A camera or microphone the user (or the system) refused to hand out. */
export function isPermissionDenied(e: unknown): boolean {
  for (let x: unknown = e, i = 0; x && i < 4; x = (x as { cause?: unknown }).cause, i++) {
    const name = (x as { name?: unknown }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return true;
  }
  return false;
}

/** The host's chat line of a live data message, null for the kinds that add none. An entry reads as a comment. */
export function hostLineOf(msg: LiveMessage): { text: string; isSystem: boolean; name: string | null } | null {
  const line = chatLineOf(msg);
  if (!line) return null;
  return { text: line.text, isSystem: line.isSystem, name: line.isEnter ? '👋' : line.name };
}

/** The start was overtaken by the screen closing. */
class Abandoned extends Error {}

export class BroadcastState extends ChangeNotifier {
  // set-up panel
  titleInput = '';
  descInput = '';
  streamType = 'public';
  coverFile: PickedFile | null = null;
  coverUrl: string | null = null;
  publishVideo = true;
  publishAudio = true;
  quality: Quality = 'hd';
  // media
  room: LiveRoom | null = null;
  roomListener: RoomListener | null = null;
  videoTrack: LocalVideoTrack | null = null;
  audioTrack: LocalAudioTrack | null = null;
  isLive = false;
  micOn = true;
  camOn = true;
  frontCamera = true;
  starting = false;
  flipping = false;
  previewLoading = false;
  startResult: StartStreamResult | null = null;
  viewerCount = 0;
  readonly messages: ChatMsg[] = [];
  showInput = false;
  chatInput = '';
  viewers: Viewer[] = [];
  /** A microphone or camera mute or unmute is under way. */
  micBusy = false;
  camBusy = false;
  /** Set by the view; the state asks it only while the screen is shown. */
  ui: BroadcastUi | null = null;

  private platform: LiveRoomPlatform | null = null;
  private wsSubscription: (() => void) | null = null;
  private viewerTimer: ReturnType<typeof setInterval> | null = null;
  private firstShotTimer: ReturnType<typeof setTimeout> | null = null;
  private screenshotTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The preview, the camera switch, the camera button and the start's camera step run one after another on this
   * chain, so that no two of them open, publish or release cameras at once.
   */
  private cameraChain: Promise<void> = Promise.resolve();
  /** Every camera and microphone this page opened and has not stopped yet. */
  private readonly opened = new Set<LocalTrack>();
  /** The server's stream this page started and has not seen end nor stopped. */
  private onAir: number | null = null;
  private stopSending = false;
  private nextMsgId = 0;
  private closed = false;
  /** The media was released for good (the server ended the stream); only the dialog is left. */
  private ended = false;
  private forceStopping = false;
  /** "确认下播？" is open, or the stop it confirmed is under way. */
  private askingStop = false;
  private stopping = false;

  /** The confirmed stop is waiting for the server. */
  get isStopping(): boolean {
    return this.stopping;
  }

  constructor(private readonly deps: BroadcastDeps) {
    super();
  }

  /** The screen is shown: not closed by the user, the server or the system. */
  get shown(): boolean {
    return !this.closed;
  }

  get timersRunning(): { viewer: boolean; screenshot: boolean; firstScreenshot: boolean } {
    return {
      viewer: this.viewerTimer !== null,
      screenshot: this.screenshotTimer !== null,
      firstScreenshot: this.firstShotTimer !== null,
    };
  }

  get subscribed(): boolean {
    return this.wsSubscription !== null;
  }

  /** The camera and microphone tracks this page opened that still capture. */
  get openTracks(): readonly LocalTrack[] {
    return [...this.opened];
  }

  /** The quality, "推视频" and the camera switch are not offered while a start or a switch runs. */
  get cameraLocked(): boolean {
    return this.starting || this.flipping;
  }

  /** Nothing more may open, publish or show: the screen closed or its media was released for good. */
  private get done(): boolean {
    return this.closed || this.ended;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ---------------------------------------------------------------- opening and the preview

  /** Portrait while shown; the preview opens once the media-room client is there. */
  async open(): Promise<void> {
    this.deps.orientation.lockPortrait().catch((e) => log(TAG, '锁定屏幕方向失败: ', e));
    if (this.publishVideo) {
      this.previewLoading = true;
      this.changed();
    }
    try {
      this.platform = await this.deps.rooms();
    } catch (e) {
      log(TAG, '预览失败: ', e);
      this.previewLoading = false;
      this.changed();
      return;
    }
    if (!this.closed) await this.initPreview();
  }

  private async rooms(): Promise<LiveRoomPlatform> {
    this.platform ??= await this.deps.rooms();
    return this.platform;
  }

  private side(front: boolean): CameraPosition {
    return front ? 'front' : 'back';
  }

  private inCameraSequence<T>(op: () => Promise<T>): Promise<T> {
    const run = this.cameraChain.then(op);
    this.cameraChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async openCamera(front: boolean, preset: CapturePreset): Promise<LocalVideoTrack> {
    const track = await (await this.rooms()).createCameraTrack(this.side(front), preset);
    this.opened.add(track);
    return track;
  }

  /** Stops a track this page opened; it captures no more, whoever still holds it. */
  private release(track: LocalTrack | null): void {
    if (!track) return;
    this.opened.delete(track);
    if (!track.isStopped) track.stop();
  }

  async initPreview(): Promise<void> {
    if (!this.publishVideo || this.done) return;
    await this.inCameraSequence(() => this.previewOp(false));
  }

  /** Opens the preview when none is there; `reopen` first releases the one there (a new preset). */
  private async previewOp(reopen: boolean): Promise<void> {
    if (!this.publishVideo || this.done) return;
    if (reopen) {
      this.release(this.videoTrack);
      this.videoTrack = null;
    }
    if (this.videoTrack) return;
    this.previewLoading = true;
    this.changed();
    try {
      const track = await this.openCamera(this.frontCamera, capturePreset(this.quality));
      if (this.done || !this.publishVideo || this.videoTrack) {
        this.release(track);
        return;
      }
      this.videoTrack = track;
    } catch (e) {
      log(TAG, '预览失败: ', e);
      if (!this.done && isPermissionDenied(e)) this.ui?.snack(TEXT_CAMERA_DENIED, 'error');
    } finally {
      this.previewLoading = false;
      this.changed();
    }
  }

  /** A quality chip: the camera reopens with the new preset on the same side. */
  async restartPreview(): Promise<void> {
    if (!this.publishVideo || this.done) return;
    await this.inCameraSequence(() => this.previewOp(true));
  }

  setQuality(q: Quality): void {
    if (this.quality === q || this.cameraLocked) return;
    this.quality = q;
    this.changed();
    void this.restartPreview();
  }

  togglePublishVideo(): void {
    if (this.cameraLocked) return;
    this.publishVideo = !this.publishVideo;
    if (this.publishVideo) {
      void this.initPreview();
    } else {
      // A preview still opening is released when it arrives.
      this.previewLoading = false;
      this.release(this.videoTrack);
      this.videoTrack = null;
    }
    this.changed();
  }

  togglePublishAudio(): void {
    this.publishAudio = !this.publishAudio;
    this.changed();
  }

  /** The set-up panel's "话筒" option: going live applies it. */
  toggleMicOption(): void {
    this.micOn = !this.micOn;
    this.changed();
  }

  setStreamType(t: string): void {
    this.streamType = t;
    this.changed();
  }

  setTitle(v: string): void {
    this.titleInput = v;
    this.changed();
  }

  setDescription(v: string): void {
    this.descInput = v;
    this.changed();
  }

  async pickCover(): Promise<void> {
    try {
      const file = await this.deps.pickImage();
      if (file && !this.closed) {
        this.coverFile = file;
        this.changed();
      }
    } catch (e) {
      log(TAG, '选择封面失败: ', e);
    }
  }

  // ---------------------------------------------------------------- going live

  async startLive(): Promise<void> {
    if (this.starting || this.isLive || this.done) return;
    const title = this.titleInput.trim();
    if (title === '') {
      this.ui?.snack(TEXT_NO_TITLE, 'warning');
      return;
    }
    this.starting = true;
    this.changed();
    // What an earlier start left behind after a dropped connection.
    this.cancelTimers();
    this.release(this.audioTrack);
    this.audioTrack = null;
    this.releaseRoom();

    let room: LiveRoom | null = null;
    let listener: RoomListener | null = null;
    // What this start opened, released again when it fails.
    const made: { mic: LocalAudioTrack | null; camera: LocalVideoTrack | null } = { mic: null, camera: null };
    // Which device was being opened, for a clear message when the user refused it.
    let opening: 'microphone' | 'camera' | null = null;
    const step = () => {
      if (this.done) throw new Abandoned();
    };
    try {
      if (this.coverFile) {
        const f = this.coverFile;
        try {
          this.coverUrl = await this.deps.uploadImage({ path: f.name, data: f.data });
        } catch (e) {
          log(TAG, '封面上传失败: ', e);
        }
        step();
      }
      let result: StartStreamResult;
      try {
        result = await this.deps.live.startStream(title, this.streamType, this.descInput.trim(), this.coverUrl ?? '');
      } catch (e) {
        // Without a reply the server may have started the stream: the stop below must go out too.
        if (outcomeUnknown(e)) this.onAir = STREAM_UNKNOWN;
        throw e;
      }
      // From here on the server has a stream on air: every way out stops it.
      this.onAir = result.streamId;
      step();
      this.startResult = result;
      const platform = await this.rooms();
      room = platform.createRoom();
      const thisRoom = room;
      listener = room.createListener();
      listener.on('disconnected', () => this.onRoomDisconnected(thisRoom));
      listener.on('dataReceived', (p) => this.onData(p));
      await room.connect(result.livekitUrl, result.token);
      step();
      if (this.publishAudio) {
        opening = 'microphone';
        const mic = await platform.createMicrophoneTrack();
        this.opened.add(mic);
        made.mic = mic;
        opening = null;
        step();
        this.audioTrack = mic;
        await this.publish(room, mic);
        step();
        if (!this.micOn) await mic.mute();
        step();
      }
      if (this.publishVideo) {
        const r = room;
        // After a preview or a switch still under way: it is that camera that goes out.
        await this.inCameraSequence(async () => {
          step();
          if (!this.videoTrack) {
            opening = 'camera';
            made.camera = await this.openCamera(this.frontCamera, capturePreset(this.quality));
            opening = null;
            step();
            this.videoTrack = made.camera;
            this.changed();
          }
          const video = this.videoTrack;
          await this.publish(r, video);
          step();
          if (!this.camOn) await video.mute();
        });
        step();
      }
      this.room = room;
      this.roomListener = listener;
      this.startTimers();
      this.wsSubscription?.();
      this.wsSubscription = this.deps.serverEvents.listen((m) => this.onServerEvent(m));
      this.isLive = true;
      this.starting = false;
      this.changed();
      void this.loadDanmakuHistory();
      this.addMsg(TEXT_LIVE_STARTED, true);
    } catch (e) {
      if (made.mic && this.audioTrack === made.mic) this.audioTrack = null;
      this.release(made.mic);
      if (made.camera && this.videoTrack === made.camera) this.videoTrack = null;
      this.release(made.camera);
      listener?.dispose();
      if (room) this.releaseRoomOf(room);
      if (this.closed) {
        this.stopInBackground();
        return;
      }
      log(TAG, '开播失败: ', e);
      // Stopped before the button is offered again, so that this stop cannot end the next start's stream.
      await this.stopOnServer();
      if (this.done) return;
      this.starting = false;
      this.changed();
      const denied = opening !== null && isPermissionDenied(e);
      const text = !denied
        ? TEXT_START_FAILED
        : opening === 'microphone'
          ? TEXT_MIC_DENIED_START
          : TEXT_CAMERA_DENIED_START;
      this.ui?.snack(text, 'error');
    }
  }

  private async publish(room: LiveRoom, track: LocalAudioTrack | LocalVideoTrack): Promise<void> {
    const lp = room.localParticipant;
    if (!lp) throw new Error('not connected');
    await lp.publishTrack(track);
  }

  private startTimers(): void {
    this.cancelTimers();
    this.viewerTimer = setInterval(() => void this.refreshViewers(), VIEWER_POLL_MS);
    this.firstShotTimer = setTimeout(() => {
      this.firstShotTimer = null;
      void this.takeScreenshot();
    }, FIRST_SCREENSHOT_MS);
    this.screenshotTimer = setInterval(() => void this.takeScreenshot(), SCREENSHOT_MS);
  }

  private cancelTimers(): void {
    if (this.viewerTimer !== null) clearInterval(this.viewerTimer);
    if (this.firstShotTimer !== null) clearTimeout(this.firstShotTimer);
    if (this.screenshotTimer !== null) clearInterval(this.screenshotTimer);
    this.viewerTimer = null;
    this.firstShotTimer = null;
    this.screenshotTimer = null;
  }

  private releaseRoomOf(room: LiveRoom): void {
    room.disconnect().catch((e) => log(TAG, '断开房间失败: ', e));
    room.dispose().catch((e) => log(TAG, '释放房间失败: ', e));
  }

  /** Drops the room and its listener without waiting. */
  private releaseRoom(): void {
    this.roomListener?.dispose();
    this.roomListener = null;
    const room = this.room;
    this.room = null;
    if (room) this.releaseRoomOf(room);
  }

  private onRoomDisconnected(room: LiveRoom): void {
    if (this.closed || room !== this.room || !this.isLive) return;
    this.isLive = false;
    this.changed();
    this.ui?.snack(TEXT_CONNECTION_LOST, 'error');
  }

  // ---------------------------------------------------------------- live: polling, screenshots, events, packets

  async refreshViewers(): Promise<void> {
    const sr = this.startResult;
    if (!sr) return;
    try {
      const info = await this.deps.live.getStreamInfo(sr.streamId);
      // A reply that comes during the host's own stop says nothing new.
      if (this.done || this.stopping) return;
      this.viewerCount = info.viewerCount;
      this.changed();
      if (info.status !== 'live' && this.isLive) void this.onAdminForceStop(TEXT_SYSTEM_STOP);
    } catch (e) {
      log(TAG, '刷新观众数失败: ', e);
    }
  }

  async takeScreenshot(): Promise<void> {
    const sr = this.startResult;
    if (!sr || !this.videoTrack || !this.isLive || this.closed || !this.ui) return;
    let png: Blob | null;
    try {
      png = await this.ui.capturePreview();
    } catch (e) {
      log('[screenshot] ', '失败: ', e);
      return;
    }
    if (!png || png.size === 0) return;
    void this.uploadScreenshot(sr.streamId, png);
  }

  private async uploadScreenshot(streamId: number, png: Blob): Promise<void> {
    try {
      await this.deps.live.uploadCoverFile(streamId, { path: `live_cover_${streamId}.png`, data: png });
      log('[screenshot] ', `封面已更新 stream=${streamId}`);
    } catch (e) {
      log('[screenshot] ', '上传失败: ', e);
    }
  }

  onServerEvent(m: JsonMap): void {
    if (this.closed) return;
    const data = m.data === undefined || m.data === null ? {} : m.data;
    if (!isMap(data)) return;
    if (m.event === 'live.stream_ended') {
      const reason = data.reason === undefined || data.reason === null ? '' : data.reason;
      if (reason !== 'admin_force_stop' && reason !== 'host_suspended') return;
      // An event about another stream (one this user watched, say) leaves this one running.
      const id = data.stream_id;
      if (id !== undefined && id !== null && id !== this.startResult?.streamId) return;
      void this.onAdminForceStop(TEXT_ADMIN_STOP);
    } else if (m.event === 'live.qualification_revoked') {
      void this.onAdminForceStop(TEXT_REVOKED);
    }
  }

  /** Only what the server publishes is read: a participant could otherwise forge gifts, comments or entries. */
  private onData(p: DataPacket): void {
    if (!p.fromServer) {
      log(TAG, `丢弃参与者发送的数据包 (${p.senderIdentity})`);
      return;
    }
    try {
      this.handleLiveData(decodeLivePacket(p.payload));
    } catch (e) {
      log(TAG, '数据包无效: ', e);
    }
  }

  /** Adds the chat line of one live data message: the host's page plays no gift effect and flies no shout. */
  handleLiveData(msg: LiveMessage): void {
    if (this.closed) return;
    const line = hostLineOf(msg);
    if (line) this.addMsg(line.text, line.isSystem, line.name);
  }

  async loadDanmakuHistory(): Promise<void> {
    const sr = this.startResult;
    if (!sr) return;
    try {
      const list = await this.deps.live.getDanmakuHistory(sr.streamId);
      if (this.closed || list.length === 0) return;
      this.addMsg(TEXT_HISTORY_START, true);
      for (const item of list) {
        const line = hostLineOf(readLiveMessage(item));
        if (line) this.addMsg(line.text, line.isSystem, line.name);
      }
      this.addMsg(TEXT_HISTORY_END, true);
    } catch (e) {
      log(TAG, '加载历史消息失败: ', e);
    }
  }

  addMsg(text: string, isSystem: boolean, name: string | null = null): void {
    if (this.closed) return;
    this.messages.push({ id: ++this.nextMsgId, text, isSystem, name });
    if (this.messages.length > MAX_CHAT_LINES) this.messages.splice(0, this.messages.length - MAX_CHAT_LINES);
    this.changed();
  }

  // ---------------------------------------------------------------- the host's comment and switches

  openInput(): void {
    this.showInput = true;
    this.changed();
  }

  setChatInput(v: string): void {
    this.chatInput = v;
    this.changed();
  }

  async sendDanmaku(): Promise<void> {
    const text = this.chatInput.trim();
    const sr = this.startResult;
    if (text === '' || !sr) return;
    this.chatInput = '';
    this.showInput = false;
    this.changed();
    try {
      // Not shown here: it comes back through the room like every other comment.
      await this.deps.live.sendDanmaku(sr.streamId, text);
    } catch (e) {
      this.addMsg(`发送失败：${errorText(e)}`, true);
    }
  }

  /** The flag follows what the microphone did: a failed mute leaves it shown as live. */
  async toggleMic(): Promise<void> {
    const t = this.audioTrack;
    if (!t) {
      this.micOn = !this.micOn;
      this.changed();
      return;
    }
    if (this.micBusy || this.done) return;
    this.micBusy = true;
    this.changed();
    const want = !this.micOn;
    try {
      await (want ? t.unmute() : t.mute());
      this.micOn = want;
    } catch (e) {
      log(TAG, '切换话筒失败: ', e);
      this.micOn = !t.isMuted;
      if (!this.done) this.ui?.snack(want ? TEXT_MIC_ON_FAILED : TEXT_MIC_OFF_FAILED, 'error');
    } finally {
      this.micBusy = false;
      this.changed();
    }
  }

  /** Likewise the camera; a camera lost by a failed switch is opened again and goes out. */
  async toggleCam(): Promise<void> {
    if (this.camBusy || this.done) return;
    this.camBusy = true;
    this.changed();
    try {
      await this.inCameraSequence(() => this.toggleCamOp());
    } finally {
      this.camBusy = false;
      this.changed();
    }
  }

  private async toggleCamOp(): Promise<void> {
    if (this.done) return;
    const want = !this.camOn;
    const t = this.videoTrack;
    if (t) {
      try {
        await (want ? t.unmute() : t.mute());
        this.camOn = want;
      } catch (e) {
        log(TAG, '切换摄像头失败: ', e);
        this.camOn = !t.isMuted;
        if (!this.done) this.ui?.snack(want ? TEXT_CAM_ON_FAILED : TEXT_CAM_OFF_FAILED, 'error');
      }
      return;
    }
    const room = this.room;
    if (!want || !this.isLive || !this.publishVideo || !room) {
      this.camOn = want;
      return;
    }
    let next: LocalVideoTrack | null = null;
    try {
      next = await this.openCamera(this.frontCamera, capturePreset(this.quality));
      if (this.done || room !== this.room || !this.isLive) {
        this.release(next);
        return;
      }
      this.videoTrack = next;
      this.changed();
      await this.publish(room, next);
      this.camOn = true;
    } catch (e) {
      log(TAG, '打开摄像头失败: ', e);
      if (next && this.videoTrack === next) this.videoTrack = null;
      this.release(next);
      if (!this.done) this.ui?.snack(TEXT_CAM_ON_FAILED, 'error');
    }
  }

  /**
   * The other camera, always with the hd preset. Many phones cannot open both cameras at once, so the old one is
   * released first; when the other cannot be opened, the old side is opened again. Ignored while a start runs: the
   * start publishes the camera there is.
   */
  async flipCamera(): Promise<void> {
    if (this.cameraLocked || this.done) return;
    // With "推视频" off the camera stays closed: only the side changes, for when it is opened.
    if (!this.publishVideo && !this.videoTrack) {
      this.frontCamera = !this.frontCamera;
      this.changed();
      return;
    }
    this.flipping = true;
    this.changed();
    try {
      await this.inCameraSequence(() => this.flipOp());
    } finally {
      this.flipping = false;
      this.changed();
    }
  }

  private async flipOp(): Promise<void> {
    if (this.done) return;
    const front = !this.frontCamera;
    const old = this.videoTrack;
    const room = this.isLive ? this.room : null;
    let switched = true;
    try {
      const platform = await this.rooms();
      if (room && old?.sid) await room.localParticipant?.unpublishTrack(old.sid);
      this.release(old);
      this.videoTrack = null;
      this.changed();
      let next: LocalVideoTrack;
      try {
        next = await this.openCamera(front, capturePreset('hd'));
      } catch (e) {
        log(TAG, '切换摄像头失败: ', e);
        switched = false;
        if (this.done || !old) throw e;
        next = await platform.createCameraTrack(old.cameraPosition, old.preset);
        this.opened.add(next);
      }
      if (this.done) {
        this.release(next);
        return;
      }
      if (switched) this.frontCamera = front;
      this.videoTrack = next;
      this.changed();
      if (room && room === this.room && this.isLive && this.publishVideo) {
        await this.publish(room, next);
        if (!this.camOn) await next.mute();
      }
      if (!switched) this.ui?.snack(TEXT_FLIP_FAILED, 'error');
    } catch (e) {
      log(TAG, '切换摄像头失败: ', e);
      if (this.done) return;
      if (room && room === this.room && this.isLive && this.publishVideo) {
        const left = this.videoTrack;
        if (left?.sid) {
          this.ui?.snack(TEXT_FLIP_FAILED, 'error');
          return;
        }
        // No camera goes out: the control says so, and tapping it opens one again.
        this.release(left);
        this.videoTrack = null;
        this.camOn = false;
        this.ui?.snack(TEXT_CAMERA_LOST, 'error');
      } else {
        this.ui?.snack(TEXT_FLIP_FAILED, 'error');
      }
    }
  }

  // ---------------------------------------------------------------- moderation

  private streamPath(rest: string): string | null {
    const sr = this.startResult;
    return sr ? `/api/v1/live/stream/${sr.streamId}/${rest}` : null;
  }

  async loadViewers(): Promise<void> {
    const path = this.streamPath('viewers');
    if (!path) return;
    try {
      const reply = await this.deps.live.request('GET', path);
      if (this.closed) return;
      this.viewers = (optList(reply, 'viewers') ?? []).filter(isMap) as Viewer[];
      this.changed();
    } catch (e) {
      log(TAG, '加载观众失败: ', e);
    }
  }

  async showViewerList(): Promise<void> {
    await this.loadViewers();
    if (!this.closed) this.ui?.showViewerSheet();
  }

  async kickUser(userId: number, displayName: string): Promise<void> {
    const path = this.streamPath('kick');
    if (!path || !this.ui) return;
    if (!(await this.ui.confirmKick(displayName)) || this.closed) return;
    try {
      await this.deps.live.request('POST', path, { body: { user_id: userId } });
      this.addMsg(`已踢出 ${displayName}`, true);
      await this.loadViewers();
    } catch (e) {
      log(TAG, '踢出失败: ', e);
      if (!this.closed) this.ui?.snack(TEXT_KICK_FAILED, 'error');
    }
  }

  async muteUser(userId: number, displayName: string, isMuted: boolean): Promise<void> {
    const path = this.streamPath('mute');
    if (!path || !this.ui) return;
    if (isMuted) {
      try {
        await this.deps.live.request('POST', path, { body: { user_id: userId, unmute: true } });
        this.addMsg(`已解除 ${displayName} 的禁言`, true);
        await this.loadViewers();
      } catch (e) {
        log(TAG, '解除禁言失败: ', e);
      }
      return;
    }
    const seconds = await this.ui.chooseMuteSeconds(displayName);
    if (seconds === undefined || this.closed) return;
    try {
      await this.deps.live.request('POST', path, { body: { user_id: userId, duration_seconds: seconds } });
      this.addMsg(`已禁言 ${displayName}（${muteLabel(seconds)}）`, true);
      await this.loadViewers();
    } catch (e) {
      log(TAG, '禁言失败: ', e);
      if (!this.closed) this.ui?.snack(TEXT_MUTE_FAILED, 'error');
    }
  }

  // ---------------------------------------------------------------- stopping

  /** The stop control, back while live, and the system back while live. */
  async stopLive(): Promise<void> {
    if (this.askingStop || !this.ui || this.done) return;
    this.askingStop = true;
    let yes = false;
    try {
      yes = await this.ui.confirmStop();
    } finally {
      if (!yes) this.askingStop = false;
    }
    if (!yes || this.done) return;
    // From here only this stop ends the page: no poll, server event or room loss may end it a second time.
    this.stopping = true;
    this.cancelTimers();
    this.wsSubscription?.();
    this.wsSubscription = null;
    this.roomListener?.dispose();
    this.roomListener = null;
    this.changed();
    await this.stopOnServer();
    void this.stopAll();
    this.closeScreen();
  }

  /** The top bar's back arrow. */
  async back(): Promise<void> {
    if (this.isLive) return this.stopLive();
    // Closed first, so a start under way stops at its next step.
    const ui = this.ui;
    this.closed = true;
    this.stopInBackground();
    await this.stopAll();
    ui?.close();
  }

  private closeScreen(): void {
    const ui = this.ui;
    this.closed = true;
    this.stopInBackground();
    ui?.close();
  }

  /** Stops the server's stream and waits; when that fails the stream stays ours, for one more try on leaving. */
  private async stopOnServer(): Promise<void> {
    const id = this.onAir;
    if (id === null || this.stopSending) return;
    this.stopSending = true;
    try {
      await this.deps.live.stopStream();
      if (this.onAir === id) this.onAir = null;
    } catch (e) {
      log(TAG, '下播请求失败: ', e);
    } finally {
      this.stopSending = false;
    }
  }

  /** The page goes away with the server's stream still on air: stop it, best effort and once. */
  private stopInBackground(): void {
    if (this.onAir === null || this.stopSending) return;
    this.onAir = null;
    this.deps.live.stopStream().catch((e) => log(TAG, '下播请求失败: ', e));
  }

  /** The server ended the stream: release everything, tell the user, close. */
  async onAdminForceStop(message: string): Promise<void> {
    if (this.forceStopping || this.stopping || this.done) return;
    this.forceStopping = true;
    this.onAir = null;
    this.wsSubscription?.();
    this.wsSubscription = null;
    this.cancelTimers();
    await this.stopAll();
    if (this.closed || !this.ui) return;
    await this.ui.showEnded(message);
    this.closeScreen();
  }

  /** Stops every track this page opened and leaves the room; the fields are cleared before the first wait. */
  async stopAll(): Promise<void> {
    this.ended = true;
    this.cancelTimers();
    const room = this.room;
    const listener = this.roomListener;
    this.videoTrack = null;
    this.audioTrack = null;
    this.room = null;
    this.roomListener = null;
    this.previewLoading = false;
    this.changed();
    for (const t of [...this.opened]) this.release(t);
    listener?.dispose();
    if (room) {
      try {
        await room.disconnect();
      } catch (e) {
        log(TAG, '断开房间失败: ', e);
      }
      try {
        await room.dispose();
      } catch (e) {
        log(TAG, '释放房间失败: ', e);
      }
    }
  }

  /** The screen went away, in whatever way: nothing keeps capturing, nothing keeps running, nothing stays on air. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.closed = true;
    this.cancelTimers();
    this.wsSubscription?.();
    this.wsSubscription = null;
    this.roomListener?.dispose();
    this.roomListener = null;
    this.stopInBackground();
    void this.stopAll();
    this.deps.orientation.allowAll().catch((e) => log(TAG, '恢复屏幕方向失败: ', e));
    super.dispose();
  }
}
