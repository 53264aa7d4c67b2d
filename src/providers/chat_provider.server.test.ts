// @vitest-environment node
// The chat state against the test server (REST and WebSocket) and the real encrypted store on the Node driver.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../test-server/index';
import { privateConv } from '../../test-server/routes/api_messages';
import { apiStore } from '../../test-server/routes/api_store';
import { chatScripts } from '../../test-server/routes/chat_events';
import { until } from '../../test-server/test_client';
import type { Message } from '../models/message';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { BrowserWebSocketPlatform, type WebSocketCtor } from '../platform/websocket';
import { ApiService } from '../services/api_service';
import { NodeDriver, NodeMediaCache } from '../services/db/node_driver';
import { LocalDatabase } from '../services/local_database';
import { WsService } from '../services/ws_service';
import { setClock } from '../utils/clock';
import { captureLogs } from '../utils/log';
import type { ChatWs } from './chat/deps';
import { FakeApp, FakeCache, FakeCalls, FakeE2ee, FakeSound } from './chat/test_support';
import { ChatProvider } from './chat_provider';

const ALICE = 1001;
const BOB = 1002;

let server: TestServer;
let dir: string;
let api: ApiService;
let ws: WsService;
let db: LocalDatabase;
let e2ee: FakeE2ee;
let p: ChatProvider;
let logs: ReturnType<typeof captureLogs>;
let convId: number;

/**
 * The arrow functions look up ws at each call, so this one constant serves the new socket service
 * of every test.
 */
const wsAdapter: ChatWs = {
  listenMessages: (fn) => ws.messages.listen(fn),
  listenStatus: (fn) => ws.connectionStatus.listen(fn),
  isConnected: () => ws.connected,
};

/**
 * Stands for an app restart: the store, API client and socket stay while the chat state and its
 * memory cache start empty. The old provider goes first, so only one listens to the socket. p
 * still holds the previous test's provider when beforeEach comes here, so dispose has to stand a
 * second call.
 */
function newProvider(): ChatProvider {
  p?.dispose();
  p = new ChatProvider(
    {
      api,
      db,
      e2ee,
      ws: wsAdapter,
      sound: new FakeSound(),
      cache: new FakeCache(),
      calls: new FakeCalls(),
      app: new FakeApp(),
    },
    { readyPollMs: 0 },
  );
  p.init();
  return p;
}

async function openDb(): Promise<void> {
  db = LocalDatabase.resetForTests({
    driver: new NodeDriver(path.join(dir, 'documents')),
    mediaCache: new NodeMediaCache(path.join(dir, 'media_cache')),
  });
  await db.init('alice123', ALICE);
}

/** Every frame the server sent before this call has been handled once this resolves. */
let barriers = 0;
/**
 * Sends a numbered frame through the same socket. Frames arrive in the order they were sent, so
 * when this one is seen, the earlier ones have passed the handlers. The number keeps barriers
 * apart, and the listener is in place before the frame goes out. Store writes started by a handler
 * may still be running; eventually waits for those.
 */
async function barrier(): Promise<void> {
  const n = ++barriers;
  let seen = false;
  const stop = ws.messages.listen((f) => {
    if (f.event === '__barrier' && (f.data as { n: number }).n === n) seen = true;
  });
  server.ws.sendTo(ALICE, '__barrier', { n });
  await until(() => seen, 'barrier');
  stop();
}

/** Polls an asynchronous check (store writes run on their own after the handler). */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // Measured with Date.now and not the app clock, so a test that freezes the clock still times
  // out, after 5 s.
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function peerSend(text: string): number {
  return chatScripts(server).peerSend(BOB, ALICE, text).id as number;
}

function texts(list: Message[]): string[] {
  return list.map((m) => m.textContent);
}

/**
 * The raw queries tell the two kinds of load apart: 'limit=30' asks for the latest page,
 * 'after_id=N&limit=100' only for what follows the cursor.
 */
