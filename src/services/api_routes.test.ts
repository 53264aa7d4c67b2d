// @vitest-environment node
// The operations against the test server's own behaviour: what one user does, another user (or the same one) sees.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-server/index';
import { setHttp } from '../platform/http';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { ApiException } from '../utils/errors';
import { ApiService } from './api_service';

/**
 * One server runs for the whole file, because starting it belongs to beforeAll; isolation between
 * tests comes from the reset and the two fresh clients in beforeEach. A test may therefore use up
 * alice's or bob's sign-in without harming the next one.
 */
let s: TestServer;
let alice: ApiService;
let bob: ApiService;

/**
 * ApiClient lays these over DEFAULT_LIMITS, so a key left out here would keep its long default,
 * such as 120,000 ms for an upload, and a hanging reply would hold the test that much longer.
 */
const LIMITS = { request: 5000, own: 5000, qr: 5000, short: 5000, voice: 5000, upload: 5000 };

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

/**
 * With null the client stays signed out, as registration needs; with a name it signs in using the
 * name followed by 123. Each login writes to the same secure store, so the later one overwrites
 * the stored tokens. alice and bob still act side by side because requests take the tokens from
 * the fields of their own client object, and nothing here reads them back with init().
 */
async function client(name: string | null): Promise<ApiService> {
  const c = new ApiService(LIMITS);
  if (name) await c.login(name, `${name}123`);
  return c;
}

// The order matters: the stores must be in place and the server address saved before the first
// client() call, since login asks for the base address and fails without one. The reset comes
// before the logins so that these belong to the fresh state the tests count on, for instance a
// balance of 1000 coins.
beforeEach(async () => {
  s.reset();
  setHttp(null);
  const prefs = new MemoryPreferences();
  setPreferences(prefs);
  setSecureStore(new MemorySecureStore());
  await prefs.setString('server_url', s.baseUrl);
  alice = await client('alice');
  bob = await client('bob');
});

/**
 * bId must be the account ID of b, as nothing here checks that the two match. The helper accepts
 * the first received request, so it suits a b who has no other request pending.
 */
async function befriend(a: ApiService, b: ApiService, bId: number): Promise<void> {
  await a.addFriend(bId);
  const { received } = await b.getPendingFriendRequests();
  await b.acceptFriendRequest((received as { id: number }[])[0].id);
}

/**
 * Turns an expected failure into a [message, status] pair, so one toEqual checks both the text
 * shown to the user and the HTTP status. An error of another type, such as a TypeError from a
 * malformed reply, fails at the instance check instead of passing as a refusal.
 */
async function rejected(p: Promise<unknown>): Promise<[string, number]> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return [(e as ApiException).message, (e as ApiException).statusCode];
  }
  // Reached only when the promise resolved. It stands after the try block because inside it the
  // catch would take this error and report a wrong type rather than the missing failure.
  throw new Error('expected a failure');
}

