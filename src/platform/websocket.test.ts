// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import {
  BrowserWebSocketPlatform,
  FakeWebSocketPlatform,
  type WebSocketCtor,
  type WsFrame,
  type WsHandlers,
} from './websocket';

// The browser implementation, run over the `ws` package (same API shape as the browser WebSocket). The sockets count
// the frames they received, so a test knows a frame has arrived before the platform's handlers are attached.
let rawFrames = 0;
class CountingWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', () => {
      rawFrames++;
    });
  }
}
const platform = new BrowserWebSocketPlatform(CountingWebSocket as unknown as WebSocketCtor);

let http: Server;
let wss: WebSocketServer;
let port = 0;
let serverSockets: import('ws').WebSocket[] = [];
/** Paths that the server refuses at the upgrade. */
const refuse = new Set<string>();
const hanging: import('node:stream').Duplex[] = [];

beforeEach(async () => {
  serverSockets = [];
  rawFrames = 0;
  http = createServer();
  wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    if (refuse.has(req.url ?? '')) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    if (req.url === '/hang') {
      hanging.push(socket); // never answers the handshake
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      serverSockets.push(ws);
      ws.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'echo-me') ws.send('echo');
      });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  port = (http.address() as AddressInfo).port;
});

afterEach(async () => {
  refuse.clear();
  for (const s of serverSockets) s.terminate();
  for (const s of hanging.splice(0)) s.destroy();
  wss.close();
  http.closeAllConnections();
  await new Promise<void>((r) => http.close(() => r()));
});

function collect(): { events: string[]; handlers: WsHandlers; frames: WsFrame[] } {
  const events: string[] = [];
  const frames: WsFrame[] = [];
  return {
    events,
    frames,
    handlers: {
      onMessage: (f) => {
        frames.push(f);
        events.push(typeof f === 'string' ? `msg:${f}` : 'binary');
      },
      onError: () => events.push('error'),
      onClose: () => events.push('close'),
    },
  };
}

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('BrowserWebSocketPlatform', () => {
  it('resolves at the handshake and carries text frames both ways', async () => {
    const s = await platform.open(`ws://127.0.0.1:${port}/ws`);
    const c = collect();
    s.listen(c.handlers);
    s.send('echo-me');
    await until(() => c.events.includes('msg:echo'));
  });

  it('keeps frames that arrive before the handlers are attached', async () => {
    const s = await platform.open(`ws://127.0.0.1:${port}/ws`);
    serverSockets[0].send('early');
    serverSockets[0].send(Buffer.from([1, 2]), { binary: true });
    await until(() => rawFrames === 2);
    const c = collect();
    s.listen(c.handlers);
    expect(c.events).toEqual(['msg:early', 'binary']);
    expect(c.frames[1]).toBeInstanceOf(ArrayBuffer);
  });

  it('reports the server closing the connection once; send then throws and close does not', async () => {
    const s = await platform.open(`ws://127.0.0.1:${port}/ws`);
    const c = collect();
    s.listen(c.handlers);
    serverSockets[0].close();
    await until(() => c.events.includes('close'));
    expect(c.events.filter((e) => e === 'close')).toHaveLength(1);
    expect(() => s.send('x')).toThrow();
    expect(() => s.close()).not.toThrow();
    expect(() => s.close()).not.toThrow();
  });

  it('rejects a refused handshake without the token in the error', async () => {
    refuse.add('/ws/chat?token=secret-token');
    const err = await platform.open(`ws://127.0.0.1:${port}/ws/chat?token=secret-token`).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err.message)).not.toContain('secret-token');
  });

  it('rejects an address it cannot parse without echoing it', async () => {
    const err = await platform.open('not a url ?token=secret-token').catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String(err.message)).not.toContain('secret-token');
  });

  it('an abort during the handshake rejects the open', async () => {
    const ac = new AbortController();
    const p = platform.open(`ws://127.0.0.1:${port}/hang`, { signal: ac.signal });
    setTimeout(() => ac.abort(), 20);
    await expect(p).rejects.toThrow('aborted');
  });

  it('a cancelled listener hears nothing more', async () => {
    const s = await platform.open(`ws://127.0.0.1:${port}/ws`);
    const c = collect();
    const cancel = s.listen(c.handlers);
    cancel();
    serverSockets[0].send('late');
    await until(() => rawFrames === 1);
    expect(c.events).toEqual([]);
    s.close();
  });
});

describe('FakeWebSocketPlatform', () => {
  it('keeps opens pending until accepted or refused, and queues server events until listened to', async () => {
    const f = new FakeWebSocketPlatform();
    const a = f.open('ws://x/a');
    const b = f.open('ws://x/b');
    f.refuse(new Error('nope'), f.opens[0]);
    await expect(a).rejects.toThrow('nope');
    const sock = f.accept();
    expect(await b).toBe(sock);
    sock.serverSend('one');
    sock.serverClose();
    const c = collect();
    sock.listen(c.handlers);
    expect(c.events).toEqual(['msg:one', 'close']);
    sock.send('hi');
    expect(sock.sent).toEqual(['hi']);
    sock.close();
    expect(() => sock.send('again')).toThrow();
    expect(() => f.accept()).toThrow();
  });
});