function historyRequests(): string[] {
  return server.recorded(`/api/v1/messages/conv/${convId}/history`, 'GET').map((r) => r.rawQuery);
}

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer({ quiet: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvel-chat-'));
  setSecureStore(new MemorySecureStore());
  api = ApiService.resetForTests({ request: 3000 });
  api.baseUrl = server.baseUrl;
  api.accessToken = server.state.makeAccessToken(ALICE, 3600);
  const token = api.accessToken;
  // Short reconnect waits let a dropped socket come back within a test, while the ping interval of
  // 60 s is longer than a test should last.
  ws = WsService.resetForTests(
    { reconnectBaseMs: 50, reconnectMaxMs: 200, pingIntervalMs: 60_000, handshakeTimeoutMs: 2000 },
    {
      wsUrl: async () => `${server.baseUrl.replace('http://', 'ws://')}/ws/chat?token=${token}`,
      ensureFreshToken: async () => true,
      invalidateSessionKey: () => {},
      sockets: () => new BrowserWebSocketPlatform(NodeWebSocket as unknown as WebSocketCtor),
      onConnectivity: () => () => {},
      onLifecycle: () => () => {},
    },
  );
  await openDb();
  e2ee = new FakeE2ee();
  // Off by default, so sends go out as plaintext even when a recipient is named; the test of the
  // encrypted body switches it on.
  e2ee.enabled = false;
  e2ee.userId = ALICE;
  // Built before connect, so the provider hears the status change when the socket comes up.
  newProvider();
  convId = privateConv(apiStore(server.state), ALICE, BOB).id;
  ws.connect();
  // Both ends have to be ready: the server can push only to a socket it has registered.
  await until(() => ws.connected && server.ws.isConnected(ALICE), 'socket up');
  await barrier();
});