describe('accounts', () => {
  it('registers with a generated login ID that then signs in', async () => {
    const anon = await client(null);
    const reply = await anon.registerFull({ display_name: '新人', password: 'secret1' });
    const id = reply.generated_username as string;
    // The login ID is chosen by the server, a "u" and six digits, so the test has to read it from
    // the reply before it can sign in with it.
    expect(id).toMatch(/^u\d{6}$/);
    await anon.login(id, 'secret1');
    const me = await anon.getMe();
    expect([me.username, me.displayName]).toEqual([id, '新人']);
    expect(await rejected(anon.registerFull({ display_name: 'x', password: '123' }))).toEqual(['密码至少 6 位', 400]);
  });

  it('updates the profile', async () => {
    await alice.updateProfile({ displayName: '小爱', allowSearch: false });
    const me = await alice.getMe();
    expect([me.displayName, me.allowSearch]).toEqual(['小爱', false]);
    expect(await bob.searchFriendUsers('alice')).toEqual([]);
  });

  it('lists devices with the current one marked and signs out the others', async () => {
    // A second login of the same account counts as a second device, which is why the list grows to
    // two while just one entry is marked as current, the one alice asks from.
    const second = await client('alice');
    const list = await alice.getDevices();
    expect(list).toHaveLength(2);
    expect(list.filter((d) => d.is_current)).toHaveLength(1);
    await alice.kickOtherDevices();
    expect(await alice.getDevices()).toHaveLength(1);
    // Nothing has run on this client since its login, so it still holds its refresh token, and
    // 'expired' here means that the server answered the refresh with 401 or 403. The refresh is
    // called directly to read that result without the onTokenExpired hook that a JSON verb would
    // fire.
    expect(await second._tryRefreshToken()).toBe('expired');
    const [one] = await alice.getDevices();
    // The one device left is alice's own, so removing it ends her own refresh token too.
    await alice.kickDevice(one.id as number);
    expect(await alice._tryRefreshToken()).toBe('expired');
  });

  it('signing out ends the refresh token', async () => {
    await alice.serverLogout();
    expect(await alice._tryRefreshToken()).toBe('expired');
  });

  it('resolves a friend code to its owner', async () => {
    const { qr_url } = await bob.getMyQrcode();
    // The code is a full URL, but the lookup takes just its "token" query parameter. A missing
    // parameter would become an empty text here.
    const token = new URL(qr_url as string).searchParams.get('token') ?? '';
    expect((await alice.resolveQrcode(token)).id).toBe(1002);
    expect(await rejected(alice.resolveQrcode('unknown'))).toEqual(['二维码已失效或不存在', 404]);
  });

  it('lists the service accounts and answers the version check', async () => {
    expect(
      (await alice.getServiceAccounts()).map((u) => [u.username, u.isSystem, u.isOfficialAccount, u.isCustomerService]),
    ).toEqual([
      ['system', true, false, false],
      ['tarvel_news', false, true, false],
      ['service', false, false, true],
    ]);
    expect((await alice.checkAppVersion('1.0.0'))?.has_update).toBe(false);
    expect(await alice.getIceServers()).toEqual([]);
    expect(await alice.getPendingCallInvite()).toBeNull();
  });
});

describe('friends', () => {
  it('request, accept, remark and delete', async () => {
    await alice.addFriend(1002);
    // A repeated request is refused with 409 while the first is pending, and again with 409 but
    // another text once the two are friends, so the message tells the cases apart.
    expect(await rejected(alice.addFriend(1002))).toEqual(['已发送过好友请求，请等待对方处理', 409]);
    const { received } = await bob.getPendingFriendRequests();
    expect((received as { user_id: number }[]).map((r) => r.user_id)).toEqual([1001]);
    await bob.acceptFriendRequest((received as { id: number }[])[0].id);
    expect(await rejected(alice.addFriend(1002))).toEqual(['你们已经是好友了', 409]);
    await alice.setRemark(1002, '老鲍');
    const [friend] = await alice.getFriends();
    expect([friend.id, friend.remark]).toEqual([1002, '老鲍']);
    await alice.deleteFriend(1002);
    expect(await alice.getFriends()).toEqual([]);
    expect(await rejected(alice.deleteFriend(1002))).toEqual(['不是好友', 404]);
  });

  it('declines a request', async () => {
    await alice.addFriend(1003);
    const carol = await client('carol');
    const { received } = await carol.getPendingFriendRequests();
    await carol.declineFriendRequest((received as { id: number }[])[0].id);
    // The list fetched before the first decline is used again, so this sends the ID of a request
    // already handled and must give 409 rather than decline it twice.
    expect(await rejected(carol.declineFriendRequest((received as { id: number }[])[0].id))).toEqual([
      '好友请求已处理',
      409,
    ]);
    expect(await alice.getFriends()).toEqual([]);
  });

  it('keeps the push tokens the client registers', async () => {
    await alice.updateFcmToken('fcm-1');
    // A single updateFcmToken call leaves two recorded requests, the device-token route first. The
    // comparison is exact, so a further push request or a changed order fails the test.
    expect(s.recorded('/api/v1/push/*').map((r) => r.path)).toEqual([
      '/api/v1/push/device-token',
      '/api/v1/push/fcm-token',
    ]);
  });
});

