// The coin wallet: balance, statement, transfers, receive codes and red packets.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../server';
import { registerPlugin } from '../server';
import {
  type ApiStore,
  authed,
  bad,
  body,
  isoNow,
  type Json,
  notFound,
  store,
  token,
  type WalletEntry,
} from './api_store';

/**
 * The types that add coins. Amounts are stored without a sign, so both the booking and the
 * statement totals take the direction from this set. A type missing here counts as money going
 * out, so a new kind of income must be added.
 */
const INCOME = new Set([
  'recharge',
  'transfer_in',
  'redpacket_receive',
  'redpacket_refund',
  'live_gift_receive',
  'admin_recharge',
  'system_reward',
  'game_win',
  'gift_receive',
  'live_earning',
]);

/**
 * A type without a label is shown under its raw name.
 */
const LABELS: Json = {
  transfer_in: '收款',
  transfer_out: '转账',
  redpacket_send: '发红包',
  redpacket_receive: '领红包',
  recharge: '充值',
  live_gift_send: '送礼物',
};

/**
 * Rounds to two decimals to remove floating-point residue: 0.1 + 0.2 gives 0.30000000000000004,
 * which becomes 0.3.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

export function balanceOf(st: ApiStore, uid: number): number {
  return st.balances.get(uid) ?? 0;
}

/** Moves coins in or out of a wallet and writes the statement entry. */
export function book(
  ctx: Ctx,
  uid: number,
  type: string,
  amount: number,
  extra: { remark?: string | null; related?: number | null; refNo?: string | null } = {},
): WalletEntry {
  // Doesn't check for sufficient funds; callers do that before booking. With 1000 in the wallet, a
  // transfer_out of 12.5 leaves 987.5, and the entry keeps both balances.
  const st = store(ctx);
  const before = balanceOf(st, uid);
  const after = cents(INCOME.has(type) ? before + amount : before - amount);
  st.balances.set(uid, after);
  const related = extra.related == null ? undefined : ctx.state.users.get(extra.related);
  const e: WalletEntry = {
    id: `tx_${randomBytes(6).toString('hex')}`,
    user_id: uid,
    type,
    type_label: LABELS[type] ?? type,
    amount,
    remark: extra.remark ?? null,
    related_user_name: related?.display_name ?? null,
    ref_no: extra.refNo ?? null,
    balance_before: before,
    balance_after: after,
    created_at: isoNow(),
  };
  // Entries are appended, so the ledger runs from oldest to newest; the statement relies on this
  // order.
  st.ledger.push(e);
  return e;
}

/**
 * Accepts positive finite numbers with at most two decimals. 1.234 rounds to 1.23, differs from
 * itself and is refused; a number sent as text is refused too.
 */
function validAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && cents(v) === v;
}

/** Splits a total into `count` random shares of at least 0.01 each, summing to the total. */
function split(total: number, count: number): number[] {
  const totalCents = Math.round(total * 100);
  // Cuts the total at random points and takes the gaps as shares. For 1.00 in three shares, cuts
  // at 30 and 75 give 0.30, 0.45 and 0.25. The set keeps the cuts distinct, so no share is zero.
  const cuts = new Set<number>();
  // Ends only if there are enough distinct cents to cut at, so the total must hold at least one
  // cent per share; the send route checks this first. A count of 1 makes no cut and yields the
  // whole total.
  while (cuts.size < count - 1) cuts.add(1 + Math.floor(Math.random() * (totalCents - 1)));
  // The comparison function matters: the default sort goes by text and would put 100 before 20.
  const points = [0, ...[...cuts].sort((a, b) => a - b), totalCents];
  const shares: number[] = [];
  for (let i = 1; i < points.length; i++) shares.push((points[i] - points[i - 1]) / 100);
  return shares;
}

