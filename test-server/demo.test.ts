// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, seedDemo } from './demo';
import { seedDemoKeys, signInKeys } from './demo_keys';
import { e2eeStore } from './routes/e2ee';
import { startTestServer, type TestServer } from './index';
import { rawRequest } from './test_client';

/**
 * Replaced before each test, so what one test seeds or adds to the server state cannot reach the
 * next.
 */
let s: TestServer;

beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * Takes a token straight from the server state instead of signing in with a password, then fails
 * the test on any status but 200 before parsing the body.
 */
async function get(uid: number, path: string): Promise<any> {
  const { access_token } = s.state.issueTokens(uid);
  const r = await rawRequest(`${s.baseUrl}${path}`, { headers: { authorization: `Bearer ${access_token}` } });
  expect(r.status).toBe(200);
  return JSON.parse(r.text);
}

/**
 * The default sort compares UTF-16 code units, not pinyin, so expected lists must be written in
 * that order: 卡 (5361), 爱 (7231), 鲍 (9C8D).
 */
const names = (list: any[], key: string) => list.map((x) => x[key]).sort();

describe('demo data', () => {
  it('is absent unless asked for', async () => {
    expect((await get(1001, '/api/v1/friends/')).friends).toEqual([]);
    expect((await get(1001, '/api/v1/live/plaza')).streams).toEqual([]);
  });

  it('fills every tab for each demo account', async () => {
    seedDemo(s);
    // The conversation count is private chats plus groups: alice has 2 + 2 = 4, bob 2 + 1 = 3
    // because he is not in 读书会, and carol 2 + 2 = 4.
    const cases = [
      { uid: 1001, friends: ['卡罗尔', '鲍勃'], convs: 4, groups: ['周末徒步', '读书会'] },
      { uid: 1002, friends: ['卡罗尔', '爱丽丝'], convs: 3, groups: ['周末徒步'] },
      { uid: 1003, friends: ['爱丽丝', '鲍勃'], convs: 4, groups: ['周末徒步', '读书会'] },
    ];
    for (const c of cases) {
      expect(names((await get(c.uid, '/api/v1/friends/')).friends, 'display_name')).toEqual(c.friends);
      const convs = (await get(c.uid, '/api/v1/messages/convs')).conversations;
      expect(convs).toHaveLength(c.convs);
      expect(convs.every((x: any) => x.last_message || x.last_msg_text || x.last_msg)).toBe(true);
      expect(names((await get(c.uid, '/api/v1/groups/my')).groups, 'name')).toEqual(c.groups);
      expect((await get(c.uid, '/api/v1/moments/feed')).moments.length).toBeGreaterThanOrEqual(2);
      expect(names((await get(c.uid, '/api/v1/oa/following')).accounts, 'display_name')).toEqual(['塔维资讯']);
      expect((await get(c.uid, '/api/v1/oa/feed')).posts.length).toBeGreaterThan(0);
      const streams = (await get(c.uid, '/api/v1/live/plaza')).streams;
      expect(streams.map((x: any) => [x.title, x.status, x.host.display_name])).toEqual([
        ['卡罗尔的摄影分享', 'live', '卡罗尔'],
      ]);
      const qualification = (await get(c.uid, '/api/v1/live/qualification/status')).status;
      // The seed approves bob and carol only; for alice any status other than "approved" passes.
      expect(qualification === 'approved').toBe(c.uid !== 1001);
    }
  });

  it('gives every account a published key and its backup: a newcomer writes to carol encrypted, carol reads it', async () => {
    seedDemo(s);
    await seedDemoKeys(s, DEMO_USERS);
    const keys = e2eeStore(s.state);
    const published = DEMO_USERS.map((uid) => keys.keys.get(uid));
    expect(published.every((k) => typeof k?.public_key === 'string')).toBe(true);
    expect(DEMO_USERS.map((uid) => keys.backups.has(uid))).toEqual([true, true, true]);
    // The backup holds the private key sealed, never in the clear.
    expect(JSON.stringify([...keys.backups.values()])).not.toMatch(/"priv"/);

    const dave = s.state.addUser({ username: 'dave', password: 'dave123', display_name: '戴夫' });
    // Dave is not in DEMO_USERS, so this sign-in is what makes his key. The service is a single
    // shared instance that signInKeys resets first, so his encrypting has to be finished before
    // carol signs in.
    const newcomer = await signInKeys(s, dave.id, 'dave123');
    expect(newcomer.isReady).toBe(true);
    const sealed = await newcomer.encrypt(1003, '你好，卡罗尔');
    expect(sealed).not.toBeNull();
    newcomer.reset();

    // Carol signs in on a new phone: her key comes back from the backup and is not replaced.
    const carol = await signInKeys(s, 1003, 'carol123');
    // Index 2 is carol, following the order of DEMO_USERS. Each sign-in starts with an empty key
    // store, so a matching public key means the pair was restored, not generated.
    expect(carol.keyPair?.publicText).toBe(published[2]?.public_key);
    expect(keys.keys.get(1003)).toEqual(published[2]);
    expect(await carol.decrypt(dave.id, sealed ?? '')).toBe('你好，卡罗尔');
    carol.reset();

    // Seeding again changes nothing.
    await seedDemoKeys(s, DEMO_USERS);
    // seedDemoKeys skips a user who already has a key, so no second sign-in happens for these
    // three.
    expect(DEMO_USERS.map((uid) => keys.keys.get(uid))).toEqual(published);
  });
});
