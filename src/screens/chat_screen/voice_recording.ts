// Hold-to-talk: the life of one recording, from the long press through the permission checks and the recorder's
// start to the release (send), the close icon (cancel) or the 120 s limit (send). Only the first of release and
// limit sends. A release that comes while the recorder is still starting is kept and ends the recording as soon as it
// runs, so the microphone never stays on after the finger has left.
import type { MicPermission, RecordOptions, Recording, VoiceRecorder } from '../../platform/recorder';
import { SnackColors } from '../../ui/snack_bar';
import { now } from '../../utils/clock';
import { log } from '../../utils/log';

export const RECORD_LIMIT_MS = 120_000;
export const MAX_VOICE_SECONDS = 120;

export const TEXT_NEED_MIC = '需要麦克风权限才能录音';
export const TEXT_NEED_RECORD = '需要录音权限';
export const TEXT_START_FAILED = '录音启动失败，请稍后重试';
export const TEXT_CANCELLED = '已取消录音';
export const TEXT_TOO_SHORT = '录音太短，已取消';
export const TEXT_RECORD_FAILED = '录音失败，请稍后重试';

/** The recorder's settings: AAC-LC where the platform has it, 96 kb/s, 48 kHz, mono, voice processing on. */
export function recordOptions(name: string): RecordOptions {
  return {
    name,
    bitRate: 96_000,
    sampleRate: 48_000,
    channels: 1,
    autoGainControl: true,
    echoCancellation: true,
    noiseSuppression: true,
  };
}

export interface RecordingHost {
  recorder: VoiceRecorder;
  checkPermission(): Promise<MicPermission>;
  requestPermission(): Promise<MicPermission>;
  /** Shown only while the input bar is. */
  snack(text: string, color: string | undefined, durationMs: number): void;
  /** The flags changed: redraw. */
  changed(): void;
  /** The input bar is still shown. */
  shown(): boolean;
  /** A finished recording long enough to send. */
  send(recording: Recording, seconds: number): void;
}

type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

export class VoiceRecordingController {
  isRecording = false;
  /** Clock milliseconds at which the running recording started. */
  recordStart: number | null = null;
  hasMicPermission = false;
  private phase: Phase = 'idle';
  private releaseWaiting = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly host: RecordingHost,
    private readonly limitMs = RECORD_LIMIT_MS,
  ) {}

  /**
   * When the bar opens: asked now, so the first hold-to-talk is not spent on the system prompt (its release would
   * count as too short). Refused or unknown: the press asks again.
   */
  async requestMicPermission(): Promise<void> {
    let p: MicPermission = 'prompt';
    try {
      p = await this.host.checkPermission();
      if (p !== 'granted' && !this.disposed) p = await this.host.requestPermission();
    } catch {
      p = 'prompt';
    }
    if (!this.disposed && this.host.shown()) this.hasMicPermission = p === 'granted';
  }

  /** The long press began. */
  async press(): Promise<void> {
    if (this.phase !== 'idle' || this.disposed) return;
    this.phase = 'starting';
    this.releaseWaiting = false;
    if (!this.hasMicPermission) {
      let answer: MicPermission = 'denied';
      try {
        answer = await this.host.requestPermission();
      } catch {
        answer = 'denied';
      }
      if (answer !== 'granted') {
        this.phase = 'idle';
        this.host.snack(TEXT_NEED_MIC, SnackColors.error, 4000);
        return;
      }
      this.hasMicPermission = true;
    }
    try {
      if (!(await this.host.recorder.hasPermission())) {
        this.phase = 'idle';
        this.host.snack(TEXT_NEED_RECORD, SnackColors.error, 4000);
        return;
      }
      if (this.disposed) return;
      if (this.releaseWaiting) {
        // Let go while the permission was being checked: nothing was recorded.
        this.phase = 'idle';
        this.releaseWaiting = false;
        this.host.snack(TEXT_TOO_SHORT, SnackColors.warning, 4000);
        return;
      }
      await this.host.recorder.start(recordOptions(`voice_${now()}`));
    } catch (e) {
      this.phase = 'idle';
      log('[Voice] ', '录音启动失败: ', e);
      this.host.snack(TEXT_START_FAILED, SnackColors.error, 4000);
      return;
    }
    if (this.disposed) {
      await this.host.recorder.dispose().catch(() => {});
      return;
    }
    this.phase = 'recording';
    this.isRecording = true;
    this.recordStart = now();
    this.host.changed();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.isRecording) void this.stopAndSend();
    }, this.limitMs);
    if (this.releaseWaiting) {
      this.releaseWaiting = false;
      await this.stopAndSend();
    }
  }

  /** The long press ended: wherever the finger is, the recording is sent. */
  release(): void {
    if (this.phase === 'starting') this.releaseWaiting = true;
    else if (this.phase === 'recording') void this.stopAndSend();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private clearFlags(): void {
    this.isRecording = false;
    this.recordStart = null;
    this.phase = 'idle';
  }

  /** The close icon: the recording ends without being sent. */
  async cancel(): Promise<void> {
    if (this.phase !== 'recording') return;
    this.phase = 'stopping';
    this.clearTimer();
    try {
      await this.host.recorder.stop();
    } catch (e) {
      log('[Voice] ', 'stop() 失败: ', e);
    }
    this.clearFlags();
    this.host.changed();
    this.host.snack(TEXT_CANCELLED, undefined, 1000);
  }

  async stopAndSend(): Promise<void> {
    if (this.phase !== 'recording') return;
    this.phase = 'stopping';
    this.clearTimer();
    let rec: Recording | null;
    try {
      rec = await this.host.recorder.stop();
      log('[Voice] ', 'stop() 返回路径: ', rec ? rec.path : 'null');
      if (rec) log('[Voice] ', '文件存在: ', String(rec.data.size >= 0));
    } catch (e) {
      log('[Voice] ', 'stop() 失败: ', e);
      this.clearFlags();
      this.host.changed();
      this.host.snack(TEXT_RECORD_FAILED, SnackColors.error, 4000);
      return;
    }
    const start = this.recordStart;
    const seconds = start === null ? 0 : Math.min(MAX_VOICE_SECONDS, Math.trunc((now() - start) / 1000));
    this.clearFlags();
    this.host.changed();
    if (rec === null || seconds < 1) {
      this.host.snack(TEXT_TOO_SHORT, SnackColors.warning, 4000);
      return;
    }
    if (!this.host.shown()) return;
    this.host.send(rec, seconds);
  }

  /** The input bar goes: a recording under way ends unsent and the microphone is freed. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.clearTimer();
    this.clearFlags();
    await this.host.recorder.dispose().catch(() => {});
  }
}
