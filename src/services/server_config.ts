// The server's base address as the user confirmed it, and the checks the set-up screen runs on what is typed.
import { http } from '../platform/http';
import { preferences } from '../platform/preferences';
import { logError } from '../utils/log';
import { isPrivateNetworkUrl } from '../utils/server_address';
import { clearStoredSignIn } from './stored_sign_in';

export const SERVER_URL_KEY = 'server_url';

function builtInDefault(): string {
  const v = import.meta.env?.VITE_DEFAULT_SERVER_URL;
  return typeof v === 'string' && v !== '' ? v : 'https://default-server.invalid';
}

const DIGITS = /^[0-9]+$/;
const IPV4_PORT = /^(\d{1,3}\.){3}\d{1,3}:\d{1,5}$/;
const HOST_PORT = /^[a-zA-Z0-9][a-zA-Z0-9\-.]*[a-zA-Z0-9](:\d{1,5})?$/;

// biome-ignore lint/complexity/noStaticOnlyClass: the address helpers are one named unit, called as ServerConfig.x
export class ServerConfig {
  /** The built-in address that replaces a stored address on a private network (a build setting). */
  static defaultUrl: string = builtInDefault();
  /** Limit of the server check. */
  static healthTimeoutMs = 5000;

  static async getUrl(): Promise<string | null> {
    const stored = await preferences().getString(SERVER_URL_KEY);
    if (stored === null || stored === '') return null;
    if (isPrivateNetworkUrl(stored)) {
      await preferences().setString(SERVER_URL_KEY, ServerConfig.defaultUrl);
      // The stored tokens and user belong to the server that was replaced.
      try {
        await clearStoredSignIn();
      } catch (e) {
        logError('[Auth] ', '清除登录状态失败: ', e);
      }
      return ServerConfig.defaultUrl;
    }
    return stored;
  }

  static async hasUrl(): Promise<boolean> {
    const url = await ServerConfig.getUrl();
    return url !== null && url !== '';
  }

  static async saveUrl(url: string): Promise<void> {
    await preferences().setString(SERVER_URL_KEY, url);
  }

  static normalize(input: string): string {
    let s = input.trim();
    if (s === '') return s;
    if (!s.startsWith('http://') && !s.startsWith('https://')) s = `https://${s}`;
    while (s.endsWith('/')) s = s.slice(0, -1);
    return s;
  }

  static isValidInput(input: string): boolean {
    const s = input.trim();
    if (s === '') return false;
    if (s.startsWith('http://') || s.startsWith('https://')) {
      const rest = s.replace(/^https?:\/\//, '');
      return rest !== '' && !DIGITS.test(rest);
    }
    if (DIGITS.test(s)) return false;
    if (IPV4_PORT.test(s)) return true;
    return HOST_PORT.test(s);
  }

  /** Whether something answers GET /health below 500 within the limit; never throws. */
  static async testConnection(url: string): Promise<boolean> {
    try {
      const r = await http().send({
        method: 'GET',
        url: `${url}/health`,
        headers: {},
        timeoutMs: ServerConfig.healthTimeoutMs,
      });
      return r.status < 500;
    } catch {
      return false;
    }
  }
}
