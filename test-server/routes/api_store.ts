// The in-memory data behind the REST routes, one store per server state (a reset starts a fresh one), and the small
// helpers the route modules share.
import { randomBytes } from 'node:crypto';
import type { Ctx, Reply } from '../server';
import type { State, TestUser } from '../state';

export type Json = Record<string, any>;

export interface Device {
  id: number;
  user_id: number;
  refresh_token: string;
  device_name: string;
  device_type: string;
  ip_address: string;
  last_used_at: string;
  created_at: string;
}

export interface FriendRequest {
  id: number;
  from_id: number;
  to_id: number;
  status: 'pending' | 'accepted' | 'declined';
  created_at: string;
}

export interface Conv {
  id: number;
  type: 'private' | 'group';
  members: number[];
  group_id?: number;
  created_at: string;
  /** Users who removed the conversation from their list (it comes back with the next message). */
  hiddenFor: Set<number>;
}

export interface Msg {
  id: number;
  conversation_id: number;
  sender_id: number;
  msg_type: string;
  content_json: Json;
  client_msg_id: string | null;
  created_at: string;
  extra?: Json | null;
  reply_to_id?: number | null;
  e2ee?: boolean;
  encrypted_content?: string | null;
  sender_key_version?: number | null;
  sender_group_seq?: number;
  deletedFor: Set<number>;
}

export interface GroupMember {
  user_id: number;
  role: 'owner' | 'admin' | 'member';
  nickname: string;
  muted_until: string | null;
  joined_at: string;
}

export interface Group {
  id: number;
  name: string;
  description: string;
  avatar_url: string;
  owner_id: number;
  is_secret: boolean;
  conversation_id: number;
  members: Map<number, GroupMember>;
  /** Members who turned notifications off. */
  notifyMuted: Set<number>;
  created_at: string;
}

export interface GroupInvitation {
  id: number;
  group_id: number;
  inviter_id: number;
  invitee_id: number;
  message: string;
  status: 'pending' | 'accepted' | 'declined';
  created_at: string;
}

export interface Moment {
  id: number;
  user_id: number;
  content: string;
  media: unknown[];
  visibility: string;
  created_at: string;
  likes: Set<number>;
  comments: Json[];
}

export interface Post {
  id: number;
  account_id: number;
  title: string;
  summary: string | null;
  cover_url: string | null;
  content: string;
  created_at: string;
}

export interface WalletEntry {
  id: string;
  user_id: number;
  type: string;
  type_label: string;
  amount: number;
  remark: string | null;
  related_user_name: string | null;
  ref_no: string | null;
  balance_before: number;
  balance_after: number;
  created_at: string;
}

export interface Redpacket {
  packet_id: string;
  sender_id: number;
  conversation_id: number | null;
  remark: string;
  total_amount: number;
  total_count: number;
  remaining: number;
  shares: number[];
  claims: { claimer_id: number; claimer_nickname: string; amount: number; claimed_at: string }[];
  status: 'active' | 'expired' | 'finished';
  created_at: string;
}

export interface Upload {
  name: string;
  contentType: string;
  bytes: Buffer;
  user_id: number;
}

/** What the version check answers; null means "no update". */
export interface AppRelease {
  latest_version: string;
  force_update: boolean;
  download_url: string;
  changelog: string;
}

export class ApiStore {
  private seq = 0;
  next(): number {
    return ++this.seq;
  }

  devices: Device[] = [];
  friendships = new Map<string, { id: number; a: number; b: number; created_at: string }>();
  friendRequests: FriendRequest[] = [];
  remarks = new Map<string, string>();
  pushTokens: Json[] = [];
  /** Friend-code token -> user. */
  qrTokens = new Map<string, number>();
  /** Pay-code token -> user. */
  payTokens = new Map<string, number>();
  /** Call invitations still held for a user (set by tests or the call routes). */
  callInvites = new Map<number, Json>();
  iceServers: Json[] = [];
  release: AppRelease | null = null;

  convs = new Map<number, Conv>();
  messages = new Map<number, Msg[]>();
  /** "conv:user" -> the last message ID read. */
  reads = new Map<string, number>();
  typing: Json[] = [];
  /** When a private send's WebSocket confirmation goes out relative to the HTTP reply. */
  confirmOrder: 'after' | 'before' | 'none' = 'after';
  uploads = new Map<string, Upload>();

