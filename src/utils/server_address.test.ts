// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultServerProblem, isPrivateNetworkUrl } from './server_address';

// The answer rests on the whole host read as four octets, so a name that starts with "10." fails,
// as do the two-part "10.1", the leading zero in "010" and the 256 above an octet's range. For 172
// the second octet decides: 16 and 31 are inside, 15 and 32 outside.
describe('isPrivateNetworkUrl', () => {
  it.each([
    ['http://10.0.0.1', true],
    ['https://10.255.255.255:8443/x', true],
    ['http://172.16.0.1:8080', true],
    ['http://172.31.255.255', true],
    ['http://192.168.0.10:8080', true],
    ['https://192.168.1.1?x=1', true],
    ['http://user@10.1.2.3', true],
    // public or other addresses that only begin like a private one
    ['https://172.15.255.255', false],
    ['https://172.32.0.1', false],
    ['https://172.217.1.1', false],
    ['https://192.169.1.1', false],
    ['http://100.64.0.1', false],
    ['http://127.0.0.1:8080', false],
    ['https://10example.org', false],
    ['https://10.example.org', false],
    ['https://10.0.0.1.example.org', false],
    ['http://10.1', false],
    ['http://10.0.0.256', false],
    ['http://010.0.0.1', false],
    ['ws://10.0.0.1', false],
    ['10.0.0.1:8080', false],
    ['https://chat.example.org', false],
  ])('%s -> %s', (url, out) => {
    expect(isPrivateNetworkUrl(url)).toBe(out);
  });
});

describe('defaultServerProblem', () => {
  it.each([
    [undefined, 'not set'],
    ['', 'not set'],
    ['   ', 'not set'],
    [' https://chat.example.org', 'spaces'],
    ['chat.example.org', 'not an http'],
    ['ftp://chat.example.org', 'not an http'],
    ['https://', 'not an http'],
    ['https://chat.example.org/', 'must not end'],
    ['https://default-server.invalid', 'unroutable'],
    ['http://192.168.1.5:8080', 'private network'],
    ['http://172.20.0.1', 'private network'],
  ])('%j is refused (%s)', (value, why) => {
    expect(defaultServerProblem(value)).toContain(why);
  });

  it.each(['https://chat.example.org', 'http://203.0.113.7:8080', 'https://172.217.1.1'])('%s is accepted', (value) => {
    expect(defaultServerProblem(value)).toBeNull();
  });
});
