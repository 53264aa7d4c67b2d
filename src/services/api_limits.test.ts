// @vitest-environment node
// The built-in time limits of requests, through the real fetch transport: a server that never answers ends each
// kind of request at its own limit, not before. The other client tests shorten the limits; these keep them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttp } from '../platform/http';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { setClock } from '../utils/clock';
import { DEFAULT_LIMITS } from './api_client';
import { ApiService } from './api_service';

let starts: number[];

beforeEach(async () => {
  vi.useFakeTimers();
  setHttp(null);
  setClock(null);
  const prefs = new MemoryPreferences();
  setPreferences(prefs);
  setSecureStore(new MemorySecureStore());
  await prefs.setString('server_url', 'http://127.0.0.1:9');
  starts = [];
  // A server that takes the request and never answers: only the abort of the time limit ends it.
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    starts.push(Date.now());
    return new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
    });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setHttp(null);
});

const file = { path: '/tmp/a.jpg', data: new Uint8Array([1, 2, 3]) };

describe('built-in request time limits', () => {
  it.each([
    [
      'a plain request (the conversation list)',
      15_000,
      '连接超时，请检查网络',
      (a: ApiService) => a.getConversations(),
    ],
    [
      "the user's own requests (the device list)",
      15_000,
      'no reply within 15000 ms',
      (a: ApiService) => a.getDevices(),
    ],
    ['a short request (ICE servers)', 5_000, 'no reply within 5000 ms', (a: ApiService) => a.getIceServers()],
    ['an image upload', 120_000, 'no reply within 120000 ms', (a: ApiService) => a.uploadImage(file)],
    ['a voice upload', 30_000, 'no reply within 30000 ms', (a: ApiService) => a.uploadVoiceFile(file)],
  ])('%s waits %i ms and then fails with "%s"', async (_name, limit, text, call) => {
    const api = new ApiService();
    api.accessToken = 'x'.repeat(40);
    let failedAt: number | null = null;
    const done = call(api).then(
      () => null,
      (e: unknown) => {
        failedAt = Date.now();
        return e;
      },
    );
    await vi.advanceTimersByTimeAsync(limit + 60_000);
    const error = await done;
    expect((error as Error).message).toBe(text);
    expect(starts).toHaveLength(1);
    expect(failedAt).not.toBeNull();
    expect((failedAt ?? 0) - starts[0]).toBe(limit);
  });

  it('the limits the client is built with', () => {
    expect(new ApiService().limits).toEqual(DEFAULT_LIMITS);
    expect(DEFAULT_LIMITS).toMatchObject({ request: 15_000, own: 15_000, upload: 120_000 });
  });
});
