// @vitest-environment node
// The sync rule over the real chat state: when a conversation is in step, when its cursor moves, and the catch-up
// after a reconnection. A small scripted server keeps the messages; the socket pushes only what a test hands it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { SendTextArgs } from '../../services/api_service';
import { setClock } from '../../utils/clock';
import { captureLogs } from '../../utils/log';
import type { JsonMap } from '../../utils/json';
import { type Harness, harness, msg, settle } from './test_support';

afterEach(() => setClock(null));

const C = 7;
const PEER = 42;
/**
 * The scripted server stamps this sender on rows created by its sendMessage handler, and the tests
 * pass the same value when they send, so both sides agree on who wrote an own message.
 */
const OWN = 1001;

/** The server's copy of one conversation; each request answers with fresh objects, as over the network. */
class Server {
  /**
   * Held in ID order, because add numbers and appends in one step. Rows of different conversations
   * share the list and the numbering, so a conversation's own IDs may have gaps that are not lost
   * messages.
   */
  rows: JsonMap[] = [];
  /**
   * setup takes 11 at once, so the first row a test adds is 12, the next 13; the expected lists
   * below rely on this.
   */
  private nextId = 11;
  /** Replies held back by the test: released in the order it chooses. */
  heldReplies: (() => void)[] = [];
  holdReplies = false;

  /**
   * Attaching at construction means a new Server takes over the harness's API handlers at once,
   * replacing those of an earlier Server.
   */
  constructor(readonly h: Harness) {
    this.attach(h);
  }

  attach(h: Harness): void {
    // Strictly above `after`, oldest first, at most 100 rows: with rows 11, 12 and 13, a cursor of
    // 11 yields 12 and 13. A message at or below the cursor is therefore not returned here, which
    // is why a cursor that jumps a gap loses it.
    h.api.impl.getHistoryAfter = (c: number, after: number) =>
      this.rows
        .filter((r) => r.conversation_id === c && (r.id as number) > after)
        .slice(0, 100)
        .map((r) => msg(r));
    // The newest 30 rows, still in ascending order; this request takes no cursor.
    h.api.impl.getHistory = (c: number) =>
      this.rows
        .filter((r) => r.conversation_id === c)
        .slice(-30)
        .map((r) => msg(r));
    h.api.impl.sendMessage = (a: SendTextArgs) => {
      // The row exists on the server before the reply is held back, so the message already has its
      // ID and can be fetched or confirmed while the sender still waits.
      const row = this.add(OWN, a.text, a.clientMsgId);
      if (!this.holdReplies) return msg(row);
      return new Promise<Message>((resolve) => this.heldReplies.push(() => resolve(msg(row))));
    };
  }

  add(sender: number, text: string, clientMsgId: string | null = null, convId = C): JsonMap {
    const row: JsonMap = {
      id: this.nextId++,
      conversation_id: convId,
      sender_id: sender,
      content_json: { text },
      client_msg_id: clientMsgId,
    };
    // Storing does not push. A row that is added but not pushed is a message the phone has not
    // heard of, the gap most of these tests are built on.
    this.rows.push(row);
    return row;
  }

  /** The socket delivers the message to this phone. */
  push(h: Harness, row: JsonMap): void {
    h.ws.emit('new_message', row);
  }

  ids(): number[] {
    // IDs of every conversation, unfiltered, so comparing them with the cursor of C makes sense
    // only while all rows belong to C.
    return this.rows.map((r) => r.id as number);
  }
}

function setup(): { h: Harness; server: Server } {
  const h = harness();
  h.p.conversations = [Conversation.fromJson({ id: C, type: 'private', other_id: PEER })];
  const server = new Server(h);
  server.add(PEER, '第一条'); // 11
  return { h, server };
}

function ids(list: Message[]): number[] {
  return list.map((m) => m.id);
}

/** A new app start over the same store and server. */
async function restart(h: Harness, server: Server): Promise<Harness> {
  // Memory goes and the store stays: the new harness gets the same db and API. What it lists must
  // come from stored rows or from a fetch above the stored cursor, so a message the cursor wrongly
  // passed shows up as absent.
  h.p.dispose();
  const next = harness({ db: h.db, api: h.api });
  next.p.conversations = [Conversation.fromJson({ id: C, type: 'private', other_id: PEER })];
  server.attach(next);
  await next.p.loadMessages(C);
  await settle();
  return next;
}

