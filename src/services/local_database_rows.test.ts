// @vitest-environment node
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../utils/clock';
import { conv, msg, T0, setupStoreFixture } from './db/test_support';
import { replyQuoteOf } from '../models/reply_quote';
import { KEY_DEVICE_SECRET } from './local_database';

/**
 * The suites share this fixture: f.db is the store under test, f.driver the database driver that
 * counts opens and can be made to fail, f.secure the secure store. Nothing is open until a test or
 * its beforeEach calls f.openStore().
 */
const f = setupStoreFixture();

// ---- rows ----------------------------------------------------------------------------------------------------

describe('messages', () => {
  // Without this step the tests would run on a closed store, where writes do nothing and reads
  // come back empty, as the last suite shows.
  beforeEach(async () => {
    await f.openStore();
  });

  it('an optimistic copy (negative ID) gets a key assigned by the database', async () => {
    // The negative ID is a stand-by of the sending side and must not become the row's key. The row
    // comes back under a positive ID, so clientMsgId is what still ties it to the copy that was
    // inserted.
    await f.db.insertMessage(msg({ id: -T0, isOptimistic: true, clientMsgId: 'app_1' }));
    const [m] = await f.db.getMessages(7);
    expect(m.id).toBeGreaterThan(0);
    expect(m).toMatchObject({ isOptimistic: true, clientMsgId: 'app_1' });
  });

  // showSeq, senderGroupSeq, extra, replyToId and senderKeyVersion are set here on purpose, yet
  // expected back as false or null: they are not stored, and code that reads a message from the
  // store cannot rely on them. Sender ID and name are not set, so those expectations rest on the
  // defaults of msg().
  it('round-trips the stored fields; the rest come back empty', async () => {
    await f.db.insertMessage(
      msg({
        id: 42,
        senderAvatar: 'a.png',
        msgType: 'image',
        contentJson: { url: 'http://x/y.png', w: 3 },
        createdAt: new Date(T0 - 5),
        clientMsgId: 'app_9',
        showSeq: true,
        senderGroupSeq: 4,
        extra: { k: 1 },
        replyToId: 3,
        senderKeyVersion: 2,
      }),
    );
    const [m] = await f.db.getMessages(7);
    expect(m).toMatchObject({
      id: 42,
      conversationId: 7,
      senderId: 1001,
      senderName: 'alice',
      senderAvatar: 'a.png',
      msgType: 'image',
      contentJson: { url: 'http://x/y.png', w: 3 },
      clientMsgId: 'app_9',
      isOptimistic: false,
      e2ee: false,
      encryptedContent: null,
      decryptedText: null,
      showSeq: false,
      senderGroupSeq: null,
      extra: null,
      replyToId: null,
      senderKeyVersion: null,
      e2eeDebug: null,
    });
    // toMatchObject above does not look at the time, so it is checked here, exact to the
    // millisecond.
    expect(m.createdAt.getTime()).toBe(T0 - 5);
  });

  // Each case gives a name, the fields laid over an encrypted message, the content expected back
  // and the decrypted text expected back. Decrypted text wins and becomes the content. Without it,
  // content with a real url is kept whole, since the media needs its url and media_key; otherwise
  // the text is stored empty, so the "[加密消息]" placeholder never reaches the database.
  it.each([
    [
      'decrypted text is stored and comes back as text and decrypted text',
      { contentJson: { text: '[加密消息]' }, encryptedContent: 'CIPHER', decryptedText: '秘密' },
      { text: '秘密' },
      '秘密',
    ],
    [
      'the "[加密]" media placeholder is not stored',
      { msgType: 'image', contentJson: { url: '[加密]', text: '[加密消息]' }, encryptedContent: 'CIPHER' },
      { text: '' },
      null,
    ],
    [
      'a missing url stores the empty text',
      { contentJson: { text: '[加密消息]' }, encryptedContent: 'CIPHER' },
      { text: '' },
      null,
    ],
    [
      'media with a real url keeps its content',
      { msgType: 'image', contentJson: { url: 'http://x/a.bin', media_key: 'K' }, encryptedContent: 'CIPHER' },
      { url: 'http://x/a.bin', media_key: 'K' },
      null,
    ],
  ])('encrypted: %s', async (_name, over, content, decrypted) => {
    await f.db.insertMessage(msg({ e2ee: true, ...over }));
    const [m] = await f.db.getMessages(7);
    // toEqual rather than toMatchObject: a placeholder url or text left beside the expected fields
    // must fail the test.
    expect(m.contentJson).toEqual(content);
    expect(m.decryptedText).toBe(decrypted);
    expect(m.e2ee).toBe(true);
    // The ciphertext stays in the row in all four cases, also where the text is already decrypted.
    expect(m.encryptedContent).toBe('CIPHER');
  });

  // The same quote in two forms: QUOTE is what replyQuoteOf returns, QUOTE_JSON is how it sits in
  // message content, with sender_name in snake case.
  const QUOTE = { id: 12, senderName: '鲍勃', preview: '周六去爬山吗' };
  const QUOTE_JSON = { id: 12, sender_name: '鲍勃', preview: '周六去爬山吗' };
  // Of this extra only reply.sealed may be stored, and only while the quote is unopened; the e2ee
  // part with its recipient is dropped in both encrypted cases.
  const E2EE_EXTRA = { e2ee: { protocol: 'p', recipient_user_id: 1002 }, reply: { sealed: 'SEALED' } };
  // The columns are name, message fields, exact stored content and the quote read from it. The
  // quote has to live inside the content because the message's own extra and replyToId come back
  // null; that is why the group case expects its quote moved from extra into contentJson.
  it.each([
    [
      'an opened encrypted reply: the opened quote with the text, nothing else of the sealed content',
      {
        e2ee: true,
        contentJson: { text: '[加密消息]', extra: E2EE_EXTRA },
        encryptedContent: 'CIPHER',
        decryptedText: '好啊',
        decryptedReply: QUOTE,
      },
      { text: '好啊', extra: { reply: QUOTE_JSON } },
      QUOTE,
    ],
    [
      'an encrypted reply not opened yet keeps only the sealed quote, to open it later',
      { e2ee: true, contentJson: { text: '[加密消息]', extra: E2EE_EXTRA }, encryptedContent: 'CIPHER' },
      { text: '', extra: { reply: { sealed: 'SEALED' } } },
      null,
    ],
    [
      'a group reply: the quote of its extra goes into the stored content',
      { contentJson: { text: '去' }, extra: { reply: QUOTE_JSON }, replyToId: 12 },
      { text: '去', extra: { reply: QUOTE_JSON } },
      QUOTE,
    ],
    [
      'a plain one-to-one reply keeps its content as it is',
      { contentJson: { text: '去', extra: { reply: QUOTE_JSON } } },
      { text: '去', extra: { reply: QUOTE_JSON } },
      QUOTE,
    ],
  ])('replies: %s', async (_name, over, content, quote) => {
    await f.db.insertMessage(msg(over));
    // Closing and opening again makes the read come from the database file, not from anything the
    // open store might still hold.
    await f.db.close();
    await f.openStore();
    const [m] = await f.db.getMessages(7);
    expect(m.contentJson).toEqual(content);
    // A quote that is still sealed reads as null, so a reply not opened yet shows no quote instead
    // of a broken one.
    expect(replyQuoteOf(m)).toEqual(quote);
  });

  it('a plain message never stores the ciphertext field', async () => {
    // msg() makes a plain message unless e2ee is set, so the ciphertext given here has to be
    // dropped on writing.
    await f.db.insertMessage(msg({ encryptedContent: 'X' }));
    expect((await f.db.getMessages(7))[0].encryptedContent).toBeNull();
  });

  // Two ways lead to a recalled row: message 1 arrives already recalled, message 2 is stored with
  // its content and recalled afterwards. Both must end up as the same emptied row. Message 3 is an
  // ordinary one that has to stay visible.
  it('recalled messages are stored without content or ciphertext and never returned', async () => {
    await f.db.insertMessage(
      msg({ id: 1, msgType: 'recalled', e2ee: true, encryptedContent: 'C', decryptedText: 'secret words' }),
    );
    await f.db.insertMessage(msg({ id: 2, e2ee: true, encryptedContent: 'C2', decryptedText: 'more words' }));
    await f.db.insertMessage(msg({ id: 3 }));
    await f.db.markRecalled(2);
    expect((await f.db.getMessages(7)).map((m) => m.id)).toEqual([3]);
    await f.db.close();
    // getMessages hides recalled rows, so only SQL on the file can show that their content and
    // ciphertext are really gone and not merely filtered out.
    const raw = await f.rawOpen();
    const rows = raw
      .prepare('SELECT id, recalled, msg_type, content_json, encrypted_content FROM messages WHERE id < 3 ORDER BY id')
      .all();
    raw.close();
    expect(rows).toEqual([
      { id: 1, recalled: 1, msg_type: 'recalled', content_json: '{"recalled":true}', encrypted_content: null },
      { id: 2, recalled: 1, msg_type: 'recalled', content_json: '{"recalled":true}', encrypted_content: null },
    ]);
  });

  it.each([
    ['not JSON', 'oops{'],
    ['an array', '[1,2]'],
    ['a number', '5'],
  ])('stored content that is %s comes back as an empty object', async (_n, stored) => {
    await f.db.insertMessage(msg({ id: 11 }));
    // Written by SQL because insertMessage takes content as an object and could not produce these
    // texts. The array and the number are valid JSON, so parsing alone is not enough: a value that
    // is not a plain object must also give {}.
    await f.db.db?.run('UPDATE messages SET content_json = ? WHERE id = 11', [stored]);
    expect((await f.db.getMessages(7))[0].contentJson).toEqual({});
  });

  it('getMessages gives the 30 newest, oldest first, only of that conversation', async () => {
    // IDs run from 100 to 139, the first dated 40 seconds before T0 and the last one second
    // before. The newest 30 are therefore 110 to 139.
    await f.db.upsertMessages(
      Array.from({ length: 40 }, (_, i) => msg({ id: 100 + i, createdAt: new Date(T0 - (40 - i) * 1000) })),
    );
    // This ID is higher than all the others, so it would take one of the 30 places if the limit
    // were applied before the conversation filter.
    await f.db.insertMessage(msg({ id: 999, conversationId: 8 }));
    const got = await f.db.getMessages(7);
    expect(got.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => 110 + i));
  });

  it('stored rows come back in server order, whatever their times say', async () => {
    // An own text keeps the time it was typed, but the server stored a peer's message first (lower ID, later time).
    await f.db.insertMessage(msg({ id: 20, senderId: 2, createdAt: new Date(T0 + 5_000) }));
    await f.db.insertMessage(msg({ id: 21, senderId: 1, createdAt: new Date(T0) }));
    await f.db.insertMessage(msg({ id: 19, senderId: 2, createdAt: new Date(T0 + 9_000) }));
    // Insertion order would give 20, 21, 19 and time order 21, 20, 19; only sorting by ID gives
    // this result.
    expect((await f.db.getMessages(7)).map((m) => m.id)).toEqual([19, 20, 21]);
    // and the 30 kept are the 30 highest IDs
    await f.db.upsertMessages(
      Array.from({ length: 30 }, (_, i) => msg({ id: 100 + i, createdAt: new Date(T0 - 100_000 + i) })),
    );
    // These 30 messages are all older by time than 19, 20 and 21. A limit by time would keep those
    // three and drop 100, 101 and 102.
    const got = (await f.db.getMessages(7)).map((m) => m.id);
    expect(got).toEqual(Array.from({ length: 30 }, (_, i) => 100 + i));
  });

  it('upsert replaces rows with the same ID, in list order', async () => {
    // The same ID twice in one call: the later entry wins and a single row remains. The empty list
    // that follows must be accepted and change nothing.
    await f.db.upsertMessages([msg({ id: 5, contentJson: { text: 'a' } }), msg({ id: 5, contentJson: { text: 'b' } })]);
    await f.db.upsertMessages([]);
    const got = await f.db.getMessages(7);
    expect(got.map((m) => m.contentJson.text)).toEqual(['b']);
  });

  it('deleteMessage removes the row', async () => {
    await f.db.upsertMessages([msg({ id: 1 }), msg({ id: 2 })]);
    await f.db.deleteMessage(1);
    expect((await f.db.getMessages(7)).map((m) => m.id)).toEqual([2]);
  });

  it('texts that look like SQL are stored as data', async () => {
    // The quote would end a string literal if the value were pasted into the statement. Reading
    // both tables afterwards shows that the text came back whole and that messages still exists.
    const evil = "x'); DROP TABLE messages; --";
    await f.db.insertMessage(msg({ senderName: evil, contentJson: { text: evil } }));
    await f.db.upsertConversations([conv({ name: evil })]);
    expect((await f.db.getMessages(7))[0].senderName).toBe(evil);
    expect((await f.db.getConversations())[0].name).toBe(evil);
  });

  it('write errors reach the caller', async () => {
    // The pattern has to match the store's insert statement. If that SQL is reworded, nothing
    // fails and this test breaks.
    f.driver.failSql = /INSERT OR REPLACE INTO messages/;
    await expect(f.db.upsertMessages([msg()])).rejects.toThrow('injected failure');
  });
});

