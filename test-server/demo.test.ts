// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from './demo';
import { startTestServer, type TestServer } from './index';
import { rawRequest } from './test_client';

let s: TestServer;

// A fresh server for each test keeps what seedDemo writes into its state out of the test that
// expects empty lists.
beforeEach(async () => {
  s = await startTestServer({ quiet: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * Issues a token straight from the server's state, so no login is needed, and checks the status
 * before parsing, so a refused request fails here.
 */
async function get(uid: number, path: string): Promise<any> {
  const { access_token } = s.state.issueTokens(uid);
  const r = await rawRequest(`${s.baseUrl}${path}`, { headers: { authorization: `Bearer ${access_token}` } });
  expect(r.status).toBe(200);
  return JSON.parse(r.text);
}

/**
 * The default sort goes by UTF-16 code unit, so expected lists must be written in that order: 卡
 * (5361), 爱 (7231), 鲍 (9C8D).
 */
const names = (list: any[], key: string) => list.map((x) => x[key]).sort();

describe('demo data', () => {
  it('is absent unless asked for', async () => {
    expect((await get(1001, '/api/v1/friends/')).friends).toEqual([]);
    expect((await get(1001, '/api/v1/live/plaza')).streams).toEqual([]);
  });

  it('fills every tab for each demo account', async () => {
    seedDemo(s);
    // Conversations are private chats plus groups: 1001 and 1003 have 2 + 2 = 4, while 1002 is in
    // one group, so 2 + 1 = 3.
    const cases = [
      { uid: 1001, friends: ['卡罗尔', '鲍勃'], convs: 4, groups: ['周末徒步', '读书会'] },
      { uid: 1002, friends: ['卡罗尔', '爱丽丝'], convs: 3, groups: ['周末徒步'] },
      { uid: 1003, friends: ['爱丽丝', '鲍勃'], convs: 4, groups: ['周末徒步', '读书会'] },
    ];
    for (const c of cases) {
      expect(names((await get(c.uid, '/api/v1/friends/')).friends, 'display_name')).toEqual(c.friends);
      const convs = (await get(c.uid, '/api/v1/messages/convs')).conversations;
      expect(convs).toHaveLength(c.convs);
      // `every` passes on an empty list, so the length check above has to come first.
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
      // One comparison covers both outcomes: seedDemo approves 1002 and 1003, and 1001 may have
      // any other status.
      expect(qualification === 'approved').toBe(c.uid !== 1001);
    }
  });
});
