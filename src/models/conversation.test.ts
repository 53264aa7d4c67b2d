// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';

/**
 * Supplies the id that fromJson insists on, so a row names only the keys it is about. `extra` is
 * spread last and could replace the 5.
 */
const dec = (extra: Record<string, unknown>) => Conversation.fromJson({ id: 5, ...extra });

describe('Conversation.fromJson', () => {
  it('applies the defaults', () => {
    const c = dec({});
    expect(c).toMatchObject({
      id: 5,
      type: 'private',
      otherId: null,
      name: '用户',
      avatarUrl: null,
      lastMsgText: '',
      lastMsgTime: null,
      unreadCount: 0,
      hasMention: false,
      otherIsSystem: false,
      otherIsCustomerService: false,
      otherIsOfficial: false,
      otherIsOfficialAccount: false,
      otherIsImService: false,
      isSecret: false,
    });
  });

  // 1 and 2 are recognised as numbers or as text. Matching is case-sensitive, so 'GROUP' stays as
  // it is rather than becoming 'group', and an unknown value is kept as text: 3 gives '3'. Only an
  // absent or null type falls back to 'private'.
  it.each([
    [undefined, 'private'],
    [null, 'private'],
    [1, 'private'],
    ['1', 'private'],
    ['private', 'private'],
    [2, 'group'],
    ['2', 'group'],
    ['group', 'group'],
    ['GROUP', 'GROUP'],
    ['Private', 'Private'],
    ['channel', 'channel'],
    [3, '3'],
    [true, 'true'],
  ])('type %j gives %j', (type, want) => {
    expect(dec({ type }).type).toBe(want);
  });

  // The first key that is not null wins, in the order other_id, other_user_id, friend_id. A null
  // other_id therefore falls through to 2.
  it.each([
    [{ other_id: 1, other_user_id: 2, friend_id: 3 }, 1],
    [{ other_id: null, other_user_id: 2, friend_id: 3 }, 2],
    [{ friend_id: 3 }, 3],
    [{}, null],
  ])('other ID from %j', (json, want) => {
    expect(dec(json).otherId).toBe(want);
  });

  // Here an empty string is skipped just like null, so '' then 'U' gives 'U'. Values that are not
  // text are converted, and the placeholder appears only when no key yields any text.
  it.each([
    ['other_display_name first', { other_display_name: 'D', other_username: 'U', friend_name: 'F', name: 'N' }, 'D'],
    ['empty display name falls to username', { other_display_name: '', other_username: 'U' }, 'U'],
    ['null keys are skipped', { other_display_name: null, other_username: null, friend_name: 'F' }, 'F'],
    ['only name, a number', { name: 7 }, '7'],
    ['a boolean name', { name: false }, 'false'],
    ['all empty', { other_display_name: '', other_username: '', friend_name: '', name: '' }, '用户'],
    ['none', {}, '用户'],
  ])('name: %s', (_n, json, want) => {
    expect(dec(json).name).toBe(want);
  });

  // Unlike the name, an empty avatar ends the search: '' is kept although avatar_url holds
  // 'x.png'. Only null or absent keys are passed over.
  it.each([
    [{ other_avatar_url: '', avatar_url: 'x.png' }, ''],
    [{ other_avatar_url: null, friend_avatar: 'f.png', avatar_url: 'x.png' }, 'f.png'],
    [{ avatar_url: 'x.png' }, 'x.png'],
  ])('avatar from %j', (json, want) => {
    expect(dec(json).avatarUrl).toBe(want);
  });

  // Order of precedence: the call_record type, then last_msg_text even when empty, then
  // last_message. Within last_message, a content_json object hides the outer text even if it has
  // no text of its own, while a number there is ignored and the outer text is used. A content_json
  // string is shown unparsed.
  it.each([
    [
      'call_record wins over any text',
      { last_msg_type: 'call_record', last_msg_text: 'hi', last_message: 'x' },
      '[通话]',
    ],
    ['another type does not', { last_msg_type: 'text', last_msg_text: 'hi' }, 'hi'],
    ['last_msg_text converted to text', { last_msg_text: 12 }, '12'],
    ['last_msg_text empty still wins', { last_msg_text: '', last_message: 'x' }, ''],
    ['no last message', {}, ''],
    ['last_message null', { last_message: null }, ''],
    ['last_message text', { last_message: 'plain' }, 'plain'],
    ['last_message a number', { last_message: 5 }, ''],
    ['last_message a list', { last_message: ['a'] }, ''],
    ['content_json object', { last_message: { content_json: { text: 'obj' }, text: 'outer' } }, 'obj'],
    ['content_json object without text', { last_message: { content_json: {}, text: 'outer' } }, ''],
    ['content_json JSON text shown whole', { last_message: { content_json: '{"text":"inner"}' } }, '{"text":"inner"}'],
    ['content_json absent: outer text', { last_message: { text: 'outer' } }, 'outer'],
    ['content_json a number: outer text', { last_message: { content_json: 3, text: 'outer' } }, 'outer'],
    ['no text anywhere', { last_message: { content_json: null } }, ''],
  ])('last message: %s', (_n, json, want) => {
    expect(dec(json).lastMsgText).toBe(want);
  });

  // A number is converted when it is last_msg_text itself, as the 12 above shows, but the nested
  // text fields and last_msg_type accept no such conversion and throw.
  it.each([
    ['a number as last_msg_type', { last_msg_type: 3 }],
    ['a number as content text', { last_message: { content_json: { text: 5 } } }],
    ['a number as outer text', { last_message: { text: 5 } }],
  ])('last message type errors: %s', (_n, json) => {
    expect(() => dec(json)).toThrow(TypeError);
  });

  // Months count from 0, so 2 is March. 08:00 at +08:00 is midnight UTC. Text without a zone is
  // read as local time, so its expected value is built with the local Date constructor and holds
  // in whichever zone the tests run.
  it.each([
    [{ last_msg_time: '2024-03-05T08:00:00Z' }, Date.UTC(2024, 2, 5, 8)],
    [
      { last_msg_time: null, last_message_at: '2024-03-05T08:00:00Z', updated_at: '2000-01-01T00:00:00Z' },
      Date.UTC(2024, 2, 5, 8),
    ],
    [{ updated_at: '2024-03-05T08:00:00+08:00' }, Date.UTC(2024, 2, 5, 0)],
    [{ last_msg_time: '2024-03-05 08:00:00' }, new Date(2024, 2, 5, 8).getTime()],
  ])('time from %j', (json, want) => {
    expect(dec(json).lastMsgTime?.getTime()).toBe(want);
  });

  // The key is picked before its value is parsed, so junk in last_msg_time gives null even though
  // updated_at is valid.
  it.each([
    ['junk text', { last_msg_time: 'yesterday' }],
    ['empty text', { last_msg_time: '' }],
    ['junk in the first present key hides later keys', { last_msg_time: 'x', updated_at: '2024-03-05T08:00:00Z' }],
    ['a boolean', { last_msg_time: true }],
  ])('no time, no error: %s', (_n, json) => {
    // toBeNull also rejects undefined and an Invalid Date object.
    expect(dec(json).lastMsgTime).toBeNull();
  });

  it('reads counts and flags', () => {
    const c = dec({
      unread_count: 3,
      other_is_system: true,
      other_is_customer_service: true,
      other_is_official: true,
      other_is_official_account: true,
      other_is_im_service: true,
      is_secret: true,
    });
    expect(c.unreadCount).toBe(3);
    expect([
      c.otherIsSystem,
      c.otherIsCustomerService,
      c.otherIsOfficial,
      c.otherIsOfficialAccount,
      c.otherIsImService,
      c.isSecret,
    ]).toEqual([true, true, true, true, true, true]);
    // None of the keys above sets the mention mark, so it keeps its default.
    expect(c.hasMention).toBe(false);
  });

  // Ids, counts, flags and the avatar are checked strictly, with no conversion: '3' is not a count
  // and 1 is not true. 2 ** 60 is a whole number, but beyond the range where a double holds each
  // integer exactly.
  it.each([
    ['missing id', { name: 'x' }],
    ['id as text', { id: '5' }],
    ['id beyond 2^53', { id: 2 ** 60 }],
    ['other_id as text', { id: 5, other_id: '9' }],
    ['avatar as number', { id: 5, other_avatar_url: 3 }],
    ['unread as text', { id: 5, unread_count: '3' }],
    ['flag as number', { id: 5, is_secret: 1 }],
  ])('fails with a TypeError: %s', (_n, json) => {
    // Calls fromJson directly because `dec` would fill in an id and hide the missing one.
    expect(() => Conversation.fromJson(json)).toThrow(TypeError);
  });

  // These two fields must stay writable on an existing object, with no new Conversation built for
  // the change.
  it('lets the unread count and mention mark change in place', () => {
    const c = dec({ unread_count: 2 });
    c.unreadCount = 0;
    c.hasMention = true;
    expect(c.unreadCount).toBe(0);
    expect(c.hasMention).toBe(true);
  });
});

describe('Conversation built in code', () => {
  // Omitted optional fields must come out as null, not undefined; toMatchObject tells the two
  // apart, so the constructor has to agree with fromJson on this.
  it('defaults flags, unread count and the mention mark', () => {
    const c = new Conversation({ id: 1, type: 'group', otherId: 9, name: 'g', lastMsgText: '' });
    expect(c).toMatchObject({
      unreadCount: 0,
      hasMention: false,
      isSecret: false,
      otherIsSystem: false,
      avatarUrl: null,
      lastMsgTime: null,
    });
  });
});