describe('sync cursors', () => {
  beforeEach(async () => {
    await f.openStore();
  });

  it('updateSyncCursor sets the value, also lower; advanceSyncCursor only moves forward', async () => {
    // A conversation without a cursor reads as 0. From there the value goes 50, then 40 by the
    // plain update; advancing to 30 leaves 40, advancing to 60 takes effect.
    expect(await f.db.getLastMsgId(7)).toBe(0);
    await f.db.updateSyncCursor(7, 50);
    await f.db.updateSyncCursor(7, 40);
    expect(await f.db.getLastMsgId(7)).toBe(40);
    await f.db.advanceSyncCursor(7, 30);
    expect(await f.db.getLastMsgId(7)).toBe(40);
    await f.db.advanceSyncCursor(7, 60);
    expect(await f.db.getLastMsgId(7)).toBe(60);
    // Conversation 8 has no cursor yet, so advancing must also create one.
    await f.db.advanceSyncCursor(8, 5);
    expect(await f.db.getLastMsgId(8)).toBe(5);
  });
});

describe('conversations', () => {
  beforeEach(async () => {
    await f.openStore();
  });

  it('keeps the type and the secret mark; mention and other flags are not stored', async () => {
    const g = conv({ id: 3, type: 'group', otherId: 55, isSecret: true, otherIsOfficial: true, otherIsSystem: true });
    g.hasMention = true;
    await f.db.upsertConversations([g, conv({ id: 4, lastMsgTime: null, avatarUrl: 'p.png' })]);
    const got = await f.db.getConversations();
    // Looked up by ID, since both conversations were written in one call and their order is not
    // fixed.
    const g2 = got.find((c) => c.id === 3);
    expect(g2).toMatchObject({
      type: 'group',
      otherId: 55,
      isSecret: true,
      hasMention: false,
      otherIsOfficial: false,
      otherIsSystem: false,
      otherIsCustomerService: false,
      otherIsOfficialAccount: false,
      otherIsImService: false,
      unreadCount: 2,
      name: 'bob',
      lastMsgText: 'hello',
    });
    expect(g2?.lastMsgTime?.getTime()).toBe(T0);
    const p = got.find((c) => c.id === 4);
    expect(p).toMatchObject({ type: 'private', lastMsgTime: null, avatarUrl: 'p.png' });
  });

  it('NULL columns read as their defaults', async () => {
    // Only the ID is given, so the mapping from row to conversation has to fill in the rest, such
    // as the name '用户'.
    await f.db.db?.run('INSERT INTO conversations (id) VALUES (?)', [9]);
    const [c] = await f.db.getConversations();
    expect(c).toMatchObject({
      id: 9,
      type: 'private',
      otherId: null,
      name: '用户',
      lastMsgText: '',
      lastMsgTime: null,
      unreadCount: 0,
    });
  });

  it('most recently written first', async () => {
    // The store's time is driven by hand: 1 is written at T0, 2 at T0 + 10, then 3 and 1 together
    // at T0 + 20.
    let t = T0;
    setClock({ now: () => t });
    await f.db.upsertConversations([conv({ id: 1 })]);
    t += 10;
    await f.db.upsertConversations([conv({ id: 2 })]);
    t += 10;
    await f.db.upsertConversations([conv({ id: 3 }), conv({ id: 1 })]);
    // 3 and 1 share a write time, so their order is left open. Skipping two entries checks that 2
    // is last, which also shows that rewriting 1 moved it up.
    expect((await f.db.getConversations()).map((c) => c.id).slice(2)).toEqual([2]);
  });

  it('deleteConversation removes only that row', async () => {
    await f.db.upsertConversations([conv({ id: 1 }), conv({ id: 2 })]);
    await f.db.deleteConversation(1);
    expect((await f.db.getConversations()).map((c) => c.id)).toEqual([2]);
  });
});

