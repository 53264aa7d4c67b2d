// The demo accounts' encryption keys: each account gets a published key and its password-sealed backup on the
// server, made by the app's own encryption service exactly as a first sign-in would, so a newcomer's first message
// to a demo friend is encrypted and a later sign-in as that friend restores the key from the backup.
import type { E2EEKeyValueStore } from '../src/services/e2ee/key_store';
import type { E2EEHttpRequest, E2EEHttpReply, E2EETransport } from '../src/services/e2ee/transport';
import { E2EEService } from '../src/services/e2ee_service';
import { setLogSink } from '../src/utils/log';
import { e2eeStore } from './routes/e2ee';
import type { TestServer } from './server';

/** The service's requests over this process's own HTTP client. */
const fetchTransport: E2EETransport = {
  async send(req: E2EEHttpRequest): Promise<E2EEHttpReply> {
    const r = await fetch(req.url, {
      method: req.method,
      headers: Object.fromEntries(req.headers),
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs ?? 15_000),
    });
    return { status: r.status, body: await r.text() };
  },
  async ensureFreshToken(): Promise<void> {},
};

/** The device's secure store of a sign-in that is thrown away afterwards. */
class ThrowawayStore implements E2EEKeyValueStore {
  private readonly map = new Map<string, string>();
  async read(key: string, set: string): Promise<string | null> {
    return this.map.get(`${set}:${key}`) ?? null;
  }
  async write(key: string, value: string, set: string): Promise<void> {
    this.map.set(`${set}:${key}`, value);
  }
  async delete(key: string, set: string): Promise<void> {
    this.map.delete(`${set}:${key}`);
  }
}

/**
 * The encryption start of a sign-in with the password, on a fresh device: the service, ready (or not) once it ends.
 * The caller resets it when done.
 */
export async function signInKeys(server: TestServer, uid: number, password: string): Promise<E2EEService> {
  E2EEService.resetForTests();
  const service = E2EEService.instance;
  service.configure({ transport: fetchTransport, store: new ThrowawayStore(), legacy: null });
  const token = server.state.makeAccessToken(uid);
  await service.init(server.baseUrl, () => token, uid, { password });
  await service.settledForTests();
  return service;
}

/** Gives each user that has no key yet a published key and its backup, as their first sign-in would. */
export async function seedDemoKeys(server: TestServer, userIds: readonly number[]): Promise<void> {
  const keys = e2eeStore(server.state);
  // The service's progress lines are for a phone's log; only failures matter here.
  setLogSink((level, line) => {
    if (level === 'error') console.error(line);
  });
  try {
    for (const uid of userIds) {
      const user = server.state.users.get(uid);
      if (!user || keys.keys.has(uid)) continue;
      (await signInKeys(server, uid, user.password)).reset();
      if (!keys.keys.has(uid) || !keys.backups.has(uid)) throw new Error(`no key or backup for user ${uid}`);
    }
  } finally {
    E2EEService.resetForTests();
    setLogSink(null);
  }
}
