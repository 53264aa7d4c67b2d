// One-to-one calls between two phones, each in a browser of its own, over the test server's signalling relay and a
// real peer connection on loopback (Chromium's fake camera and microphone). In the app: a call placed from the
// conversation rings on the other phone and, cancelled, leaves its record in the conversation; back while it is
// still being dialled leaves its page. On the call page (the app's call service and call screen with the hand-offs
// the home and conversation screens make): a video call answered with media flowing both ways and hung up, a
// double-tapped camera switch, and a refused voice call.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiStore } from '../test-server/routes/api_store';
import { callRelay } from '../test-server/routes/calls';
import { seedPrivate } from '../test-server/routes/chat_screen';
import { setupE2E, signIn } from './harness';
import { buildCallPage } from './pages/call.build';
import { type StaticServer, serveStatic } from './static_server';

const h = setupE2E();
const ALICE = 1001;
const BOB = 1002;
// Nothing answers there: the peers pair over their loopback host candidates, and no test reaches a public server.
const LOCAL_STUN = [{ urls: 'stun:127.0.0.1:3478' }];

function localIce(): void {
  apiStore(h.server.state).iceServers = LOCAL_STUN;
}

/** The "/call" route of the page, whatever screen it shows. */
function callRoute(page: Page): Locator {
  return page.locator('[data-route="/call"]');
}

function sentRecords(convId: number): Record<string, unknown>[] {
  return h.server
    .recorded(`/api/v1/messages/conv/${convId}/send`, 'POST')
    .map((r) => JSON.parse(r.body || '{}') as Record<string, unknown>)
    .filter((b) => b.type === 'call_record');
}

describe('calls in the app', () => {
  it('a call placed from the conversation rings on the other phone; cancelled, its record shows in the conversation', async () => {
    localIce();
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '晚上方便通话吗？', minutesAgo: 5 }]);
    const bob = await h.openApp();
    await signIn(bob, 'bob', 'bob123');
    const alice = await h.openApp();
    await signIn(alice, 'alice', 'alice123');
    await vi.waitFor(() => expect(h.server.ws.isConnected(BOB) && h.server.ws.isConnected(ALICE)).toBe(true));

    await alice.getByRole('listitem', { name: '鲍勃' }).tap();
    const chat = alice.locator('[data-current="true"] [data-testid="chat-screen"]');
    await chat.getByText('晚上方便通话吗？').waitFor();
    await chat.getByRole('button', { name: '语音通话' }).tap();

    await callRoute(alice).getByText('等待对方接听...').waitFor();
    await vi.waitFor(() => expect(callRelay(h.server).relayed('call_invite')).toHaveLength(1));
    const invite = callRelay(h.server).relayed('call_invite')[0];
    expect(invite).toMatchObject({ from: ALICE, to: BOB, delivered: 1 });
    expect(invite.data).toEqual({ from_id: ALICE, to_id: BOB, type: 'voice', conv_id: convId, from_name: '爱丽丝' });
    // The home screen of the callee presents the call page while it rings.
    await callRoute(bob).waitFor();

    await callRoute(alice).getByRole('button', { name: '挂断' }).tap();
    await vi.waitFor(async () => {
      expect(await callRoute(alice).count()).toBe(0);
      expect(await callRoute(bob).count()).toBe(0);
    });
    expect(
      callRelay(h.server)
        .relayed('call_hangup')
        .map((f) => [f.from, f.to]),
    ).toEqual([[ALICE, BOB]]);
    await chat.getByText('📞 已取消语音通话').waitFor();
    const records = sentRecords(convId);
    expect(records).toHaveLength(1);
    expect(records[0].content).toEqual({
      type: 'call_record',
      call_type: 'voice',
      status: 'cancelled',
      duration: 0,
      caller_id: ALICE,
      callee_id: BOB,
    });
    expect(String(records[0].client_msg_id)).toMatch(/^call_\d{13}$/);
    await h.screenshot(alice, 'call-cancelled-record');
  });
});

/** Makes the phone's microphone and camera refused, as a user who said no to both would have them. */
async function refuseMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    navigator.mediaDevices.getUserMedia = refused;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = ((d: PermissionDescriptor) =>
      d.name === ('microphone' as PermissionName) || d.name === ('camera' as PermissionName)
        ? Promise.resolve({ state: 'denied' } as PermissionStatus)
        : query(d)) as typeof navigator.permissions.query;
  });
}