// The provider goes first, so it no longer reacts to the socket closing, and the store is closed
// before its directory is deleted. Resetting the clock matters to later tests, which would
// otherwise run with the frozen time.
afterEach(async () => {
  p.dispose();
  ws.dispose();
  await db.close();
  await server.close();
  setSecureStore(null);
  setClock(null);
  logs.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a send and its confirmation', () => {
  // order says when the server pushes the confirmation relative to the HTTP reply; echo also
  // pushes the message itself back to the sender. The client may thus hear of one message up to
  // three times, in different orders.
  const cases: { name: string; order: 'before' | 'after' | 'none'; echo?: boolean }[] = [
    { name: 'confirmation after the HTTP reply', order: 'after' },
    { name: 'confirmation before the HTTP reply', order: 'before' },
    { name: 'the own echo first, then the confirmation', order: 'before', echo: true },
    { name: 'the echo and the confirmation after the reply', order: 'after', echo: true },
    { name: 'a confirmation that never comes', order: 'none' },
  ];

  it.each(cases)('$name: one confirmed message, stored under its server ID', async ({ order, echo }) => {
    const sc = chatScripts(server);
    sc.confirmOrder = order;
    sc.script.echoToSender = echo === true;
    const result = await p.sendMessage(convId, '你好', ALICE, { recipientUserId: BOB, myName: '爱丽丝' });
    // With order 'after' the frames can still be on their way when the send resolves; a duplicate
    // would show only once they are handled.
    await barrier();
    expect(result).toBe('plaintext');
    expect(p.lastSendError).toBeNull();
    const stored = apiStore(server.state).messages.get(convId) ?? [];
    expect(stored).toHaveLength(1);
    const list = p.messagesFor(convId);
    expect(list.map((m) => [m.id, m.isOptimistic, m.textContent])).toEqual([[stored[0].id, false, '你好']]);
    const rows = await db.getMessages(convId);
    expect(rows.map((m) => m.id)).toEqual([stored[0].id]);
    expect(rows[0].isOptimistic).toBe(false);
  });

  it('a reply that times out after the server stored and confirmed the message keeps it as sent', async () => {
    // The client gives up after 300 ms, while the reply would take 1500 ms. The confirmation has
    // come over the socket by then and has already turned the pending copy into a sent one, so the
    // timeout does not count as a failure.
    api.limits.request = 300;
    const sc = chatScripts(server);
    sc.confirmOrder = 'before';
    sc.script.replyDelayMs = 1500;
    const result = await p.sendMessage(convId, '慢', ALICE);
    expect(result).toBe('plaintext');
    expect(p.lastSendError).toBeNull();
    const [m] = p.messagesFor(convId);
    expect([m.isOptimistic, m.textContent]).toEqual([false, '慢']);
    expect(m.id).toBe(apiStore(server.state).messages.get(convId)?.[0].id);
  });

  it('a reply lost after the server stored the message, without a confirmation: failure shown, message back on reload', async () => {
    // Neither the reply nor a confirmation reaches the client, so it can't know that the message
    // was stored. It takes the pending copy out and sets an error; the next load gets the message
    // from the server.
    const sc = chatScripts(server);
    sc.confirmOrder = 'none';
    sc.script.dropReply = true;
    const result = await p.sendMessage(convId, '丢失', ALICE);
    expect(result).toBe('error');
    expect(p.lastSendError).not.toBeNull();
    expect(p.messagesFor(convId)).toHaveLength(0);
    sc.script.dropReply = false;
    await p.loadMessages(convId);
    expect(texts(p.messagesFor(convId))).toEqual(['丢失']);
  });

  it('the encrypted send body is exactly the one the server expects', async () => {
    const T = Date.now();
    setClock({ now: () => T });
    e2ee.enabled = true;
    e2ee.myKeyVersion = 3;
    e2ee.peerVersions.set(BOB, 5);
    expect(await p.sendMessage(convId, '机密', ALICE, { recipientUserId: BOB })).toBe('encrypted');
    const [req] = server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST');
    // Compared as a string, so the order of the keys counts as well. Version 3 is the sender's own
    // key, 5 the one set for BOB above; the readable text appears nowhere but inside the fake
    // ciphertext.
    expect(req.body).toBe(
      '{"type":"text","content":{"text":"[加密消息]","extra":{"e2ee":{"protocol":"tarvel-e2ee-v1","sender_key_version":3,' +
        `"recipient_user_id":${BOB},"recipient_key_version":5}}},"client_msg_id":"app_${T}","e2ee":true,` +
        `"encrypted_content":"ct:${BOB}:机密","sender_key_version":3}`,
    );
    await barrier();
    const [m] = p.messagesFor(convId);
    expect([m.isOptimistic, m.e2ee, m.textContent]).toEqual([false, true, '机密']);
  });

  it('a plain body carries the text and nothing of encryption', async () => {
    const T = Date.now();
    setClock({ now: () => T });
    await p.sendMessage(convId, 'hi', ALICE);
    const [req] = server.recorded(`/api/v1/messages/conv/${convId}/send`, 'POST');
    expect(req.body).toBe(`{"type":"text","content":{"text":"hi"},"client_msg_id":"app_${T}"}`);
  });
});

