// @vitest-environment node
import { Message } from '../../models/message';
import type { JsonMap } from '../../utils/json';
import {
  CALL_GREEN,
  CALL_GREY,
  CALL_RED,
  callPill,
  contentKind,
  fallbackText,
  formatMsgTime,
  rowKey,
  senderAsUser,
  seqTag,
  transferTexts,
} from './bubble_logic';

/**
 * The defaults make a valid text message from Bob. The overrides are spread last, so they win key
 * by key, and a given `contentJson` replaces the default object whole: `msg({ contentJson: { url:
 * 5 } })` has no `text` left.
 */
function msg(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 1,
    conversationId: 7,
    senderId: 1002,
    senderName: 'Bob',
    msgType: 'text',
    contentJson: { text: 'hi' },
    createdAt: new Date(2024, 4, 1, 10, 0),
    ...fields,
  });
}

describe('formatMsgTime', () => {
  // Local wall-clock times, whatever the machine's zone.
  const NOW = new Date(2025, 5, 15, 18, 30).getTime();
  // Months count from 0 in the `Date` constructor, so `new Date(2025, 5, 14)` is 14 June and reads
  // 6月14日. Only the calendar date decides the format: 23:40 lies after NOW (18:30) and still shows
  // as a clock time, while 23:59 of the day before, under 19 hours back, already shows as a date.
  // The last row guards the year comparison, since its day and month equal today's.
  test.each([
    ['today 09:05', new Date(2025, 5, 15, 9, 5), '09:05'],
    ['today just after midnight', new Date(2025, 5, 15, 0, 0), '00:00'],
    ['today 23:40', new Date(2025, 5, 15, 23, 40), '23:40'],
    ['yesterday', new Date(2025, 5, 14, 23, 59), '6月14日'],
    ['earlier this year, no leading zeros', new Date(2025, 2, 5, 8, 0), '3月5日'],
    ['31 December of an earlier year', new Date(2019, 11, 31, 12, 0), '12月31日'],
    ['the same day and month a year ago', new Date(2024, 5, 15, 9, 5), '6月15日'],
  ])('%s', (_l, time, text) => {
    expect(formatMsgTime(time, NOW)).toBe(text);
  });
});

describe('seqTag', () => {
  // Three digits are a minimum width, not a limit, so 1234 keeps its four digits. The flag and the
  // number are both required: either one missing gives an empty string, which callers use to leave
  // the tag out.
  test.each([
    [true, 7, ' #007'],
    [true, 42, ' #042'],
    [true, 1234, ' #1234'],
    [false, 7, ''],
    [true, null, ''],
  ])('showSeq %s, sequence %s', (showSeq, seq, tag) => {
    expect(seqTag({ showSeq, senderGroupSeq: seq })).toBe(tag);
  });
});

describe('contentKind', () => {
  // Encrypted media needs both fields: `contentKind` tests the flag and that the ciphertext is not
  // null. The ciphertext's value is not read there, so any string will do.
  const enc = { e2ee: true, encryptedContent: 'ct' };
  // The boolean is `isMine`, and it changes the result only for encrypted media. With a url of
  // `/u/a.enc` the sender's own image stays `image`, but the same kind of address on a peer's
  // message still gives `e2ee_media`. For the sender, a missing url counts the same as the
  // placeholder.
  test.each<[string, Partial<ConstructorParameters<typeof Message>[0]>, boolean, string]>([
    ['recalled', { msgType: 'recalled' }, true, 'recalled'],
    ['red packet', { msgType: 'redpacket' }, false, 'redpacket'],
    ['transfer', { msgType: 'transfer' }, false, 'transfer'],
    ['contact card', { msgType: 'contact_card' }, false, 'contact_card'],
    ['approval card', { msgType: 'approval_card' }, false, 'approval_card'],
    [
      'encrypted image from the peer',
      { msgType: 'image', contentJson: { url: '[加密]' }, ...enc },
      false,
      'e2ee_media',
    ],
    [
      'own encrypted image still a placeholder',
      { msgType: 'image', contentJson: { url: '[加密]' }, ...enc },
      true,
      'e2ee_media',
    ],
    ['own encrypted image without url', { msgType: 'audio', contentJson: {}, ...enc }, true, 'e2ee_media'],
    [
      'own encrypted image already described',
      { msgType: 'image', contentJson: { url: '/u/a.enc' }, ...enc },
      true,
      'image',
    ],
    [
      'peer image with a real url still decrypts',
      { msgType: 'video', contentJson: { url: '/u/a.enc' }, ...enc },
      false,
      'e2ee_media',
    ],
    ['e2ee flag without ciphertext', { msgType: 'image', contentJson: { url: '/a.png' }, e2ee: true }, false, 'image'],
    ['plain voice', { msgType: 'audio', contentJson: { url: '/a.m4a' } }, false, 'audio'],
    ['plain video', { msgType: 'video', contentJson: { url: '/a.mp4' } }, false, 'video'],
    ['file is text', { msgType: 'file' }, false, 'text'],
    ['cs_mirror is text', { msgType: 'cs_mirror' }, false, 'text'],
    ['unknown type is text', { msgType: 'sticker_v9' }, false, 'text'],
    ['call record falls through to text', { msgType: 'call_record' }, false, 'text'],
  ])('%s', (_l, fields, isMine, kind) => {
    expect(contentKind(msg(fields), isMine)).toBe(kind);
  });
});