/**
 * Records every track the phone's media requests give, and lets the test hold requests until it lets them go, as a
 * slow device would: "microphone" holds the requests that ask for sound (the start of a call), "camera" the
 * camera-only ones (a camera switch).
 */
async function probeMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const tracks: MediaStreamTrack[] = [];
    const gates: Record<string, Promise<void> | null> = { microphone: null, camera: null };
    const releases: Record<string, () => void> = {};
    w.__tracks = tracks;
    w.__holdMedia = (kind: string) => {
      gates[kind] = new Promise<void>((r) => {
        releases[kind] = r;
      });
    };
    w.__releaseMedia = (kind: string) => {
      gates[kind] = null;
      releases[kind]?.();
    };
    const md = navigator.mediaDevices;
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const held = c?.audio ? gates.microphone : c?.video ? gates.camera : null;
      if (held) await held;
      const s = await original(c);
      tracks.push(...s.getTracks());
      return s;
    };
  });
}

/** Holds (true) or lets go (false) the phone's media requests of one kind; see `probeMedia`. */
async function holdMedia(page: Page, kind: 'microphone' | 'camera', hold: boolean): Promise<void> {
  await page.evaluate(
    ([k, h]) => {
      const w = window as unknown as Record<string, (kind: string) => void>;
      w[h ? '__holdMedia' : '__releaseMedia'](k as string);
    },
    [kind, hold] as const,
  );
}

/** The phone's media tracks that are still live, by kind. */
async function liveTracks(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(() => {
    const all = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
    const live = all.filter((t) => t.readyState === 'live');
    return {
      audio: live.filter((t) => t.kind === 'audio').length,
      video: live.filter((t) => t.kind === 'video').length,
    };
  });
}

