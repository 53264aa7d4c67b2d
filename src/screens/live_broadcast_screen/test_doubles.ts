// Test doubles of the hosting screen's server calls.
import { LiveStreamInfo } from '../../models/live_stream';
import { StartStreamResult } from '../../models/live_tokens';
import type { JsonMap } from '../../utils/json';
import type { BroadcastApi } from './broadcast_state';

export const STREAM_ID = 41;
export const denied = () => new DOMException('Permission denied', 'NotAllowedError');

/**
 * Each method records its call before it waits on a gate or throws, so a test can assert an
 * attempt that is still pending or has failed.
 */
export class FakeLive implements BroadcastApi {
  calls: { op: string; args: unknown[] }[] = [];
  startError: unknown = null;
  /**
   * While this promise is unsettled, startStream stays pending after its call is recorded.
   * startError is read only once the gate has opened, so a test can still set it during the wait.
   */
  startGate: Promise<void> | null = null;
  /**
   * Parsed afresh on each getStreamInfo call, so replacing it between two calls changes the next
   * answer.
   */
  info: JsonMap = { id: STREAM_ID, viewer_count: 3, status: 'live' };
  history: unknown[] = [];
  requestError: unknown = null;
  viewers: unknown[] = [];
  danmakuError: unknown = null;
  stopError: unknown = null;
  stopGate: Promise<void> | null = null;

  private rec(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
  }
  /**
   * Argument lists of one operation in call order, or an empty array if it was never called.
   */
  ops(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  async startStream(title: string, type: string, desc: string, cover: string) {
    this.rec('startStream', title, type, desc, cover);
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    return StartStreamResult.fromJson({
      stream_id: STREAM_ID,
      livekit_url: 'ws://media.test',
      token: 'tok',
      room_id: 'r',
    });
  }
  async stopStream() {
    this.rec('stopStream');
    if (this.stopGate) await this.stopGate;
    if (this.stopError) throw this.stopError;
  }
  async uploadCoverFile(id: number, file: { path: string; data: Blob | Uint8Array }) {
    this.rec('uploadCoverFile', id, file.path);
  }
  async getStreamInfo(id: number) {
    this.rec('getStreamInfo', id);
    return LiveStreamInfo.fromJson(this.info);
  }
  async getDanmakuHistory(id: number) {
    this.rec('getDanmakuHistory', id);
    return this.history;
  }
  async sendDanmaku(id: number, text: string) {
    this.rec('sendDanmaku', id, text);
    if (this.danmakuError) throw this.danmakuError;
  }
  async request(method: string, path: string, opts: { body?: JsonMap } = {}) {
    this.rec('request', method, path, opts.body);
    if (this.requestError) throw this.requestError;
    // The path plays no part in the answer: a GET to any path returns the viewers, any other
    // method a plain success.
    return method === 'GET' ? { viewers: this.viewers } : { ok: true };
  }
}