describe('conversations and messages', () => {
  it('a sent message reaches the peer\u2019s list, history, read mark and search', async () => {
    const conv = await alice.getOrCreatePrivateConvId(1002);
    // Asking from the other side must find the same conversation, not create a second one;
    // otherwise the two users would write into separate histories.
    expect(await bob.getOrCreatePrivateConvId(1001)).toBe(conv);
    const sent = await alice.sendMessage({ convId: conv, text: '你好 bob', clientMsgId: 'app_1', encrypted: false });
    expect([sent.conversationId, sent.clientMsgId, sent.textContent]).toEqual([conv, 'app_1', '你好 bob']);
    const [c] = await bob.getConversations();
    // The entry is seen from bob's side: otherId and name are those of alice, and the unread count
    // is 1 until markConvRead brings it to 0.
    expect([c.id, c.otherId, c.name, c.lastMsgText, c.unreadCount]).toEqual([conv, 1001, '爱丽丝', '你好 bob', 1]);
    const history = await bob.getHistory(conv);
    expect(history.map((m) => m.id)).toEqual([sent.id]);
    await bob.markConvRead(conv);
    expect((await bob.getConversations())[0].unreadCount).toBe(0);
    const second = await alice.sendTransfer({
      convId: conv,
      clientMsgId: 'app_tf_1',
      refNo: 'R',
      remark: 'r',
      amount: 12.5,
    });
    // The message given as the starting point is itself left out, so only the transfer comes back.
    // Its amount was passed as the number 12.5 but is read as the text '12.5', which code that
    // calculates with it must allow for.
    expect((await bob.getHistoryAfter(conv, sent.id)).map((m) => [m.id, m.contentJson.amount])).toEqual([
      [second.id, '12.5'],
    ]);
    expect((await bob.searchMessages('bob')).map((r) => r.id)).toEqual([sent.id]);
  });

  it('recall, delete and delete the conversation', async () => {
    const conv = await alice.getOrCreatePrivateConvId(1002);
    const m1 = await alice.sendMessage({ convId: conv, text: 'one', clientMsgId: 'a1', encrypted: false });
    const m2 = await bob.sendMessage({ convId: conv, text: 'two', clientMsgId: 'b1', encrypted: false });
    expect(await rejected(alice.recallMessage(m2.id))).toEqual(['只能撤回自己的消息', 403]);
    await alice.recallMessage(m1.id);
    // A recalled message keeps its place and ID and only changes its type, so it still counts in
    // the histories below. The list runs from oldest to newest.
    expect((await bob.getHistory(conv)).map((m) => m.msgType)).toEqual(['recalled', 'text']);
    // A delete is the sender's and removes the message for both.
    const m3 = await alice.sendMessage({ convId: conv, text: 'three', clientMsgId: 'a2', encrypted: false });
    expect(await rejected(alice.deleteMessage(m2.id))).toEqual(['只能删除自己的消息', 403]);
    await alice.deleteMessage(m3.id);
    expect((await alice.getHistory(conv)).map((m) => m.id)).toEqual([m1.id, m2.id]);
    expect((await bob.getHistory(conv)).map((m) => m.id)).toEqual([m1.id, m2.id]);
    // Unlike deleting a message, this works for one side only: alice's list becomes empty while
    // bob keeps his entry.
    await alice.deleteConversation(conv);
    expect(await alice.getConversations()).toEqual([]);
    expect(await bob.getConversations()).toHaveLength(1);
  });

  it('an encrypted send keeps its ciphertext for the peer', async () => {
    const conv = await alice.getOrCreatePrivateConvId(1002);
    await alice.sendMessage({
      convId: conv,
      text: 's',
      clientMsgId: 'e1',
      encrypted: true,
      ciphertext: 'CT',
      senderKeyVersion: 4,
    });
    const [m] = await bob.getHistory(conv);
    // The plain text 's' does not come back: contentJson.text holds a fixed placeholder, and the
    // peer has to work from encryptedContent together with the sender's key version, 4 here.
    expect([m.e2ee, m.encryptedContent, m.senderKeyVersion, m.contentJson.text]).toEqual([true, 'CT', 4, '[加密消息]']);
  });

  it('a voice message is stored with its file', async () => {
    const conv = await alice.getOrCreatePrivateConvId(1002);
    const m = await alice.sendVoiceMessage({
      convId: conv,
      file: { path: 'v.m4a', data: new Uint8Array([9, 8]) },
      duration: 4,
      clientMsgId: 'voice_1',
    });
    expect(m.contentJson.duration).toBe(4);
    // The stored url is a path without a host, so the server address goes in front of it. Reading
    // the bytes back shows that the upload kept both content and order.
    const got = await fetch(s.baseUrl + (m.contentJson.url as string));
    expect([...new Uint8Array(await got.arrayBuffer())]).toEqual([9, 8]);
  });

  it('a stranger cannot read or write a conversation', async () => {
    const conv = await alice.getOrCreatePrivateConvId(1002);
    const carol = await client('carol');
    // An outsider gets 404, as if the conversation did not exist, whereas a group answers its
    // non-members with 403.
    expect(await rejected(carol.getHistory(conv))).toEqual(['会话不存在', 404]);
    expect(await rejected(carol.sendMessage({ convId: conv, text: 'x', clientMsgId: 'c', encrypted: false }))).toEqual([
      '会话不存在',
      404,
    ]);
  });
});

