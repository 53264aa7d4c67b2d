// A live stream and its host, as the plaza, the watching and the hosting screens see them.
import { tryParseDate } from '../utils/dates';
import { dartToString, isMap, type JsonMap, optInt, optMap, optText, reqInt } from '../utils/json';

export class LiveHost {
  constructor(
    readonly id: number,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly bio: string,
  ) {}

  static fromJson(json: unknown): LiveHost {
    if (!isMap(json)) throw new TypeError('live host: expected a JSON object');
    return new LiveHost(
      optInt(json, 'id') ?? 0,
      optText(json, 'display_name') ?? '主播',
      optText(json, 'avatar_url'),
      optText(json, 'bio') ?? '',
    );
  }
}

/** "tags" as one text: a list joined with "," (each element in its text form), a text as it is. */
function tagsOf(json: JsonMap): string {
  const v = json.tags;
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(dartToString).join(',');
  throw new TypeError("type is not a subtype of type 'String' or 'List' (key \"tags\")");
}

export class LiveStreamInfo {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
    readonly tags: string,
    readonly coverUrl: string,
    readonly viewerCount: number,
    readonly status: string,
    readonly host: LiveHost,
  ) {}

  static fromJson(json: unknown): LiveStreamInfo {
    if (!isMap(json)) throw new TypeError('live stream: expected a JSON object');
    // Read for their types only; the client keeps none of them.
    optText(json, 'stream_type');
    optText(json, 'room_id');
    const startedAt = optText(json, 'started_at');
    if (startedAt !== null) tryParseDate(startedAt);
    return new LiveStreamInfo(
      reqInt(json, 'id'),
      optText(json, 'title') ?? '',
      optText(json, 'description') ?? '',
      tagsOf(json),
      optText(json, 'cover_url') ?? '',
      optInt(json, 'viewer_count') ?? 0,
      optText(json, 'status') ?? 'live',
      LiveHost.fromJson(optMap(json, 'host') ?? {}),
    );
  }
}
