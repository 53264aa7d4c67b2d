// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-server/index';
import { setHttp } from '../platform/http';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { ServerConfig } from './server_config';

/**
 * Kept in variables so that tests can prepare and inspect the very stores ServerConfig reaches
 * through the platform setters.
 */
let prefs: MemoryPreferences;
let secure: MemorySecureStore;

// New, empty stores for each test, so no saved address or sign-in carries over to the next.
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  secure = new MemorySecureStore();
  setSecureStore(secure);
  setHttp(null);
});

describe('normalize', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['chat.example.org', 'https://chat.example.org'],
    ['  chat.example.org:8443//  ', 'https://chat.example.org:8443'],
    ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080'],
    ['https://a.b///', 'https://a.b'],
    ['HTTP://A.B', 'https://HTTP://A.B'],
    ['/', 'https:'],
  ])('%j -> %j', (input, out) => {
    expect(ServerConfig.normalize(input)).toBe(out);
  });
});

describe('isValidInput', () => {
  // With a scheme, the rest only has to be non-empty and more than digits. Without one, the shape
  // counts: a letter or digit at both ends, which is why 'ab' passes and 'a' does not, and a port
  // of at most five digits. A slash or an inner space fails.
  it.each([
    ['', false],
    ['   ', false],
    ['12345', false],
    ['http://12345', false],
    ['https://', false],
    ['http://', false],
    ['https://x', true],
    ['http://chat.example.org:99999', true],
    ['192.168.1.2:8080', true],
    ['192.168.1.2', true],
    ['999.1.1.1:1', true],
    ['a', false],
    ['ab', true],
    ['chat.example.org', true],
    ['chat.example.org:12345', true],
    ['chat.example.org:123456', false],
    ['-chat.org', false],
    ['chat.org-', false],
    ['chat example.org', false],
    ['chat.org/path', false],
    ['  chat.org  ', true],
    ['ftp://chat.org', false],
  ])('%j -> %s', (input, ok) => {
    expect(ServerConfig.isValidInput(input)).toBe(ok);
  });
});

describe('getUrl and the private-address rewrite', () => {
  // The rewritten ranges are 10.x, 192.168.x and 172.16 to 172.31; 172.15 and 172.32 sit just
  // outside. Host names that merely begin with 10 are left alone, as are loopback and addresses
  // that are not http or https.
  it.each([
    ['http://10.1.2.3:9000', true],
    ['https://10.0.0.1', true],
    ['http://192.168.0.10:8080', true],
    ['https://192.168.1.1', true],
    ['https://172.16.0.1', true],
    ['http://172.31.255.255:80', true],
    ['https://172.15.0.1', false],
    ['https://172.32.0.1', false],
    ['https://172.217.1.1', false],
    ['https://10.example.org', false],
    ['https://192.169.1.1', false],
    ['http://100.64.0.1', false],
    ['https://chat.example.org', false],
    ['http://127.0.0.1:8080', false],
    ['https://10example.org', false],
    ['ws://10.0.0.1', false],
  ])('%s rewritten: %s', async (stored, rewritten) => {
    // Saving does no check; the rewrite happens on reading.
    await ServerConfig.saveUrl(stored);
    const url = await ServerConfig.getUrl();
    expect(url).toBe(rewritten ? ServerConfig.defaultUrl : stored);
    // The replacement is written back too, so the next read finds the default already stored.
    expect(await prefs.getString('server_url')).toBe(url);
  });

  it('a rewritten address also clears the sign-in, whose tokens belong to the replaced server', async () => {
    // Puts a sign-in in both places it can be: tokens in the secure store, and the user with older
    // token copies in plain preferences.
    const signIn = async () => {
      await secure.write('access_token', 'a.b.c', 'A');
      await secure.write('secure_refresh_token', 'r1', 'A');
      await prefs.setString('current_user', '{"id":7,"username":"u"}');
      await prefs.setString('access_token', 'legacy');
      await prefs.setString('refresh_token', 'legacy-r');
    };
    await signIn();
    await ServerConfig.saveUrl('https://chat.example.org');
    // First the counter-check: reading a public address leaves the sign-in untouched, so the same
    // sign-in is still there for the second half.
    await ServerConfig.getUrl();
    expect(await secure.read('access_token', 'A')).toBe('a.b.c');
    expect(await prefs.getString('current_user')).not.toBeNull();

    await ServerConfig.saveUrl('http://192.168.1.5:8080');
    expect(await ServerConfig.getUrl()).toBe(ServerConfig.defaultUrl);
    expect(await secure.read('access_token', 'A')).toBeNull();
    expect(await secure.read('secure_refresh_token', 'A')).toBeNull();
    for (const k of ['current_user', 'access_token', 'refresh_token']) expect(await prefs.getString(k)).toBeNull();
  });

  it('the default is a build setting and never a private address', () => {
    expect(ServerConfig.defaultUrl).toMatch(/^https?:\/\//);
    // Broader than the real private range, as it refuses anything starting with 172. A private
    // default would be rewritten to itself on each read, clearing the sign-in every time.
    expect(/^https?:\/\/(10\.|172\.|192\.168\.)/.test(ServerConfig.defaultUrl)).toBe(false);
  });

  it('nothing or an empty text gives nothing', async () => {
    expect(await ServerConfig.getUrl()).toBeNull();
    expect(await ServerConfig.hasUrl()).toBe(false);
    await ServerConfig.saveUrl('');
    expect(await ServerConfig.getUrl()).toBeNull();
    expect(await ServerConfig.hasUrl()).toBe(false);
    await ServerConfig.saveUrl('https://x.org');
    expect(await ServerConfig.hasUrl()).toBe(true);
  });

  it('saveUrl stores the text unchanged', async () => {
    await ServerConfig.saveUrl(' odd text/ ');
    // saveUrl does not normalize, so the spaces and the slash stay.
    expect(await prefs.getString('server_url')).toBe(' odd text/ ');
  });
});

describe('testConnection', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });
  // healthTimeoutMs is static and the last test lowers it to 100, so it is set back before each
  // test.
  beforeEach(() => {
    s.reset();
    ServerConfig.healthTimeoutMs = 5000;
  });

  it('GETs /health without headers of its own', async () => {
    expect(await ServerConfig.testConnection(s.baseUrl)).toBe(true);
    const [rec] = s.recorded('/health');
    expect(rec.method).toBe('GET');
    // The check may go to a server not confirmed yet, so no token goes with it.
    expect(rec.headers.authorization).toBeUndefined();
    expect(rec.headers['content-type']).toBeUndefined();
  });

  // The border is 500: a 404 still shows that a server answers there.
  it.each([
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i -> %s', async (status, ok) => {
    s.addFault({ path: '/health', status, text: 'x' });
    expect(await ServerConfig.testConnection(s.baseUrl)).toBe(ok);
  });

  it('false for a stall, a dropped socket and an address that does not parse', async () => {
    // With a limit of 100 ms, the answer delayed by 1000 ms comes too late. All three failures end
    // as false, not as a rejected promise.
    ServerConfig.healthTimeoutMs = 100;
    s.addFault({ path: '/health', delayMs: 1000 });
    expect(await ServerConfig.testConnection(s.baseUrl)).toBe(false);
    s.addFault({ path: '/health', drop: true });
    expect(await ServerConfig.testConnection(s.baseUrl)).toBe(false);
    expect(await ServerConfig.testConnection('not an address')).toBe(false);
  });
});