describe('groups', () => {
  it('create, message, invite, join, mute and leave', async () => {
    const created = await alice.createGroup({ name: '周末', description: '爬山', isSecret: true });
    const gid = created.id as number;
    const [entry] = await alice.getMyGroups();
    expect([entry.id, entry.name, entry.member_count, entry.is_secret]).toEqual([gid, '周末', 1, true]);
    const mid = await alice.sendGroupMessage(gid, '大家好');
    expect(mid).toBeGreaterThan(0);
    expect(await rejected(bob.getGroupMessages(gid))).toEqual(['你不是该群成员', 403]);
    // For a non-member the group info resolves to null instead of failing, so callers must check
    // for null, while the message list of the same group throws.
    expect(await bob.getGroupInfo(gid)).toBeNull();
    await alice.request('POST', `/api/v1/groups/${gid}/invite`, {
      body: { user_ids: [1002], message: '邀请你加入群聊' },
    });
    const [inv] = await bob.getPendingGroupInvitations();
    expect([inv.group_name, inv.inviter_name]).toEqual(['周末', '爱丽丝']);
    await bob.request('POST', `/api/v1/groups/invitations/${inv.id}/respond`, { body: { accept: true } });
    const msgs = (await bob.getGroupMessages(gid)).messages as Record<string, unknown>[];
    // The message was sent before bob joined, so a new member also sees earlier history.
    expect(msgs.map((m) => m.id)).toEqual([mid]);
    const { members, total } = await bob.getGroupMembersWithTotal(gid);
    expect([(members as unknown[]).length, total]).toEqual([2, 2]);
    expect((await bob.getGroupMembers(gid)).map((m) => m.role)).toEqual(['owner', 'member']);
    await bob.setGroupMute(gid, true);
    expect((await bob.getGroupInfo(gid))?.is_notify_muted).toBe(true);
    expect((await alice.getGroupInfo(gid))?.description).toBe('爬山');
    await bob.sendGroupMessage(gid, 'hi', { replyToId: mid });
    // In a group entry otherId carries the group's ID, not a user's; code that treats it as a user
    // ID must look at the type first.
    expect((await alice.getConversations()).map((c) => [c.type, c.otherId])).toEqual([['group', gid]]);
    await bob.leaveGroup(gid);
    expect(await bob.getMyGroups()).toEqual([]);
    // The owner's leave is the dissolution of the group.
    await alice.leaveGroup(gid);
    expect(await alice.getMyGroups()).toEqual([]);
  });
});

