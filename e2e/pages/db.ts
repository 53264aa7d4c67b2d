// Test page of the local store: runs LocalDatabase on the WASM engine in a Worker, exactly as the app does,
// and exposes it to the end-to-end test and the bench as `window.dbTest`.
import { Conversation } from '../../src/models/conversation';
import { Message } from '../../src/models/message';
import { secureStore } from '../../src/platform/secure_store';
import type { SqlValue } from '../../src/services/db/driver';
import { WasmDriver } from '../../src/services/db/wasm_driver';
import {
  DB_FILE_NAME,
  deriveKey,
  KEY_DEVICE_SECRET,
  LocalDatabase,
  msgToRow,
  SQL_GET_CONVERSATIONS,
  SQL_GET_MESSAGES,
  SQL_INSERT_MESSAGE,
} from '../../src/services/local_database';

const driver = new WasmDriver(() => new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' }));
LocalDatabase.resetForTests({ driver });
const store = () => LocalDatabase.instance;

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface SeedOptions {
  conversations: number;
  perConversation: number;
  /** First message ID; IDs then count up. */
  firstId?: number;
  /** Creation time of the newest message (ms); older ones step back one second each. */
  newest?: number;
  label?: string;
}

/** Messages of conversations 1..n, `perConversation` each, newest at `newest`. */
function seedMessages(o: SeedOptions): Message[] {
  const out: Message[] = [];
  let id = o.firstId ?? 1;
  const newest = o.newest ?? Date.now();
  for (let c = 1; c <= o.conversations; c++) {
    for (let k = 0; k < o.perConversation; k++) {
      out.push(
        new Message({
          id: id++,
          conversationId: c,
          senderId: 1000 + (k % 2),
          senderName: k % 2 ? '小明' : 'alice',
          msgType: 'text',
          contentJson: { text: `${o.label ?? 'msg'} ${c}/${k} 你好` },
          createdAt: new Date(newest - (o.perConversation - k) * 1000),
        }),
      );
    }
  }
  return out;
}

function seedConversations(n: number, label = 'conv'): Conversation[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Conversation({
        id: i + 1,
        type: i % 5 === 0 ? 'group' : 'private',
        otherId: 2000 + i,
        name: `${label} ${i + 1}`,
        lastMsgText: `last ${i + 1}`,
        lastMsgTime: new Date(Date.now() - i * 60000),
        unreadCount: i % 3,
        isSecret: i % 10 === 0,
      }),
  );
}

const api = {
  driver,
  store,
  DB_FILE_NAME,
  SQL_GET_MESSAGES,
  SQL_GET_CONVERSATIONS,
  SQL_INSERT_MESSAGE,

  init: (password: string, userId: number) => store().init(password, userId),
  isOpen: () => store().db !== null,
  close: () => store().close(),
  clearAll: () => store().clearAll(),
  removeFiles: () => store().removeFiles(),
  exists: () => driver.exists(DB_FILE_NAME),
  refuseGrowingWrites: (count: number) => driver.call('test.refuseGrowingWrites', { count }),
  breakUnlink: () => driver.call('test.breakUnlink'),
  /** Names of the files behind the engine's pool (random names; each holds one database file or nothing). */
  async poolFiles(): Promise<string[]> {
    type Dir = { getDirectoryHandle(n: string): Promise<Dir>; keys(): AsyncIterable<string> };
    const out: string[] = [];
    try {
      const root = (await navigator.storage.getDirectory()) as unknown as Dir;
      const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      for await (const name of opaque.keys()) out.push(name);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
    return out.sort();
  },

  async seed(o: SeedOptions): Promise<number> {
    const list = seedMessages(o);
    for (let i = 0; i < list.length; i += 1000) await store().upsertMessages(list.slice(i, i + 1000));
    await store().upsertConversations(seedConversations(o.conversations, o.label));
    return list.length;
  },
  seedMessages,
  seedConversations,
  /** The rows of a batch of messages, as the store writes them (for running the same SQL on the bare driver). */
  rowsOf: (list: Message[]): SqlValue[][] => list.map(msgToRow),

  async messages(convId: number) {
    return (await store().getMessages(convId)).map((m) => ({
      id: m.id,
      conversationId: m.conversationId,
      text: m.contentJson.text ?? null,
      createdAt: m.createdAt.getTime(),
    }));
  },
  async conversations() {
    return (await store().getConversations()).map((c) => ({
      id: c.id,
      type: c.type,
      name: c.name,
      isSecret: c.isSecret,
    }));
  },
  count: () => store().getTotalMessageCount(),
  lastMsgId: (convId: number) => store().getLastMsgId(convId),
  advanceSyncCursor: (convId: number, id: number) => store().advanceSyncCursor(convId, id),
  dbSize: () => store().getDbSizeBytes(),
  retention: () => store()._vacuumMessages(),

  /** The device secret, so the test can derive the passphrase independently. */
  secret: () => secureStore().read(KEY_DEVICE_SECRET, 'B'),
  passphraseFor: async (password: string) => deriveKey(`${password}\0${(await api.secret()) ?? ''}`),

  /** The raw encrypted bytes of the store's file (closed first). */
  async exportFile(): Promise<string> {
    return toBase64(await driver.call<Uint8Array>('test.exportFile', { name: DB_FILE_NAME }));
  },
  /** Puts a file made elsewhere in place of the store's file, by a row copy under the same passphrase. */
  async importFile(base64: string, passphrase: string): Promise<number> {
    return driver.call<number>('test.importByRowCopy', { name: DB_FILE_NAME, bytes: fromBase64(base64), passphrase });
  },
};

declare global {
  interface Window {
    dbTest: typeof api;
  }
}

window.dbTest = api;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
