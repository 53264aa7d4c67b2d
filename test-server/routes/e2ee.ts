// End-to-end key endpoints: the encryption switch, public keys with versions, and the sealed key backup.
// The server only stores what clients send; it never sees a private key in the clear.
import type { State } from '../state';
import { type Ctx, registerPlugin, type TestServer } from '../server';

/**
 * The server treats all three fields as opaque text. isRecord checks only that they are strings,
 * so empty ones are stored too.
 */
export interface E2EEBackupRecord {
  encrypted_key: string;
  salt: string;
  iv: string;
}

/**
 * Keys and backups sit in separate maps, both indexed by user ID, so publishing a key leaves that
 * user's backup as it was, and saving a backup leaves the key.
 */
export class E2EEStore {
  /**
   * Reported by the status route and set by the test control below. The key and backup routes
   * don't consult it, so they answer the same way in either position.
   */
  enabled = true;
  /** Each publication gets the next version, so a republished key is always a new version. */
  private nextVersion = 1;
  /**
   * Holds only the latest key of a user. Versions come from one counter shared by all users: if A
   * publishes, then B, then A again, A ends with version 3 and B with 2.
   */
  readonly keys = new Map<number, { public_key: string; key_version: number }>();
  readonly backups = new Map<number, E2EEBackupRecord>();

  /**
   * The post-increment hands out the current number and then moves on, so the first publication
   * gets 1. Setting the map entry replaces the user's earlier key, and the version is returned for
   * the caller's reply and announcement.
   */
  publish(userId: number, publicKey: string): number {
    const key_version = this.nextVersion++;
    this.keys.set(userId, { public_key: publicKey, key_version });
    return key_version;
  }
}

export function e2eeStore(state: State): E2EEStore {
  return state.area('e2ee', () => new E2EEStore());
}

const unauthorized = { status: 401, body: { error: 'unauthorized' } };
const bad = (error: string) => ({ status: 400, body: { error } });

/**
 * The null test is needed because typeof null is also 'object'. Extra fields don't make a record
 * invalid.
 */
function isRecord(b: unknown): b is E2EEBackupRecord {
  if (typeof b !== 'object' || b === null) return false;
  const r = b as Record<string, unknown>;
  return typeof r.encrypted_key === 'string' && typeof r.salt === 'string' && typeof r.iv === 'string';
}

/**
 * A body that can't be parsed becomes undefined, so the callers' own checks answer it with 400
 * instead of letting the exception escape the handler.
 */
function body(ctx: Ctx): unknown {
  try {
    return ctx.json();
  } catch {
    return undefined;
  }
}

/**
 * Goes to each connected user, the publisher included. When 1001 publishes, its own connection
 * gets self: true and that of 1002 gets self: false, both with user_id 1001.
 */
function announce(s: TestServer, userId: number, keyVersion: number): void {
  for (const uid of s.ws.connectedUsers()) {
    s.ws.sendTo(uid, 'e2ee_key_updated', { user_id: userId, self: uid === userId, key_version: keyVersion });
  }
}

registerPlugin((s) => {
  s.route('GET', '/api/v1/e2ee/status', (ctx) => {
    if (ctx.userId === null) return unauthorized;
    return { body: { enabled: e2eeStore(ctx.state).enabled } };
  });

  s.route('GET', '/api/v1/e2ee/pubkey/:uid', (ctx) => {
    if (ctx.userId === null) return unauthorized;
    // Digits only: Number() alone would also take forms such as "1e3" or "0x10" as IDs.
    if (!/^\d+$/.test(ctx.params.uid)) return bad('invalid user id');
    const uid = Number(ctx.params.uid);
    const k = e2eeStore(ctx.state).keys.get(uid);
    if (!k) return { status: 404, body: { error: 'public key not found' } };
    return { body: { user_id: uid, public_key: k.public_key, key_version: k.key_version } };
  });

  s.route('POST', '/api/v1/e2ee/pubkey', (ctx) => {
    if (ctx.userId === null) return unauthorized;
    const b = body(ctx) as { public_key?: unknown } | undefined;
    // The optional chaining covers both an unparsable body (undefined) and a literal JSON null.
    if (typeof b?.public_key !== 'string' || b.public_key === '') return bad('public_key required');
    // Store first, announce second: the event carries the new version, and a client that fetches
    // the key on receiving it must find that key in place.
    const key_version = e2eeStore(ctx.state).publish(ctx.userId, b.public_key);
    announce(s, ctx.userId, key_version);
    return { body: { ok: true, key_version } };
  });

  s.route('GET', '/api/v1/e2ee/backup', (ctx) => {
    if (ctx.userId === null) return unauthorized;
    const r = e2eeStore(ctx.state).backups.get(ctx.userId);
    if (!r) return { status: 404, body: { error: 'backup not found' } };
    // The spread replies with a copy, so the stored record itself is not handed out.
    return { body: { ...r } };
  });

  s.route('POST', '/api/v1/e2ee/backup', (ctx) => {
    if (ctx.userId === null) return unauthorized;
    const b = body(ctx);
    if (!isRecord(b)) return bad('encrypted_key, salt and iv required');
    // Copies just the three known fields, so anything else in the request is dropped. An earlier
    // backup of the user is overwritten.
    e2eeStore(ctx.state).backups.set(ctx.userId, { encrypted_key: b.encrypted_key, salt: b.salt, iv: b.iv });
    return { body: { ok: true } };
  });

  // Test control: switch encryption, and read or seed a user's key and backup.
  s.route('POST', '/__test/e2ee/enabled', (ctx) => {
    const b = body(ctx) as { enabled?: unknown } | undefined;
    if (typeof b?.enabled !== 'boolean') return bad('enabled must be a boolean');
    e2eeStore(ctx.state).enabled = b.enabled;
    return { body: { ok: true } };
  });

  s.route('GET', '/__test/e2ee/:uid', (ctx) => {
    const uid = Number(ctx.params.uid);
    // Number() turns text such as "abc" into NaN, which this check refuses.
    if (!Number.isSafeInteger(uid)) return bad('invalid user id');
    const st = e2eeStore(ctx.state);
    // JSON leaves out undefined properties, so null keeps both names in the reply when the user
    // has no key or backup.
    return { body: { key: st.keys.get(uid) ?? null, backup: st.backups.get(uid) ?? null } };
  });

  s.route('POST', '/__test/e2ee/:uid/pubkey', (ctx) => {
    const uid = Number(ctx.params.uid);
    const b = body(ctx) as { public_key?: unknown } | undefined;
    if (!Number.isSafeInteger(uid) || typeof b?.public_key !== 'string') return bad('user id and public_key required');
    // Takes a version from the same counter as a real publication, but sends no e2ee_key_updated
    // event.
    const key_version = e2eeStore(ctx.state).publish(uid, b.public_key);
    return { body: { ok: true, key_version } };
  });
});
