// @vitest-environment node
import { Message, type MessageInit } from '../../models/message';
import {
  type ActionFacts,
  actionPreview,
  canRecallAt,
  listAfterPin,
  listAfterUnpin,
  messageActionEntries,
  replyPreview,
} from './action_logic';

/**
 * The builder below sets sender 1002, so a message counts as another person's unless a case passes
 * this ID as senderId.
 */
const ME = 1001;
/**
 * Creation times and the nowMs fact both derive from this one instant, so no age in these tests
 * depends on the machine's clock.
 */
const NOW = Date.UTC(2025, 5, 15, 9, 0, 0);

/**
 * Builds another person's text message, 5 seconds old, well inside the recall window. The
 * overrides are spread last and replace whole fields: a case that gives contentJson loses the
 * default text, while one that changes only msgType would keep it.
 */
function m(fields: Partial<MessageInit> = {}): Message {
  return new Message({
    id: 10,
    conversationId: 42,
    senderId: 1002,
    senderName: '鲍勃',
    msgType: 'text',
    contentJson: { text: '你好' },
    createdAt: new Date(NOW - 5000),
    ...fields,
  });
}

/**
 * Defaults to a private chat with ME signed in and nothing pinned. A fact given as null still
 * overrides its default, which is how the signed-out case sets myId.
 */
function labels(msg: Message, f: Partial<ActionFacts> = {}): string[] {
  return messageActionEntries(msg, { convType: 'private', myId: ME, pinnedTexts: [], nowMs: NOW, ...f }).map(
    (e) => e.label,
  );
}