describe('transferTexts', () => {
  // Amounts are turned into text, parsed as a decimal and printed with two places, so 12.5 and
  // '100.0' become 12.50 and 100.00. What the parser refuses ends as "?", including 'Infinity' and
  // '0x10', which JavaScript's own `Number()` would accept. The default remark replaces only a
  // missing or null one; an empty string is kept, so a truthiness test in `transferTexts` would
  // break the last row.
  test.each<[string, JsonMap, string, string, string]>([
    ['number', { amount: 12.5, remark: '房租', ref_no: 'tf_1' }, '12.50', '房租', 'tf_1'],
    ['text number', { amount: '100.0' }, '100.00', '转账', ''],
    ['padded text', { amount: ' 3 ' }, '3.00', '转账', ''],
    ['junk text', { amount: 'abc' }, '?', '转账', ''],
    ['trailing junk', { amount: '12abc' }, '?', '转账', ''],
    ['empty text', { amount: '' }, '?', '转账', ''],
    ['Infinity', { amount: 'Infinity' }, '?', '转账', ''],
    ['hex', { amount: '0x10' }, '?', '转账', ''],
    ['missing', {}, '?', '转账', ''],
    ['null', { amount: null, remark: null, ref_no: null }, '?', '转账', ''],
    ['empty remark stays empty', { amount: 1, remark: '', ref_no: '' }, '1.00', '', ''],
  ])('%s', (_l, content, amount, remark, refNo) => {
    expect(transferTexts(content)).toEqual({ amount, remark, refNo });
  });
});

describe('callPill', () => {
  // Minutes are not wrapped into hours: 3725 s is 62 whole minutes and 5 s, hence 62:05. The
  // duration is truncated before it is split, so 59.9 gives 00:59, and negative or non-numeric
  // values count as 0. A missing status is treated as answered, while an unrecognised one keeps
  // the icon but drops the word for voice or video.
  test.each<[string, JsonMap, string, string]>([
    [
      'answered voice, 65 s',
      { call_type: 'voice', status: 'answered', duration: 65 },
      '📞 语音通话 · 01:05',
      CALL_GREEN,
    ],
    ['status absent, 3725 s: minutes not wrapped', { duration: 3725 }, '📞 语音通话 · 62:05', CALL_GREEN],
    ['fractional seconds truncated', { call_type: 'video', duration: 59.9 }, '📹 视频通话 · 00:59', CALL_GREEN],
    ['no duration', {}, '📞 语音通话 · 00:00', CALL_GREEN],
    ['negative duration', { duration: -5 }, '📞 语音通话 · 00:00', CALL_GREEN],
    ['duration as text', { duration: '65' }, '📞 语音通话 · 00:00', CALL_GREEN],
    ['missed video', { call_type: 'video', status: 'missed' }, '📹 未接听视频通话', CALL_RED],
    ['rejected voice', { status: 'rejected' }, '📞 已拒绝语音通话', CALL_RED],
    ['cancelled video', { call_type: 'video', status: 'cancelled' }, '📹 已取消视频通话', CALL_GREY],
    ['another status', { call_type: 'video', status: 'busy' }, '📹 通话', CALL_GREY],
    ['unknown call type is voice', { call_type: 'hologram', status: 'missed' }, '📞 未接听语音通话', CALL_RED],
  ])('%s', (_l, content, text, color) => {
    expect(callPill(content)).toEqual({ text, color });
  });
});

describe('fallbackText and rowKey', () => {
  // The last two cases hold a content object without usable text. Whether reading the display text
  // throws or yields an empty string, `fallbackText` ends at the bracketed type.
  test('the display text, else the type in brackets', () => {
    expect(fallbackText(msg({ contentJson: { text: 'hello' } }))).toBe('hello');
    expect(fallbackText(msg({ msgType: 'image', contentJson: { url: 5 } }))).toBe('[image]');
    expect(fallbackText(msg({ msgType: 'text', contentJson: { text: 3 } }))).toBe('[text]');
  });

  // Both copies share their creation time and `clientMsgId`, so only the ID can tell the keys
  // apart. The optimistic one has a negative ID made from its timestamp, which puts a minus sign
  // into the key. As React matches rows by key, the confirmed copy mounts afresh instead of taking
  // over the old row's state.
  test('the confirmed copy of an optimistic message gets a row of its own', () => {
    const at = new Date(2025, 0, 1, 12, 0);
    const optimistic = msg({ id: -at.getTime(), createdAt: at, isOptimistic: true, clientMsgId: 'app_1' });
    const confirmed = msg({ id: 88, createdAt: at, clientMsgId: 'app_1' });
    expect(rowKey(optimistic)).toBe(`msg_${-at.getTime()}_${at.getTime()}`);
    expect(rowKey(confirmed)).toBe(`msg_88_${at.getTime()}`);
    expect(rowKey(optimistic)).not.toBe(rowKey(confirmed));
  });
});

describe('senderAsUser', () => {
  // The remark is looked up by the sender's ID, 1003 here, not by name.
  test('built from the sender, with the remark the user keeps for them', () => {
    const m = msg({ senderId: 1003, senderName: 'carol', senderAvatar: 'color:#07C160' });
    const u = senderAsUser(m, new Map([[1003, '老同学']]));
    expect(u).toMatchObject({
      id: 1003,
      username: 'carol',
      displayName: 'carol',
      avatarUrl: 'color:#07C160',
      role: 'user',
      isOfficial: false,
      isOfficialAccount: false,
      isImService: false,
      isVip: false,
      isCustomerService: false,
      isSystem: false,
      allowSearch: true,
      remark: '老同学',
    });
    // Without an entry the remark must be null: `Map.get` yields undefined, which `toBeNull` would
    // reject, so the `?? null` in `senderAsUser` matters.
    expect(senderAsUser(m, new Map()).remark).toBeNull();
  });
});
