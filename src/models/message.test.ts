// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../utils/clock';
import { FormatException } from '../utils/dates';
import { Message, UNDECRYPTABLE_TEXT } from './message';

// Runs after every test, so the fixed time set in the defaults test does not leak into the others.
afterEach(() => setClock(null));

/**
 * Supplies a valid created_at so these tests do not depend on the clock. The extra keys are spread
 * last and can therefore replace it, as the malformed date cases do.
 */
const dec = (extra: Record<string, unknown>) => Message.fromJson({ created_at: '2024-01-02T03:04:05Z', ...extra });

describe('Message.fromJson', () => {
  it('applies the defaults', () => {
    setClock({ now: () => 1_700_000_000_123 });
    // Calls the decoder directly, since dec would add a created_at and the fallback to the clock
    // would go untested.
    const m = Message.fromJson({});
    expect(m).toMatchObject({
      id: 0,
      conversationId: 0,
      senderId: 0,
      senderName: '用户',
      senderAvatar: null,
      msgType: 'text',
      contentJson: { text: '' },
      clientMsgId: null,
      isOptimistic: false,
      showSeq: false,
      senderGroupSeq: null,
      extra: null,
      replyToId: null,
      e2ee: false,
      encryptedContent: null,
      senderKeyVersion: null,
      e2eeDebug: null,
      decryptedText: null,
    });
    expect(m.createdAt.getTime()).toBe(1_700_000_000_123);
  });

  it('reads every key', () => {
    const m = dec({
      id: 11,
      conversation_id: 3,
      sender_id: 1001,
      sender_display_name: 'Alice',
      sender_avatar_url: 'a.png',
      msg_type: 'image',
      content_json: { url: '/u/x.jpg' },
      client_msg_id: 'app_1',
      show_seq: true,
      sender_group_seq: 4,
      extra: { to_uid: 1002 },
      reply_to_id: 9,
      e2ee: true,
      encrypted_content: 'abc',
      sender_key_version: 2,
      e2ee_debug: { v: 1 },
    });
    expect(m).toMatchObject({
      id: 11,
      conversationId: 3,
      senderId: 1001,
      senderName: 'Alice',
      senderAvatar: 'a.png',
      msgType: 'image',
      contentJson: { url: '/u/x.jpg' },
      clientMsgId: 'app_1',
      showSeq: true,
      senderGroupSeq: 4,
      extra: { to_uid: 1002 },
      replyToId: 9,
      e2ee: true,
      encryptedContent: 'abc',
      senderKeyVersion: 2,
      e2eeDebug: { v: 1 },
    });
    // Date.UTC counts months from 0, so 0 is January. The Z in the helper's date makes it a UTC
    // time.
    expect(m.createdAt.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
  });

  // A null conversation_id counts as missing and lets conv_id through; with both filled, 3 wins
  // over 4.
  it.each([
    [{ conversation_id: 3, conv_id: 4 }, 3],
    [{ conversation_id: null, conv_id: 4 }, 4],
    [{}, 0],
  ])('conversation ID from %j', (json, want) => {
    expect(dec(json).conversationId).toBe(want);
  });

  // The second row fixes a difference from conversation names: an empty display name is a present
  // value and ends the search, so neither the username nor the default name replaces it.
  it.each([
    ['display name first', { sender_display_name: 'D', sender_username: 'U' }, 'D'],
    ['an empty display name stays empty', { sender_display_name: '', sender_username: 'U' }, ''],
    ['null falls through', { sender_display_name: null, sender_username: null, sender_name: 'N' }, 'N'],
    ['nickname last', { sender_nickname: 'K' }, 'K'],
    ['none', {}, '用户'],
  ])('sender name: %s', (_n, json, want) => {
    expect(dec(json).senderName).toBe(want);
  });

  it.each([
    [{ sender_avatar_url: 'a', sender_avatar: 'b' }, 'a'],
    [{ sender_avatar_url: null, sender_avatar: 'b' }, 'b'],
    [{ sender_avatar_url: '', sender_avatar: 'b' }, ''],
  ])('sender avatar from %j', (json, want) => {
    expect(dec(json).senderAvatar).toBe(want);
  });

  // Text is unwrapped just when it parses to an object. "42" and "null" are valid JSON too, but
  // not objects, so the original text becomes the message text. Values that are neither object nor
  // text give an empty text.
  it.each([
    ['an object is copied', { text: 'hi', n: 1 }, { text: 'hi', n: 1 }],
    ['JSON text of an object', '{"text":"hi","url":"/x"}', { text: 'hi', url: '/x' }],
    ['plain text', 'hello there', { text: 'hello there' }],
    ['JSON text of an array', '[1,2]', { text: '[1,2]' }],
    ['JSON text of a number', '42', { text: '42' }],
    ['JSON text null', 'null', { text: 'null' }],
    ['empty text', '', { text: '' }],
    ['absent', undefined, { text: '' }],
    ['null', null, { text: '' }],
    ['a number', 5, { text: '' }],
    ['a list', ['a'], { text: '' }],
  ])('content_json: %s', (_n, content, want) => {
    expect(dec({ content_json: content }).contentJson).toEqual(want);
  });

  // Changes the source objects after decoding. Without the copies, the message would change along
  // with the object the caller passed in.
  it('owns its content and extra objects', () => {
    const content = { text: 'a' };
    const extra = { to_uid: 2 };
    const m = dec({ content_json: content, extra });
    content.text = 'changed';
    extra.to_uid = 3;
    expect(m.contentJson.text).toBe('a');
    expect(m.extra).toEqual({ to_uid: 2 });
  });

  // Unlike content_json, text that does not hold an object is discarded here and gives null
  // instead of being wrapped as a text.
  it.each([
    ['object', { a: 1 }, { a: 1 }],
    ['JSON text of an object', '{"to_uid":5}', { to_uid: 5 }],
    ['empty text', '', null],
    ['invalid JSON', '{nope', null],
    ['JSON of an array', '[1]', null],
    ['a number', 4, null],
    ['null', null, null],
  ])('extra: %s', (_n, extra, want) => {
    expect(dec({ extra }).extra).toEqual(want);
  });

  // Exactly true, 1 and "1" switch encryption on. The text "true" and the number 2 do not, and
  // they are read as false without an error.
  it.each([
    [true, true],
    ['1', true],
    [1, true],
    ['true', false],
    [false, false],
    [0, false],
    ['0', false],
    [2, false],
    [null, false],
  ])('e2ee %j gives %j', (v, want) => {
    expect(dec({ e2ee: v }).e2ee).toBe(want);
  });

  // Stricter than e2ee: the number 1 is not accepted, just the boolean true.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('show_seq %j gives %j', (v, want) => {
    expect(dec({ show_seq: v }).showSeq).toBe(want);
  });

  // The fraction is cut off toward zero, so -3.9 gives -3, where rounding down would give -4.
  it.each([
    [12.7, 12],
    [-3.9, -3],
    [12, 12],
    [null, null],
  ])('reply_to_id %j gives %j', (v, want) => {
    expect(dec({ reply_to_id: v }).replyToId).toBe(want);
  });

  it('a created_at without zone is a local time', () => {
    // The expected time is built with the local Date constructor, so the test holds in whatever
    // time zone it runs.
    expect(dec({ created_at: '2024-01-02 03:04:05' }).createdAt.getTime()).toBe(
      new Date(2024, 0, 2, 3, 4, 5).getTime(),
    );
  });

  // Empty text is a present value and fails like any other bad date; the clock stands in just for
  // a missing or null created_at.
  it.each(['yesterday', '', '2024-13', '2024-01-02T03:04:05Zjunk'])('a malformed created_at %j fails', (t) => {
    expect(() => dec({ created_at: t })).toThrow(FormatException);
  });

  // 9007199254740993 is 2^53 + 1. JSON.parse rounds it to 2^53, which is past the safe integers,
  // so the ID is refused instead of being silently altered.
  it.each([
    ['id as text', { id: '1' }],
    ['id beyond 2^53 on the wire', JSON.parse('{"id":9007199254740993}')],
    ['fractional id', { id: 1.5 }],
    ['conv_id as text', { conv_id: '1' }],
    ['sender_id as text', { sender_id: '1' }],
    ['sender name as number', { sender_display_name: 3 }],
    ['msg_type as number', { msg_type: 1 }],
    ['created_at as number', { created_at: 1700000000 }],
    ['reply_to_id as text', { reply_to_id: '12' }],
    ['e2ee_debug as text', { e2ee_debug: '{}' }],
    ['sender_key_version as text', { sender_key_version: '1' }],
    ['not an object', 'x'],
  ])('fails with a TypeError: %s', (_n, json) => {
    // The text row skips dec, because spreading "x" would produce an object with the key 0 and the
    // test for a non-object would be lost.
    expect(() => (typeof json === 'string' ? Message.fromJson(json) : dec(json))).toThrow(TypeError);
  });
});