/** Local date-time texts without a zone are read as local time, as the client writes them. */
function timeOf(text: string | undefined): number | null {
  // Missing or unreadable text gives null, which the statement takes as no limit on that side.
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

registerPlugin((s) => {
  s.route(
    'GET',
    '/api/v1/wallet/balance',
    authed((ctx, uid) => {
      const st = store(ctx);
      const balance = balanceOf(st, uid);
      const frozen = st.frozen.get(uid) ?? 0;
      return { body: { data: { balance, frozen, total: cents(balance + frozen) } } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/wallet/statement',
    authed((ctx, uid) => {
      const q = ctx.rec.query;
      // A missing, zero or non-numeric page becomes 1. The page size defaults to 20 and is held
      // between 1 and 500, so 900 becomes 500 and -5 becomes 1.
      const page = Math.max(Number(q.page) || 1, 1);
      const size = Math.min(Math.max(Number(q.page_size) || 20, 1), 500);
      const start = timeOf(q.start_time);
      const end = timeOf(q.end_time);
      // Newest first. The filters have already made a new array, so reversing it leaves the
      // ledger's own order alone.
      const matching = store(ctx)
        .ledger.filter((e) => e.user_id === uid)
        .filter((e) => !q.type || e.type === q.type)
        .filter((e) => start === null || Date.parse(e.created_at) >= start)
        .filter((e) => end === null || Date.parse(e.created_at) <= end)
        .reverse();
      // The totals cover every matching entry, not just the page that is returned.
      const totalIn = cents(matching.filter((e) => INCOME.has(e.type)).reduce((n, e) => n + e.amount, 0));
      const totalOut = cents(matching.filter((e) => !INCOME.has(e.type)).reduce((n, e) => n + e.amount, 0));
      return {
        body: {
          items: matching.slice((page - 1) * size, page * size),
          total: matching.length,
          summary: { total_in: totalIn, total_out: totalOut, net: cents(totalIn - totalOut) },
        },
      };
    }),
  );

  s.route(
    'POST',
    '/api/v1/wallet/transfer',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (!Number.isSafeInteger(b.receiver_id)) return bad('receiver_id 必须是整数');
      const to = ctx.state.users.get(b.receiver_id);
      if (!to || to.read_only) return notFound('收款人不存在');
      if (to.id === uid) return bad('不能给自己转账');
      // Must come before the balance check, which relies on a positive number.
      if (!validAmount(b.amount)) return bad('金额无效');
      if (b.note !== undefined && typeof b.note !== 'string') return bad('note 必须是文本');
      const st = store(ctx);
      // Nothing is awaited between this check and the two bookings, so another request can't spend
      // the same coins in between.
      if (balanceOf(st, uid) < b.amount) return bad('余额不足');
      // Both entries carry this number, which links the payer's side to the receiver's.
      const refNo = `TF${Date.now()}${randomBytes(2).toString('hex')}`;
      book(ctx, uid, 'transfer_out', b.amount, { remark: b.note ?? null, related: to.id, refNo });
      book(ctx, to.id, 'transfer_in', b.amount, { remark: b.note ?? null, related: uid, refNo });
      return { body: { ok: true, ref_no: refNo, balance: balanceOf(st, uid) } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/wallet/receive-qr',
    authed((ctx, uid) => {
      const t = token();
      // Pay codes live apart from friend codes, so neither kind resolves as the other.
      store(ctx).payTokens.set(t, uid);
      const u = ctx.state.users.get(uid);
      return {
        body: {
          qr_url: `tarvel://pay?token=${t}`,
          display_name: u?.display_name ?? null,
          avatar_url: u?.avatar_url || null,
        },
      };
    }),
  );

  s.route(
    'GET',
    '/api/v1/wallet/pay-resolve',
    authed((ctx) => {
      const uid = store(ctx).payTokens.get(ctx.rec.query.token ?? '');
      const u = uid === undefined ? undefined : ctx.state.users.get(uid);
      // Resolving moves no coins; the returned user_id is what the transfer route takes as
      // receiver_id.
      if (!u) return notFound('收款码无效');
      return {
        body: { user_id: u.id, display_name: u.display_name, username: u.username, avatar_url: u.avatar_url || null },
      };
    }),
  );

  s.route(
    'POST',
    '/api/v1/wallet/redpacket/send',
    authed((ctx, uid) => {
      const b = body(ctx);
      if (!Number.isSafeInteger(b.total_count) || b.total_count < 1 || b.total_count > 100) return bad('红包个数无效');
      if (!validAmount(b.total_amount)) return bad('金额无效');
      // Keeps the split possible: 0.05 for ten shares is refused because ten shares need 0.10.
      if (b.total_amount < b.total_count * 0.01) return bad('每个红包至少 0.01');
      if (b.conversation_id !== undefined && !Number.isSafeInteger(b.conversation_id))
        return bad('conversation_id 必须是整数');
      const st = store(ctx);
      if (balanceOf(st, uid) < b.total_amount) return bad('余额不足');
      const packetId = `rp_${randomBytes(8).toString('hex')}`;
      // The shares are drawn now and handed out in order, so a claim only takes the next one.
      st.redpackets.set(packetId, {
        packet_id: packetId,
        sender_id: uid,
        conversation_id: b.conversation_id ?? null,
        remark: typeof b.remark === 'string' && b.remark !== '' ? b.remark : '恭喜发财',
        total_amount: b.total_amount,
        total_count: b.total_count,
        remaining: b.total_count,
        shares: split(b.total_amount, b.total_count),
        claims: [],
        status: 'active',
        created_at: isoNow(),
      });
      // The whole amount leaves the sender's wallet at once, not claim by claim.
      book(ctx, uid, 'redpacket_send', b.total_amount, { remark: b.remark ?? null, refNo: packetId });
      return { body: { ok: true, packet_id: packetId } };
    }),
  );

  s.route(
    'POST',
    '/api/v1/wallet/redpacket/:pid/claim',
    authed((ctx, uid) => {
      const p = store(ctx).redpackets.get(ctx.params.pid);
      if (!p) return notFound('红包不存在');
      if (p.sender_id === uid) return bad('不能领取自己发的红包');
      // Checked before the expired and empty cases, so someone who already claimed gets 409 even
      // when nothing is left.
      if (p.claims.some((c) => c.claimer_id === uid)) return bad('你已经领过这个红包了', 409);
      if (p.status === 'expired') return bad('红包已过期', 410);
      if (p.remaining === 0) return bad('红包已领完', 410);
      // The index is the number of shares already taken: with three in total and two remaining it
      // is 1, the second share. It must be read before the count goes down.
      const amount = p.shares[p.total_count - p.remaining];
      p.remaining--;
      if (p.remaining === 0) p.status = 'finished';
      const u = ctx.state.users.get(uid);
      p.claims.push({ claimer_id: uid, claimer_nickname: u?.display_name ?? '用户', amount, claimed_at: isoNow() });
      // The packet ID as reference ties each claim to the sender's own entry.
      book(ctx, uid, 'redpacket_receive', amount, { related: p.sender_id, refNo: p.packet_id });
      return { body: { data: { amount, packet_id: p.packet_id } } };
    }),
  );

  s.route(
    'GET',
    '/api/v1/wallet/redpacket/:pid/info',
    authed((ctx) => {
      const p = store(ctx).redpackets.get(ctx.params.pid);
      if (!p) return notFound('红包不存在');
      const sender = ctx.state.users.get(p.sender_id);
      // The undrawn shares are left out of the reply; only amounts already claimed are shown.
      return {
        body: {
          data: {
            packet: {
              packet_id: p.packet_id,
              sender_id: p.sender_id,
              sender_nickname: sender?.display_name ?? '发送者',
              remark: p.remark,
              total_amount: p.total_amount,
              total_count: p.total_count,
              claimed_count: p.claims.length,
              status: p.status,
              created_at: p.created_at,
            },
            claims: p.claims,
          },
        },
      };
    }),
  );
});