describe('moments', () => {
  it('friends see, like and comment; private moments stay private', async () => {
    // The moment is published without a visibility and comes out as 'friends', so bob could not
    // see it without this step.
    await befriend(alice, bob, 1002);
    await alice.publishMoment('山顶', ['/uploads/1.png']);
    const [m] = await bob.getMomentsFeed();
    expect([m.content, m.media, m.visibility, m.display_name]).toEqual([
      '山顶',
      ['/uploads/1.png'],
      'friends',
      '爱丽丝',
    ]);
    expect((await bob.checkMomentsHasNew('2000-01-01T00:00:00.000')).has_new).toBe(true);
    // The same call likes and unlikes: the count goes to 1 and back to 0, so a repeated request
    // undoes the first.
    expect(await bob.toggleMomentLike(m.id as number)).toEqual({ liked: true, like_count: 1 });
    expect(await bob.toggleMomentLike(m.id as number)).toEqual({ liked: false, like_count: 0 });
    const { comment } = await bob.addMomentComment(m.id as number, '好看');
    expect((comment as { user_id: number }).user_id).toBe(1002);
    expect((await alice.getMomentComments(m.id as number)).map((c) => c.content)).toEqual(['好看']);
    await alice.updateMomentVisibility(m.id as number, 'private');
    expect(await bob.getMomentsFeed()).toEqual([]);
    // Once private, the moment answers bob with 404 even for a delete, while alice can still
    // remove it.
    expect(await rejected(bob.deleteMoment(m.id as number))).toEqual(['动态不存在', 404]);
    await alice.deleteMoment(m.id as number);
    expect(await alice.getMomentsFeed()).toEqual([]);
  });
});

describe('official accounts', () => {
  it('search, follow, feed, profile, article, unfollow', async () => {
    const [acc] = await alice.searchOfficialAccounts('资讯');
    expect(acc.id).toBe(2001);
    // The feed is empty until the account is followed; the same call then returns its three
    // articles, newest first.
    expect(await alice.getOfficialFeed(0)).toEqual([]);
    expect((await alice.followOfficialAccount(2001)).follower_count).toBe(1);
    expect((await alice.getFollowingOfficialAccounts()).map((a) => a.id)).toEqual([2001]);
    const feed = await alice.getOfficialFeed(0);
    expect(feed.map((p) => p.title)).toEqual(['资讯第3期', '资讯第2期', '资讯第1期']);
    expect((await alice.getOfficialAccountPosts(2001, 2)).map((p) => p.id)).toEqual([3001]);
    expect((await alice.getOfficialAccountProfile(2001)).is_following).toBe(true);
    expect((await alice.getOfficialPost(feed[0].id)).content).toBe('<p>第3期正文</p>');
    expect(await alice.unfollowOfficialAccount(2001)).toEqual({});
    expect((await alice.getOfficialAccountProfile(2001)).is_following).toBe(false);
  });
});

describe('wallet and red packets', () => {
  it('transfers coins and lists them in both statements', async () => {
    await alice.walletTransfer({ receiverId: 1002, amount: 5, note: '午饭' });
    // The starting balance is 1000, so sending 5 leaves 995.
    expect(((await alice.getWalletBalance()).data as { balance: number }).balance).toBe(995);
    const st = await bob.getWalletStatement(1, 20, { type: 'transfer_in' });
    expect([st.total, (st.items as { amount: number; remark: string }[]).map((i) => [i.amount, i.remark])]).toEqual([
      1,
      [[5, '午饭']],
    ]);
    // The outgoing sum is kept positive and the sign appears only in net: 0 - 5 = -5.
    expect((await alice.getWalletStatement(1, 20)).summary).toEqual({ total_in: 0, total_out: 5, net: -5 });
    expect(await rejected(alice.walletTransfer({ receiverId: 1002, amount: 5000, note: '' }))).toEqual([
      '余额不足',
      400,
    ]);
    expect(await rejected(alice.walletTransfer({ receiverId: 1001, amount: 1, note: '' }))).toEqual([
      '不能给自己转账',
      400,
    ]);
  });

  it('resolves a receive code', async () => {
    const { qr_url } = await bob.getReceiveQr();
    const token = new URL(qr_url as string).searchParams.get('token') ?? '';
    expect((await alice.resolvePayQr(token)).user_id).toBe(1002);
  });

  it('creates, claims and shows a red packet', async () => {
    const id = await alice.createRedpacket({ remark: '恭喜', totalCount: 2, totalAmount: 1 });
    const claimed = (await bob.claimRedpacket(id)).data as { amount: number };
    // How the total is split is left open, so the test asks only for a share above zero. After
    // bob's claim one of two shares is taken, which is why the packet is still 'active' below.
    expect(claimed.amount).toBeGreaterThan(0);
    expect(await rejected(bob.claimRedpacket(id))).toEqual(['你已经领过这个红包了', 409]);
    expect(await rejected(alice.claimRedpacket(id))).toEqual(['不能领取自己发的红包', 400]);
    const info = (await alice.getRedpacketInfo(id)).data as { packet: Record<string, unknown>; claims: unknown[] };
    expect([info.packet.claimed_count, info.packet.status, info.claims.length]).toEqual([1, 'active', 1]);
    expect(await rejected(bob.getRedpacketInfo('rp_missing'))).toEqual(['红包不存在', 404]);
  });
});

