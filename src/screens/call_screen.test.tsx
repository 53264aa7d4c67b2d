/*
 * Drives the call page and the call routes against a CallService rebuilt before each test on quiet
 * dependencies and a fake WebRTC. Page tests render CallScreen, then either write the service's
 * fields through put or run a call through its handlers, and read the result from the DOM, the
 * service and the fake's records. Stack tests use a bare NavigatorState and mostly look at route
 * names, without rendering a page. The suites share svc and rtc, so a test that needs another
 * service has to replace svc before it presents a page or starts a call.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStream, FakeWebRtc } from '../platform/webrtc';
import { type CallDeps, CallService, CallState, CallType, silentTones } from '../services/call_service';
import { NavigatorState } from '../ui/navigator';
import { SnackBarHost, SnackBarMessenger } from '../ui/snack_bar';
import {
  CallScreen,
  dragPreview,
  PREVIEW_H,
  PREVIEW_W,
  presentCallScreen,
  removeEndedCallScreens,
} from './call_screen';

/**
 * Has to be the object that CallService.instance returns, because CallScreen takes no props and
 * reads the instance itself.
 */
let svc: CallService;
let rtc: FakeWebRtc;

/**
 * Dependencies that send nothing and make no sound. A test that wants to see the outgoing messages
 * spreads these and puts its own sendRaw after them.
 */
function quietDeps(): Partial<CallDeps> {
  return {
    sendRaw: () => {},
    getIceServers: async () => [],
    getOrCreatePrivateConvId: async () => 0,
    // This promise does not settle, so code that waits for the record to be sent does not resume
    // during a test.
    sendCallRecord: () => new Promise(() => {}),
    tones: silentTones(),
    // Reads the variable when the service asks, not when quietDeps runs, so the fake of the
    // running test is returned.
    rtc: () => rtc,
  };
}

// The fake comes first: a service that asked for it while being built would otherwise get the one
// of the previous test.
beforeEach(() => {
  rtc = new FakeWebRtc();
  svc = CallService.resetForTests(quietDeps());
});

afterEach(() => {
  // Unmounting takes the page's listener off the service and clears its video sources before the
  // next test starts.
  cleanup();
  // Restored here and not at the end of the test that fakes them, so a failed assertion cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
});

/**
 * Only state is required. Left out, the rest gives a voice call with 鲍勃 that has a local stream
 * and no remote one.
 */
interface Setup {
  state: CallState;
  type?: CallType;
  name?: string;
  local?: boolean;
  remote?: boolean;
}

/**
 * Sets the call's fields directly, so no permission is asked and no signalling runs. All five
 * fields are written each time: a second put falls back to the defaults for what it leaves out and
 * does not keep the earlier values.
 */
function put({ state, type = CallType.voice, name = '鲍勃', local = true, remote = false }: Setup): void {
  act(() => {
    svc.state = state;
    svc.type = type;
    svc.peerName = name;
    // The second flag is true for a video call alone, so a voice call's local stream carries no
    // video track.
    svc.localStream = local ? FakeMediaStream.withTracks(true, type === CallType.video) : null;
    // Both flags are true even for a voice call, which lets a test prove that the page ignores
    // video arriving in one.
    svc.remoteStream = remote ? FakeMediaStream.withTracks(true, true) : null;
    // Assigning the fields tells nobody. The page redraws from its listener, and that listener
    // skips the idle state.
    svc.notifyListeners();
  });
}

/**
 * Labels come in document order and include disabled buttons, so comparing with toEqual checks the
 * order as well as the set. With no buttons the result is an empty list, not an error.
 */
function labels(): string[] {
  return screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');
}

/**
 * Covers both ways the page hides things: the initial is taken out of the tree, while the videos
 * stay in it with display none. Only the element's own display is looked at, not that of its
 * ancestors.
 */
function shown(testId: string): boolean {
  const el = screen.queryByTestId(testId);
  return el !== null && getComputedStyle(el).display !== 'none';
}

