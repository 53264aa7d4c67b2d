// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../index';
import { postJson } from '../test_client';
import { damageUpload, seedUpload, storedUpload } from './chat_media';

/**
 * Replaced with a freshly started server before each test, so uploads never carry over from one
 * test to the next; the exact list comparison further down depends on that.
 */
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ quiet: true, testMode: true });
});

afterEach(async () => {
  await s.close();
});

/**
 * Posts one file as multipart form data in the name of user 1001. No content-type header is set
 * here on purpose: fetch derives it from the form, including the boundary the server needs to
 * split the parts.
 */
async function upload(path: string, name: string, bytes: Uint8Array): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), name);
  const r = await fetch(`${s.baseUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.state.makeAccessToken(1001)}` },
    body: form,
  });
  return { status: r.status, body: await r.json() };
}

describe('media files', () => {
  it('an uploaded file is listed, kept byte for byte and fetched without a token, across origins', async () => {
    // The step of 7 wraps at 256 (index 37 gives 259, stored as 3) and runs through all 256 byte
    // values within the 300 bytes, so treating the body as text anywhere on the way would show up
    // as a difference.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) & 0xff);
    const up = await upload('/api/v1/upload/file', 'media_1.enc', bytes);
    expect(up.status).toBe(200);
    const url = up.body.file.url as string;
    expect(url).toMatch(/^\/uploads\/\d+_media_1\.enc$/);
    expect(storedUpload(s, url)?.bytes).toEqual(Buffer.from(bytes));
    // The lookup must also accept a full address with a query, since it takes only the part
    // between "/uploads/" and the "?".
    expect(storedUpload(s, `${s.baseUrl}${url}?x=1`)?.name).toBe(url.slice('/uploads/'.length));

    // Sent without an authorization header; the reply has to name the asking origin.
    const r = await fetch(`${s.baseUrl}${url}`, { headers: { origin: 'http://app.test' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);

    const list = (await (await fetch(`${s.baseUrl}/__test/media/uploads`)).json()).uploads;
    expect(list).toEqual([
      { url, name: url.slice('/uploads/'.length), content_type: 'application/octet-stream', size: 300, user_id: 1001 },
    ]);
  });

  it('a damaged file differs in one byte or is cut short', async () => {
    const url = seedUpload(s, 'a.enc', Buffer.from([1, 2, 3, 4]), 'application/octet-stream');
    // Offset -1 counts from the end: 4 + -1 = 3, and the byte there becomes 0x04 ^ 0xff = 0xfb.
    expect(damageUpload(s, url, { flip: -1 })).toBe(true);
    expect([...(storedUpload(s, url)?.bytes ?? [])]).toEqual([1, 2, 3, 0xfb]);
    // Cuts the file that was already flipped, so only the two untouched bytes remain.
    const r = await postJson(`${s.baseUrl}/__test/media/damage`, { url, length: 2 });
    expect(r.status).toBe(200);
    expect([...(storedUpload(s, url)?.bytes ?? [])]).toEqual([1, 2]);
    // Offset 0 is a valid flip, so this request passes the argument check and fails at the lookup
    // with 404; the next one names an existing file but no damage, which is a 400.
    expect((await postJson(`${s.baseUrl}/__test/media/damage`, { url: '/uploads/none', flip: 0 })).status).toBe(404);
    expect((await postJson(`${s.baseUrl}/__test/media/damage`, { url })).status).toBe(400);
  });

  it('a seeded file is served with its type', async () => {
    const r = await postJson(`${s.baseUrl}/__test/media/seed`, {
      name: 'route map.png',
      content_type: 'image/png',
      base64: Buffer.from('png!').toString('base64'),
      user_id: 1003,
    });
    const { url } = JSON.parse(r.text);
    // The space in the name is stored as an underscore, while the dot before the extension is
    // kept.
    expect(url).toMatch(/^\/uploads\/\d+_route_map\.png$/);
    const got = await fetch(`${s.baseUrl}${url}`);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(await got.text()).toBe('png!');
    expect(storedUpload(s, url)?.user_id).toBe(1003);
  });
});
