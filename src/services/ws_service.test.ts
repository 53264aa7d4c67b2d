// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocketPlatform, type FakeSocket } from '../platform/websocket';
import { captureLogs } from '../utils/log';
import { type WsLimits, WsService } from './ws_service';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDAxIn0.c2lnbmF0dXJl';
const URL = `ws://127.0.0.1:9/ws/chat?token=${TOKEN}`;

interface Rig {
  ws: WsService;
  sockets: FakeWebSocketPlatform;
  statuses: boolean[];
  messages: Record<string, unknown>[];
  invalidated: number[];
  ensureFreshToken: ReturnType<typeof vi.fn>;
  net(kinds: string[]): void;
  life(state: string): void;
  logs: string[];
}

let rig: Rig;
let stopLogs: () => void;

function makeRig(limits: Partial<WsLimits> = {}, wsUrl: () => Promise<string> = async () => URL): Rig {
  const sockets = new FakeWebSocketPlatform();
  let netCb: (k: string[]) => void = () => {};
  let lifeCb: (s: string) => void = () => {};
  const invalidated: number[] = [];
  const ensureFreshToken = vi.fn(async () => true);
  const ws = WsService.resetForTests(limits, {
    wsUrl,
    ensureFreshToken,
    invalidateSessionKey: (id) => {
      invalidated.push(id);
    },
    sockets: () => sockets,
    onConnectivity: (fn) => {
      netCb = fn;
      return () => {};
    },
    onLifecycle: (fn) => {
      lifeCb = fn;
      return () => {};
    },
  });
  const statuses: boolean[] = [];
  const messages: Record<string, unknown>[] = [];
  ws.connectionStatus.listen((v) => statuses.push(v));
  ws.messages.listen((m) => messages.push(m));
  const cap = captureLogs();
  stopLogs = cap.stop;
  return {
    ws,
    sockets,
    statuses,
    messages,
    invalidated,
    ensureFreshToken,
    net: (k) => netCb(k),
    life: (s) => lifeCb(s),
    logs: cap.lines,
  };
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** connect() and complete the handshake. */
async function connected(): Promise<FakeSocket> {
  rig.ws.connect();
  await tick();
  const s = rig.sockets.accept();
  await tick();
  return s;
}

/** Advances to just before and then exactly at `ms`, checking that the next open happens only then. */
async function expectOpenAfter(ms: number): Promise<void> {
  const before = rig.sockets.opens.length;
  await tick(ms - 1);
  expect(rig.sockets.opens.length, `no attempt before ${ms} ms`).toBe(before);
  await tick(1);
  expect(rig.sockets.opens.length, `an attempt at ${ms} ms`).toBe(before + 1);
}

beforeEach(() => {
  vi.useFakeTimers();
  rig = makeRig();
});

afterEach(() => {
  rig.ws.dispose();
  stopLogs();
  vi.useRealTimers();
});

describe('back-off', () => {
  it('waits 3, 6, 12, 24, 48, 60, 60 s between failed attempts and starts at 3 s again after a success', async () => {
    rig.ws.connect();
    await tick();
    for (const sec of [3, 6, 12, 24, 48, 60, 60]) {
      rig.sockets.refuse();
      await tick();
      await expectOpenAfter(sec * 1000);
    }
    expect(rig.logs).toContain('[WS] 退避重连，3s 后重试（第1次）');
    expect(rig.logs).toContain('[WS] 退避重连，48s 后重试（第5次）');
    expect(rig.logs.filter((l) => l === '[WS] 退避重连，60s 后重试（第5次）')).toHaveLength(2);
    const s = rig.sockets.accept();
    await tick();
    expect(rig.ws.connected).toBe(true);
    expect(rig.ws.attempts).toBe(0);
    s.serverClose();
    await tick();
    await expectOpenAfter(3000);
  });

  it.each([
    ['an end alone', ['close'], 3000],
    ['an error followed by the end', ['error', 'close'], 6000],
  ])('retries %s after the matching delay', async (_name, events, ms) => {
    const s = await connected();
    for (const e of events) {
      if (e === 'error') s.serverError();
      else s.serverClose();
    }
    await tick();
    expect(rig.ws.connected).toBe(false);
    expect(rig.statuses.at(-1)).toBe(false);
    expect(rig.logs).toContain('[WS] onDone sid=1');
    expect(rig.logs.some((l) => l.startsWith('[WS] onError sid=1: '))).toBe(events.includes('error'));
    await expectOpenAfter(ms as number);
  });

  it('publishes false at the rebuild, true on connect, false on failure', async () => {
    rig.ws.connect();
    await tick();
    rig.sockets.refuse();
    await tick();
    await tick(3000);
    rig.sockets.accept();
    await tick();
    expect(rig.statuses).toEqual([false, false, true]);
  });

  it('retries a failing address lookup like a failed handshake', async () => {
    rig.ws.dispose();
    stopLogs();
    let fail = true;
    rig = makeRig({}, async () => {
      if (fail) throw new Error('服务器地址未配置，请先设置服务器地址');
      return URL;
    });
    rig.ws.connect();
    await tick();
    expect(rig.sockets.opens).toHaveLength(0);
    expect(rig.logs.some((l) => l.startsWith('[WS] ❌ connect failed sid=1: '))).toBe(true);
    fail = false;
    await expectOpenAfter(3000);
  });
});

describe('handshake', () => {
  it('is bounded at 15 s: the attempt fails, the socket is dropped and a retry follows', async () => {
    rig.ws.connect();
    await tick();
    const pending = rig.sockets.last!;
    await tick(14_999);
    expect(rig.ws.connecting).toBe(true);
    await tick(1);
    expect(rig.ws.connecting).toBe(false);
    expect(pending.aborted).toBe(true);
    expect(rig.statuses).toEqual([false, false]);
    expect(rig.logs.some((l) => /❌ connect failed sid=1: .*timed out/.test(l))).toBe(true);
    await expectOpenAfter(3000);
  });

  it('disconnect while it runs: the late connection is closed at once, nothing is published, no retry', async () => {
    rig.ws.connect();
    await tick();
    rig.ws.disconnect();
    const s = rig.sockets.accept();
    await tick();
    expect(s.closed).toBe(true);
    expect(rig.statuses).toEqual([false]);
    s.serverSend('{"event":"typing","data":{}}');
    await tick(120_000);
    expect(rig.sockets.opens).toHaveLength(1);
    expect(rig.messages).toEqual([]);
  });

  it('disconnect while the address is being fetched: no socket is opened', async () => {
    rig.ws.dispose();
    stopLogs();
    let release: (u: string) => void = () => {};
    rig = makeRig({}, () => new Promise<string>((r) => (release = r)));
    rig.ws.connect();
    await tick();
    rig.ws.disconnect();
    release(URL);
    await tick(120_000);
    expect(rig.sockets.opens).toHaveLength(0);
    expect(rig.ws.connecting).toBe(false);
  });

  it('a failed handshake after disconnect changes nothing', async () => {
    rig.ws.connect();
    await tick();
    rig.ws.disconnect();
    rig.sockets.refuse();
    await tick(120_000);
    expect(rig.statuses).toEqual([false]);
    expect(rig.sockets.opens).toHaveLength(1);
  });

  it('only one attempt runs at a time', async () => {
    rig.ws.connect();
    await tick();
    rig.ws.connect();
    rig.net(['wifi']);
    await tick(1000);
    expect(rig.sockets.opens).toHaveLength(1);
  });
});

describe('frames', () => {
  it('answers "ping" with "pong"; a "pong" with nothing pending does nothing', async () => {
    const s = await connected();
    s.serverSend('ping');
    s.serverSend('pong');
    await tick();
    expect(s.sent).toEqual(['pong']);
    expect(rig.messages).toEqual([]);
    expect(rig.ws.connected).toBe(true);
  });

  it.each([
    ['typing with a number as data', '{"event":"typing","data":5}', true],
    ['typing without data', '{"event":"typing"}', true],
    ['a call event', '{"event":"call_invite","data":{"from_id":1002}}', true],
    ['new_message with an object', '{"event":"new_message","data":{"id":9}}', true],
    ['new_message with a text as data', '{"event":"new_message","data":"x"}', false],
    ['new_message without data', '{"event":"new_message"}', false],
    ['connected with a list as data', '{"event":"connected","data":[1]}', false],
    ['e2ee_key_updated with a text user_id', '{"event":"e2ee_key_updated","data":{"user_id":"42"}}', false],
    ['e2ee_key_updated without user_id', '{"event":"e2ee_key_updated","data":{}}', true],
    ['e2ee_key_updated with a non-object data', '{"event":"e2ee_key_updated","data":7}', false],
    ['text that is no JSON', 'hello', false],
    ['a JSON list', '[1,2]', false],
    ['a JSON text', '"ping"', false],
    ['JSON null', 'null', false],
  ])('%s (%s): published %s', async (_name, frame, published) => {
    const s = await connected();
    const logsBefore = rig.logs.length;
    s.serverSend(frame as string);
    await tick();
    expect(rig.messages).toEqual(published ? [JSON.parse(frame as string)] : []);
    if (!published) expect(rig.logs.slice(logsBefore)).toEqual([]);
    expect(rig.invalidated).toEqual([]);
  });

  it('drops binary frames', async () => {
    const s = await connected();
    s.serverSend(new TextEncoder().encode('{"event":"typing","data":{}}'));
    s.serverSend(new ArrayBuffer(3));
    await tick();
    expect(rig.messages).toEqual([]);
  });

  it('e2ee_key_updated with an integer user_id drops that session key, logs, then publishes', async () => {
    const s = await connected();
    s.serverSend('{"event":"e2ee_key_updated","data":{"user_id":42}}');
    await tick();
    expect(rig.invalidated).toEqual([42]);
    expect(rig.logs).toContain('[WS] e2ee_key_updated for user 42，已清除 session key 缓存');
    expect(rig.messages).toEqual([{ event: 'e2ee_key_updated', data: { user_id: 42 } }]);
  });

  it('logs new_message and connected with their id (empty when absent) and keeps arrival order', async () => {
    const s = await connected();
    s.serverSend('{"event":"connected","data":{}}');
    s.serverSend('{"event":"new_message","data":{"id":77,"content":{"text":"hi"}}}');
    s.serverSend('{"event":"typing","data":{"conversation_id":3}}');
    await tick();
    expect(rig.logs).toContain('[WS] ← event=connected id=');
    expect(rig.logs).toContain('[WS] ← event=new_message id=77');
    expect(rig.messages.map((m) => m.event)).toEqual(['connected', 'new_message', 'typing']);
  });

  it('a throwing listener does not stop other listeners or later frames', async () => {
    const s = await connected();
    const other: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    rig.ws.messages.listen(() => {
      throw new Error('boom');
    });
    rig.ws.messages.listen((m) => other.push(m));
    s.serverSend('{"event":"typing","data":1}');
    s.serverSend('{"event":"typing","data":2}');
    await tick();
    spy.mockRestore();
    expect(other).toHaveLength(2);
    expect(rig.messages).toHaveLength(2);
  });
});

describe('heartbeat', () => {
  it('sends "ping" every 30 s; answered pings keep the connection', async () => {
    const s = await connected();
    await tick(29_999);
    expect(s.sent).toEqual([]);
    await tick(1);
    for (let i = 1; i <= 3; i++) {
      expect(s.sent).toEqual(Array(i).fill('ping'));
      await tick(9_999);
      s.serverSend('pong');
      await tick(20_001);
    }
    expect(rig.sockets.opens).toHaveLength(1);
    expect(rig.ws.connected).toBe(true);
    expect(rig.logs.some((l) => l.includes('ping 超时'))).toBe(false);
  });

  it('an unanswered ping rebuilds the connection after 10 s with the delays reset', async () => {
    const s = await connected();
    await tick(30_000);
    expect(s.sent).toEqual(['ping']);
    await tick(9_999);
    expect(rig.sockets.opens).toHaveLength(1);
    await tick(1);
    expect(rig.logs).toContain('[WS] ping 超时 sid=1，half-open，重建连接');
    expect(s.closed).toBe(true);
    expect(rig.sockets.opens).toHaveLength(2);
    expect(rig.ws.attempts).toBe(0);
    expect(rig.statuses).toEqual([false, true, false]);
  });

  it('a failing ping send is a connection error', async () => {
    const s = await connected();
    s.sendError = new Error('socket gone');
    await tick(30_000);
    expect(rig.ws.connected).toBe(false);
    expect(rig.logs.some((l) => l.startsWith('[WS] onError sid=1: '))).toBe(true);
    await tick(10_000);
    expect(rig.logs.some((l) => l.includes('ping 超时'))).toBe(false);
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('stops while paused', async () => {
    const s = await connected();
    rig.life('paused');
    await tick(120_000);
    expect(s.sent).toEqual([]);
    expect(rig.ws.connected).toBe(true);
  });
});

describe('return to the foreground', () => {
  it('probes after 500 ms with a fresh token; no answer within 5 s rebuilds', async () => {
    const s = await connected();
    rig.life('paused');
    rig.life('resumed');
    await tick(499);
    expect(rig.ensureFreshToken).not.toHaveBeenCalled();
    await tick(1);
    expect(rig.ensureFreshToken).toHaveBeenCalledTimes(1);
    expect(s.sent).toEqual(['ping']);
    expect(rig.logs).toContain('[WS] 回前台，探测 ping...');
    await tick(4_999);
    expect(rig.sockets.opens).toHaveLength(1);
    await tick(1);
    expect(rig.logs).toContain('[WS] 探测超时，连接已死，强制重建');
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('an answered probe keeps the connection and restarts the heartbeat', async () => {
    const s = await connected();
    rig.life('paused');
    await tick(60_000);
    rig.life('resumed');
    await tick(500);
    expect(s.sent).toEqual(['ping']);
    s.serverSend('pong');
    await tick(30_000);
    expect(s.sent).toEqual(['ping', 'ping']);
    expect(rig.sockets.opens).toHaveLength(1);
  });

  it.each([
    ['paused again before the probe is answered', false],
    ['paused again before the probe is sent', true],
  ])('a probe answered in the background does not restart the heartbeat (%s)', async (_name, early) => {
    const s = await connected();
    rig.life('paused');
    rig.life('resumed');
    if (early) rig.life('paused');
    await tick(500);
    if (!early) rig.life('paused');
    expect(s.sent).toEqual(['ping']);
    s.serverSend('pong');
    await tick(120_000);
    expect(s.sent).toEqual(['ping']);
    expect(rig.sockets.opens).toHaveLength(1);
  });

  it('while disconnected, refreshes the token and then rebuilds', async () => {
    const s = await connected();
    s.serverClose();
    await tick();
    let release: () => void = () => {};
    rig.ensureFreshToken.mockImplementation(() => new Promise<boolean>((r) => (release = () => r(true))));
    rig.life('resumed');
    await tick(500);
    expect(rig.ensureFreshToken).toHaveBeenCalledTimes(1);
    expect(rig.sockets.opens).toHaveLength(1);
    release();
    await tick();
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('a failed token refresh still rebuilds', async () => {
    const s = await connected();
    s.serverClose();
    await tick();
    rig.ensureFreshToken.mockRejectedValue(new Error('offline'));
    rig.life('resumed');
    await tick(500);
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('a failing probe send rebuilds at once', async () => {
    const s = await connected();
    s.sendError = new Error('broken pipe');
    rig.life('resumed');
    await tick(500);
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('does nothing after disconnect or during an attempt', async () => {
    await connected();
    rig.ws.disconnect();
    rig.life('resumed');
    await tick(10_000);
    expect(rig.ensureFreshToken).not.toHaveBeenCalled();
    rig.ws.connect();
    await tick();
    rig.life('resumed');
    await tick(10_000);
    expect(rig.ensureFreshToken).not.toHaveBeenCalled();
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('other lifecycle states change nothing', async () => {
    const s = await connected();
    rig.life('inactive');
    rig.life('hidden');
    await tick(30_000);
    expect(s.sent).toEqual(['ping']);
    expect(rig.ensureFreshToken).not.toHaveBeenCalled();
  });
});

describe('network changes', () => {
  it('the network coming back while connected does nothing', async () => {
    await connected();
    rig.net(['none']);
    rig.net(['wifi']);
    await tick(1000);
    expect(rig.sockets.opens).toHaveLength(1);
    expect(rig.logs).not.toContain('[WS] 网络恢复，主动重建连接');
  });

  it('the network coming back while waiting reconnects after 300 ms instead of the back-off', async () => {
    rig.ws.connect();
    await tick();
    rig.sockets.refuse();
    await tick(3000);
    rig.sockets.refuse();
    await tick(6000);
    rig.sockets.refuse();
    await tick();
    expect(rig.sockets.pendingCount).toBe(0);
    rig.net(['none']);
    await tick(300);
    expect(rig.sockets.opens).toHaveLength(3);
    rig.net(['mobile']);
    expect(rig.logs).toContain('[WS] 网络恢复，主动重建连接');
    await expectOpenAfter(300);
    expect(rig.statuses.at(-1)).toBe(false);
  });

  it('an unchanged list is reported once', async () => {
    const s = await connected();
    s.serverClose();
    await tick();
    rig.net(['wifi']);
    await tick(300);
    expect(rig.sockets.opens).toHaveLength(2);
    rig.sockets.refuse();
    await tick();
    rig.net(['wifi']);
    await tick(300);
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('does nothing after disconnect', async () => {
    await connected();
    rig.ws.disconnect();
    rig.net(['none']);
    rig.net(['wifi']);
    await tick(120_000);
    expect(rig.sockets.opens).toHaveLength(1);
  });
});

describe('generations', () => {
  it('late events of an ended connection are ignored while the next attempt runs', async () => {
    const first = await connected();
    first.serverError();
    await tick(6000);
    expect(rig.sockets.pendingCount).toBe(1);
    const statuses = rig.statuses.length;
    first.serverSend('{"event":"typing","data":{}}');
    first.serverSend('ping');
    first.serverClose();
    await tick();
    expect(rig.messages).toEqual([]);
    expect(first.sent).toEqual([]);
    expect(rig.statuses.length).toBe(statuses);
    expect(rig.ws.reconnectTimer).toBeNull();
    const second = rig.sockets.accept();
    await tick();
    expect(first.closed).toBe(true);
    second.serverSend('{"event":"typing","data":{}}');
    await tick(1000);
    expect(rig.messages).toHaveLength(1);
    expect(rig.ws.connected).toBe(true);
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('events of a replaced connection change nothing', async () => {
    const first = await connected();
    rig.ws.connect();
    await tick();
    const second = rig.sockets.accept();
    await tick();
    expect(first.closed).toBe(true);
    const statuses = rig.statuses.length;
    first.serverSend('{"event":"typing","data":{}}');
    first.serverSend('ping');
    first.serverError();
    first.serverClose();
    await tick(31_000);
    expect(rig.messages).toEqual([]);
    expect(first.sent).toEqual([]);
    expect(rig.statuses.length).toBe(statuses);
    expect(rig.ws.connected).toBe(true);
    expect(rig.sockets.opens).toHaveLength(2);
    expect(second.sent).toEqual(['ping']);
  });
});

describe('disconnect, sendRaw and onReconnected', () => {
  it('disconnect closes, publishes nothing and never reconnects', async () => {
    const s = await connected();
    const n = rig.statuses.length;
    rig.ws.disconnect();
    await tick(300_000);
    expect(s.closed).toBe(true);
    expect(rig.statuses.length).toBe(n);
    expect(rig.sockets.opens).toHaveLength(1);
    rig.ws.connect();
    await tick();
    expect(rig.sockets.opens).toHaveLength(2);
  });

  it('sendRaw sends while connected and drops otherwise, a send failure included', async () => {
    rig.ws.sendRaw('{"event":"call_hangup","data":{}}');
    const s = await connected();
    rig.ws.sendRaw('{"event":"call_invite","data":{"to_id":1002}}');
    expect(s.sent).toEqual(['{"event":"call_invite","data":{"to_id":1002}}']);
    s.sendError = new Error('gone');
    expect(() => rig.ws.sendRaw('x')).not.toThrow();
    s.sendError = null;
    s.serverClose();
    await tick();
    rig.ws.sendRaw('y');
    expect(s.sent).toHaveLength(1);
  });

  it('runs onReconnected 3 s after every connect, also after a network return; its failure is ignored', async () => {
    let runs = 0;
    rig.ws.onReconnected = () => {
      runs++;
      throw new Error('hook failed');
    };
    const s = await connected();
    await tick(2999);
    expect(runs).toBe(0);
    await tick(1);
    expect(runs).toBe(1);
    s.serverClose();
    await tick();
    rig.net(['none']);
    rig.net(['wifi']);
    await tick(300);
    rig.sockets.accept();
    await tick(3000);
    expect(runs).toBe(2);
    rig.ws.onReconnected = async () => {
      runs++;
      throw new Error('async hook failed');
    };
    rig.ws.connect();
    await tick();
    rig.sockets.accept();
    await tick(3000);
    expect(runs).toBe(3);
  });

  it('the hook delay is not cancelled by disconnect', async () => {
    let runs = 0;
    rig.ws.onReconnected = () => runs++;
    await connected();
    rig.ws.disconnect();
    await tick(3000);
    expect(runs).toBe(1);
  });
});

describe('logging', () => {
  it('never logs the token: the connected line shows the address without its query', async () => {
    const s = await connected();
    s.serverClose();
    await tick();
    await tick(3000);
    rig.sockets.refuse(new Error(`failed to connect to ${URL}`));
    await tick();
    expect(rig.logs).toContain('[WS] ✅ connected sid=1: ws://127.0.0.1:9/ws/chat');
    expect(rig.logs.join('\n')).not.toContain(TOKEN);
  });
});
