// The live-streaming endpoints: plaza, qualification, a host's stream, watching tokens, comments, shouts, gifts,
// leaderboards and followers. Every live screen reaches the server through here; nothing is kept between calls.
import { LiveGift } from '../models/live_gift';
import { QualificationStatus } from '../models/live_qualification';
import { LiveStreamInfo } from '../models/live_stream';
import { StartStreamResult, ViewerTokenResult } from '../models/live_tokens';
import { isMap, type JsonMap, optInt, optList } from '../utils/json';
import { pathId, queryComponent } from '../utils/paths';
import { ApiService, type UploadFile } from './api_service';

const LIVE = '/api/v1/live/';

function streamPath(streamId: number, rest: string): string {
  return `${LIVE}stream/${pathId(streamId)}/${rest}`;
}

function hostPath(hostId: number, rest: string): string {
  return `${LIVE}host/${pathId(hostId)}/${rest}`;
}

/** A list of the reply, [] when missing or null; its elements are left for the reader to check. */
function listOf(reply: JsonMap, key: string): unknown[] {
  return optList(reply, key) ?? [];
}

/** A list whose every element is decoded: one bad element fails the whole reply. */
function decodedList<T>(reply: JsonMap, key: string, decode: (m: JsonMap) => T): T[] {
  return listOf(reply, key).map((e, i) => {
    if (!isMap(e)) throw new TypeError(`element ${i} of "${key}" is not a JSON object`);
    return decode(e);
  });
}

/** The query of a plaza request: the first page of 20, then the following tab or a category. */
export function plazaQuery(category: string, following: boolean): string {
  const parts = ['page=1', 'page_size=20'];
  if (following) parts.push('tab=following');
  else if (category !== '' && category !== 'all') parts.push(`category=${queryComponent(category)}`);
  return parts.join('&');
}

export interface Leaderboard {
  /** The reply's "leaderboard" entries as they came. */
  list: unknown[];
  total_coins: number;
}

export class LiveService {
  private static _instance: LiveService | null = null;

  static get instance(): LiveService {
    LiveService._instance ??= new LiveService(ApiService.instance);
    return LiveService._instance;
  }

  /** A fresh service over the given (or the current shared) ApiService. */
  static resetForTests(api: ApiService = ApiService.instance): LiveService {
    LiveService._instance = new LiveService(api);
    return LiveService._instance;
  }

  constructor(readonly api: ApiService) {}

  // ---- plaza and qualification

  async getPlaza(category: string, following: boolean): Promise<LiveStreamInfo[]> {
    const reply = await this.api.liveGet(`${LIVE}plaza?${plazaQuery(category, following)}`);
    return decodedList(reply, 'streams', LiveStreamInfo.fromJson);
  }

  async getQualificationStatus(): Promise<QualificationStatus> {
    return QualificationStatus.fromJson(await this.api.liveGet(`${LIVE}qualification/status`));
  }

  async applyQualification(broadcasterType: string, realName: string, intro: string): Promise<void> {
    await this.api.livePost(`${LIVE}qualification/apply`, {
      broadcaster_type: broadcasterType,
      real_name: realName,
      intro,
    });
  }

  // ---- hosting

  async startStream(
    title: string,
    streamType: string,
    description: string,
    coverUrl: string,
  ): Promise<StartStreamResult> {
    const reply = await this.api.livePost(`${LIVE}stream/start`, {
      title,
      stream_type: streamType,
      description,
      tags: '',
      cover_url: coverUrl,
    });
    return StartStreamResult.fromJson(reply);
  }

  async stopStream(): Promise<void> {
    await this.api.livePost(`${LIVE}stream/stop`, {});
  }

  async uploadCoverFile(streamId: number, file: UploadFile): Promise<void> {
    await this.api.liveUploadFile(streamPath(streamId, 'cover'), file);
  }

  // ---- watching

  async getStreamInfo(streamId: number): Promise<LiveStreamInfo> {
    return LiveStreamInfo.fromJson(await this.api.liveGet(streamPath(streamId, 'info')));
  }

  async getViewerToken(streamId: number): Promise<ViewerTokenResult> {
    return ViewerTokenResult.fromJson(await this.api.liveGet(streamPath(streamId, 'token')));
  }

  async viewerJoin(streamId: number): Promise<void> {
    await this.api.livePost(streamPath(streamId, 'viewer/join'), {});
  }

  async viewerLeave(streamId: number): Promise<void> {
    await this.api.livePost(streamPath(streamId, 'viewer/leave'), {});
  }

  /**
   * Live data messages of the stream so far, as objects, read as the room's packets are: a number written as a double
   * (a "quantity" of 2.0) stays one, so the message reader can refuse it.
   */
  async getDanmakuHistory(streamId: number): Promise<unknown[]> {
    return listOf(await this.api.liveGetKeepingDoubles(streamPath(streamId, 'danmaku/history')), 'messages');
  }

  async sendDanmaku(streamId: number, text: string): Promise<void> {
    await this.api.livePost(streamPath(streamId, 'danmaku'), { text });
  }

  /** `level` is "bronze", "silver" or "gold". */
  async sendShout(streamId: number, text: string, level: string): Promise<JsonMap> {
    return this.api.livePost(streamPath(streamId, 'shout'), { text, level });
  }

  async sendGift(streamId: number, giftId: number, quantity: number): Promise<void> {
    await this.api.livePost(streamPath(streamId, 'gift/send'), { gift_id: giftId, quantity });
  }

  async getTopSenders(streamId: number): Promise<unknown[]> {
    return listOf(await this.api.liveGet(streamPath(streamId, 'top-senders')), 'top_senders');
  }

  /** `period` is "stream" or "7d". */
  async getLeaderboard(streamId: number, period: string): Promise<Leaderboard> {
    const reply = await this.api.liveGet(streamPath(streamId, `leaderboard?period=${queryComponent(period)}`));
    return { list: listOf(reply, 'leaderboard'), total_coins: optInt(reply, 'total_coins') ?? 0 };
  }

  async getGifts(): Promise<LiveGift[]> {
    return decodedList(await this.api.liveGet(`${LIVE}gifts`), 'gifts', LiveGift.fromJson);
  }

  async getCoinsBalance(): Promise<number> {
    return optInt(await this.api.liveGet(`${LIVE}coins/balance`), 'coins') ?? 0;
  }

  // ---- hosts

  async getFollowStatus(hostId: number): Promise<JsonMap> {
    return this.api.liveGet(hostPath(hostId, 'follow/status'));
  }

  async followHost(hostId: number): Promise<JsonMap> {
    return this.api.livePost(hostPath(hostId, 'follow'), {});
  }

  async unfollowHost(hostId: number): Promise<JsonMap> {
    return this.request('DELETE', hostPath(hostId, 'follow'));
  }

  /**
   * The generic form for the hosting screen's viewer list and moderation: "GET" and "DELETE" (without a body) as
   * such, any other method as a POST of the body, {} when none is given.
   */
  async request(method: string, path: string, opts: { body?: JsonMap } = {}): Promise<JsonMap> {
    if (method === 'GET') return this.api.liveGet(path);
    if (method === 'DELETE') return this.api.request('DELETE', path);
    return this.api.livePost(path, opts.body ?? {});
  }
}
