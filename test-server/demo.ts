// The demo data of `npm start`: alice, bob and carol are friends with a few chats, two groups, moments, a followed
// official account with its posts and a stream on air, so a newcomer finds every tab filled. Tests never load it.
// Their encryption keys come from demo_keys.ts (it runs the app's encryption service, so it is loaded only then).
import { apiStore, brief, pairKey } from './routes/api_store';
import { seedGroup, seedPrivate } from './routes/chat_screen';
import type { TestServer } from './server';

const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const NEWS = 2001;

/** The demo accounts people sign in with. */
export const DEMO_USERS: readonly number[] = [ALICE, BOB, CAROL];

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

export function seedDemo(server: TestServer): void {
  const st = apiStore(server.state);
  for (const [a, b] of [
    [ALICE, BOB],
    [ALICE, CAROL],
    [BOB, CAROL],
  ]) {
    st.friendships.set(pairKey(a, b), { id: st.next(), a, b, created_at: ago(7 * 24 * 60) });
  }

  seedPrivate(server, ALICE, BOB, [
    { from: BOB, text: '周六去爬山吗？', minutesAgo: 95 },
    { from: ALICE, text: '好啊，几点出发？', minutesAgo: 90 },
    { from: BOB, text: '早上八点，地铁站见 🚇', minutesAgo: 88 },
    { from: BOB, text: '记得带水', minutesAgo: 5 },
  ]);
  seedPrivate(server, ALICE, CAROL, [
    { from: CAROL, text: '上次推荐的书读完了吗？', minutesAgo: 300 },
    { from: ALICE, text: '还差最后两章 📖', minutesAgo: 280 },
  ]);
  seedPrivate(server, BOB, CAROL, [{ from: CAROL, text: '今晚我开播，来捧场呀', minutesAgo: 30 }]);

  seedGroup(server, {
    name: '周末徒步',
    owner: BOB,
    members: [ALICE, CAROL],
    messages: [
      { from: BOB, text: '这周路线：香山北线，全程 12 公里', minutesAgo: 60 },
      { from: CAROL, text: '我带相机 📷', minutesAgo: 45 },
      { from: ALICE, text: '我带零食', minutesAgo: 40 },
      { from: BOB, text: '天气预报是晴天 ☀️', minutesAgo: 12 },
    ],
  });
  seedGroup(server, {
    name: '读书会',
    owner: CAROL,
    members: [ALICE],
    messages: [{ from: CAROL, text: '下个月读《边城》', minutesAgo: 600 }],
  });

  // Everybody has read up to their own last message: only what came after it is unread.
  for (const conv of st.convs.values()) {
    const msgs = st.messages.get(conv.id) ?? [];
    for (const uid of conv.members) {
      const own = msgs.filter((m) => m.sender_id === uid).at(-1);
      if (own) st.reads.set(`${conv.id}:${uid}`, own.id);
    }
  }

  const moment = (
    userId: number,
    content: string,
    minutesAgo: number,
    likes: number[],
    comments: [number, string][],
  ) => {
    st.moments.push({
      id: st.next(),
      user_id: userId,
      content,
      media: [],
      visibility: 'friends',
      created_at: ago(minutesAgo),
      likes: new Set(likes),
      comments: comments.map(([uid, text], i) => {
        const u = server.state.users.get(uid);
        return {
          ...(u ? brief(u) : {}),
          id: st.next(),
          user_id: uid,
          content: text,
          created_at: ago(minutesAgo - 5 - i),
        };
      }),
    });
  };
  moment(CAROL, '新买的镜头到了，周末试试 📷', 180, [ALICE, BOB], [[ALICE, '期待你的照片！']]);
  moment(BOB, '今天跑了 10 公里，打卡 🏃', 50, [CAROL], []);

  for (const uid of [ALICE, BOB, CAROL]) {
    let followers = st.oaFollowers.get(NEWS);
    if (!followers) {
      followers = new Set();
      st.oaFollowers.set(NEWS, followers);
    }
    followers.add(uid);
  }

  // Bob and carol may host; carol's stream is on air (`npm start` publishes a picture into its room).
  const lv = st.live;
  for (const [uid, realName] of [
    [BOB, '鲍勃'],
    [CAROL, '卡罗尔'],
  ] as const) {
    lv.qualifications.set(uid, { status: 'approved', broadcaster_type: 'personal', real_name: realName, intro: '' });
  }
  const id = ++lv.nextStream;
  lv.streams.set(id, {
    id,
    host_id: CAROL,
    title: '卡罗尔的摄影分享',
    description: '聊聊新镜头和周末的照片',
    tags: '摄影',
    cover_url: '',
    stream_type: 'chat',
    room_id: `live_${id}`,
    status: 'live',
    started_at: ago(20),
  });
  lv.viewers.set(id, new Map());
}