/** No cursor may lie above a message of the server that the store does not hold. */
function cursorHonest(h: Harness, server: Server): void {
  // With no cursor the limit is 0 and the check passes. Example: the server has 11, 12, 13 and the
  // store 11 and 13; cursor 11 gives an empty list, cursor 13 gives [12] and fails.
  const cursor = h.db.cursors.get(C) ?? 0;
  const missing = server.ids().filter((id) => id <= cursor && !h.db.rows.has(id));
  expect(missing).toEqual([]);
}

describe('in step with the server', () => {
  it('a load that runs while the socket is down is not in step: an own send then leaves the cursor before the gap', async () => {
    const { h, server } = setup();
    // The API still answers while the socket is down, so the load succeeds; its ticket has `up`
    // false, and that alone keeps the conversation out of step.
    h.ws.setStatus(false);
    await h.p.loadMessages(C);
    expect(h.p._sync.isInStep(C)).toBe(false);
    server.add(PEER, '断线时'); // 12, never pushed
    // If this send took the cursor to 13, the restart would ask for rows above 13 and 12 would
    // stay lost.
    await h.p.sendMessage(C, '我的', OWN, {}); // 13
    await settle();
    cursorHonest(h, server);

    const again = await restart(h, server);
    expect(ids(again.p.messagesFor(C))).toEqual([11, 12, 13]);
  });

  it('a drop during the local read of a load counts too', async () => {
    const { h, server } = setup();
    const read = h.db.getMessages.bind(h.db);
    h.db.getMessages = async (c: number) => {
      const rows = await read(c);
      // The drop falls after the local rows are read and before their caller gets them. It is
      // noticed only if the load took its ticket before this read; a ticket taken afterwards would
      // miss the change of epoch.
      h.ws.setStatus(false);
      return rows;
    };
    await h.p.loadMessages(C);
    expect(h.p._sync.isInStep(C)).toBe(false);
    server.add(PEER, '断线时');
    await h.p.sendMessage(C, '我的', OWN, {});
    await settle();
    cursorHonest(h, server);
  });

  it('a load that spans a reconnection is not in step; the catch-up that follows is', async () => {
    const h = harness();
    let pending: (() => void) | null = null;
    let calls = 0;
    h.api.impl.getHistory = () => {
      calls++;
      if (calls === 1) {
        // Down and up again inside one request: the socket is up both when the load starts and
        // when it ends, so only the epoch, raised by each change, shows the ticket is stale.
        h.ws.setStatus(false);
        h.ws.setStatus(true);
        return [msg({ id: 3, conversation_id: C, sender_id: PEER })];
      }
      // The second request comes from the catch-up. Holding its reply leaves a moment in which the
      // first load is done and the catch-up is not, so the two can be judged apart.
      return new Promise<Message[]>((resolve) => {
        pending = () => resolve([msg({ id: 3, conversation_id: C, sender_id: PEER })]);
      });
    };
    await h.p.loadMessages(C);
    await settle();
    expect(h.p._sync.isInStep(C)).toBe(false);
    expect(calls).toBe(2);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    (pending as unknown as () => void)();
    await settle();
    expect(h.p._sync.isInStep(C)).toBe(true);
  });
});

