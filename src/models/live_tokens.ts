// The media-room addresses and tokens handed out for hosting and for watching a stream.
import { isMap, reqInt, reqText } from '../utils/json';

export class StartStreamResult {
  constructor(
    readonly streamId: number,
    readonly livekitUrl: string,
    readonly token: string,
  ) {}

  static fromJson(json: unknown): StartStreamResult {
    if (!isMap(json)) throw new TypeError('start reply: expected a JSON object');
    reqText(json, 'room_id');
    return new StartStreamResult(reqInt(json, 'stream_id'), reqText(json, 'livekit_url'), reqText(json, 'token'));
  }

  /** The token stays out of log lines and error texts. */
  toString(): string {
    return `StartStreamResult(streamId: ${this.streamId}, livekitUrl: ${this.livekitUrl})`;
  }
}

export class ViewerTokenResult {
  constructor(
    readonly livekitUrl: string,
    readonly token: string,
  ) {}

  static fromJson(json: unknown): ViewerTokenResult {
    if (!isMap(json)) throw new TypeError('token reply: expected a JSON object');
    reqText(json, 'room_id');
    return new ViewerTokenResult(reqText(json, 'livekit_url'), reqText(json, 'token'));
  }

  toString(): string {
    return `ViewerTokenResult(livekitUrl: ${this.livekitUrl})`;
  }
}