describe('entries of the action sheet', () => {
  // Each row holds a test name, message overrides, fact overrides and the full expected sheet.
  // Senders 0 and -3 pin down the `senderId > 0` condition of the member chat entry. In the last
  // row the empty text equals the pinned '', so the pinned branch runs before the check for empty
  // text and the entry can still be removed.
  it.each<[string, Partial<MessageInit>, Partial<ActionFacts>, string[]]>([
    ['own fresh text', { senderId: ME }, {}, ['复制', '转发', '回复', '钉住', '撤回', '删除']],
    ["another's text", {}, {}, ['复制', '转发', '回复', '钉住']],
    ["another's text in a group", {}, { convType: 'group' }, ['临时私聊', '复制', '转发', '回复', '钉住']],
    ['own text in a group', { senderId: ME }, { convType: 'group' }, ['复制', '转发', '回复', '钉住', '撤回', '删除']],
    ['sender 0 in a group', { senderId: 0 }, { convType: 'group' }, ['复制', '转发', '回复', '钉住']],
    ['negative sender in a group', { senderId: -3 }, { convType: 'group' }, ['复制', '转发', '回复', '钉住']],
    [
      'mirrored visitor message in a group',
      { msgType: 'cs_mirror', contentJson: { text: '【访客 9527】在吗' } },
      { convType: 'group' },
      ['伪私聊访客', '转发', '回复', '钉住'],
    ],
    ['own text while signed out', { senderId: ME }, { myId: null }, ['复制', '转发', '回复', '钉住']],
    ['pinned text', {}, { pinnedTexts: ['你好'] }, ['复制', '转发', '回复', '取消钉住']],
    [
      'own image',
      { senderId: ME, msgType: 'image', contentJson: { url: 'http://x/a.jpg' } },
      {},
      ['转发', '回复', '撤回', '删除'],
    ],
    ['voice', { msgType: 'audio', contentJson: { url: 'http://x/a.m4a', duration: 3 } }, {}, ['转发', '回复']],
    ['file', { msgType: 'file', contentJson: { url: 'http://x/f.pdf', name: 'f.pdf' } }, {}, ['转发', '回复']],
    // Encrypted media not yet decrypted would be forwarded as its placeholder.
    ['sealed image', { msgType: 'image', contentJson: { url: '[加密]', encrypted: true } }, {}, ['回复']],
    ['sealed video', { msgType: 'video', contentJson: { url: '[加密]', encrypted: true } }, {}, ['回复']],
    // No display text: nothing to pin; packets, transfers and approvals would be forwarded as empty texts.
    ['video', { msgType: 'video', contentJson: { url: 'http://x/v.mp4' } }, {}, ['转发', '回复']],
    ['red packet', { msgType: 'redpacket', contentJson: { packet_id: 'p1' } }, {}, ['回复']],
    ['transfer', { senderId: ME, msgType: 'transfer', contentJson: { amount: '5.0' } }, {}, ['回复', '撤回', '删除']],
    ['contact card', { msgType: 'contact_card', contentJson: { user_id: 3 } }, {}, ['转发', '回复']],
    ['approval card', { msgType: 'approval_card', contentJson: { approval_id: 3 } }, {}, ['回复']],
    // Decrypted media text carries the file key; pins live in plain preferences.
    [
      'decrypted encrypted image',
      {
        msgType: 'image',
        e2ee: true,
        contentJson: { url: 'blob:x', encrypted: true },
        decryptedText: '{"url":"/u/a","media_key":"k","nonce":"n"}',
      },
      {},
      ['转发', '回复'],
    ],
    [
      'an empty entry already pinned',
      { msgType: 'transfer', contentJson: {} },
      { pinnedTexts: [''] },
      ['回复', '取消钉住'],
    ],
  ])('%s', (_name, fields, facts, expected) => {
    // Comparing the whole array makes a missing, an extra or a moved entry fail alike.
    expect(labels(m(fields), facts)).toEqual(expected);
  });

  // The message has to be an own one that is still fresh, otherwise neither red entry would be in
  // the list to filter.
  it('only recall and delete are red', () => {
    const entries = messageActionEntries(m({ senderId: ME }), {
      convType: 'group',
      myId: ME,
      pinnedTexts: [],
      nowMs: NOW,
    });
    expect(entries.filter((e) => e.destructive).map((e) => e.key)).toEqual(['recall', 'delete']);
  });

  // The rows sit around the limit of 120 whole seconds: 119,999 ms truncates to 119 and is still
  // allowed, 120,000 ms gives 120 and is not. At -90,000 the message is 90 seconds ahead of the
  // clock, which yields -90 and passes.
  it.each([
    [119_000, true],
    [119_999, true],
    [120_000, false],
    [600_000, false],
    [0, true],
    [-90_000, true],
  ])('recall %i ms after creation: %s', (age, offered) => {
    expect(canRecallAt(NOW - age, NOW)).toBe(offered);
    // The same age goes through the complete entry list too, so the rule and its use in the sheet
    // cannot drift apart. Delete depends on ownership alone and must stay at every age.
    const own = m({ senderId: ME, createdAt: new Date(NOW - age) });
    expect(labels(own).includes('撤回')).toBe(offered);
    expect(labels(own).includes('删除')).toBe(true);
  });

  // Pins are kept as texts without message IDs, so equal texts from different messages and senders
  // cannot be told apart.
  it('two messages with the same text count as pinned together', () => {
    const a = m({ id: 1, contentJson: { text: '同一句' } });
    const b = m({ id: 2, contentJson: { text: '同一句' }, senderId: ME });
    const pinnedTexts = listAfterPin([], a.textContent);
    expect(labels(a, { pinnedTexts })).toContain('取消钉住');
    expect(labels(b, { pinnedTexts })).toContain('取消钉住');
    // Unpinning through b removes the entry that was added through a. On an array, toContain
    // compares whole elements, so '取消钉住' does not satisfy a search for '钉住' although it contains
    // those characters.
    expect(labels(b, { pinnedTexts: listAfterUnpin(pinnedTexts, b.textContent) })).toContain('钉住');
  });
});