describe('live', () => {
  it('lists gifts, an empty plaza and the coin balance; starting needs a qualification', async () => {
    expect(((await alice.liveGet('/api/v1/live/gifts')).gifts as unknown[]).length).toBe(2);
    expect((await alice.liveGet('/api/v1/live/plaza?page=1&page_size=20')).streams).toEqual([]);
    expect((await alice.liveGet('/api/v1/live/coins/balance')).coins).toBe(1000);
    expect((await alice.liveGet('/api/v1/live/qualification/status')).status).toBe('none');
    expect(await rejected(alice.livePost('/api/v1/live/stream/start', { title: 't' }))).toEqual(['没有直播资格', 403]);
    await alice.livePost('/api/v1/live/qualification/apply', {
      broadcaster_type: 'personal',
      real_name: '爱',
      intro: '',
    });
    // Applying moves the status only to 'pending'; the stream start in the next group works after
    // a test switch has set it to 'approved'.
    expect((await alice.liveGet('/api/v1/live/qualification/status')).status).toBe('pending');
  });
});

describe('test switches', () => {
  // Plain fetch is used instead of a client: it sends no bearer token and returns the raw
  // response, so a refusal can be read as a status, as with the 400 at the end, without an
  // exception.
  const post = (path: string, b: unknown) =>
    fetch(s.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(b),
    });

  it('script the update offer, a pending call, friendships, balances and live qualification', async () => {
    // The offer depends on the version the client names: 1.0.0 gets an update to 2.0.0, and 2.0.0
    // gets none. force_update is not sent here and comes back as false.
    await post('/__test/api/release', { latest_version: '2.0.0', download_url: 'http://x/a.apk', changelog: '修复' });
    expect(await alice.checkAppVersion('1.0.0')).toMatchObject({
      has_update: true,
      latest_version: '2.0.0',
      force_update: false,
    });
    expect((await alice.checkAppVersion('2.0.0'))?.has_update).toBe(false);
    await post('/__test/api/call-invite', { user_id: 1001, invite: { from_id: 1002, type: 'voice', conv_id: 3 } });
    expect(await alice.getPendingCallInvite()).toEqual({ from_id: 1002, type: 'voice', conv_id: 3 });
    await post('/__test/api/friends', { a: 1001, b: 1003 });
    expect((await alice.getFriends()).map((f) => f.id)).toEqual([1003]);
    await post('/__test/api/balance', { user_id: 1001, balance: 2.5 });
    // 2.5 checks that a balance with a fraction is not rounded on its way to the client.
    expect(((await alice.getWalletBalance()).data as { balance: number }).balance).toBe(2.5);
    await post('/__test/api/live-qualification', { user_id: 1001, status: 'approved' });
    const started = await alice.livePost('/api/v1/live/stream/start', {
      title: 't',
      stream_type: 'chat',
      description: '',
      tags: '',
      cover_url: '',
    });
    expect(typeof started.stream_id).toBe('number');
    expect((await bob.liveGet('/api/v1/live/plaza?page=1&page_size=20')).streams).toHaveLength(1);
    // An order value the server does not know is refused with 400 instead of being ignored, so a
    // typing error in a test shows up.
    expect((await post('/__test/api/confirm-order', { order: 'sideways' })).status).toBe(400);
  });
});
