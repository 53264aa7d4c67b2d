// The process-wide in-memory cache. Entries hold references (not copies) and expire 300 s after their last store;
// expired entries are not evicted, only ignored until stored again or cleared.
import { now } from './clock';

export class CacheManager {
  private static _instance: CacheManager | null = null;

  static get instance(): CacheManager {
    CacheManager._instance ??= new CacheManager();
    return CacheManager._instance;
  }

  static resetForTests(): void {
    CacheManager._instance = null;
  }

  readonly values = new Map<string, unknown>();
  /** Clock milliseconds of the last store of each key. */
  readonly storedAt = new Map<string, number>();
  /** Milliseconds an entry stays valid. */
  readonly ttl = 300_000;

  private constructor() {}

  set(key: string, value: unknown): void {
    this.values.set(key, value);
    this.storedAt.set(key, now());
  }

  /**
   * The value stored under the key while it is younger than the TTL; null otherwise (a stored null included).
   * With a guard, a live value of another type is a TypeError.
   */
  get<T = unknown>(key: string, guard?: (v: unknown) => v is T): T | null {
    const at = this.storedAt.get(key);
    const value = this.values.get(key);
    if (at === undefined || value === undefined || value === null) return null;
    if (now() - at >= this.ttl) return null;
    if (guard && !guard(value)) throw new TypeError(`cached value under "${key}" has another type`);
    return value as T;
  }

  clear(): void {
    this.values.clear();
    this.storedAt.clear();
  }
}

export const CacheKeys = {
  /** The conversation list of a signed-in user. */
  userConversations(userId: number): string {
    return `user_conversations_${userId}`;
  },
  /** The ID of the one-to-one conversation with a peer. */
  convPrivate(peerId: number): string {
    return `conv_private_${peerId}`;
  },
};
