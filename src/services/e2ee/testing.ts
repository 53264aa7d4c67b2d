// Fakes for the service's tests: a secure store with failure switches and a scripted transport.
import type { E2EEKeyValueStore, LegacyKeyCopies, SecureSet } from './key_store';
import type { E2EEHttpReply, E2EEHttpRequest, E2EETransport } from './transport';

/**
 * Entries are filed under set and key together. `get` and `put` are for the tests and ignore the
 * failure switches, so a test can inspect or prepare a key whose `read` or `write` fails.
 */
export class FakeKeyStore implements E2EEKeyValueStore {
  /**
   * Keys look like `C:e2ee_backup_key_1001`; code that touches the map directly has to add the
   * prefix.
   */
  readonly map = new Map<string, string>();
  /** Keys (without set) whose reads or writes fail. */
  readonly failReads = new Set<string>();
  /**
   * Deleting has no switch, so it succeeds even for keys listed here.
   */
  readonly failWrites = new Set<string>();

  get(key: string, set: SecureSet = 'C'): string | undefined {
    return this.map.get(`${set}:${key}`);
  }

  put(key: string, value: string, set: SecureSet = 'C'): void {
    this.map.set(`${set}:${key}`, value);
  }

  async read(key: string, set: SecureSet): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error('read failed');
    return this.map.get(`${set}:${key}`) ?? null;
  }

  async write(key: string, value: string, set: SecureSet): Promise<void> {
    if (this.failWrites.has(key)) throw new Error('write failed');
    this.map.set(`${set}:${key}`, value);
  }

  async delete(key: string, set: SecureSet): Promise<void> {
    this.map.delete(`${set}:${key}`);
  }

  /**
   * Sorted and with the set prefix, so results do not depend on the order of writing.
   */
  keys(): string[] {
    return [...this.map.keys()].sort();
  }
}

/**
 * An absent entry reads as null, and deleting one does nothing.
 */
export class FakeLegacyCopies implements LegacyKeyCopies {
  readonly prefs = new Map<string, string>();
  readonly files = new Map<string, Uint8Array>();

  async readPreference(key: string): Promise<string | null> {
    return this.prefs.get(key) ?? null;
  }
  async deletePreference(key: string): Promise<void> {
    this.prefs.delete(key);
  }
  async readDocument(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }
  async deleteDocument(name: string): Promise<void> {
    this.files.delete(name);
  }
}

/**
 * A handler may return an Error in place of a reply; `send` then throws it, as a network failure
 * would.
 */
export type FakeHandler = (req: E2EEHttpRequest) => E2EEHttpReply | Error | Promise<E2EEHttpReply | Error>;

/** Answers from a handler keyed by "METHOD path"; records every request. */
export class FakeTransport implements E2EETransport {
  readonly requests: E2EEHttpRequest[] = [];
  freshTokenCalls = 0;
  constructor(
    public handler: FakeHandler,
    private readonly base = 'http://e2ee.test',
  ) {}

  async send(req: E2EEHttpRequest): Promise<E2EEHttpReply> {
    // Recorded before the handler runs, so a request counts even while its handler is still
    // waiting.
    this.requests.push(req);
    const r = await this.handler(req);
    if (r instanceof Error) throw r;
    return r;
  }

  async ensureFreshToken(): Promise<void> {
    this.freshTokenCalls++;
  }

  /** "GET /api/v1/..." of each request so far. */
  lines(): string[] {
    // Cuts off as many characters as the base has without comparing them, so requests must start
    // with that base.
    return this.requests.map((r) => `${r.method} ${r.url.slice(this.base.length)}`);
  }

  /**
   * Matches the whole line, method included.
   */
  count(line: string): number {
    return this.lines().filter((l) => l === line).length;
  }
}

export function json(status: number, body: unknown): E2EEHttpReply {
  return { status, body: JSON.stringify(body) };
}