// ---- closed store --------------------------------------------------------------------------------------------

describe('while closed', () => {
  it('reads give empty results, writes do nothing, clearAll keeps the device secret', async () => {
    // Written before clearAll and read after it, to show that a closed store leaves this key
    // alone.
    await f.secure.write(KEY_DEVICE_SECRET, 'ef'.repeat(32), 'B');
    await f.db.insertMessage(msg());
    await f.db.upsertMessages([msg()]);
    await f.db.markRecalled(1);
    await f.db.deleteMessage(1);
    await f.db.updateSyncCursor(7, 1);
    await f.db.advanceSyncCursor(7, 1);
    await f.db.upsertConversations([conv()]);
    await f.db.clearAll();
    await f.db.close();
    expect(await f.db.getMessages(7)).toEqual([]);
    expect(await f.db.getLastMsgId(7)).toBe(0);
    expect(await f.db.getConversations()).toEqual([]);
    expect(await f.db.getTotalMessageCount()).toBe(0);
    expect(await f.db._vacuumMessages()).toBe(0);
    expect(await f.db.getDbSizeBytes()).toBe(0);
    expect(await f.secure.read(KEY_DEVICE_SECRET, 'B')).toBe('ef'.repeat(32));
    expect(fs.existsSync(f.dbPath())).toBe(false);
    // Not one of the calls above may open the database by itself or create its file.
    expect(f.driver.opens).toBe(0);
  });

  it('getDbSizeBytes measures the file itself, also while closed', async () => {
    await f.openStore();
    await f.db.upsertMessages(Array.from({ length: 200 }, () => msg({ contentJson: { text: 'x'.repeat(200) } })));
    const open = await f.db.getDbSizeBytes();
    expect(open).toBe(fs.statSync(f.dbPath()).size);
    await f.db.close();
    // A journal file beside the database must not count towards the size.
    fs.writeFileSync(`${f.dbPath()}-journal`, Buffer.alloc(50000));
    expect(await f.db.getDbSizeBytes()).toBe(open);
  });
});