describe('call screen', () => {
  // In the ringing rows the speaker comes first because it sits in a row of its own above reject
  // and answer. The active rows read 00:00 because put leaves the duration alone.
  it.each([
    [CallState.ringing, CallType.voice, '邀请你语音通话', ['听筒', '拒绝', '接听']],
    [CallState.ringing, CallType.video, '邀请你视频通话', ['听筒', '拒绝', '接听']],
    [CallState.calling, CallType.voice, '等待对方接听...', ['静音', '听筒', '挂断']],
    [CallState.calling, CallType.video, '等待对方接听...', ['静音', '听筒', '视频', '切换', '挂断']],
    [CallState.active, CallType.voice, '00:00', ['静音', '听筒', '挂断']],
    [CallState.active, CallType.video, '00:00', ['静音', '听筒', '视频', '切换', '挂断']],
  ])('%s %s: status "%s", buttons %j', (state, type, status, buttons) => {
    // Rendered while the service is still idle, so what is asserted below can only have come
    // through the listener.
    render(<CallScreen />);
    put({ state, type });
    expect(screen.getByTestId('call-status')).toHaveTextContent(status);
    expect(labels()).toEqual(buttons);
    expect(screen.getByTestId('call-peer-name')).toHaveTextContent('鲍勃');
  });

  it('an active call shows its running time with minutes not wrapped', () => {
    render(<CallScreen />);
    put({ state: CallState.active });
    act(() => {
      // 3725 is 62 × 60 + 5, and no hours are split off, so the text is 62:05 and not 1:02:05.
      svc.durationSeconds = 3725;
      svc.notifyListeners();
    });
    expect(screen.getByTestId('call-status')).toHaveTextContent('62:05');
  });

  it('a voice call never shows video: the initial stays, no preview, no video or camera button', () => {
    render(<CallScreen />);
    // With a remote stream present, the call type is the one thing left that keeps the video
    // hidden.
    put({ state: CallState.active, type: CallType.voice, remote: true });
    expect(shown('call-avatar')).toBe(true);
    expect(shown('call-remote-video')).toBe(false);
    expect(shown('call-local-preview')).toBe(false);
    expect(labels()).not.toContain('视频');
    expect(labels()).not.toContain('切换');
  });

  it('a video call shows the initial until the remote stream comes, then the remote video behind the name', () => {
    render(<CallScreen />);
    put({ state: CallState.active, type: CallType.video });
    // The initial depends on the remote stream alone; the local stream that put supplies already
    // brings up the preview.
    expect(shown('call-avatar')).toBe(true);
    expect(shown('call-remote-video')).toBe(false);
    expect(shown('call-local-preview')).toBe(true);
    act(() => {
      svc.remoteStream = FakeMediaStream.withTracks(true, true);
      svc.notifyListeners();
    });
    expect(screen.queryByTestId('call-avatar')).toBeNull();
    expect(shown('call-remote-video')).toBe(true);
    expect(screen.getByTestId('call-peer-name')).toHaveTextContent('鲍勃');
    const remote = screen.getByTestId('call-remote-video') as HTMLVideoElement;
    // Compared by identity: the element has to play the service's own stream object, not a copy.
    expect(remote.srcObject).toBe(svc.remoteStream);
    expect(remote.muted).toBe(true);
  });

  // An empty name has no first character and gets a question mark. Upper-casing turns b into B and
  // leaves 鲍 as it is.
  it.each([
    ['', '?'],
    ['bob', 'B'],
    ['鲍勃', '鲍'],
  ])('name %j shows the initial %j', (name, initial) => {
    render(<CallScreen />);
    put({ state: CallState.ringing, name });
    expect(screen.getByTestId('call-avatar')).toHaveTextContent(initial);
  });

  it('the speaker button names where the sound goes and flips it', async () => {
    render(<CallScreen />);
    put({ state: CallState.calling });
    // The async act lets the promise behind the speaker toggle settle and the page redraw before
    // the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '听筒' }));
    });
    expect(svc.speakerOn).toBe(true);
    expect(screen.getByRole('button', { name: '外响' })).toBeInTheDocument();
    expect(rtc.speakerCalls).toEqual([true]);
  });

  it('mute reads 静音 while the microphone is on and 开麦 while it is off; video reads 视频 / 关视频', () => {
    render(<CallScreen />);
    put({ state: CallState.active, type: CallType.video });
    // Nothing is awaited here, so toggling the microphone or the video has to change the service
    // and notify within the click.
    fireEvent.click(screen.getByRole('button', { name: '静音' }));
    expect(svc.isMicMuted).toBe(true);
    expect(screen.getByRole('button', { name: '开麦' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    expect(svc.isVideoEnabled).toBe(false);
    expect(screen.getByRole('button', { name: '关视频' })).toBeInTheDocument();
  });

  it('without a local stream the mute, video and camera buttons are disabled and do nothing', () => {
    const toggleMic = vi.spyOn(svc, 'toggleMic');
    const switchCamera = vi.spyOn(svc, 'switchCamera');
    render(<CallScreen />);
    put({ state: CallState.calling, type: CallType.video, local: false });
    // Without a stream the video reads as off.
    for (const name of ['静音', '关视频', '切换']) {
      const b = screen.getByRole('button', { name });
      expect(b).toBeDisabled();
      // These are #212121 and #616161 as the browser reports them: 0x21 is 33 and 0x61 is 97.
      expect(b).toHaveStyle({ backgroundColor: 'rgb(33, 33, 33)', color: 'rgb(97, 97, 97)' });
      fireEvent.click(b);
    }
    expect(toggleMic).not.toHaveBeenCalled();
    expect(switchCamera).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '挂断' })).toBeEnabled();
  });

  it('the buttons reach the service: answer, reject, hang up', () => {
    // The stub changes no state, so the page goes on ringing and 拒绝 is still there for the next
    // click. Its null result means there is no failure to show.
    const accept = vi.spyOn(svc, 'accept').mockResolvedValue(null);
    const reject = vi.spyOn(svc, 'reject').mockImplementation(() => {});
    const hangup = vi.spyOn(svc, 'hangup').mockImplementation(() => {});
    render(<CallScreen />);
    put({ state: CallState.ringing });
    fireEvent.click(screen.getByRole('button', { name: '接听' }));
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    // 挂断 is drawn only while calling or active, so the state has to move on before it can be
    // clicked.
    put({ state: CallState.active });
    fireEvent.click(screen.getByRole('button', { name: '挂断' }));
    expect([accept.mock.calls.length, reject.mock.calls.length, hangup.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('when the call ends the page keeps its last picture', async () => {
    // Faked before the call starts, so that the timer counting its seconds is created on the fake
    // clock.
    vi.useFakeTimers();
    render(<CallScreen />);
    svc.myUserId = 1001;
    // A real call is run here, not put, because the duration has to be counted by the service
    // itself.
    await act(async () => {
      svc.handleInvite({ from_id: 1002, from_name: '鲍勃', type: 'voice' });
      await svc.accept();
      await svc.handleSdp({ from_id: 1002, sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(screen.getByTestId('call-status')).toHaveTextContent('00:05');
    act(() => svc.hangup());
    expect(svc.state).toBe(CallState.idle);
    // The service is idle by now, but the listener returns early on idle. The last picture, taken
    // at five seconds, therefore stays with its buttons.
    expect(screen.getByTestId('call-status')).toHaveTextContent('00:05');
    expect(screen.getByTestId('call-peer-name')).toHaveTextContent('鲍勃');
    expect(labels()).toContain('挂断');
  });

  it('closing the page leaves the call running and lets go of the video', () => {
    const { unmount } = render(<CallScreen />);
    put({ state: CallState.active, type: CallType.video, remote: true });
    // The element is kept in a variable because it can no longer be looked up once the page is
    // unmounted.
    const remote = screen.getByTestId('call-remote-video') as HTMLVideoElement;
    expect(remote.srcObject).not.toBeNull();
    unmount();
    expect(remote.srcObject).toBeNull();
    expect(svc.state).toBe(CallState.active);
    // No listener is left, so later notifications cannot reach a page that is gone.
    expect(svc.hasListeners).toBe(false);
  });

  it('a new page starts with the preview at (16, 80)', () => {
    render(<CallScreen />);
    put({ state: CallState.active, type: CallType.video });
    expect(screen.getByTestId('call-local-preview')).toHaveStyle({ left: '16px', top: '80px' });
  });
});

describe('dragging the preview', () => {
  const W = 412;
  const H = 915;
  // The far corner is (412 - 90, 915 - 130) = (322, 785). The fourth row lands exactly on it; the
  // fifth goes one pixel further each way and is held at the same point.
  it.each([
    [{ x: 16, y: 80 }, 10, 20, { x: 26, y: 100 }],
    [{ x: 16, y: 80 }, -100, -200, { x: 0, y: 0 }],
    [{ x: 16, y: 80 }, 1000, 2000, { x: W - PREVIEW_W, y: H - PREVIEW_H }],
    [{ x: 300, y: 700 }, 22, 85, { x: 322, y: 785 }],
    [{ x: 300, y: 700 }, 23, 86, { x: 322, y: 785 }],
  ])('%j moved by (%i, %i) lands at %j', (from, dx, dy, to) => {
    expect(dragPreview(from, dx, dy, W, H)).toEqual(to);
  });
});

describe('call pages on the stack', () => {
  const names = (nav: NavigatorState) => nav.routes.map((r) => r.name ?? '');
  // Reads svc when called. The caller's id differs between calls, so that two calls in one test
  // have different peers.
  const invite = (from: number) => svc.handleInvite({ from_id: from, from_name: `用户${from}`, type: 'voice' });

  it('one call, one page, however many screens ask for it', () => {
    const nav = new NavigatorState({ '/home': () => null }, '/home');
    invite(1002);
    const first = presentCallScreen(nav, svc);
    const second = presentCallScreen(nav, svc);
    expect(names(nav)).toEqual(['/home', '/call']);
    // The same promise, not just an equal outcome: whoever asks second waits for the same page to
    // complete.
    expect(second).toBe(first);
  });

  it('asked for while other pages lie over it, the page of the call comes to the front, still one', async () => {
    const nav = new NavigatorState({ '/home': () => null, '/chat': () => null }, '/home');
    invite(1002);
    // Not awaited, because the promise resolves only when the page completes, and this test leaves
    // it open at the end.
    void presentCallScreen(nav, svc);
    void nav.pushNamed('/chat');
    void presentCallScreen(nav, svc);
    expect(names(nav)).toEqual(['/home', '/chat', '/call']);
    expect(nav.current?.arguments).toEqual({ callId: svc.callId });
    // Gives the completion handler of the removed page a turn. It finds the call's page on the
    // stack again and must not hang up, so the call is still ringing.
    await Promise.resolve();
    expect(svc.state).toBe(CallState.ringing);
  });

  it('a navigation that replaces every page, the call page too, ends the call: nothing stays on without a page', async () => {
    const sent: string[] = [];
    // Keeps only the event name of each message. It is spread over quietDeps, so this sendRaw
    // replaces the silent one.
    svc = CallService.resetForTests({ ...quietDeps(), sendRaw: (t) => sent.push(JSON.parse(t).event) });
    const nav = new NavigatorState({ '/home': () => null, '/login': () => null }, '/home');
    svc.myUserId = 1001;
    await svc.invite(1002, '鲍勃', CallType.voice);
    void presentCallScreen(nav, svc);
    // The predicate accepts no route, so the home page and the call page are both removed.
    void nav.pushNamedAndRemoveUntil('/login', () => false);
    // The hang-up happens in a promise handler of the removed page, not inside the navigation
    // call, hence the wait.
    await vi.waitFor(() => expect(svc.state).toBe(CallState.idle));
    expect(sent).toEqual(['call_invite', 'call_hangup']);
    // The stream opened for the outgoing call must have its tracks stopped, or the microphone
    // would stay open after the hang-up.
    expect(rtc.streams[0].getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
  });

  it('while its call is under way back does not close the page; once the call is over it does', async () => {
    const nav = new NavigatorState({ '/home': () => null }, '/home');
    invite(1002);
    void presentCallScreen(nav, svc);
    // maybePop answers true both when the page refuses and when it closes, so only the route names
    // tell the two apart.
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/home', '/call']);
    svc.reject();
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/home']);
  });

  it('the clean-up of an ended call leaves the page of the call that rang before it ran', () => {
    const nav = new NavigatorState({ '/home': () => null }, '/home');
    invite(1002);
    void presentCallScreen(nav, svc);
    // The peer ends the first call, but nothing has removed its page yet, so it is still on the
    // stack when the next call comes in.
    svc.handleHangup({ from_id: 1002 });
    // The frame that removes the ended call's page has not run yet when the next call rings.
    invite(1003);
    void presentCallScreen(nav, svc);
    // The second call has another callId, so the first page is not taken for its page and a second
    // one is pushed.
    expect(names(nav)).toEqual(['/home', '/call', '/call']);
    removeEndedCallScreens(nav, svc);
    expect(names(nav)).toEqual(['/home', '/call']);
    expect(nav.current?.arguments).toEqual({ callId: svc.callId });
    svc.reject();
    // With the service idle no callId counts as live, so the remaining call page goes too.
    removeEndedCallScreens(nav, svc);
    expect(names(nav)).toEqual(['/home']);
  });

  it('a refused microphone on 接听 is said in a red bar', async () => {
    // The messenger is shared between tests; a bar left by an earlier one could be found in place
    // of this one.
    SnackBarMessenger.resetForTests();
    rtc.permissions.microphone = 'denied';
    // Denied and not granted on request either, so asking for the microphone cannot rescue the
    // answer.
    rtc.grantOnRequest = false;
    render(
      <>
        <CallScreen />
        <SnackBarHost />
      </>,
    );
    act(() => invite(1002));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '接听' }));
    });
    const bar = await screen.findByText('麦克风权限未授予，无法进行通话');
    // The colour sits on the bar's root element, so the search climbs from the text up to it.
    expect(bar.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: 'rgb(250, 81, 81)' });
    expect(svc.state).toBe(CallState.idle);
  });
});

describe('quick taps and failures on the page', () => {
  // Places an outgoing video call through the service, so the page shows the calling buttons and
  // works on streams opened by the fake.
  async function videoCall(): Promise<void> {
    render(
      <>
        <CallScreen />
        <SnackBarHost />
      </>,
    );
    await act(async () => svc.invite(1002, '鲍勃', CallType.video));
  }

  it('two quick taps on the speaker both count: on, then back to the earpiece', async () => {
    await videoCall();
    // Drops what was recorded while the call was set up, so the list below holds the two taps
    // alone.
    rtc.speakerCalls.length = 0;
    await act(async () => {
      // Both taps fall within one act, before the page redraws, so the second still finds 听筒. The
      // service therefore has to flip its own value and not follow the label.
      fireEvent.click(screen.getByRole('button', { name: '听筒' }));
      fireEvent.click(screen.getByRole('button', { name: '听筒' }));
    });
    expect(rtc.speakerCalls).toEqual([true, false]);
    expect(svc.speakerOn).toBe(false);
    expect(screen.getByRole('button', { name: '听筒' })).toBeInTheDocument();
  });

  it('a second tap on 切换 while the camera switches does nothing; 关视频 then turns off the camera that is sent', async () => {
    await videoCall();
    // Keeps the camera switch pending until the gate is resolved, so that the second tap falls in
    // the middle of it.
    const gate = rtc.holdSwitch();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '切换' }));
      fireEvent.click(screen.getByRole('button', { name: '切换' }));
    });
    await act(async () => gate.resolve());
    expect([rtc.switches.length, rtc.opened.length]).toEqual([1, 1]);
    const stream = svc.localStream as FakeMediaStream;
    // The stream now holds the newly opened camera track and no longer the old one, so turning
    // video off must act on this track.
    expect(stream.getVideoTracks()).toEqual(rtc.opened);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '视频' }));
    });
    expect(screen.getByRole('button', { name: '关视频' })).toBeInTheDocument();
    expect(rtc.opened[0].enabled).toBe(false);
  });

  it('接听 shows a spinner while the microphone opens and takes no second tap; the call then shows as answered', async () => {
    // Holds back the microphone, which keeps accept pending and the spinner visible.
    const gate = rtc.holdMedia();
    render(<CallScreen />);
    act(() => svc.handleInvite({ from_id: 1002, from_name: '鲍勃', type: 'voice' }));
    const answerButton = screen.getByRole('button', { name: '接听' });
    await act(async () => {
      fireEvent.click(answerButton);
    });
    expect(answerButton).toHaveAttribute('aria-busy', 'true');
    expect(within(answerButton).getByRole('progressbar')).toBeInTheDocument();
    // The busy button is not disabled, so this click does reach the handler, and the handler has
    // to drop it.
    await act(async () => {
      fireEvent.click(answerButton);
    });
    expect(rtc.mediaRequests).toHaveLength(1);
    await act(async () => gate.resolve());
    expect(svc.state).toBe(CallState.active);
    expect(screen.getByRole('button', { name: '挂断' })).toBeInTheDocument();
  });

  it('a connection that cannot be made on 接听 is said in a red bar', async () => {
    SnackBarMessenger.resetForTests();
    // The fake raises this error when the connection is made. Its string form, "Error: " included,
    // ends the text expected below.
    rtc.pcError = new Error('Failed to construct');
    render(
      <>
        <CallScreen />
        <SnackBarHost />
      </>,
    );
    act(() => svc.handleInvite({ from_id: 1002, from_name: '鲍勃', type: 'voice' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '接听' }));
    });
    expect(await screen.findByText('建立通话连接失败：Error: Failed to construct')).toBeInTheDocument();
    expect(svc.state).toBe(CallState.idle);
  });
});
