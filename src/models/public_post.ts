// A post of an official account.
import { isMap, numTrunc, optText } from '../utils/json';

export interface PublicPostInit {
  id: number;
  title: string;
  summary?: string | null;
  coverUrl?: string | null;
  createdAt?: string | null;
  authorName: string;
  authorAvatar?: string | null;
}

export class PublicPost {
  readonly id: number;
  readonly title: string;
  readonly summary: string | null;
  readonly coverUrl: string | null;
  /** The server's text, shown as it came. */
  readonly createdAt: string | null;
  readonly authorName: string;
  readonly authorAvatar: string | null;

  constructor(init: PublicPostInit) {
    this.id = init.id;
    this.title = init.title;
    // An omitted option is stored as null, so readers have one form of a missing value to test
    // for. Empty text stays as it is, because ?? reacts to null and undefined alone.
    this.summary = init.summary ?? null;
    this.coverUrl = init.coverUrl ?? null;
    this.createdAt = init.createdAt ?? null;
    this.authorName = init.authorName;
    this.authorAvatar = init.authorAvatar ?? null;
  }

  /**
   * Absent and null keys are tolerated: id becomes 0, title and author name become empty text, the
   * others stay null. A key that is present with the wrong type throws instead, so a caller must
   * expect a TypeError for a malformed post.
   */
  static fromJson(json: unknown): PublicPost {
    if (!isMap(json)) throw new TypeError('post: expected a JSON object');
    return new PublicPost({
      id: json.id === undefined || json.id === null ? 0 : numTrunc(json, 'id'),
      title: optText(json, 'title') ?? '',
      summary: optText(json, 'summary'),
      coverUrl: optText(json, 'cover_url'),
      createdAt: optText(json, 'created_at'),
      authorName: optText(json, 'author_name') ?? '',
      authorAvatar: optText(json, 'author_avatar'),
    });
  }
}
