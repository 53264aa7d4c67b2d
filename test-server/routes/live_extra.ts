// Switches for end-to-end tests of the live plaza (under /__test/, so only in test mode): streams on air with their
// viewers, and a qualification in any state, a rejection reason included.
import { registerPlugin } from '../server';
import { bad, body, isoNow, store } from './api_store';

const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const textOr = (v: unknown, dflt: string): string => (typeof v === 'string' ? v : dflt);

registerPlugin((s) => {
  s.route('POST', '/__test/live/stream', (ctx) => {
    const b = body(ctx);
    if (!isId(b.host_id) || !ctx.state.users.has(b.host_id)) return bad('host_id must be an existing user ID');
    const viewers = Array.isArray(b.viewers) ? b.viewers : [];
    if (!viewers.every(isId)) return bad('viewers must be user IDs');
    const lv = store(ctx).live;
    const id = ++lv.nextStream;
    lv.streams.set(id, {
      id,
      host_id: b.host_id,
      title: textOr(b.title, ''),
      description: textOr(b.description, ''),
      tags: textOr(b.tags, ''),
      cover_url: textOr(b.cover_url, ''),
      stream_type: textOr(b.stream_type, 'chat'),
      room_id: `live_${id}`,
      status: 'live',
      started_at: isoNow(),
    });
    lv.viewers.set(id, new Map(viewers.map((uid: number) => [uid, { user_id: uid, display_name: `观众${uid}` }])));
    return { body: { ok: true, stream_id: id } };
  });

  s.route('POST', '/__test/live/qualification', (ctx) => {
    const b = body(ctx);
    if (!isId(b.user_id) || typeof b.status !== 'string') return bad('user_id and a status text required');
    const reason = typeof b.reject_reason === 'string' ? b.reject_reason : null;
    const q = store(ctx).live.qualifications;
    if (b.status === 'none') q.delete(b.user_id);
    else {
      // The reason travels with the entry; the status route reads it back.
      const entry = { status: b.status, broadcaster_type: 'public', real_name: '', intro: '', reject_reason: reason };
      q.set(b.user_id, entry);
    }
    return { body: { ok: true } };
  });
});