describe('the cursor', () => {
  it("an own send's reply never moves it past a peer message the socket has not brought yet", async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    expect(h.p._sync.isInStep(C)).toBe(true);
    const late = server.add(PEER, '路上'); // 12: stored by the server, its push still on the way
    await h.p.sendMessage(C, '我的', OWN, {}); // 13
    await settle();
    cursorHonest(h, server);
    const again = await restart(h, server);
    expect(ids(again.p.messagesFor(C))).toEqual([11, 12, 13]);
    // Guards the numbering the test assumes: the peer message has to lie below the own send for a
    // gap to exist.
    expect(late.id).toBe(12);
  });

  it('a live message while in step moves it once stored; the confirmation of an own send too', async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    const row = server.add(PEER, '实时');
    server.push(h, row);
    await settle();
    expect(h.db.cursors.get(C)).toBe(12);
    await h.p.sendMessage(C, '我的', OWN, {});
    // Taken from the server's row because the client message ID is made by the app during the
    // send; the confirmation must carry that same ID to be matched.
    const own = server.rows.at(-1) as JsonMap;
    h.ws.emit('message_confirmed', { client_msg_id: own.client_msg_id, id: own.id, conv_id: C });
    await settle();
    expect(h.db.cursors.get(C)).toBe(13);
  });

  it('holds while an encrypted live message is decrypted: a later plain one does not pass it', async () => {
    const { h } = setup();
    await h.p.loadMessages(C);
    let open: ((t: string | null) => void) | null = null;
    h.e2ee.decryptImpl = null;
    // Leaves the decryption open until the test calls the captured resolver, so the conversation's
    // hold stays in place meanwhile.
    h.e2ee.decrypt = (_peer: number, _ct: string) => new Promise((resolve) => (open = resolve));
    h.ws.emit('new_message', {
      id: 20,
      conversation_id: C,
      sender_id: PEER,
      e2ee: true,
      encrypted_content: `ct:${PEER}:秘密`,
      content_json: { text: '[加密消息]' },
    });
    h.ws.emit('new_message', { id: 21, conversation_id: C, sender_id: PEER, content_json: { text: '明文' } });
    await settle();
    expect(h.db.rows.has(21)).toBe(true);
    // Row 21 is written, but its cursor move is only noted as held, since the decryption of 20 has
    // not ended. A cursor at 21 now would lose 20 if the app stopped here.
    expect(h.db.cursors.get(C) ?? 0).toBeLessThan(20);
    (open as unknown as (t: string) => void)('秘密');
    await settle();
    expect(h.db.rows.has(20)).toBe(true);
    // When the hold ends, the highest held move is made, so the cursor goes straight to 21.
    expect(h.db.cursors.get(C)).toBe(21);
  });
});

describe('a row that fails to be written', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  /** The store refuses the row of each listed ID, once. */
  function refuseOnce(h: Harness, ...refused: number[]): void {
    const insert = h.db.insertMessage.bind(h.db);
    // Deleting from a set returns true just the first time, so each listed ID fails once and a
    // later write of it goes through to the real insert.
    const left = new Set(refused);
    // Being async, it turns the throw into a rejected promise. ChatSync.store handles the failure
    // on the promise; a synchronous throw would escape into the event path.
    h.db.insertMessage = async (m: Message) => {
      if (left.delete(m.id)) throw new Error('disk I/O error');
      return insert(m);
    };
  }

  it.each([
    ['while an own send is on its way (the move is held)', true],
    ['with nothing on its way', false],
  ])('keeps the cursor before it, so the next catch-up fetches it (%s)', async (_n, sending) => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    server.holdReplies = true;
    const send = sending ? h.p.sendMessage(C, '我的', OWN, {}) : null; // its reply held
    const lost = server.add(PEER, '没写进去'); // 12
    const next = server.add(PEER, '写进去了');
    refuseOnce(h, lost.id as number);
    server.push(h, lost);
    server.push(h, next);
    await settle();
    // With a send under way, its reply ends the hold and frees the held move; without one the list
    // is empty and nothing happens.
    for (const release of server.heldReplies) release();
    await send;
    await settle();
    expect(h.db.rows.has(lost.id as number)).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('[ChatSync] store failed: '))).toBe(true);
    // Exactly one below the failed row. With nothing on its way, 12 fails and 13 is written: the
    // move to 13 is cut to 12 - 1 = 11. The value is relative to the lost ID because an own send
    // uses up an ID too.
    expect(h.db.cursors.get(C)).toBe((lost.id as number) - 1);
    cursorHonest(h, server);

    // The next catch-up fetches it; the cursor then follows.
    h.ws.setStatus(false);
    // The catch-up starts from the cursor, so the lost row is in its range; the refusal is used
    // up, and this time the write succeeds.
    h.ws.setStatus(true);
    await settle();
    expect(h.db.rows.has(lost.id as number)).toBe(true);
    expect(h.db.cursors.get(C)).toBe(Math.max(...server.ids()));
    const again = await restart(h, server);
    expect(ids(again.p.messagesFor(C))).toEqual(server.ids());
  });

  it('a later write of the same message lets the cursor pass it', async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    const row = server.add(PEER, '重写');
    refuseOnce(h, row.id as number);
    server.push(h, row);
    await settle();
    expect(h.db.cursors.get(C)).toBe(11);
    // Its recall rewrites the row, this time with success.
    h.p._storeLive(C, h.p.messagesFor(C).at(-1) as Message);
    server.push(h, server.add(PEER, '之后'));
    await settle();
    // The successful rewrite took 12 off the list of failed rows. Were it still there, the move to
    // 13 would be cut back to 11.
    expect(h.db.cursors.get(C)).toBe(13);
    cursorHonest(h, server);
  });
});

