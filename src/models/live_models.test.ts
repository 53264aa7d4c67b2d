// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LiveGift } from './live_gift';
import { QualificationStatus } from './live_qualification';
import { LiveHost, LiveStreamInfo } from './live_stream';
import { StartStreamResult, ViewerTokenResult } from './live_tokens';

describe('LiveStreamInfo.fromJson', () => {
  it('reads every key', () => {
    const s = LiveStreamInfo.fromJson({
      id: 7,
      title: 'T',
      description: 'D',
      tags: 'a, b',
      cover_url: '/c.jpg',
      viewer_count: 12,
      status: 'ended',
      stream_type: 'game',
      room_id: 'live_7',
      started_at: '2026-01-02T03:04:05Z',
      host: { id: 1001, display_name: 'Alice', avatar_url: 'emoji:😀', bio: 'hi' },
    });
    // toMatchObject compares the listed fields alone. The stream type, room ID and start time go
    // in above but have no counterpart here, because the decoder reads them without storing them.
    expect(s).toMatchObject({
      id: 7,
      title: 'T',
      description: 'D',
      tags: 'a, b',
      coverUrl: '/c.jpg',
      viewerCount: 12,
      status: 'ended',
      host: { id: 1001, displayName: 'Alice', avatarUrl: 'emoji:😀', bio: 'hi' },
    });
  });

  it('applies the defaults, the host from an empty object and "live" as the status', () => {
    const s = LiveStreamInfo.fromJson({ id: 1 });
    expect(s).toMatchObject({ title: '', description: '', tags: '', coverUrl: '', viewerCount: 0, status: 'live' });
    // A missing host is replaced by an empty object and still goes through LiveHost.fromJson,
    // which is where ID 0 and the default name come from. The host is therefore never null.
    expect(s.host).toEqual(new LiveHost(0, '主播', null, ''));
    // Explicit nulls must give the same defaults as missing keys.
    const nulls = LiveStreamInfo.fromJson({
      id: 1,
      title: null,
      tags: null,
      viewer_count: null,
      status: null,
      host: null,
      started_at: null,
    });
    expect(nulls).toMatchObject({ title: '', tags: '', viewerCount: 0, status: 'live', host: { displayName: '主播' } });
  });

  // A list is joined with a bare comma and its elements turned into text, so ['a b', 3] gives "a
  // b,3". A plain text keeps its spaces, which the last row pins down.
  it.each([
    [['game', 'pk'], 'game,pk'],
    [[], ''],
    [['a b', 3], 'a b,3'],
    [' x , y ', ' x , y '],
  ])('tags %j read as %j', (tags, want) => {
    expect(LiveStreamInfo.fromJson({ id: 1, tags }).tags).toBe(want);
  });

  // The text has the right type, so decoding goes on when it cannot be parsed as a date. The
  // number 5 under the same key is refused in the table below.
  it('drops an unparsable "started_at"', () => {
    expect(LiveStreamInfo.fromJson({ id: 1, started_at: 'yesterday' }).id).toBe(1);
  });

  // Rows about other keys carry a valid ID, because a missing one would throw by itself and hide
  // what the row is meant to check. 2 ** 60 is a whole number but lies outside the range where
  // doubles hold integers exactly.
  it.each([
    ['no id', {}],
    ['id null', { id: null }],
    ['id as text', { id: '7' }],
    ['id not an integer', { id: 1.5 }],
    ['id beyond 2^53', { id: 2 ** 60 }],
    ['title as number', { id: 1, title: 3 }],
    ['tags as number', { id: 1, tags: 3 }],
    ['tags as object', { id: 1, tags: { a: 1 } }],
    ['viewer_count as text', { id: 1, viewer_count: '3' }],
    ['status as bool', { id: 1, status: true }],
    ['host as text', { id: 1, host: 'alice' }],
    ['host id as text', { id: 1, host: { id: '1001' } }],
    ['host avatar as number', { id: 1, host: { avatar_url: 5 } }],
    ['stream_type read and refused', { id: 1, stream_type: 3 }],
    ['room_id read and refused', { id: 1, room_id: 5 }],
    ['started_at read and refused', { id: 1, started_at: 5 }],
    ['not an object', [1]],
  ])('fails with a TypeError: %s', (_n, json) => {
    // Checks the error class alone, so the wording of the messages can change freely.
    expect(() => LiveStreamInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('QualificationStatus.fromJson', () => {
  // The columns are the input, then the expected status, reject reason, isPending and isApproved.
  it.each([
    [{}, 'none', null, false, false],
    [{ status: null }, 'none', null, false, false],
    [{ status: 'pending' }, 'pending', null, true, false],
    [{ status: 'approved', expires_at: '2027-01-01T00:00:00Z' }, 'approved', null, false, true],
    [{ status: 'Approved' }, 'Approved', null, false, false],
    [{ status: 'rejected', reject_reason: '资料不全' }, 'rejected', '资料不全', false, false],
    [{ status: 'approved', expires_at: 'never' }, 'approved', null, false, true],
  ])('%j', (json, status, reason, pending, approved) => {
    const q = QualificationStatus.fromJson(json);
    // The getters compare the exact text: "Approved" is kept as the status, yet both flags are
    // false. An expires_at of "never" leaves the approval standing, since the parsed date plays no
    // part in the result.
    expect([q.status, q.rejectReason, q.isPending, q.isApproved]).toEqual([status, reason, pending, approved]);
  });

  // The value false is a wrong type here, not a missing value, so broadcaster_type false must
  // throw although the decoder keeps nothing from that key.
  it.each([
    ['status as number', { status: 1 }],
    ['reason as number', { reject_reason: 1 }],
    ['broadcaster_type as bool', { broadcaster_type: false }],
    ['expires_at as number', { expires_at: 1700000000 }],
  ])('fails with a TypeError: %s', (_n, json) => {
    expect(() => QualificationStatus.fromJson(json)).toThrow(TypeError);
  });
});

describe('StartStreamResult and ViewerTokenResult', () => {
  // Neither result class stores room_id, but both decoders demand it, so it belongs in both
  // fixtures and is covered by the loops over their keys.
  const start = { stream_id: 9, livekit_url: 'wss://lk', token: 'tok', room_id: 'live_9' };
  const viewer = { livekit_url: 'wss://lk', token: 'tok', room_id: 'live_9' };

  it('read their keys and keep the token out of their text form', () => {
    const s = StartStreamResult.fromJson(start);
    expect([s.streamId, s.livekitUrl, s.token]).toEqual([9, 'wss://lk', 'tok']);
    const v = ViewerTokenResult.fromJson(viewer);
    expect([v.livekitUrl, v.token]).toEqual(['wss://lk', 'tok']);
    // The template literal calls both toString methods. The search is case-sensitive, so
    // "ViewerTokenResult" passes, but a field label "token" would fail this check as surely as the
    // value.
    expect(`${s} ${v}`).not.toContain('tok');
  });

  // The cases come from the fixture's keys, so a key added to it is tested as required too.
  it.each(Object.keys(start))('a start reply without "%s" fails', (key) => {
    // Works on a copy, because deleting from the shared fixture would break the cases that run
    // after this one.
    const json: Record<string, unknown> = { ...start };
    delete json[key];
    expect(() => StartStreamResult.fromJson(json)).toThrow(TypeError);
    expect(() => StartStreamResult.fromJson({ ...start, [key]: null })).toThrow(TypeError);
  });

  it.each(Object.keys(viewer))('a token reply without "%s" fails', (key) => {
    const json: Record<string, unknown> = { ...viewer };
    delete json[key];
    expect(() => ViewerTokenResult.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['stream_id as text', { ...start, stream_id: '9' }],
    ['stream_id as double', { ...start, stream_id: 9.5 }],
    ['token as number', { ...start, token: 1 }],
    ['room_id as number', { ...start, room_id: 9 }],
  ])('a start reply fails with a TypeError: %s', (_n, json) => {
    expect(() => StartStreamResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('LiveGift.fromJson', () => {
  it('reads its keys and applies the defaults', () => {
    // lottie_url is accepted in the input but absent from the expected gift, so toEqual would
    // notice if the decoder began to keep it.
    expect(
      LiveGift.fromJson({ id: 2, name: '火箭', price_coins: 100, icon_emoji: '🚀', lottie_url: 'https://x/y.json' }),
    ).toEqual(new LiveGift(2, '火箭', 100, '🚀'));
    expect(LiveGift.fromJson({ id: 3, name: null, price_coins: null, icon_emoji: null })).toEqual(
      new LiveGift(3, '', 0, '🎁'),
    );
  });

  it.each([
    ['no id', { name: 'x' }],
    ['price as text', { id: 1, price_coins: '10' }],
    ['price as double', { id: 1, price_coins: 1.5 }],
    ['emoji as number', { id: 1, icon_emoji: 1 }],
    ['lottie_url as number', { id: 1, lottie_url: 1 }],
  ])('fails with a TypeError: %s', (_n, json) => {
    expect(() => LiveGift.fromJson(json)).toThrow(TypeError);
  });
});