describe('loading against the store and the server', () => {
  it('local rows first, then the gap after the cursor fetched and merged in order; a reload makes no second full fetch', async () => {
    for (let i = 1; i <= 3; i++) peerSend(`旧${i}`);
    await barrier();
    await p.loadMessages(convId);
    expect(texts(p.messagesFor(convId))).toEqual(['旧1', '旧2', '旧3']);
    expect(historyRequests()).toEqual(['limit=30']);
    const cursor = await db.getLastMsgId(convId);
    expect(cursor).toBeGreaterThan(0);

    // restart: a new chat state over the same store; meanwhile the peer wrote twice
    ws.disconnect();
    // The socket is down, so these two can reach the client only through the history request after
    // the cursor.
    peerSend('新1');
    peerSend('新2');
    newProvider();
    const firstShown: string[][] = [];
    // Keeps only the list of the first notification, which has to be the local rows alone, shown
    // before the new messages are merged in.
    p.addListener(() => {
      if (firstShown.length === 0) firstShown.push(texts(p.messagesFor(convId)));
    });
    await p.loadMessages(convId);
    expect(firstShown[0]).toEqual(['旧1', '旧2', '旧3']);
    expect(texts(p.messagesFor(convId))).toEqual(['旧1', '旧2', '旧3', '新1', '新2']);
    expect(historyRequests()).toEqual(['limit=30', `after_id=${cursor}&limit=100`]);

    await p.loadMessages(convId);
    const again = historyRequests();
    expect(again.filter((q) => q === 'limit=30')).toHaveLength(1);
    expect(again[again.length - 1]).toMatch(/^after_id=\d+&limit=100$/);
    expect(texts(p.messagesFor(convId))).toEqual(['旧1', '旧2', '旧3', '新1', '新2']);
    const rows = await db.getMessages(convId);
    expect(texts(rows)).toEqual(['旧1', '旧2', '旧3', '新1', '新2']);
  });

  it('the socket drops, the peer sends five, the socket returns and a sixth arrives live: opening shows all six in order', async () => {
    peerSend('之前');
    await barrier();
    await p.loadMessages(convId);
    p.leaveConv(convId);
    const cursorBefore = await db.getLastMsgId(convId);

    server.ws.drop(ALICE);
    // The provider itself has to see the socket down before the peer writes, else the five might
    // not fall into a gap.
    await until(() => !p._sync.socketUp && !server.ws.isConnected(ALICE), 'socket down');
    for (let i = 1; i <= 5; i++) peerSend(`离线${i}`);
    await until(() => server.ws.isConnected(ALICE) && ws.connected, 'socket back', 5000);
    await barrier();
    const sixth = peerSend('在线6');
    await until(() => p.messagesFor(convId).some((m) => m.id === sixth), 'sixth live');
    // the live message is stored, but the cursor stays before the gap
    await eventually(async () => (await db.getMessages(convId)).some((m) => m.id === sixth), 'sixth stored');
    // Moving the cursor to the sixth would make the next request start after it, and that request
    // would skip the five missed messages.
    expect(await db.getLastMsgId(convId)).toBe(cursorBefore);
    expect(texts(p.messagesFor(convId))).toEqual(['之前', '在线6']);

    await p.loadMessages(convId);
    expect(texts(p.messagesFor(convId))).toEqual(['之前', '离线1', '离线2', '离线3', '离线4', '离线5', '在线6']);
    expect(await db.getLastMsgId(convId)).toBe(sixth);

    // and so after a restart from the store alone
    newProvider();
    await p.loadMessages(convId);
    expect(texts(p.messagesFor(convId))).toEqual(['之前', '离线1', '离线2', '离线3', '离线4', '离线5', '在线6']);
  });

  it('a live message for a conversation loaded during this connection moves the cursor', async () => {
    peerSend('a');
    await barrier();
    await p.loadMessages(convId);
    const id = peerSend('b');
    await until(() => p.messagesFor(convId).some((m) => m.id === id), 'live');
    // No break lies between the load and this message, so nothing can be missing before it and the
    // cursor may follow. The write runs after the handler, hence the polling.
    await eventually(async () => (await db.getLastMsgId(convId)) === id, 'cursor at the live message');
  });

  it('a deleted message stays deleted after a restart', async () => {
    const id = peerSend('删');
    peerSend('留');
    await barrier();
    await p.loadMessages(convId);
    // Only the frame is pushed; nothing here takes the message out of the server's own list. The
    // client has to keep it away by itself.
    server.ws.sendTo(ALICE, 'message_deleted', { message_id: id, conversation_id: convId });
    await barrier();
    expect(texts(p.messagesFor(convId))).toEqual(['留']);
    // A restart before the row is gone could read it back.
    await eventually(async () => (await db.getMessages(convId)).length === 1, 'row deleted');
    newProvider();
    await p.loadMessages(convId);
    expect(texts(p.messagesFor(convId))).toEqual(['留']);
  });
});
