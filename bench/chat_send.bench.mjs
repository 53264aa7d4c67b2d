// Send to display between two phones over loopback: alice taps 发送 in her conversation screen and the text is
// timed until bob's conversation screen shows it (encrypted on the way, as one-to-one texts are). Its floor, measured
// in turn with each send: two bare pages (no app code) on the same test server, one POSTing an already sealed send
// request to the same route, the other drawing the pushed message into a plain element and timing the next frame.
// They talk in a conversation of their own (carol and dave), so the phones do not draw the floor's messages.
// Also the longest main-thread task on either phone while sending, and the round trip of a bare WebSocket echo.
// All clocks are the pages' performance.timeOrigin + now() on one host. Run: `npm run bench -- chat_send`.
import { register } from 'tsx/esm/api';
import { join } from 'node:path';
import { buildForTests, distProblem, ROOT } from '../scripts/lib.mjs';

// Must run before the `.ts` modules are loaded. Static imports are evaluated ahead of any
// statement in the module, which is why these are awaited `import()` calls.
register();
const { startTestServer } = await import('../test-server/index.ts');
const { seedPrivate } = await import('../test-server/routes/chat_screen.ts');
const { e2eeStore } = await import('../test-server/routes/e2ee.ts');
const { BLANK_PATH, serveStatic } = await import('../e2e/static_server.ts');
const { launchOptions, PHONE, prefEntry, SERVER_URL_PREF } = await import('../e2e/browser.ts');
const { chromium } = await import('playwright-core');

/**
 * Rounds run first and left out of the timings: the loop makes 33 rounds, marked 0 to 32, and
 * counts the last 30.
 */
const WARMUP = 3;
const SENDS = 30;
const ECHOES = 100;
const BUDGET = 1.5;
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const DAVE = 1004;
const LOGIN_FIELD = '塔维号 / @handle / 邮箱';

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function ms(x) {
  return `${x.toFixed(2)} ms`;
}

/**
 * Checks at once, then about every 20 ms, and accepts a plain or a promised result. The polling
 * step doesn't blur the timings, since the moments being measured are recorded inside the pages
 * and only read afterwards.
 */
async function until(check, what, limitMs = 20_000) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const why = distProblem();
if (why) {
  console.log(`> ${why}: building`);
  if ((await buildForTests()) !== 0) process.exit(1);
}