describe('a send of an earlier run of the app', () => {
  it('its confirmation, coming after a restart, makes the open conversation fetch it before the cursor passes it', async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    // sent by the page before it was reloaded: the server stores it only now and confirms it to this socket
    const before = server.add(OWN, '重启前发的', 'app_old');
    // No send of this run carries this client ID, so the conversation falls out of step and, being
    // open, is fetched at once.
    h.ws.emit('message_confirmed', { client_msg_id: 'app_old', id: before.id, conv_id: C });
    const after = server.add(PEER, '之后');
    // Arrives while the conversation is out of step: 13 may be stored, but it must not carry the
    // cursor over 12.
    server.push(h, after);
    await settle();
    cursorHonest(h, server);
    expect(ids(h.p.messagesFor(C))).toEqual([11, 12, 13]);
    const again = await restart(h, server);
    expect(ids(again.p.messagesFor(C))).toEqual([11, 12, 13]);
  });

  it('in a conversation not open, the cursor waits for the next load', async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    h.p.leaveConv(C);
    const before = server.add(OWN, '重启前发的', 'app_old');
    h.ws.emit('message_confirmed', { client_msg_id: 'app_old', id: before.id, conv_id: C });
    server.push(h, server.add(PEER, '之后'));
    await settle();
    cursorHonest(h, server);
    // Leaving the conversation took it off the open ones, so the missed message starts no fetch.
    // The count includes the first load, which did not use this request either.
    expect(h.api.called('getHistoryAfter')).toHaveLength(0);
  });
});

describe('catch-up after a reconnection', () => {
  it('the open conversation fetches what came while the socket was down, without being asked', async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    h.ws.setStatus(false);
    server.add(PEER, '离线1');
    server.add(PEER, '离线2');
    h.ws.setStatus(true);
    await settle();
    expect(ids(h.p.messagesFor(C))).toEqual([11, 12, 13]);
    expect(h.db.cursors.get(C)).toBe(13);
    expect(h.p._sync.isInStep(C)).toBe(true);
  });

  it('a drop during the catch-up: the next connection catches up again', async () => {
    const { h, server } = setup();
    await h.p.loadMessages(C);
    h.ws.setStatus(false);
    server.add(PEER, '离线1');
    const after = h.api.impl.getHistoryAfter;
    h.api.impl.getHistoryAfter = (c: number, a: number) => {
      // The rows still come back, but the ticket of this catch-up is stale by then, so its
      // completion does not put the conversation in step.
      h.ws.setStatus(false);
      return after(c, a);
    };
    h.ws.setStatus(true);
    await settle();
    expect(h.p._sync.isInStep(C)).toBe(false);
    // Must be restored before reconnecting, or the next catch-up would drop the socket again.
    h.api.impl.getHistoryAfter = after;
    server.add(PEER, '离线2');
    h.ws.setStatus(true);
    await settle();
    expect(ids(h.p.messagesFor(C))).toEqual([11, 12, 13]);
    expect(h.p._sync.isInStep(C)).toBe(true);
  });

  it('a conversation whose screen lies beneath another page catches up too, and the one on top stays active', async () => {
    const { h, server } = setup();
    const D = 8;
    h.p.conversations.push(Conversation.fromJson({ id: D, type: 'private', other_id: 43 }));
    server.add(43, '上层', null, D); // 12
    const closeLower = h.p.screenMounted(C);
    await h.p.loadMessages(C);
    // A conversation opened from the first one (a sender's page, then its chat) covers it.
    const closeUpper = h.p.screenMounted(D);
    await h.p.loadMessages(D);
    h.ws.setStatus(false);
    server.add(PEER, '下层离线'); // 13
    server.add(43, '上层离线', null, D); // 14
    // What reached the covered conversation while covered is unread: the user has not seen it.
    const lower = h.p.conversations.find((c) => c.id === C);
    if (lower) lower.unreadCount = 1;
    // Opening the conversations may already have marked them read; the count taken here lets the
    // check below look only at calls made by the reconnection.
    const read = h.api.called('markConvRead').length;
    h.ws.setStatus(true);
    await settle();
    expect(ids(h.p.messagesFor(C))).toEqual([11, 13]);
    expect(ids(h.p.messagesFor(D))).toEqual([12, 14]);
    // Each conversation has its own cursor, set to its own newest message although the IDs
    // interleave.
    expect([h.db.cursors.get(C), h.db.cursors.get(D)]).toEqual([13, 14]);
    expect(h.p.activeConvId).toBe(D);
    // The covered conversation is caught up, not read.
    expect(lower?.unreadCount).toBe(1);
    expect(
      h.api
        .called('markConvRead')
        .slice(read)
        .map((c) => c.args[0]),
    ).toEqual([D]);

    // Once its screen is gone it waits for the next open, as any other.
    closeLower();
    closeUpper();
    h.p.leaveConv(D);
    h.ws.setStatus(false);
    server.add(PEER, '关闭后'); // 15
    const fetched = h.api.calls.length;
    h.ws.setStatus(true);
    await settle();
    // No API call of any kind is allowed here, for either conversation.
    expect(h.api.calls.slice(fetched)).toEqual([]);
  });

  it('a conversation the screen and the catch-up both load is fetched once', async () => {
    const { h } = setup();
    await h.p.loadMessages(C);
    h.ws.setStatus(false);
    h.ws.setStatus(true);
    // Runs right after the reconnection has started its own catch-up, so both want the same rows
    // at the same time and must share one request.
    await h.p.loadMessages(C);
    await settle();
    expect(h.api.called('getHistoryAfter')).toHaveLength(1);
  });
});

