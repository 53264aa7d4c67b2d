// The media room on the test server's own port, and switches for tests under /__test/live/room/: publish any packet
// (malformed ones included; as the server or as one of the participants), send a participant away, stop a room, mint a token, see who is in a room, turn the
// /rtc/v1 path off so the client takes its fallback.
import { MediaRoom } from '../media_room';
import { registerPlugin, type TestServer } from '../server';
import { bad, body } from './api_store';

const rooms = new WeakMap<TestServer, MediaRoom>();

/** The media room of a server. */
export function mediaRoom(server: TestServer): MediaRoom {
  const r = rooms.get(server);
  if (!r) throw new Error('media room not started');
  return r;
}

/** One live data message as the room carries it: a UTF-8 JSON object. */
export function publishLive(server: TestServer, roomName: string, message: Record<string, unknown>): void {
  mediaRoom(server).publish(roomName, new TextEncoder().encode(JSON.stringify(message)));
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

registerPlugin((s) => {
  const room = new MediaRoom(() => s.baseUrl, { quiet: s.opts.quiet });
  rooms.set(s, room);
  s.onUpgrade((req, socket, head) => room.upgrade(req, socket, head));
  s.onClose(() => room.close());
  s.onReset(() => room.reset());

  for (const path of ['/rtc/validate', '/rtc/v1/validate']) {
    s.route('GET', path, async (ctx) => {
      const r = await room.validate(ctx.rec.path, ctx.rec.query.access_token ?? '');
      return { status: r.status, text: r.text };
    });
  }

  s.route('POST', '/__test/live/room/publish', (ctx) => {
    const b = body(ctx);
    if (!text(b.room)) return bad('room required');
    let payload: Uint8Array;
    if (typeof b.base64 === 'string') payload = new Uint8Array(Buffer.from(b.base64, 'base64'));
    else if (typeof b.text === 'string') payload = new TextEncoder().encode(b.text);
    else if (b.message !== undefined) payload = new TextEncoder().encode(JSON.stringify(b.message));
    else return bad('message, text or base64 required');
    const to = Array.isArray(b.to) ? b.to.filter((x: unknown) => typeof x === 'string') : [];
    const as = typeof b.as === 'string' ? b.as : '';
    return { body: { ok: true, delivered: room.publish(b.room, payload, to, as) } };
  });

  s.route('POST', '/__test/live/room/remove', (ctx) => {
    const b = body(ctx);
    if (!text(b.room) || !text(b.identity)) return bad('room and identity required');
    return { body: { ok: room.remove(b.room, b.identity) } };
  });

  s.route('POST', '/__test/live/room/stop', (ctx) => {
    const b = body(ctx);
    if (!text(b.room)) return bad('room required');
    return { body: { ok: true, removed: room.closeRoom(b.room) } };
  });

  s.route('POST', '/__test/live/room/token', async (ctx) => {
    const b = body(ctx);
    if (!text(b.room) || !text(b.identity)) return bad('room and identity required');
    const token = await room.token({
      room: b.room,
      identity: b.identity,
      name: typeof b.name === 'string' ? b.name : b.identity,
      canPublish: b.can_publish === true,
      canSubscribe: b.can_subscribe !== false,
      canPublishData: b.can_publish_data === true,
    });
    return { body: { url: room.url, token } };
  });

  s.route('GET', '/__test/live/room/participants', (ctx) => {
    const name = ctx.rec.query.room;
    if (!text(name)) return bad('room required');
    return { body: { participants: room.participants(name) } };
  });

  s.route('POST', '/__test/live/room/v1', (ctx) => {
    const b = body(ctx);
    if (typeof b.enabled !== 'boolean') return bad('enabled must be true or false');
    room.v1Enabled = b.enabled;
    return { body: { ok: true } };
  });
});