describe('Message.textContent', () => {
  // decryptedText is assigned afterwards because fromJson does not fill it from any key.
  const m = (e2ee: boolean, content: Record<string, unknown>, decrypted: string | null = null) => {
    const msg = dec({ e2ee, content_json: content });
    msg.decryptedText = decrypted;
    return msg.textContent;
  };

  // The columns are e2ee, content, decrypted text and expected text. The same placeholder is
  // ordinary text in a plain message but means undecryptable in an encrypted one. An empty
  // decrypted text counts as a success and is shown empty.
  it.each([
    ['plain text', false, { text: 'hi' }, null, 'hi'],
    ['plain, no text', false, {}, null, ''],
    ['plain, text a number', false, { text: 5 }, null, ''],
    ['plain, placeholder shown as is', false, { text: '[加密消息]' }, null, '[加密消息]'],
    ['encrypted, decrypted', true, { text: '[加密消息]' }, 'secret', 'secret'],
    ['encrypted, decrypted empty', true, { text: '[加密消息]' }, '', ''],
    ['encrypted, placeholder only', true, { text: '[加密消息]' }, null, UNDECRYPTABLE_TEXT],
    ['encrypted, short placeholder', true, { text: '[加密]' }, null, UNDECRYPTABLE_TEXT],
    ['encrypted, real text in content', true, { text: 'visible' }, null, 'visible'],
    ['encrypted, empty content text', true, { text: '' }, null, UNDECRYPTABLE_TEXT],
    ['encrypted, text a number', true, { text: 1 }, null, UNDECRYPTABLE_TEXT],
    ['encrypted, no text', true, {}, null, UNDECRYPTABLE_TEXT],
  ])('%s', (_n, e2ee, content, decrypted, want) => {
    expect(m(e2ee, content, decrypted)).toBe(want);
  });

  it.each([
    ['image', '[图片]'],
    ['audio', '[语音]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
  ])('decrypted %s media reads %s, never its description', (type, want) => {
    const msg = dec({ e2ee: true, msg_type: type, content_json: { url: '[加密]' } });
    // The decrypted text of a media message carries its key, so the marker must win over it
    // whatever it contains.
    msg.decryptedText = '{"url":"/u/x","media_key":"SECRETKEY"}';
    expect(msg.textContent).toBe(want);
  });

  // textContent is computed on every read, so nothing has to be refreshed after a recall. The new
  // content has no text, hence the empty result.
  it('follows in-place changes of type and content', () => {
    const msg = dec({ content_json: { text: 'hi' } });
    msg.msgType = 'recalled';
    msg.contentJson = { recalled: true };
    expect(msg.textContent).toBe('');
  });
});

describe('Message built in code', () => {
  // Uses the constructor without fromJson, which shows that the defaults for omitted fields come
  // from the constructor itself.
  it('defaults the optional fields', () => {
    const msg = new Message({
      id: -5,
      conversationId: 1,
      senderId: 2,
      senderName: 'me',
      msgType: 'text',
      contentJson: { text: 'x' },
      createdAt: new Date(0),
      clientMsgId: 'app_5',
      isOptimistic: true,
    });
    expect(msg).toMatchObject({
      isOptimistic: true,
      showSeq: false,
      e2ee: false,
      senderAvatar: null,
      extra: null,
      decryptedText: null,
    });
  });
});