  groups = new Map<number, Group>();
  groupInvitations: GroupInvitation[] = [];
  groupSeq = new Map<string, number>();

  moments: Moment[] = [];
  /** The ID of an official account -> its followers. */
  oaFollowers = new Map<number, Set<number>>();
  posts: Post[] = [];

  balances = new Map<number, number>();
  frozen = new Map<number, number>();
  ledger: WalletEntry[] = [];
  redpackets = new Map<string, Redpacket>();

  live: LiveStore = new LiveStore();

  constructor(state: State) {
    this.seed(state);
  }

  private seed(state: State): void {
    const oa = state.addUser({
      id: 2001,
      username: 'tarvel_news',
      password: randomBytes(8).toString('hex'),
      display_name: '塔维资讯',
      is_official_account: true,
      bio: '每日资讯',
    });
    state.addUser({
      id: 2002,
      username: 'service',
      password: randomBytes(8).toString('hex'),
      display_name: '在线客服',
      is_customer_service: true,
    });
    this.oaFollowers.set(oa.id, new Set());
    for (let i = 1; i <= 3; i++) {
      this.posts.push({
        id: 3000 + i,
        account_id: oa.id,
        title: `资讯第${i}期`,
        summary: `第${i}期摘要`,
        cover_url: null,
        content: `<p>第${i}期正文</p>`,
        created_at: new Date(Date.UTC(2026, 0, i, 8)).toISOString(),
      });
    }
    for (const id of [1001, 1002, 1003]) this.balances.set(id, 1000);
  }
}

export class LiveStore {
  qualifications = new Map<number, { status: string; broadcaster_type: string; real_name: string; intro: string }>();
  streams = new Map<number, Json>();
  viewers = new Map<number, Map<number, { user_id: number; display_name: string }>>();
  /** stream -> user -> when the mute ends (ms since the epoch), null for the rest of the stream; kept across rejoins */
  mutes = new Map<number, Map<number, number | null>>();
  /** stream -> users the host sent away for the rest of the stream */
  kicked = new Map<number, Set<number>>();
  danmaku = new Map<number, Json[]>();
  gifts: Json[] = [
    { id: 1, name: '玫瑰', price_coins: 1, icon_emoji: '🌹', lottie_url: null },
    { id: 2, name: '火箭', price_coins: 100, icon_emoji: '🚀', lottie_url: null },
  ];
  coins = new Map<number, number>();
  /** stream -> sender -> coins */
  giftTotals = new Map<number, Map<number, number>>();
  hostFollowers = new Map<number, Set<number>>();
  nextStream = 5000;
}

export function apiStore(state: State): ApiStore {
  return state.area('api', () => new ApiStore(state));
}

export function store(ctx: Ctx): ApiStore {
  return apiStore(ctx.state);
}

export const UNAUTHORIZED: Reply = { status: 401, body: { error: '未登录或登录已过期' } };

export function bad(error: string, status = 400): Reply {
  return { status, body: { error } };
}

export function notFound(error = '不存在'): Reply {
  return { status: 404, body: { error } };
}

/** The request body as an object; a body that is no JSON object reads as {}. */
export function body(ctx: Ctx): Json {
  try {
    const v = ctx.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** A path parameter as a safe integer, or null. */
export function intParam(ctx: Ctx, name: string): number | null {
  const v = ctx.params[name];
  if (v === undefined || !/^-?\d+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

export function isoNow(): string {
  return new Date().toISOString();
}

export function userOf(ctx: Ctx, id: number): TestUser | undefined {
  return ctx.state.users.get(id);
}

/** The short public form of a person, as lists and lookups return it. */
export function brief(u: TestUser): Json {
  return { id: u.id, username: u.username, display_name: u.display_name, avatar_url: u.avatar_url || null };
}

export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function areFriends(st: ApiStore, a: number, b: number): boolean {
  return st.friendships.has(pairKey(a, b));
}

export function token(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Wraps a handler that needs a signed-in user: without a valid bearer token it answers 401.
 */
export function authed(fn: (ctx: Ctx, uid: number) => Reply | Promise<Reply>): (ctx: Ctx) => Reply | Promise<Reply> {
  return (ctx) => (ctx.userId === null ? UNAUTHORIZED : fn(ctx, ctx.userId));
}
