// In-memory accounts and tokens. Other areas keep their own stores through `area()`.
import { createHmac, randomBytes } from 'node:crypto';

export interface TestUser {
  id: number;
  username: string;
  password: string;
  display_name: string;
  avatar_url: string;
  bio: string;
  role: string;
  is_official: boolean;
  is_official_account: boolean;
  is_im_service: boolean;
  is_vip: boolean;
  is_customer_service: boolean;
  is_system: boolean;
  allow_search: boolean;
  read_only?: boolean;
  [k: string]: unknown;
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

export class State {
  users = new Map<number, TestUser>();
  /** access token -> user id */
  accessTokens = new Map<string, number>();
  /** refresh token -> user id; a used refresh token is removed (rotation). */
  refreshTokens = new Map<string, number>();
  /** token (access or refresh) -> the sign-in it belongs to; a refresh keeps its sign-in. */
  private sessions = new Map<string, string>();
  /** When set, the refresh endpoint answers with this status. */
  refreshRefuse: number | null = null;
  private nextId = 10000;
  private areas = new Map<string, unknown>();
  private secret = randomBytes(16);

  constructor(public tokenTtlSec: number) {}

  id(): number {
    return ++this.nextId;
  }

  area<T>(name: string, init: () => T): T {
    let a = this.areas.get(name) as T | undefined;
    if (a === undefined) {
      a = init();
      this.areas.set(name, a);
    }
    return a;
  }

  addUser(u: Partial<TestUser> & { username: string; password: string }): TestUser {
    const id = u.id ?? this.id();
    const user: TestUser = {
      display_name: u.username,
      avatar_url: '',
      bio: '',
      role: 'user',
      is_official: false,
      is_official_account: false,
      is_im_service: false,
      is_vip: false,
      is_customer_service: false,
      is_system: false,
      allow_search: true,
      ...u,
      id,
    };
    this.users.set(id, user);
    return user;
  }

  findUser(username: string): TestUser | undefined {
    for (const u of this.users.values()) if (u.username === username) return u;
    return undefined;
  }

  /** The public JSON of a user, as the API returns it. */
  publicUser(u: TestUser): Record<string, unknown> {
    const { password: _p, ...rest } = u;
    return rest;
  }

  /** A JWT-shaped token with "exp"; `ttlSec` may be negative for an expired one. */
  makeAccessToken(userId: number, ttlSec = this.tokenTtlSec): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(
      JSON.stringify({
        sub: String(userId),
        uid: userId,
        exp: Math.floor(Date.now() / 1000) + ttlSec,
        jti: randomBytes(6).toString('hex'),
      }),
    );
    const sig = b64url(createHmac('sha256', this.secret).update(`${header}.${payload}`).digest());
    const t = `${header}.${payload}.${sig}`;
    this.accessTokens.set(t, userId);
    return t;
  }

  makeRefreshToken(userId: number): string {
    const t = `rt_${randomBytes(18).toString('hex')}`;
    this.refreshTokens.set(t, userId);
    return t;
  }

  /** A token pair; `sameSessionAs` (a refresh token being rotated) keeps the pair in that sign-in. */
  issueTokens(userId: number, sameSessionAs?: string): { access_token: string; refresh_token: string } {
    const pair = { access_token: this.makeAccessToken(userId), refresh_token: this.makeRefreshToken(userId) };
    const session = (sameSessionAs && this.sessions.get(sameSessionAs)) || randomBytes(8).toString('hex');
    this.sessions.set(pair.access_token, session);
    this.sessions.set(pair.refresh_token, session);
    return pair;
  }

  /**
   * Ends the sign-in that `refreshToken` belongs to: its access and refresh tokens stop working. Returns the access
   * tokens revoked, so their sockets can be closed.
   */
  revokeSession(refreshToken: string): Set<string> {
    const session = this.sessions.get(refreshToken);
    this.refreshTokens.delete(refreshToken);
    const revoked = new Set<string>();
    if (session === undefined) return revoked;
    for (const [t, s] of this.sessions) {
      if (s !== session) continue;
      this.sessions.delete(t);
      this.refreshTokens.delete(t);
      if (this.accessTokens.delete(t)) revoked.add(t);
    }
    return revoked;
  }

  /** The user of a valid, unexpired bearer token, else null. */
  userFromAuth(auth: string | undefined): number | null {
    if (!auth?.startsWith('Bearer ')) return null;
    return this.userFromToken(auth.slice(7));
  }

  userFromToken(token: string): number | null {
    const uid = this.accessTokens.get(token);
    if (uid === undefined) return null;
    try {
      const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
      if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return null;
    } catch {
      return null;
    }
    return uid;
  }

  revokeUser(userId: number): void {
    for (const [t, u] of this.accessTokens) if (u === userId) this.accessTokens.delete(t);
    for (const [t, u] of this.refreshTokens) if (u === userId) this.refreshTokens.delete(t);
  }

  /** Demo accounts for `npm start` and tests. */
  seed(): void {
    this.addUser({ id: 1001, username: 'alice', password: 'alice123', display_name: '爱丽丝' });
    this.addUser({ id: 1002, username: 'bob', password: 'bob123', display_name: '鲍勃' });
    this.addUser({ id: 1003, username: 'carol', password: 'carol123', display_name: '卡罗尔' });
    this.addUser({
      id: 1,
      username: 'system',
      password: randomBytes(8).toString('hex'),
      display_name: '系统通知',
      is_system: true,
      read_only: true,
    });
  }
}