/** System back, and a wait until the app has answered it. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
  await vi.waitFor(async () =>
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.__tarvelNav)).toBe('top'),
  );
}

describe('call pages in the app', () => {
  async function twoPhones(options: { refuseBob?: boolean; clockOnBob?: boolean; probeAlice?: boolean } = {}) {
    localIce();
    const convId = seedPrivate(h.server, BOB, ALICE, [{ from: BOB, text: '晚上方便通话吗？', minutesAgo: 5 }]);
    const bob = await h.newPage();
    if (options.refuseBob) await refuseMedia(bob);
    if (options.clockOnBob) await bob.clock.install();
    await bob.goto(h.appUrl);
    await signIn(bob, 'bob', 'bob123');
    const alice = await h.newPage();
    if (options.probeAlice) await probeMedia(alice);
    await alice.goto(h.appUrl);
    await signIn(alice, 'alice', 'alice123');
    await vi.waitFor(() => expect(h.server.ws.isConnected(BOB) && h.server.ws.isConnected(ALICE)).toBe(true));
    return { bob, alice, convId };
  }

  it('back while the call is still being dialled: its page stays, the call goes out and can be ended, nothing stays on', async () => {
    const { bob, alice, convId } = await twoPhones({ probeAlice: true });
    await alice.getByRole('listitem', { name: '鲍勃' }).tap();
    const current = alice.locator('[data-current="true"]');
    await current.getByText('晚上方便通话吗？').waitFor();
    // A slow microphone: the call waits for it, the invitation is not out yet.
    await holdMedia(alice, 'microphone', true);
    await current.getByRole('button', { name: '语音通话' }).tap();

    await callRoute(alice).getByText('等待对方接听...').waitFor();
    await pressBack(alice);
    expect(await current.getAttribute('data-route')).toBe('/call');
    expect(callRelay(h.server).relayed('call_invite')).toEqual([]);

    await holdMedia(alice, 'microphone', false);
    await vi.waitFor(() => expect(callRelay(h.server).relayed('call_invite')).toHaveLength(1));
    await callRoute(bob).getByText('邀请你语音通话').waitFor();
    expect((await liveTracks(alice)).audio).toBe(1);
    await h.screenshot(alice, 'call-back-while-dialling');
    await callRoute(alice).getByRole('button', { name: '挂断' }).tap();
    await vi.waitFor(async () => {
      expect(await callRoute(alice).count()).toBe(0);
      expect(await callRoute(bob).count()).toBe(0);
    });
    expect(await liveTracks(alice)).toEqual({ audio: 0, video: 0 });
    await current.getByText('📞 已取消语音通话').waitFor();
    expect(sentRecords(convId).map((b) => (b.content as { status: string }).status)).toEqual(['cancelled']);
  });

  it('one call, one call page, with a conversation page over another; back does not leave the call without it', async () => {
    const { bob, alice } = await twoPhones();
    await alice.getByRole('listitem', { name: '鲍勃' }).tap();
    const current = alice.locator('[data-current="true"]');
    await current.getByText('晚上方便通话吗？').waitFor();
    // The friend page of the sender, and its "发消息": a second page of the same conversation on top.
    await current.getByTestId('msg-avatar').first().tap();
    await current.getByRole('button', { name: '发消息' }).tap();
    await current.getByText('晚上方便通话吗？').waitFor();
    expect(await alice.locator('[data-testid="chat-screen"]').count()).toBe(2);
    await current.getByRole('button', { name: '语音通话' }).tap();

    await callRoute(alice).getByText('等待对方接听...').waitFor();
    expect(await callRoute(alice).count()).toBe(1);
    await callRoute(bob).getByText('邀请你语音通话').waitFor();

    // Back on either phone while the call is under way: the page stays, so the call can still be ended.
    await pressBack(bob);
    await pressBack(alice);
    for (const page of [alice, bob]) {
      expect(await callRoute(page).count()).toBe(1);
      expect(await page.locator('[data-current="true"]').getAttribute('data-route')).toBe('/call');
    }
    await callRoute(bob).getByRole('button', { name: '接听' }).waitFor();
    await h.screenshot(alice, 'call-back-kept');

    await callRoute(alice).getByRole('button', { name: '挂断' }).tap();
    await vi.waitFor(async () => {
      expect(await callRoute(alice).count()).toBe(0);
      expect(await callRoute(bob).count()).toBe(0);
    });
    // Both conversation pages are still there, the top one in front.
    expect(await alice.locator('[data-testid="chat-screen"]').count()).toBe(2);
    await alice.locator('[data-current="true"]').getByText('📞 已取消语音通话').waitFor();
  });

  it('a refused microphone is said on the phone that refused it, when calling and when answering', async () => {
    const { bob, alice, convId } = await twoPhones({ refuseBob: true });
    await bob.getByRole('listitem', { name: '爱丽丝' }).tap();
    const chat = bob.locator('[data-current="true"] [data-testid="chat-screen"]');
    await chat.getByText('晚上方便通话吗？').waitFor();
    await chat.getByRole('button', { name: '语音通话' }).tap();
    const bar = bob.getByRole('status').filter({ hasText: '麦克风权限未授予，无法进行通话' });
    await bar.waitFor();
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(250, 81, 81)');
    await h.screenshot(bob, 'call-microphone-refused');
    expect(callRelay(h.server).relayed('call_invite')).toEqual([]);
    expect(await callRoute(bob).count()).toBe(0);

    // Alice calls; bob answers without a microphone: he is told why, and alice's call ends instead of ringing on.
    await alice.getByRole('listitem', { name: '鲍勃' }).tap();
    await alice.locator('[data-current="true"]').getByRole('button', { name: '语音通话' }).tap();
    await callRoute(bob).getByRole('button', { name: '接听' }).tap();
    await vi.waitFor(async () => {
      expect(await callRoute(bob).count()).toBe(0);
      expect(await callRoute(alice).count()).toBe(0);
    });
    await bar.waitFor();
    expect(
      callRelay(h.server)
        .relayed('call_hangup')
        .map((f) => [f.from, f.to]),
    ).toEqual([[BOB, ALICE]]);
    expect(sentRecords(convId).map((b) => (b.content as { status: string }).status)).toEqual(['cancelled']);
  });

  it("a call that rings before the ended call's page is cleared (no frames in the background) keeps its page", async () => {
    const { bob, alice } = await twoPhones({ clockOnBob: true });
    await alice.getByRole('listitem', { name: '鲍勃' }).tap();
    await alice.locator('[data-current="true"]').getByRole('button', { name: '语音通话' }).tap();
    await callRoute(bob).getByText('邀请你语音通话').waitFor();

    // From here no frame runs on bob's phone, as when it lies in the background.
    await bob.clock.pauseAt(Date.now() + 1000);
    await callRoute(alice).getByRole('button', { name: '挂断' }).tap();
    await vi.waitFor(() => expect(callRelay(h.server).relayed('call_hangup')).toHaveLength(1));
    // Carol calls right after, on the same socket, before bob's next frame.
    expect(h.server.ws.sendTo(BOB, 'call_invite', { from_id: 1003, from_name: '卡罗尔', type: 'voice' })).toBe(1);
    await vi.waitFor(async () => expect(await callRoute(bob).count()).toBe(2));

    await bob.clock.resume();
    await vi.waitFor(async () => expect(await callRoute(bob).count()).toBe(1));
    const ringing = bob.locator('[data-current="true"][data-route="/call"]');
    await ringing.getByText('卡罗尔').waitFor();
    await ringing.getByText('邀请你语音通话').waitFor();
    await h.screenshot(bob, 'call-next-call-kept');
    await ringing.getByRole('button', { name: '拒绝' }).tap();
    await vi.waitFor(async () => expect(await callRoute(bob).count()).toBe(0));
    const answers = callRelay(h.server).relayed('call_answer');
    expect(answers.map((f) => [f.from, f.to, f.data.accepted])).toEqual([[BOB, 1003, false]]);
  });
});

describe('the call page', () => {
  let pages: StaticServer;

  beforeAll(async () => {
    pages = await serveStatic(await buildCallPage());
  });

  afterAll(async () => {
    await pages?.close();
  });

  async function phone(me: number, peer: number, name: string, convId: number, probe = false): Promise<Page> {
    const page = await h.newPage();
    if (probe) await probeMedia(page);
    const frames: string[] = [];
    received.set(page, frames);
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    const lines: string[] = [];
    consoleOf.set(page, lines);
    page.on('console', (m) => lines.push(m.text()));
    const q = new URLSearchParams({
      base: h.serverUrl,
      token: h.server.state.makeAccessToken(me),
      me: String(me),
      peer: String(peer),
      name,
      conv: String(convId),
    });
    await page.goto(`${pages.url}/call.html?${q}`);
    await page.getByTestId('ws').getByText('online').waitFor();
    return page;
  }

  /** Text frames each page's socket received. */
  const received = new Map<Page, string[]>();
  /** Console lines of each page. */
  const consoleOf = new Map<Page, string[]>();

  function screenOf(page: Page): Locator {
    return page.locator('[data-current="true"] [data-testid="call-screen"]');
  }

  /** Frames decoded from the peer: the remote video's size and whether its time moves on. */
  async function remoteVideoFlows(page: Page): Promise<{ width: number; advancing: boolean }> {
    return page.evaluate(async () => {
      const v = document.querySelector('[data-testid="call-remote-video"]') as HTMLVideoElement | null;
      if (!v) return { width: 0, advancing: false };
      const t0 = v.currentTime;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300)));
      return { width: v.videoWidth, advancing: v.currentTime > t0 };
    });
  }

  /** The peer's audio as the page plays it: a live track that is receiving (not muted). */
  async function remoteAudioFlows(page: Page): Promise<boolean> {
    return page.evaluate(() => {
      const el = document.querySelector('audio[data-role="call-remote-audio"]') as HTMLAudioElement | null;
      const s = el?.srcObject as MediaStream | null | undefined;
      const t = s?.getAudioTracks()[0];
      return !!t && t.readyState === 'live' && !t.muted && !el?.paused;
    });
  }

  it('a video call: ringing, answered, media both ways, hung up by the caller, recorded by the caller only', async () => {
    localIce();
    const convId = seedPrivate(h.server, ALICE, BOB);
    const bob = await phone(BOB, ALICE, '爱丽丝', convId);
    const alice = await phone(ALICE, BOB, '鲍勃', convId);

    await alice.getByRole('button', { name: '视频通话' }).tap();
    const aliceCall = screenOf(alice);
    await aliceCall.getByText('等待对方接听...').waitFor();
    expect(await aliceCall.getByTestId('call-peer-name').textContent()).toBe('鲍勃');

    const bobCall = screenOf(bob);
    await bobCall.getByText('邀请你视频通话').waitFor();
    // The name comes from the server, not from the caller.
    expect(await bobCall.getByTestId('call-peer-name').textContent()).toBe('爱丽丝');
    expect(await bobCall.getByTestId('call-avatar').textContent()).toBe('爱');
    await h.screenshot(bob, 'call-video-ringing');
    await bobCall.getByRole('button', { name: '接听' }).tap();

    for (const page of [alice, bob]) {
      const status = screenOf(page).getByTestId('call-status');
      await vi.waitFor(async () => expect(await status.textContent()).toMatch(/^\d\d:\d\d$/), { timeout: 15_000 });
      await vi.waitFor(
        async () => {
          const v = await remoteVideoFlows(page);
          expect(v.width).toBeGreaterThan(0);
          expect(v.advancing).toBe(true);
          expect(await remoteAudioFlows(page)).toBe(true);
        },
        { timeout: 15_000 },
      );
      // The peer's picture replaces the initial; the own camera shows in the preview.
      await vi.waitFor(async () => expect(await screenOf(page).getByTestId('call-avatar').count()).toBe(0));
      expect(await screenOf(page).getByTestId('call-local-preview').isVisible()).toBe(true);
    }
    const sdps = callRelay(h.server).relayed('call_sdp');
    expect(sdps.map((f) => [f.from, (f.data.sdp as { type: string }).type])).toEqual([
      [ALICE, 'offer'],
      [BOB, 'answer'],
    ]);
    for (const f of sdps) {
      const sdp = (f.data.sdp as { sdp: string }).sdp;
      expect(sdp).toMatch(/m=audio[^\r]*\r\nb=AS:96\r\n/);
      expect(sdp).toMatch(/m=video[^\r]*\r\nb=AS:2000\r\n/);
    }
    expect(callRelay(h.server).relayed('call_ice').length).toBeGreaterThan(0);

    await h.screenshot(alice, 'call-video-active');

    // The camera switch sends a new camera track in place of the old one: the peer's picture goes on.
    const localTrack = () =>
      alice.evaluate(() => {
        const v = document.querySelector('[data-testid="call-local-preview"] video') as HTMLVideoElement | null;
        const t = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return t ? `${t.id}:${t.readyState}` : null;
      });
    const before = await localTrack();
    expect(before).toMatch(/:live$/);
    await aliceCall.getByRole('button', { name: '切换' }).tap();
    await vi.waitFor(async () => {
      expect(consoleOf.get(alice)).toContain('[CallService] 摄像头已切换');
      const now = await localTrack();
      expect(now).not.toBe(before);
      expect(now).toMatch(/:live$/);
    });
    await vi.waitFor(async () => expect((await remoteVideoFlows(bob)).advancing).toBe(true), { timeout: 10_000 });

    // Mute and camera-off are the local tracks' own flags.
    await aliceCall.getByRole('button', { name: '静音' }).tap();
    await aliceCall.getByRole('button', { name: '开麦' }).waitFor();
    await aliceCall.getByRole('button', { name: '视频' }).tap();
    await aliceCall.getByRole('button', { name: '关视频' }).waitFor();
    await aliceCall.getByRole('button', { name: '听筒' }).tap();
    await aliceCall.getByRole('button', { name: '外响' }).waitFor();
    await h.screenshot(alice, 'call-video-controls');

    await vi.waitFor(async () => expect(await aliceCall.getByTestId('call-status').textContent()).not.toBe('00:00'), {
      timeout: 10_000,
    });
    await aliceCall.getByRole('button', { name: '挂断' }).tap();
    for (const page of [alice, bob]) {
      await vi.waitFor(async () => expect(await page.locator('[data-route="/call"]').count()).toBe(0));
      // The peer's audio stops with the call.
      expect(await remoteAudioFlows(page)).toBe(false);
    }
    const record = alice.getByRole('list', { name: '通话记录' }).getByRole('listitem');
    await record.waitFor();
    expect(await record.textContent()).toMatch(/^answered [1-9]\d*$/);
    const posted = sentRecords(convId);
    expect(posted).toHaveLength(1);
    expect(posted[0].content).toMatchObject({
      call_type: 'video',
      status: 'answered',
      caller_id: ALICE,
      callee_id: BOB,
    });
    expect(await bob.getByRole('list', { name: '通话记录' }).getByRole('listitem').count()).toBe(0);
    // Neither descriptions nor candidates reach the log.
    for (const page of [alice, bob]) {
      const text = (consoleOf.get(page) ?? []).join('\n');
      expect(text).not.toMatch(/a=fingerprint|a=ice-ufrag|candidate:/);
    }
  });

  /** How bright the peer's picture is on the page: the mean of its pixels' channels, 0 for black. */
  async function remoteBrightness(page: Page): Promise<number> {
    return page.evaluate(() => {
      const v = document.querySelector('[data-testid="call-remote-video"]') as HTMLVideoElement | null;
      if (!v || v.videoWidth === 0) return -1;
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 18;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(v, 0, 0, c.width, c.height);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
      return sum / ((px.length / 4) * 3);
    });
  }

  it('a double tap on 切换 opens one camera; 关视频 then turns off the picture the peer receives', async () => {
    localIce();
    const convId = seedPrivate(h.server, ALICE, BOB);
    const bob = await phone(BOB, ALICE, '爱丽丝', convId);
    const alice = await phone(ALICE, BOB, '鲍勃', convId, true);
    await alice.getByRole('button', { name: '视频通话' }).tap();
    await screenOf(bob).getByRole('button', { name: '接听' }).tap();
    const aliceCall = screenOf(alice);
    await vi.waitFor(async () => expect(await remoteBrightness(bob)).toBeGreaterThan(20), { timeout: 15_000 });
    expect((await liveTracks(alice)).video).toBe(1);

    // A slow camera: both taps land while the first switch waits for it.
    await holdMedia(alice, 'camera', true);
    const switchButton = aliceCall.getByRole('button', { name: '切换' });
    await switchButton.tap();
    await switchButton.tap();
    await holdMedia(alice, 'camera', false);
    await vi.waitFor(() => expect(consoleOf.get(alice)).toContain('[CallService] 摄像头已切换'));
    expect(await liveTracks(alice)).toEqual({ audio: 1, video: 1 });
    expect(consoleOf.get(alice)?.filter((l) => l === '[CallService] 摄像头已切换')).toHaveLength(1);
    const previewTracks = await alice.evaluate(() => {
      const v = document.querySelector('[data-testid="call-local-preview"] video') as HTMLVideoElement | null;
      return ((v?.srcObject as MediaStream | null)?.getVideoTracks() ?? []).map((t) => t.readyState);
    });
    expect(previewTracks).toEqual(['live']);

    await aliceCall.getByRole('button', { name: '视频' }).tap();
    await aliceCall.getByRole('button', { name: '关视频' }).waitFor();
    await vi.waitFor(async () => expect(await remoteBrightness(bob)).toBeLessThan(3), { timeout: 10_000 });
    await h.screenshot(bob, 'call-camera-off-for-peer');
    await aliceCall.getByRole('button', { name: '挂断' }).tap();
    await vi.waitFor(async () => expect(await alice.locator('[data-route="/call"]').count()).toBe(0));
    expect(await liveTracks(alice)).toEqual({ audio: 0, video: 0 });
  });

  it('a refused voice call: the caller returns with the record "rejected"; a second invitation while ringing is dropped', async () => {
    localIce();
    const convId = seedPrivate(h.server, ALICE, BOB);
    const bob = await phone(BOB, ALICE, '爱丽丝', convId);
    const alice = await phone(ALICE, BOB, '鲍勃', convId);

    await alice.getByRole('button', { name: '语音通话' }).tap();
    const bobCall = screenOf(bob);
    await bobCall.getByText('邀请你语音通话').waitFor();
    // A voice call never shows video.
    expect(await bobCall.getByTestId('call-avatar').isVisible()).toBe(true);
    expect(await bobCall.getByRole('button', { name: '切换' }).count()).toBe(0);

    // Carol's invitation reaches bob while he rings: he gets it, but nothing changes and nothing goes back.
    const carolFrames = h.server.ws.sendTo(BOB, 'call_invite', { from_id: 1003, from_name: '卡罗尔', type: 'video' });
    expect(carolFrames).toBe(1);
    await vi.waitFor(() => expect(received.get(bob)?.some((f) => f.includes('卡罗尔'))).toBe(true));
    expect(await bobCall.getByTestId('call-peer-name').textContent()).toBe('爱丽丝');
    expect(await bobCall.getByText('邀请你语音通话').count()).toBe(1);

    await bobCall.getByRole('button', { name: '拒绝' }).tap();
    for (const page of [alice, bob]) {
      await vi.waitFor(async () => expect(await page.locator('[data-route="/call"]').count()).toBe(0));
    }
    const answer = callRelay(h.server).relayed('call_answer');
    expect(answer.map((f) => [f.from, f.to, f.data.accepted])).toEqual([[BOB, ALICE, false]]);
    expect(callRelay(h.server).frames.filter((f) => f.from === BOB && f.to === 1003)).toEqual([]);
    const record = alice.getByRole('list', { name: '通话记录' }).getByRole('listitem');
    await record.waitFor();
    expect(await record.textContent()).toBe('rejected 0');
    expect(sentRecords(convId).map((b) => (b.content as { status: string }).status)).toEqual(['rejected']);
  });
});
