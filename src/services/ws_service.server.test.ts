// @vitest-environment node
// WsService over real sockets against the test server's /ws/chat (short delays injected).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../test-server/index';
import { until } from '../../test-server/test_client';
import { installFakes, uninstallFakes } from '../platform/test_fakes';
import { BrowserWebSocketPlatform, setWebsocket, type WebSocketCtor } from '../platform/websocket';
import { captureLogs } from '../utils/log';
import { ApiService } from './api_service';
import { type WsLimits, WsService } from './ws_service';

const ALICE = 1001;
let server: TestServer;
let ws: WsService;
let token: string;
let statuses: boolean[];
let messages: Record<string, unknown>[];
let logs: { lines: string[]; stop: () => void };

const FAST: Partial<WsLimits> = {
  reconnectBaseMs: 100,
  reconnectMaxMs: 400,
  pingIntervalMs: 150,
  // Below the interval: every beat re-arms the deadline.
  pongTimeoutMs: 100,
  resumeDelayMs: 10,
  probeTimeoutMs: 300,
  networkReconnectMs: 10,
  callCleanupMs: 50,
  handshakeTimeoutMs: 1000,
};

/** The phone's side of every connection the service opened, newest last. */
const phoneSockets: NodeWebSocket[] = [];
class TrackedWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    phoneSockets.push(this);
  }
}

function start(limits: Partial<WsLimits> = FAST, url: () => Promise<string> = async () => wsUrl(token)): void {
  ws = WsService.resetForTests(limits, {
    wsUrl: url,
    ensureFreshToken: async () => true,
    invalidateSessionKey: () => {},
    sockets: () => new BrowserWebSocketPlatform(TrackedWebSocket as unknown as WebSocketCtor),
    onConnectivity: () => () => {},
    onLifecycle: () => () => {},
  });
  statuses = [];
  messages = [];
  ws.connectionStatus.listen((v) => statuses.push(v));
  ws.messages.listen((m) => messages.push(m));
}

const wsUrl = (t: string) => `${server.baseUrl.replace('http://', 'ws://')}/ws/chat?token=${t}`;

beforeEach(async () => {
  server = await startTestServer({ quiet: true });
  token = server.state.makeAccessToken(ALICE, 3600);
  logs = captureLogs();
});

afterEach(async () => {
  ws?.dispose();
  logs.stop();
  await server.close();
});

describe('WsService against the test server', () => {
  it('connects with the token and the server knows the user', async () => {
    start();
    ws.connect();
    await until(() => ws.connected && server.ws.isConnected(ALICE), 'connected');
    expect(statuses).toEqual([false, true]);
    expect(server.ws.attempts).toMatchObject([{ userId: ALICE, status: 101 }]);
    expect(logs.lines.join('\n')).not.toContain(token);
  });

  it('sends "ping" and gets "pong"; answers the server\'s "ping" with "pong"', async () => {
    start();
    ws.connect();
    await until(() => server.ws.isConnected(ALICE), 'connected');
    await until(() => server.ws.received(ALICE).filter((f) => f.text === 'ping').length >= 3, 'three pings');
    expect(server.ws.attempts).toHaveLength(1);
    server.ws.sendRaw(ALICE, 'ping');
    await until(() => server.ws.received(ALICE).some((f) => f.text === 'pong'), 'pong from the client');
    expect(messages).toEqual([]);
  });

  it('a pushed event reaches `messages`; a malformed frame does not', async () => {
    start();
    ws.connect();
    await until(() => server.ws.isConnected(ALICE), 'connected');
    server.ws.sendRaw(ALICE, '{"event":"new_message","data":"broken"}');
    server.ws.sendTo(ALICE, 'new_message', { id: 5, conversation_id: 9 });
    await until(() => messages.length > 0, 'event');
    expect(messages).toEqual([{ event: 'new_message', data: { id: 5, conversation_id: 9 } }]);
  });

  it('the server drops the socket: the client reconnects after the first delay', async () => {
    start();
    ws.connect();
    await until(() => server.ws.isConnected(ALICE), 'connected');
    expect(server.ws.drop(ALICE)).toBe(1);
    await until(() => server.ws.attempts.length === 2 && server.ws.isConnected(ALICE) && ws.connected, 'reconnected');
    expect(statuses.slice(0, 2)).toEqual([false, true]);
    expect(statuses.slice(2)).toContain(false);
    expect(statuses.at(-1)).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('[WS] 退避重连，'))).toBe(true);
    server.ws.sendTo(ALICE, 'typing', { conversation_id: 1 });
    await until(() => messages.length === 1, 'event on the new connection');
  });

  it('the server stops answering pings: the half-open connection is rebuilt', async () => {
    start();
    ws.connect();
    await until(() => server.ws.isConnected(ALICE), 'connected');
    server.ws.answerPings = false;
    await until(() => logs.lines.some((l) => l.includes('ping 超时')), 'ping timeout');
    server.ws.answerPings = true;
    await until(() => server.ws.attempts.length >= 2 && ws.connected, 'rebuilt');
  });

  it('a refused token is retried with the delays until the server accepts', async () => {
    let calls = 0;
    start(FAST, async () => (++calls === 1 ? wsUrl('not.a.token') : wsUrl(token)));
    ws.connect();
    await until(() => ws.connected, 'connected after a refusal');
    expect(server.ws.attempts.map((a) => a.status)).toEqual([401, 101]);
    expect(logs.lines.some((l) => l.startsWith('[WS] ❌ connect failed sid=1: '))).toBe(true);
  });

  it('a hanging handshake is given up and retried', async () => {
    server.ws.refuseUpgrades({ hang: true });
    start();
    ws.connect();
    await until(() => ws.connected, 'connected after the hang', 8000);
    expect(server.ws.attempts.map((a) => a.status)).toEqual([0, 101]);
    expect(logs.lines.some((l) => /connect failed sid=1: .*timed out/.test(l))).toBe(true);
  });

  it('disconnect closes the socket and no reconnection follows', async () => {
    start();
    ws.connect();
    await until(() => server.ws.isConnected(ALICE), 'connected');
    ws.disconnect();
    await until(() => !server.ws.isConnected(ALICE), 'closed on the server');
    await until(() => phoneSockets.at(-1)?.readyState === NodeWebSocket.CLOSED, 'closed on the phone');
    // Its close has been handled; only a timer could start another connection, and none is left.
    expect([ws.reconnectTimer, ws.pingTimer, ws.pongTimer]).toEqual([null, null, null]);
    expect(server.ws.attempts).toHaveLength(1);
  });

  it('takes the address and token from ApiService and refreshes a token that expires within 300 s first', async () => {
    installFakes();
    setWebsocket(new BrowserWebSocketPlatform(NodeWebSocket as unknown as WebSocketCtor));
    try {
      const api = ApiService.resetForTests();
      api.baseUrl = server.baseUrl;
      api.accessToken = server.state.makeAccessToken(ALICE, 60);
      api.refreshToken = server.state.makeRefreshToken(ALICE);
      const stale = api.accessToken;
      ws = WsService.resetForTests(FAST, { onConnectivity: () => () => {}, onLifecycle: () => () => {} });
      ws.connect();
      await until(() => ws.connected, 'connected');
      expect(server.recorded('/api/v1/users/refresh', 'POST')).toHaveLength(1);
      expect(api.accessToken).not.toBe(stale);
      expect(server.ws.attempts.map((a) => a.token)).toEqual([api.accessToken]);
      expect(logs.lines.join('\n')).not.toContain(api.accessToken as string);
    } finally {
      uninstallFakes();
    }
  });
});
