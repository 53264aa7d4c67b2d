// Media of the conversation screen for tests: the files uploaded so far, a stored file damaged on purpose (one byte
// flipped, or cut short), and a file stored as if a user had uploaded it, for seeding media messages. The uploads
// themselves and /uploads/<name> live with the message routes.
import type { TestServer } from '../server';
import { registerPlugin } from '../server';
import { apiStore, bad, type Json, notFound, type Upload } from './api_store';

function uploadsOf(server: TestServer): Map<string, Upload> {
  return apiStore(server.state).uploads;
}

/** The stored file behind an address such as "/uploads/12_media_1.enc" (or a full address ending in it). */
export function storedUpload(server: TestServer, url: string): Upload | undefined {
  const m = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(url);
  return m ? uploadsOf(server).get(decodeURIComponent(m[1])) : undefined;
}

/** Stores `bytes` as the upload of `userId`; returns its relative address. */
export function seedUpload(server: TestServer, name: string, bytes: Buffer, contentType: string, userId = 0): string {
  const st = apiStore(server.state);
  const stored = `${st.next()}_${name.replace(/[^A-Za-z0-9._-]/g, '_') || 'file'}`;
  st.uploads.set(stored, { name: stored, contentType, bytes, user_id: userId });
  return `/uploads/${stored}`;
}

/** Flips one byte of a stored file (a negative offset counts from the end), or cuts it to `length` bytes. */
export function damageUpload(server: TestServer, url: string, how: { flip?: number; length?: number }): boolean {
  const f = storedUpload(server, url);
  if (!f) return false;
  if (how.length !== undefined) f.bytes = f.bytes.subarray(0, how.length);
  if (how.flip !== undefined && f.bytes.length > 0) {
    const at = how.flip < 0 ? f.bytes.length + how.flip : how.flip;
    const copy = Buffer.from(f.bytes);
    copy[Math.min(Math.max(at, 0), copy.length - 1)] ^= 0xff;
    f.bytes = copy;
  }
  return true;
}

registerPlugin((s) => {
  // -> {uploads: [{url, name, content_type, size, user_id}]}, oldest first
  s.route('GET', '/__test/media/uploads', () => ({
    body: {
      uploads: [...uploadsOf(s).values()].map((u) => ({
        url: `/uploads/${u.name}`,
        name: u.name,
        content_type: u.contentType,
        size: u.bytes.length,
        user_id: u.user_id,
      })),
    },
  }));

  // {url, flip?: byte offset, length?: new length} -> {ok}
  s.route('POST', '/__test/media/damage', (ctx) => {
    const b = ctx.json() as Json;
    const flip = Number.isSafeInteger(b.flip) ? b.flip : undefined;
    const length = Number.isSafeInteger(b.length) && b.length >= 0 ? b.length : undefined;
    if (typeof b.url !== 'string' || (flip === undefined && length === undefined)) {
      return bad('url and flip (offset) or length required');
    }
    return damageUpload(s, b.url, { flip, length }) ? { body: { ok: true } } : notFound('文件不存在');
  });

  // {name, content_type, base64, user_id?} -> {url}
  s.route('POST', '/__test/media/seed', (ctx) => {
    const b = ctx.json() as Json;
    if (typeof b.name !== 'string' || typeof b.content_type !== 'string' || typeof b.base64 !== 'string') {
      return bad('name, content_type and base64 required');
    }
    const userId = Number.isSafeInteger(b.user_id) ? b.user_id : 0;
    return { body: { url: seedUpload(s, b.name, Buffer.from(b.base64, 'base64'), b.content_type, userId) } };
  });
});