describe('a recall or deletion of a message not listed yet', () => {
  const sealed = (id: number) => ({
    id,
    conversation_id: C,
    sender_id: PEER,
    e2ee: true,
    encrypted_content: `ct:${PEER}:秘密`,
    content_json: { text: '[加密消息]' },
  });

  it.each([
    ['message_recalled', [20], 'recalled'],
    ['message_deleted', [], null],
  ])('%s while the new message is decrypted is applied once it is listed', async (event, shown, type) => {
    const { h } = setup();
    await h.p.loadMessages(C);
    let open: ((t: string | null) => void) | null = null;
    h.e2ee.decrypt = () => new Promise((resolve) => (open = resolve));
    h.ws.emit('new_message', sealed(20));
    await settle();
    // Message 20 is not listed yet, so the event has nothing to change; it is remembered by ID and
    // applied when the decryption delivers the message.
    h.ws.emit(event, { message_id: 20, conversation_id: C });
    (open as unknown as (t: string) => void)('秘密');
    await settle();
    const list = h.p.messagesFor(C).filter((m) => m.id === 20);
    expect(list.map((m) => m.id)).toEqual(shown);
    expect(list.map((m) => m.msgType)).toEqual(type ? [type] : []);
    expect(list.some((m) => m.textContent === '秘密')).toBe(false);
    // A recalled message is stored in its recalled form, while a deleted one is not written at
    // all; the missing row becomes null and so matches the expected type.
    expect(h.db.rows.get(20)?.msgType ?? null).toBe(type);
    // A fresh server without rows: whatever the new run lists can come only from the local store,
    // which must not hold the plaintext.
    const again = await restart(h, new Server(h));
    expect(again.p.messagesFor(C).some((m) => m.textContent === '秘密')).toBe(false);
  });

  it('a recall while a history page is on its way is applied to the page before it is listed and stored', async () => {
    const { h, server } = setup();
    const row = server.add(PEER, '要撤回');
    const fetch = h.api.impl.getHistory;
    h.api.impl.getHistory = (c: number) => {
      // The page is built before the event is sent, so it still carries the original text; only
      // the remembered recall can correct it.
      const page = fetch(c);
      // the server recalls it after the page left
      h.ws.emit('message_recalled', { message_id: row.id, conversation_id: C });
      return page;
    };
    await h.p.loadMessages(C);
    await settle();
    expect(h.p.messagesFor(C).find((m) => m.id === row.id)?.msgType).toBe('recalled');
    expect(h.db.rows.get(row.id as number)?.msgType).toBe('recalled');
  });
});

describe('a conversation found out of step', () => {
  it('is not put back in step by a load that began before: that load may have fetched too early', () => {
    const h = harness();
    const sync = h.p._sync;
    h.ws.setStatus(true);
    // The early ticket records 0 misses and the call to missed raises the count to 1, so loaded
    // refuses it although socket and epoch are unchanged. The late ticket records 1 and is
    // accepted. The count is shared by all conversations, so a miss in one also voids loads under
    // way in others.
    const early = sync.beginLoad();
    sync.missed(C);
    sync.loaded(C, early);
    expect(sync.isInStep(C)).toBe(false);
    const late = sync.beginLoad();
    sync.loaded(C, late);
    expect(sync.isInStep(C)).toBe(true);
  });
});