const server = await startTestServer({ quiet: true, testMode: true, port: 0 });
const app = await serveStatic(join(ROOT, 'dist'));
const browser = await chromium.launch(launchOptions());
let failed = false;
try {
  // One earlier message gives both phones a conversation row to tap after signing in.
  seedPrivate(server, BOB, ALICE, [{ from: BOB, text: '开始测速' }]);
  const storageState = {
    cookies: [],
    origins: [{ origin: new URL(app.url).origin, localStorage: [prefEntry(SERVER_URL_PREF, server.baseUrl)] }],
  };

  // Signs one user in on a context of its own and leaves the page in the conversation with
  // `peerName`. The hooks have to be installed before `goto`, or the app could pick up the
  // unwrapped `WebSocket` and `fetch`.
  async function phone(name, password, id, peerName) {
    const ctx = await browser.newContext({ ...PHONE, storageState });
    const page = await ctx.newPage();
    // Where the time goes: when the send request leaves the sender, and when pushed frames reach the receiver.
    await page.addInitScript(() => {
      window.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      window.__frames = [];
      window.__sends = [];
      // Adding `timeOrigin` turns a page's own clock into time since the epoch, so a moment on
      // Alice's page can be subtracted from one on Bob's.
      const at = () => performance.timeOrigin + performance.now();
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args);
          // Added in the constructor, ahead of any listener the app can attach, so the arrival
          // time excludes the app's handling. The test is a text search, which avoids parsing the
          // frame within the measured time.
          this.addEventListener('message', (e) => {
            if (String(e.data).includes('"new_message"')) window.__frames.push(at());
          });
        }
      };
      const fetch = window.fetch;
      window.fetch = (...args) => {
        // The first argument may be a string, a URL or a Request, hence the fallback from `.url`
        // to the value itself. The time is noted before the real call, so it marks the request's
        // departure and not its reply.
        if (String(args[0]?.url ?? args[0]).endsWith('/send')) window.__sends.push(at());
        return fetch(...args);
      };
    });
    page.on('pageerror', (e) => console.error(`${name} page error:`, e.message));
    if (name === 'alice') {
      // Each send overwrites `sealed`, so it holds the latest one. The variable is declared
      // further down, which works because `phone` is first called after that declaration.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/send')) sealed = { url: r.url(), body: r.postData() };
      });
    }
    await page.goto(app.url);
    await page.getByLabel(LOGIN_FIELD).fill(name);
    await page.getByLabel('密码', { exact: true }).fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    // Waits until the server's store holds this user's key, before the conversation is opened.
    await until(() => e2eeStore(server.state).keys.has(id), `${name}'s key`);
    await page.getByRole('listitem', { name: peerName }).tap();
    await page.locator('[data-current="true"] [data-testid="chat-screen"]').waitFor();
    return page;
  }

  /** Alice's last send request as it left her phone: URL and body, already sealed. */
  let sealed = null;
  // Bob goes first, so his key is already on the server when Alice's page opens the conversation
  // with him.
  const bob = await phone('bob', 'bob123', BOB, '爱丽丝');
  const alice = await phone('alice', 'alice123', ALICE, '鲍勃');
  // Sending before this status appears could time a message that was not encrypted and leave an
  // unsealed body for the floor to copy.
  await until(
    async () => (await alice.getByTestId('e2ee-status').textContent()) === '端对端加密',
    'the encrypted status',
  );

  // Bob's page notes when each marked text is first drawn: the frame after the row enters the document.
  await bob.evaluate(() => {
    window.__seen = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-current="true"] [data-testid="msg-bubble"]')) {
        // The number after # is the round's mark: "测速消息 #12" is stored under "12". The seeded
        // opening text has no number and is skipped.
        const m = /#(\d+)$/.exec(el.textContent ?? '');
        if (!m || window.__seen[m[1]] !== undefined) continue;
        // An entry goes from undefined to null to a number. Null claims the mark, so further
        // mutations before the frame don't queue a second callback, and the waiting side tests for
        // a number so as not to take null for a time.
        window.__seen[m[1]] = null;
        requestAnimationFrame(() => {
          window.__seen[m[1]] = performance.timeOrigin + performance.now();
        });
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  // The floor's two bare pages: carol POSTs, dave's page draws what its socket is pushed.
  server.state.addUser({ id: DAVE, username: 'dave', password: 'dave123', display_name: '戴夫' });
  const floorConv = seedPrivate(server, CAROL, DAVE, []);
  const bareCtx = await browser.newContext();
  const floorSender = await bareCtx.newPage();
  const floorReceiver = await (await browser.newContext()).newPage();
  await floorSender.goto(`${app.url}${BLANK_PATH}`);
  await floorReceiver.goto(`${app.url}${BLANK_PATH}`);
  // Only the leading "http" is replaced, so https would become wss in the same way.
  const daveWs = `${server.baseUrl.replace(/^http/, 'ws')}/ws/chat?token=${server.state.makeAccessToken(DAVE)}`;
  await floorReceiver.evaluate(async (url) => {
    window.__seen = {};
    const el = document.createElement('p');
    document.body.append(el);
    const ws = new WebSocket(url);
    ws.onmessage = (e) => {
      const frame = JSON.parse(e.data);
      // Takes the mark from the message id, as the copied text is sealed and carries no readable
      // number: "floor_12" gives "12". Other events, and messages with other ids, are ignored.
      const m = /^floor_(\d+)$/.exec(frame.data?.client_msg_id ?? '');
      if (frame.event !== 'new_message' || !m) return;
      el.textContent = frame.data.content?.text ?? '';
      requestAnimationFrame(() => {
        window.__seen[m[1]] = performance.timeOrigin + performance.now();
      });
    };
    // Returns only once the socket is open, so the first floor message can't be pushed before
    // anyone is listening.
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = () => reject(new Error('floor socket failed'));
    });
  }, daveWs);
  const carolToken = server.state.makeAccessToken(CAROL);

  // Reuses the body of Alice's last send, so the floor posts the same payload without the cost of
  // encrypting. The message id, the recipient and the conversation number in the URL are changed
  // to suit Carol and Dave. It needs `sealed` to be set, so a send by Alice must come first.
  async function floorSend(mark) {
    const body = JSON.parse(sealed.body);
    body.client_msg_id = `floor_${mark}`;
    if (body.content?.extra?.e2ee) body.content.extra.e2ee.recipient_user_id = DAVE;
    const url = sealed.url.replace(/\/conv\/\d+\/send$/, `/conv/${floorConv}/send`);
    const sentAt = await floorSender.evaluate(
      ({ url, token, body }) => {
        const t = performance.timeOrigin + performance.now();
        // The reply is not awaited: timing ends when the text is drawn on the other page, and the
        // clock value has to be returned straight away.
        void fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        return t;
      },
      { url, token: carolToken, body: JSON.stringify(body) },
    );
    await until(
      () => floorReceiver.evaluate((k) => typeof window.__seen[k] === 'number', mark),
      `floor message ${mark}`,
    );
    return (await floorReceiver.evaluate((k) => window.__seen[k], mark)) - sentAt;
  }

  const field = alice.getByRole('textbox', { name: '发送消息...' });
  const sendTimes = [];
  const floorTimes = [];
  const parts = { sender: [], wire: [], receiver: [] };
  for (let i = 0; i < WARMUP + SENDS; i++) {
    const mark = String(i);
    await field.fill(`测速消息 #${mark}`);
    // The text is filled in beforehand and the click is made inside the page, right after reading
    // the clock, so neither typing nor driver latency is counted.
    const sentAt = await alice.evaluate(() => {
      const button = document.querySelector('[data-current="true"] button[aria-label="发送"]');
      const t = performance.timeOrigin + performance.now();
      button.click();
      return t;
    });
    await until(
      () => bob.evaluate((k) => typeof window.__seen[k] === 'number', mark),
      `message ${mark} on bob's screen`,
    );
    const shownAt = await bob.evaluate((k) => window.__seen[k], mark);
    // Runs after Bob's page has shown the message, so the two don't compete, and once per round,
    // so both medians sample the same conditions on the machine.
    const floor = await floorSend(mark);
    if (i === WARMUP - 1) {
      // Empties the array in place at the end of the last warm-up round, because the observer
      // keeps pushing to that same array. Tasks from sign-in and warm-up are dropped this way.
      await alice.evaluate(() => window.__long.splice(0));
      await bob.evaluate(() => window.__long.splice(0));
    }
    if (i < WARMUP) continue;
    floorTimes.push(floor);
    sendTimes.push(shownAt - sentAt);
    // The last entries belong to this round because the next send waits for this one to be shown.
    // If the tap is at 100, the request at 108, the push at 112 and the drawing at 130, the parts
    // are 8, 4 and 18, which add up to the 30 ms send time.
    const left = await alice.evaluate(() => window.__sends.at(-1));
    const arrived = await bob.evaluate(() => window.__frames.at(-1));
    parts.sender.push(left - sentAt);
    parts.wire.push(arrived - left);
    parts.receiver.push(shownAt - arrived);
  }

  const token = server.state.makeAccessToken(BOB);
  const wsUrl = `${server.baseUrl.replace(/^http/, 'ws')}/ws/chat?token=${token}`;
  const echoTimes = await bob.evaluate(
    async ({ url, n }) => {
      const ws = new WebSocket(url);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = () => reject(new Error('echo socket failed'));
      });
      const out = [];
      // The first five round trips are discarded as warm-up. One ping is in flight at a time, and
      // frames other than "pong" are ignored, since Bob's chat events can arrive on this socket
      // too.
      for (let i = 0; i < n + 5; i++) {
        const t0 = performance.now();
        await new Promise((resolve) => {
          ws.onmessage = (e) => {
            if (e.data === 'pong') resolve();
          };
          ws.send('ping');
        });
        if (i >= 5) out.push(performance.now() - t0);
      }
      ws.close();
      return out;
    },
    { url: wsUrl, n: ECHOES },
  );

  const longest = async (page) => Math.max(0, ...(await page.evaluate(() => window.__long)));
  const longAlice = await longest(alice);
  const longBob = await longest(bob);
  const send = median(sendTimes);
  const floor = median(floorTimes);
  const echo = median(echoTimes);
  // With a floor of 20 ms and a send of 33 ms the ratio is 1.65, and the overrun printed below is
  // 33 - 20 × 1.5 = 3 ms.
  const ratio = send / floor;
  console.log(
    `send to display (alice → bob, encrypted), median of ${SENDS}: ${ms(send)}, worst ${ms(Math.max(...sendTimes))}`,
  );
  console.log(
    `floor (bare pages: sealed POST, push drawn in the next frame), median of ${SENDS}: ${ms(floor)}, worst ${ms(Math.max(...floorTimes))}`,
  );
  // Each part has its own median, so the three need not add up to the median send time.
  console.log(
    `  of which: tap to request ${ms(median(parts.sender))} (optimistic row, encryption), request to push ` +
      `${ms(median(parts.wire))} (HTTP, server, socket), push to drawn ${ms(median(parts.receiver))} ` +
      '(decryption, rows, next frame)',
  );
  console.log(`bare WebSocket echo through the same server, median of ${ECHOES}: ${ms(echo)}`);
  console.log(`ratio ${ratio.toFixed(2)}x of the floor (budget ${BUDGET}x)`);
  if (ratio > BUDGET) console.log(`  over budget by ${ms(send - floor * BUDGET)}`);
  console.log(
    `longest main-thread task while sending: alice ${ms(longAlice)}, bob ${ms(longBob)} (budget 50 ms; 0 = none over 50 ms)`,
  );
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await browser.close().catch(() => {});
  await app.close();
  await server.close();
}
// The exit code reflects thrown errors such as a timeout; a ratio over the budget is only printed.
process.exit(failed ? 1 : 0);