describe('preview', () => {
  // Exactly PREVIEW_MAX units long, so it comes back uncut; one more character drops the 'b' and
  // puts the ellipsis in its place.
  const sixty = 'a'.repeat(60);
  it.each<[string, Partial<MessageInit>, string]>([
    ['image', { msgType: 'image', contentJson: { url: 'u' } }, '[图片]'],
    ['voice', { msgType: 'audio', contentJson: { url: 'u' } }, '[语音]'],
    ['video', { msgType: 'video', contentJson: { url: 'u' } }, '[视频]'],
    ['file with a name', { msgType: 'file', contentJson: { name: '报告.pdf' } }, '[文件] 报告.pdf'],
    ['file without a name', { msgType: 'file', contentJson: {} }, '[文件] '],
    ['60 units', { contentJson: { text: sixty } }, sixty],
    ['61 units', { contentJson: { text: `${sixty}b` } }, `${sixty}…`],
    ['a card', { msgType: 'contact_card', contentJson: { user_id: 3 } }, ''],
  ])('%s', (_n, fields, expected) => {
    // The exact comparison also covers the trailing space that '[文件] ' keeps when a file has no
    // name.
    expect(actionPreview(m(fields))).toBe(expected);
  });

  // One unit over the limit and exactly at the limit are both checked. The file named 'a' reads
  // just '[文件]' here, whereas the sheet's preview appends the name.
  it('the reply banner cuts at 40 and marks pictures, voice and files', () => {
    expect(replyPreview(m({ contentJson: { text: 'x'.repeat(41) } }))).toBe(`${'x'.repeat(40)}…`);
    expect(replyPreview(m({ contentJson: { text: 'x'.repeat(40) } }))).toBe('x'.repeat(40));
    expect(replyPreview(m({ msgType: 'file', contentJson: { name: 'a' } }))).toBe('[文件]');
    expect(replyPreview(m({ msgType: 'audio', contentJson: {} }))).toBe('[语音]');
  });
});

describe('pinned list', () => {
  // Pinning 'a' again leaves it in its old place instead of moving it to the end. With 'a' stored
  // twice, one unpin leaves the second copy, so that text still counts as pinned; an unknown text
  // removes nothing.
  it('pinning appends once, oldest first; unpinning removes the first equal entry', () => {
    expect(listAfterPin(['a'], 'b')).toEqual(['a', 'b']);
    expect(listAfterPin(['a', 'b'], 'a')).toEqual(['a', 'b']);
    expect(listAfterUnpin(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']);
    expect(listAfterUnpin(['a'], 'z')).toEqual(['a']);
  });

  // Both functions work on a copy, so a caller can go on using the list it passed in.
  it('never changes the list it is given', () => {
    const list = ['a'];
    listAfterPin(list, 'b');
    listAfterUnpin(list, 'a');
    expect(list).toEqual(['a']);
  });
});

describe('decrypted media never shows its description', () => {
  const KEY = 'a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=';
  // Puts the key into contentJson and into decryptedText, so a leak through either field would
  // show. The url differs from the sealed placeholder, which makes this the state after
  // decryption.
  const sealed = (msgType: string): Message => {
    const desc = { url: '/uploads/x.bin', media_key: KEY, encrypted: true, orig_mime: 'video/mp4' };
    return m({
      msgType,
      contentJson: desc,
      e2ee: true,
      encryptedContent: 'ct',
      decryptedText: JSON.stringify(desc),
    });
  };

  // These four types all belong to the set that is forwarded unchanged, and that set combined with
  // e2ee is what withholds the pin entry.
  it.each([
    ['image', '[图片]'],
    ['audio', '[语音]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
  ])('an encrypted %s reads %s in the reply banner, and no text of it holds the key', (type, marker) => {
    const msg = sealed(type);
    expect(replyPreview(msg)).toBe(marker);
    // Here toContain searches for a substring, so the key is found even in the middle of a longer
    // text.
    for (const shown of [replyPreview(msg), actionPreview(msg), msg.textContent]) expect(shown).not.toContain(KEY);
    expect(labels(msg)).not.toContain('钉住');
  });
});
