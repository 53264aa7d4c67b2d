// Switches for end-to-end tests over the REST data (under /__test/, so only in test mode): pending call invitations,
// the offered update, the order of send confirmations, balances, friendships and live qualifications.
import { registerPlugin } from '../server';
import { type AppRelease, bad, body, isoNow, pairKey, store } from './api_store';

/**
 * Numeric strings, fractions and NaN fail here; zero and negative integers pass.
 */
const isId = (v: unknown): v is number => Number.isSafeInteger(v);

registerPlugin((s) => {
  // A missing or null version withdraws the offered release; a text replaces it whole, with
  // nothing carried over from the one before.
  s.route('POST', '/__test/api/release', (ctx) => {
    const b = body(ctx);
    if (b.latest_version === undefined || b.latest_version === null) {
      store(ctx).release = null;
      return { body: { ok: true, release: null } };
    }
    if (typeof b.latest_version !== 'string') return bad('latest_version must be a text');
    // Just a literal true sets force_update, so 1 or "true" leave it false.
    const release: AppRelease = {
      latest_version: b.latest_version,
      force_update: b.force_update === true,
      download_url: typeof b.download_url === 'string' ? b.download_url : '',
      changelog: typeof b.changelog === 'string' ? b.changelog : '',
    };
    store(ctx).release = release;
    return { body: { ok: true, release } };
  });

  s.route('POST', '/__test/api/call-invite', (ctx) => {
    const b = body(ctx);
    if (!isId(b.user_id)) return bad('user_id must be an integer');
    // An object replaces the user's pending invitation; a missing or non-object value removes it.
    if (b.invite && typeof b.invite === 'object') store(ctx).callInvites.set(b.user_id, b.invite);
    else store(ctx).callInvites.delete(b.user_id);
    return { body: { ok: true } };
  });

  // The value is read by the message send route on each send: "before" emits the socket events
  // before the handler returns, "after" defers them, and "none" drops the confirmation but still
  // delivers the message to the other members.
  s.route('POST', '/__test/api/confirm-order', (ctx) => {
    const order = body(ctx).order;
    if (order !== 'before' && order !== 'after' && order !== 'none') return bad('order must be before, after or none');
    store(ctx).confirmOrder = order;
    return { body: { ok: true, order } };
  });

  s.route('POST', '/__test/api/ice-servers', (ctx) => {
    const list = body(ctx).iceServers;
    if (!Array.isArray(list)) return bad('iceServers must be a list');
    store(ctx).iceServers = list;
    return { body: { ok: true } };
  });

  s.route('POST', '/__test/api/balance', (ctx) => {
    const b = body(ctx);
    // Finite negative and fractional amounts are accepted. The figure replaces the balance; it is
    // not added to it.
    if (!isId(b.user_id) || typeof b.balance !== 'number' || !Number.isFinite(b.balance)) {
      return bad('user_id and balance required');
    }
    store(ctx).balances.set(b.user_id, b.balance);
    return { body: { ok: true } };
  });

  s.route('POST', '/__test/api/friends', (ctx) => {
    const b = body(ctx);
    // Both users must already exist and must differ, so a user cannot be befriended with
    // themselves.
    if (!isId(b.a) || !isId(b.b) || b.a === b.b || !ctx.state.users.has(b.a) || !ctx.state.users.has(b.b)) {
      return bad('a and b must be two existing user IDs');
    }
    const st = store(ctx);
    st.friendships.set(pairKey(b.a, b.b), { id: st.next(), a: b.a, b: b.b, created_at: isoNow() });
    return { body: { ok: true } };
  });

  s.route('POST', '/__test/api/live-qualification', (ctx) => {
    const b = body(ctx);
    const status = b.status;
    if (!isId(b.user_id) || !['none', 'pending', 'approved', 'rejected'].includes(status)) {
      return bad('user_id and a status of none, pending, approved or rejected required');
    }
    // Status "none" is kept as the absence of an entry, which the status route reports as "none"
    // again. Setting "approved" is what lets the user pass the check in the stream start route.
    const q = store(ctx).live.qualifications;
    if (status === 'none') q.delete(b.user_id);
    else q.set(b.user_id, { status, broadcaster_type: 'personal', real_name: '', intro: '' });
    return { body: { ok: true } };
  });
});
